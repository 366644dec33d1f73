// Generators of malformed server replies and the fakes the property suites drive the app with: a
// scripted fetch, a settle step for promise chains, and a collector of failures that escaped.
import fc from 'fast-check';
import { vi } from 'vitest';
import { Rest } from '../rest/rest.ts';

/** One generated HTTP reply: status, declared type and body text. */
export type Answer = { status: number; type: string; body: string };

/** Markup that must never become an element when it arrives where a number belongs. */
export const HOSTILE_MARKUP = '<i data-hostile="1"></i>';

/** Values that break readers which trust a member's type or size. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(
    null,
    true,
    false,
    0,
    -1,
    {},
    [],
    '',
    ' ',
    '0',
    'no',
    '1e400',
    '-1e400',
    '1e308',
    '9'.repeat(400),
    'NaN',
    'Infinity',
    '__proto__',
    'constructor',
    '7,50',
    '10%',
  ),
  fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 5e-324),
  fc.string({ maxLength: 12 }),
  fc.jsonValue({ maxDepth: 2 }),
);

/** Markup where a number or an id belongs; texts such as names are markup by design, numbers never. */
export const markupInNumber: fc.Arbitrary<string> = fc.constantFrom(
  HOSTILE_MARKUP,
  `12${HOSTILE_MARKUP}`,
  `"><i data-hostile="1">`,
  `3 ${HOSTILE_MARKUP}`,
);

/** A number or id member that may also arrive as markup. */
export function numeric(valid: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 3, arbitrary: valid }, markupInNumber);
}

/** A member that is usually well formed and sometimes hostile or missing. */
export function member<T>(valid: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 3, arbitrary: valid }, { weight: 2, arbitrary: hostileValue });
}

/** A record whose members may each be absent, hostile or well formed. */
export function looseRecord(
  members: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<Record<string, unknown>> {
  const shaped: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [name, valid] of Object.entries(members)) shaped[name] = member(valid);
  return fc.record(shaped, { requiredKeys: [] });
}

/** A number written the ways stores write them: a number, a decimal text, a comma text. */
export const amount: fc.Arbitrary<unknown> = fc.oneof(
  fc.double({ min: 0, max: 1000, noNaN: true }),
  fc.integer({ min: 0, max: 100 }).map((n) => `${n}.50`),
  fc.integer({ min: 0, max: 100 }).map((n) => `${n},5`),
  markupInNumber,
);

/**
 * Malformed bodies around a well formed shape: not JSON, truncated JSON, wrong shapes, huge
 * numbers, empty records and lists, and the shape itself with hostile members.
 */
export function malformedBody(shape: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  const json = shape.map((value) => JSON.stringify(value) ?? 'null');
  return fc.oneof(
    { weight: 3, arbitrary: json },
    {
      weight: 2,
      arbitrary: json.chain((text) =>
        fc.nat({ max: Math.max(0, text.length - 1) }).map((n) => text.slice(0, n)),
      ),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '',
        'null',
        '0',
        'false',
        'true',
        '[]',
        '{}',
        '""',
        '[[]]',
        '{"errors":{}}',
        '{"errors":[]}',
        '1e400',
        '<html><body>502 Bad Gateway</body></html>',
        `<script>window.__ran=1</script>`,
      ),
    },
    { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value) ?? 'null') },
  );
}

/** A reply with a mostly successful status, declared as JSON most of the time. */
export function malformedAnswer(shape: fc.Arbitrary<unknown>): fc.Arbitrary<Answer> {
  return fc.record({
    status: fc.oneof({ weight: 5, arbitrary: fc.constant(200) }, fc.constantFrom(204, 301, 404, 500, 503)),
    type: fc.oneof(
      { weight: 4, arbitrary: fc.constant('application/json; charset=UTF-8') },
      fc.constantFrom('text/html', 'text/plain', ''),
    ),
    body: malformedBody(shape),
  });
}

/** The part of a fetch reply that the app reads, resolving at once so one settle step is enough. */
export function response(answer: Answer): Response {
  const headers = new Headers(answer.type ? { 'Content-Type': answer.type } : {});
  return {
    ok: answer.status >= 200 && answer.status < 300,
    status: answer.status,
    headers,
    text: async () => answer.body,
    json: async () => JSON.parse(answer.body),
  } as unknown as Response;
}

/** Replaces fetch: `route` answers each request by its address; null stands for a network failure. */
export function fakeFetch(route: (url: string, init?: RequestInit) => Answer | null): string[] {
  const requested: string[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requested.push(url);
    const answer = route(url, init);
    if (answer === null) throw new TypeError('Failed to fetch');
    return response(answer);
  });
  return requested;
}

/** Lets every pending promise chain of the fakes run to its end. */
export function settle(): Promise<void> {
  // setImmediate runs once the microtask queue is empty, sooner than a timer.
  return new Promise((resolve) => setImmediate(resolve));
}

/** Failures that escaped the app: unhandled rejections and errors reported to the window. */
export function watchEscapes(): { escaped: unknown[]; stop: () => void } {
  const escaped: unknown[] = [];
  const onRejection = (reason: unknown): void => {
    escaped.push(reason);
  };
  const onError = (event: ErrorEvent): void => {
    escaped.push(event.error ?? event.message);
  };
  process.on('unhandledRejection', onRejection);
  window.addEventListener('error', onError);
  return {
    escaped,
    stop: () => {
      process.off('unhandledRejection', onRejection);
      window.removeEventListener('error', onError);
    },
  };
}

/** The decoded body when a reply is a success declared as JSON and decodes; undefined otherwise. */
export function decodedSuccess(answer: Answer): { value: unknown } | undefined {
  if (answer.status < 200 || answer.status >= 300 || !/json/.test(answer.type)) return undefined;
  try {
    return { value: answer.body.trim() === '' ? '' : JSON.parse(answer.body) };
  } catch {
    return undefined;
  }
}

/** The reply as the REST client hands it on: undefined for a transport failure. */
export function restReply(answer: Answer): { value: unknown } | undefined {
  if (answer.status < 200 || answer.status >= 300) return undefined;
  const decoded = decodedSuccess(answer);
  if (decoded === undefined && /json/.test(answer.type) && answer.body.trim() !== '') return undefined;
  const value = decoded ? decoded.value : answer.body;
  if (typeof value === 'string' && value[0] === '{') {
    try {
      JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  // Empty replies become false and texts beginning with "{" are decoded, as the client defines.
  return { value: Rest.validateJson(value) };
}
