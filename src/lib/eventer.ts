// The app's publish-and-subscribe hub: events dispatched by `trigger` and value filters run by
// `filter`, each handler in a numbered slot whose number fixes the order of the calls.

/** The record every event handler receives before the sender's arguments. */
export type EventRecord = { type: 'eventer' };

type Rec = Record<string, unknown>;

/** The app's events and the arguments that follow the event record. */
export interface AppEvents {
  'view.before': [path: string, options: Rec];
  'view.data': [path: string, markup: string, options: Rec];
  'view.after': [path: string, markup: string, options: Rec];
  'view.error': [path: string, request: unknown, options: Rec];
  'rest.success': [path: string, reply: unknown, sent: unknown];
  'rest.error': [path: string, reply: unknown, sent: unknown];
  'rest.always': [path: string, reply: unknown, sent: unknown];
  'user.login': [user?: Rec];
  'user.logout': [];
  user_sync: [];
  'storage.save': [key: string, value: unknown];
  'preferences.saved': [preferences: Rec];
  'shop.got_categories': [];
  'shop.got_products': [];
  'shop.cart_clear': [];
  'shop.update_totals.before': [];
  'shop.update_totals': [];
  'RemotePages:update': [];
  'boostrap.start': [];
  'boostrap.end': [];
  'qr.scanned': [scanId: unknown, text?: string];
}

/** The app's filters: the value to filter first, then the extra arguments. */
export interface AppFilters {
  view: [path: string, options: Rec];
  'view.opts': [options: Rec];
  'view.html': [markup: string, options: Rec];
}

// biome-ignore lint/suspicious/noExplicitAny: handlers of untyped names take whatever the sender passes.
type AnyFn = (...args: any[]) => unknown;
type SlotTable = Record<string, AnyFn>;

export type EventerBus = {
  /** Version of the bus. */
  v: number;
  events: Record<string, SlotTable>;
  filters: Record<string, SlotTable>;
  /** Set by a handler to skip the remaining handlers of the dispatch in progress. */
  stop: boolean;
  /** Logs registrations and triggers to the console. */
  debug: boolean;
  on<K extends keyof AppEvents>(
    name: K,
    handler: (ev: EventRecord, ...args: AppEvents[K]) => unknown,
    priority?: number,
    overwrite?: boolean,
  ): EventerBus;
  off(name: string, priority?: number): void;
  trigger<K extends keyof AppEvents>(name: K, args?: AppEvents[K], context?: unknown, async?: boolean): void;
  filter<K extends keyof AppFilters>(name: K, args: AppFilters[K], context?: unknown): AppFilters[K][0];
  has_filters(name: string): boolean;
  add_filter<K extends keyof AppFilters>(
    name: K,
    fn: (...args: AppFilters[K]) => AppFilters[K][0] | undefined,
    priority?: number,
    overwrite?: boolean,
  ): void;
  remove_filter(name: string, priority?: number): true;
  _run_functions(
    kind: 'filter' | 'event',
    name: string,
    args?: unknown[],
    context?: unknown,
    async?: boolean,
  ): unknown;
};

/**
 * The bus as scripts from templates and the server see it on `window`: any name, any arguments. The
 * app's own code is held to the typed maps above; only code that stands in for such scripts (the
 * bus's own tests) takes this view.
 */
export type ScriptBus = Omit<EventerBus, 'on' | 'trigger' | 'filter' | 'add_filter'> & {
  on(name: string, handler: AnyFn, priority?: number, overwrite?: boolean): ScriptBus;
  trigger(name: string, args?: unknown[], context?: unknown, async?: boolean): void;
  filter(name: string, args?: unknown[], context?: unknown): unknown;
  add_filter(name: string, fn: AnyFn, priority?: number, overwrite?: boolean): void;
};

const DEFAULT_PRIORITY = 50;

export const Eventer: EventerBus = {
  v: 0.45,
  events: Object.create(null),
  filters: Object.create(null),
  stop: false,
  debug: false,

  on(name: string, handler: AnyFn, priority?: number, overwrite?: boolean): EventerBus {
    register(Eventer.events, name, handler, priority, overwrite);
    if (Eventer.debug) console.log('Eventer.on', name, handler, priority, overwrite);
    return Eventer;
  },

  off(name: string, priority?: number): void {
    removeSlot(Eventer.events, name, priority);
  },

  trigger(name: string, args?: unknown[], context?: unknown, async?: boolean): void {
    Eventer._run_functions('event', name, args, context, async);
    if (Eventer.debug) console.log('Eventer.trigger', name, args, context, async);
  },

  filter(name: string, args?: unknown[], context?: unknown) {
    return Eventer._run_functions('filter', name, args, context) as never;
  },

  has_filters(name: string): boolean {
    const table = Eventer.filters[String(name)];
    return table !== undefined && Object.keys(table).length > 0;
  },

  add_filter(name: string, fn: AnyFn, priority?: number, overwrite?: boolean): void {
    register(Eventer.filters, name, fn, priority, overwrite);
    if (Eventer.debug) console.log('Eventer.add_filter', name, fn, priority, overwrite);
  },

  remove_filter(name: string, priority?: number): true {
    removeSlot(Eventer.filters, name, priority);
    if (Eventer.debug) console.log('Eventer.remove_filter', name, priority);
    return true;
  },

  _run_functions(
    kind: 'filter' | 'event',
    name: string,
    args?: unknown[],
    context?: unknown,
    async?: boolean,
  ): unknown {
    Eventer.stop = false;
    const tables = kind === 'filter' ? Eventer.filters : Eventer.events;
    const key = String(name);
    const list: unknown[] = Array.isArray(args) ? [...args] : [];
    let value = list[0];
    const table = tables[key];
    if (!table) return value;
    if (kind === 'event') list.unshift({ type: 'eventer' } satisfies EventRecord);
    // The slots are fixed now; each is looked up again at its turn, so removals and overwrites
    // made by earlier handlers take effect while slots added meanwhile are not visited.
    for (const slot of Object.keys(table)) {
      const fn = tables[key]?.[slot];
      if (typeof fn !== 'function') continue;
      if (async) {
        setTimeout(() => {
          try {
            fn.apply(context, list);
          } catch {
            // A failing deferred handler ends only itself.
          }
        }, 0);
        continue;
      }
      if (Eventer.stop) break;
      try {
        const result = fn.apply(context, list);
        if (kind === 'filter' && result !== undefined) {
          value = result;
          list[0] = result;
        }
      } catch {
        // Handlers' failures are swallowed so that the sender and the other handlers go on.
      }
    }
    return value;
  },
};

function register(
  tables: Record<string, SlotTable>,
  name: string,
  fn: AnyFn,
  priority: number | undefined,
  overwrite: boolean | undefined,
): void {
  const key = String(name);
  if (!tables[key]) tables[key] = Object.create(null);
  const table = tables[key];
  if (overwrite) {
    table[String(priority)] = fn;
    return;
  }
  let slot = priority ? Number(priority) : DEFAULT_PRIORITY;
  if (Number.isNaN(slot)) slot = DEFAULT_PRIORITY;
  while (String(slot) in table) {
    // Beyond 2^53 (or at Infinity) adding 1 no longer moves: refuse rather than loop forever.
    if (slot + 1 === slot) {
      console.warn(`Eventer: no free slot above priority ${slot} for "${key}"`);
      return;
    }
    slot += 1;
  }
  table[String(slot)] = fn;
}

function removeSlot(tables: Record<string, SlotTable>, name: string, priority: number | undefined): void {
  const key = String(name);
  if (priority === undefined || priority === null || priority === 0) {
    delete tables[key];
    return;
  }
  const table = tables[key];
  if (table) delete table[String(priority)];
}
