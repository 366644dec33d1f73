// Reading a store list's query parameters. Every documented parameter of a list is either applied
// or refused with the store's 400 naming it: a tool that filters by something the server would not
// apply must learn so, not receive everything and believe it is the filtered list.
//
// Readers throw `InvalidParam`; `answerInvalid` turns it into the store's envelope, whose
// `data.params` names the parameter (or body member) with what is wrong with it.
import { isDeepStrictEqual } from 'node:util';
import type { FastifyReply } from 'fastify';
import type { FormRecord, FormValue } from '../http.ts';

/** A parameter or body member that cannot be applied, with what is wrong with it. */
export class InvalidParam extends Error {
  constructor(
    readonly param: string,
    readonly detail: string,
  ) {
    super(`Parametro non valido: ${detail}`);
  }
}

/** Sends the store's invalid-parameter envelope for `err`. */
export function sendInvalidParam(reply: FastifyReply, err: InvalidParam): FastifyReply {
  return reply.code(400).send({
    code: 'rest_invalid_param',
    message: err.message,
    data: { status: 400, params: { [err.param]: err.detail } },
  });
}

/** Runs `read`; an invalid parameter is answered with the store's 400 instead. */
export function answerInvalid<T>(reply: FastifyReply, read: () => T): T | FastifyReply {
  try {
    return read();
  } catch (err) {
    if (err instanceof InvalidParam) return sendInvalidParam(reply, err);
    throw err;
  }
}

/** Page, size and how many matching records to skip. */
export interface Paging {
  page: number;
  perPage: number;
  skip: number;
}

/** A date bound: the store's time text, compared with the local time or the UTC one. */
export interface DateBound {
  time: string;
  gmt: boolean;
}

const IS_DATE = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)?$/i;

/** The query of one list request, read parameter by parameter. */
export class ListQuery {
  constructor(private readonly query: FormRecord) {}

  has(name: string): boolean {
    return this.query[name] !== undefined;
  }

  /** Refuses each of `names` that the request carries: documented, but not applied here. */
  refuse(names: readonly string[]): void {
    const sent = names.find((name) => this.has(name));
    if (sent) throw new InvalidParam(sent, `${sent} non è applicato da questo server.`);
  }

  /** A single text, trimmed; undefined when absent. */
  text(name: string): string | undefined {
    const value = this.query[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'string') throw new InvalidParam(name, `${name} deve essere un testo.`);
    return value.trim();
  }

  /**
   * A list, sent as repeated members (`name[]=a&name[]=b`) or comma-separated; undefined when absent
   * or empty, as the store reads an empty list as no filter.
   */
  list(name: string): string[] | undefined {
    const value: FormValue | undefined = this.query[name];
    if (value === undefined) return undefined;
    const parts = typeof value === 'string' ? value.split(',') : Array.isArray(value) ? value : undefined;
    if (!parts || parts.some((part) => typeof part !== 'string'))
      throw new InvalidParam(name, `${name} deve essere una lista.`);
    const values = (parts as string[]).map((part) => part.trim()).filter(Boolean);
    return values.length ? values : undefined;
  }

  /** A list of record ids (whole numbers from 1). */
  ids(name: string): number[] | undefined {
    const parts = this.list(name);
    if (!parts) return undefined;
    if (!parts.every((part) => /^\d{1,15}$/.test(part) && Number(part) > 0))
      throw new InvalidParam(name, `${name} deve essere una lista di ID.`);
    return parts.map(Number);
  }

  /** A whole number not below `min`. */
  int(name: string, min: number): number | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (!/^-?\d{1,15}$/.test(value) || Number(value) < min)
      throw new InvalidParam(name, `${name} deve essere un numero intero non minore di ${min}.`);
    return Number(value);
  }

  /** `true`/`1` or `false`/`0`, as the store reads a boolean parameter. */
  bool(name: string): boolean | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (['true', '1'].includes(value)) return true;
    if (['false', '0'].includes(value)) return false;
    throw new InvalidParam(name, `${name} deve essere true o false.`);
  }

  /** A decimal amount such as "6.80". */
  amount(name: string): number | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    if (!/^\d{1,9}(\.\d+)?$/.test(value)) throw new InvalidParam(name, `${name} deve essere un importo.`);
    return Number(value);
  }

  /** One of `allowed`; `fallback` when absent. */
  choice<T extends string>(name: string, allowed: readonly T[], fallback: T): T {
    const value = this.text(name);
    if (value === undefined) return fallback;
    if (allowed.includes(value as T)) return value as T;
    throw new InvalidParam(name, `${name} deve essere uno tra ${allowed.join(', ')}.`);
  }

  /** `context`, `view` or `edit`: both answer the whole record, every member being readable here. */
  context(): void {
    this.choice('context', ['view', 'edit'], 'view');
  }

  /** A list of values each one of `allowed`. */
  choices<T extends string>(name: string, allowed: readonly T[]): T[] | undefined {
    const parts = this.list(name);
    if (!parts) return undefined;
    const wrong = parts.find((part) => !allowed.includes(part as T));
    if (wrong !== undefined)
      throw new InvalidParam(name, `${name} deve essere uno o più tra ${allowed.join(', ')}.`);
    return parts as T[];
  }

  /**
   * A date-time in ISO 8601, as the store's own time text. A time with a zone is compared with the
   * records' UTC times; one without is the restaurant's local time, unless `dates_are_gmt` says UTC.
   */
  date(name: string): DateBound | undefined {
    const value = this.text(name);
    if (value === undefined) return undefined;
    const zoned = /(Z|[+-]\d\d:?\d\d)$/i.test(value);
    const time = IS_DATE.test(value) ? Date.parse(zoned ? value : `${value}Z`) : Number.NaN;
    if (Number.isNaN(time)) throw new InvalidParam(name, `${name} deve essere una data ISO 8601.`);
    return {
      time: new Date(time).toISOString().slice(0, 19),
      gmt: zoned || this.bool('dates_are_gmt') === true,
    };
  }

  /**
   * `page` (from 1), `per_page` (1 to 100, 10 when absent) and `offset`, which when given says how
   * many records to skip in place of the page.
   */
  paging(): Paging {
    const whole = (name: string, fallback: number): number => {
      const value = this.text(name);
      return value === undefined ? fallback : /^-?\d{1,15}$/.test(value) ? Number(value) : Number.NaN;
    };
    const perPage = whole('per_page', 10);
    if (!(perPage >= 1 && perPage <= 100))
      throw new InvalidParam('per_page', 'per_page deve essere tra 1 e 100.');
    const page = whole('page', 1);
    if (!(page >= 1)) throw new InvalidParam('page', 'page deve essere almeno 1.');
    const skip = this.int('offset', 0) ?? (page - 1) * perPage;
    // Past this the rows to skip are no longer an exact whole number, and no store has that many.
    if (!Number.isSafeInteger(skip)) throw new InvalidParam('page', 'page è troppo grande.');
    return { page, perPage, skip };
  }
}

/** A text folded as an Italian reader compares it: letter case and accents set aside. */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('it');
}

/** Compares names as an Italian reader sorts them: case and accents folded. */
export const italianOrder = new Intl.Collator('it', { sensitivity: 'base' }).compare;

/**
 * Refuses the first body member that asks for a change no route code applies: every member other
 * than the `applied` and the `readOnly` ones (which the store ignores) must hold the value that
 * `current` already has, as a record read and sent back whole does.
 */
export function refuseUnapplied(
  body: Record<string, unknown>,
  current: Record<string, unknown>,
  applied: ReadonlySet<string>,
  readOnly: ReadonlySet<string>,
): void {
  for (const [name, value] of Object.entries(body)) {
    if (applied.has(name) || readOnly.has(name) || isDeepStrictEqual(value, current[name])) continue;
    throw new InvalidParam(name, `${name} non si può cambiare con questo server.`);
  }
}
