/*
 * Pins down how the event and filter bus behaves for scripts that use it with arbitrary names.
 * Handlers sit in numbered slots under a name; a trigger runs them in slot order with an event
 * record, while a filter passes a value from one to the next. The tables and the stop and debug
 * flags live on one shared bus object, so they are reset before each test. The last group uses the
 * typed view of the same bus and is really verified by the type checker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type EventRecord, type ScriptBus, Eventer as TypedBus } from './eventer.ts';

// The bus's own tests use it by any name, as scripts from templates and the server do.
const Eventer = TypedBus as unknown as ScriptBus;

beforeEach(() => {
  // The tables have no prototype, so names like 'toString' or '__proto__' are plain keys and a
  // lookup finds only what was registered.
  Eventer.events = Object.create(null);
  Eventer.filters = Object.create(null);
  // Handlers and tests set these flags on the shared bus, so a leftover value could reach the next
  // test.
  Eventer.stop = false;
  Eventer.debug = false;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Registers one recording handler per [label, priority, overwrite] and returns the call log. */
function register(name: string, regs: [string, number | undefined, boolean?][]): string[] {
  const log: string[] = [];
  // The order of the list matters: registrations without a priority take the next free slot in
  // turn. The label is logged when the handler is called, not when it is registered.
  for (const [label, priority, overwrite] of regs)
    Eventer.on(name, () => log.push(label), priority, overwrite);
  return log;
}

describe('slots and order', () => {
  type Case = {
    what: string;
    regs: [string, number | undefined, boolean?][];
    /**
     * Expected keys of the event's table, in enumeration order. They are strings, as object keys
     * always are.
     */
    slots: string[];
    runs: string[];
  };
  // JavaScript lists whole-number keys first, in ascending order, then other keys in the order
  // they were created. That is why '-5' and '1.5' come after '900'. Priority 0 counts as none, so
  // that handler takes 50 and the one asking for 50 moves on to 51.
  const cases: Case[] = [
    {
      what: 'no priority takes 50, 51, 52; a later 30 runs first',
      regs: [
        ['a', undefined],
        ['b', undefined],
        ['c', undefined],
        ['d', 30],
      ],
      slots: ['30', '50', '51', '52'],
      runs: ['d', 'a', 'b', 'c'],
    },
    {
      what: 'overwrite replaces the handler in the slot',
      regs: [
        ['a', 35],
        ['b', 35, true],
      ],
      slots: ['35'],
      runs: ['b'],
    },
    {
      what: 'without overwrite a taken slot moves up by one',
      regs: [
        ['a', 35],
        ['b', 35],
      ],
      slots: ['35', '36'],
      runs: ['a', 'b'],
    },
    {
      what: 'priority 0 means 50',
      regs: [
        ['a', 0],
        ['b', 50],
      ],
      slots: ['50', '51'],
      runs: ['a', 'b'],
    },
    {
      what: 'negative and fractional priorities come after whole ones, in creation order',
      regs: [
        ['neg', -5],
        ['frac', 1.5],
        ['big', 900],
        ['small', 2],
      ],
      slots: ['2', '900', '-5', '1.5'],
      runs: ['small', 'big', 'neg', 'frac'],
    },
    {
      what: 'a fractional priority steps up by one when taken',
      regs: [
        ['a', 1.5],
        ['b', 1.5],
      ],
      slots: ['1.5', '2.5'],
      runs: ['a', 'b'],
    },
  ];
  it.each(cases)('$what', ({ regs, slots, runs }) => {
    const log = register('ev', regs);
    expect(Object.keys(Eventer.events.ev)).toEqual(slots);
    Eventer.trigger('ev');
    expect(log).toEqual(runs);
  });

  it('on returns the bus so that a trigger can follow', () => {
    const seen = vi.fn();
    Eventer.on('chain', seen).trigger('chain', [1]);
    // The argument array is spread after the event record, so the handler gets 1 and not [1].
    expect(seen).toHaveBeenCalledWith({ type: 'eventer' }, 1);
  });

  it('refuses a priority that cannot step up instead of looping forever', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Infinity plus one is still Infinity, so stepping up would never reach a free slot. The first
    // registration stays and the second is dropped with a warning.
    register('inf', [
      ['a', Number.POSITIVE_INFINITY],
      ['b', Number.POSITIVE_INFINITY],
    ]);
    expect(Object.keys(Eventer.events.inf)).toEqual(['Infinity']);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('trigger', () => {
  it('passes a fresh event record, then the arguments, with the context as this', () => {
    const records: EventRecord[] = [];
    const contexts: unknown[] = [];
    const sent = { id: 7 };
    // A function expression is needed, because the context passed to trigger arrives as `this`.
    Eventer.on('rest.success', function (this: unknown, ev, path, reply, data) {
      records.push(ev);
      contexts.push(this);
      expect([path, reply, data]).toEqual(['prenota', 'ok', sent]);
    });
    const context = { owner: true };
    Eventer.trigger('rest.success', ['prenota', 'ok', sent], context);
    Eventer.trigger('rest.success', ['prenota', 'ok', sent], context);
    expect(records).toEqual([{ type: 'eventer' }, { type: 'eventer' }]);
    // Equal content is not enough here: the two triggers must hand out separate record objects, so
    // a change made to one does not show up in the next.
    expect(records[0]).not.toBe(records[1]);
    expect(contexts).toEqual([context, context]);
  });

  it('hands the same argument objects to every handler', () => {
    const record: { seen: string[] } = { seen: [] };
    Eventer.on('shared', (_ev, r: typeof record) => r.seen.push('first'));
    // The text is built before the push, so it contains only what the first handler added. That
    // makes it 'second after first' and shows that both received the same object.
    Eventer.on('shared', (_ev, r: typeof record) => r.seen.push(`second after ${r.seen.join()}`));
    Eventer.trigger('shared', [record]);
    expect(record.seen).toEqual(['first', 'second after first']);
  });

  it('a failing handler leaves the next ones to run and does not reach the caller', () => {
    const log = register('fails', [['a', 10]]);
    Eventer.on(
      'fails',
      () => {
        throw new Error('boom');
      },
      20,
    );
    Eventer.on('fails', () => log.push('c'), 30);
    expect(() => Eventer.trigger('fails')).not.toThrow();
    expect(log).toEqual(['a', 'c']);
  });

  it('a name nobody registered does nothing', () => {
    expect(() => Eventer.trigger('nobody.listens', [1, 2])).not.toThrow();
    // Triggering must not create an entry for the name as a side effect.
    expect(Eventer.events['nobody.listens']).toBeUndefined();
  });

  it('setting stop skips the rest of the dispatch only', () => {
    const log = register('stops', [['a', 10]]);
    Eventer.on(
      'stops',
      () => {
        log.push('b');
        // The flag takes effect after this handler returns, so 'b' is logged and only the slot at
        // 30 is skipped.
        Eventer.stop = true;
      },
      20,
    );
    Eventer.on('stops', () => log.push('c'), 30);
    Eventer.trigger('stops');
    // The second run starts again from 'a', which shows that the flag does not carry over from one
    // dispatch to the next.
    Eventer.trigger('stops');
    expect(log).toEqual(['a', 'b', 'a', 'b']);
  });

  it('a nested dispatch clears stop, so the outer dispatch goes on', () => {
    const log: string[] = [];
    Eventer.on('inner', () => log.push('inner'));
    Eventer.on(
      'outer',
      () => {
        Eventer.stop = true;
        // The flag is shared by all dispatches, and the nested one clears the value set just
        // above. A handler that wants to end its own dispatch must therefore set stop after any
        // trigger it makes.
        Eventer.trigger('inner');
        log.push('after inner');
      },
      10,
    );
    Eventer.on('outer', () => log.push('outer 20'), 20);
    Eventer.trigger('outer');
    expect(log).toEqual(['inner', 'after inner', 'outer 20']);
  });

  it('looks each slot up again at its turn; slots added meanwhile are not visited', () => {
    const log: string[] = [];
    // The slots to visit are fixed at the start as 10, 20 and 30, but each handler is fetched at
    // its turn. Slot 20 is gone by then and is skipped, slot 30 yields the replacement, and slot
    // 40 is not among those to visit.
    Eventer.on(
      'live',
      () => {
        log.push('10');
        Eventer.off('live', 20);
        Eventer.on('live', () => log.push('30 replaced'), 30, true);
        Eventer.on('live', () => log.push('40 added'), 40);
      },
      10,
    );
    Eventer.on('live', () => log.push('20'), 20);
    Eventer.on('live', () => log.push('30'), 30);
    Eventer.trigger('live');
    expect(log).toEqual(['10', '30 replaced']);
  });

  it('deferred dispatch runs each handler on a later turn, in order, ignoring stop and failures', () => {
    // Deferred handlers wait on timers, so fake ones let the test look at the log before and after
    // they fire.
    vi.useFakeTimers();
    const log: string[] = [];
    Eventer.on(
      'later',
      (_ev, n: number) => {
        log.push(`a${n}`);
        // In an immediate dispatch this would skip the next slot. Deferred handlers run
        // independently, so 'b1' still follows, even after the error below.
        Eventer.stop = true;
        throw new Error('ends only this one');
      },
      10,
    );
    Eventer.on('later', (_ev, n: number) => log.push(`b${n}`), 20);
    // The fourth argument asks for deferral; undefined fills the place of the context.
    Eventer.trigger('later', [1], undefined, true);
    expect(log).toEqual([]);
    vi.runAllTimers();
    expect(log).toEqual(['a1', 'b1']);
  });

  it('logs registrations and triggers when debug is set', () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    Eventer.debug = true;
    const fn = (): void => undefined;
    Eventer.on('dbg', fn, 5);
    Eventer.trigger('dbg', [1]);
    Eventer.add_filter('dbgf', fn);
    Eventer.remove_filter('dbgf');
    expect(logSpy.mock.calls.map((c) => c[0])).toEqual([
      'Eventer.on',
      'Eventer.trigger',
      'Eventer.add_filter',
      'Eventer.remove_filter',
    ]);
    // Only the name and the handler are checked here, which leaves later arguments of the log call
    // open.
    expect(logSpy.mock.calls[0].slice(1, 3)).toEqual(['dbg', fn]);
  });
});

describe('off', () => {
  // `left` holds the remaining slot keys. Undefined means that the event's whole entry is gone,
  // which differs from an entry without slots.
  type Case = { what: string; priority: number | undefined; left: string[] | undefined };
  const cases: Case[] = [
    { what: 'a priority removes that slot', priority: 51, left: ['50'] },
    { what: 'no priority removes the whole event', priority: undefined, left: undefined },
    { what: 'priority 0 counts as none', priority: 0, left: undefined },
    { what: 'an empty slot changes nothing', priority: 99, left: ['50', '51'] },
  ];
  it.each(cases)('$what', ({ priority, left }) => {
    register('gone', [
      ['a', undefined],
      ['b', undefined],
    ]);
    Eventer.off('gone', priority);
    // The && passes undefined through when the entry is gone, since Object.keys would throw on it.
    expect(Eventer.events.gone && Object.keys(Eventer.events.gone)).toEqual(left);
  });

  it('removing an unknown name does nothing', () => {
    expect(() => Eventer.off('never', 3)).not.toThrow();
  });
});

describe('filters', () => {
  it('a filter that returns nothing keeps the value for the next one', () => {
    const received: unknown[] = [];
    Eventer.add_filter(
      'view',
      (path) => {
        received.push(path);
      },
      10,
    );
    Eventer.add_filter(
      'view',
      (path, opts) => {
        received.push(path, opts);
        return `${path}_it`;
      },
      20,
    );
    const opts = { target: '#app' };
    expect(Eventer.filter('view', ['user/login{T}', opts])).toBe('user/login{T}_it');
    // The first entry comes from the filter at 10, the other two from the one at 20. The path
    // appears twice unchanged because the first filter returned nothing, and opts reaches the
    // second as an extra argument.
    expect(received).toEqual(['user/login{T}', 'user/login{T}', opts]);
  });

  it('each result replaces the value that the following filter receives', () => {
    Eventer.add_filter('num', (n: number) => n + 1);
    Eventer.add_filter('num', (n: number) => n * 10);
    // The filters run in registration order: 4 + 1 = 5, then 5 * 10 = 50. The other way round
    // would give 41.
    expect(Eventer.filter('num', [4])).toBe(50);
  });

  it('a failing filter leaves the value as it was and the chain goes on', () => {
    Eventer.add_filter('num', (n: number) => n + 1, 1);
    Eventer.add_filter(
      'num',
      () => {
        throw new Error('bad');
      },
      2,
    );
    Eventer.add_filter('num', (n: number) => n * 2, 3);
    // 1 + 1 gives 2, the failing filter leaves it at 2, and the last one doubles it to 4.
    expect(Eventer.filter('num', [1])).toBe(4);
  });

  it('null is a result, absent is not', () => {
    Eventer.add_filter('nul', () => null, 1);
    Eventer.add_filter('nul', () => undefined, 2);
    // The first filter turns 'x' into null, and the second returns undefined, which keeps that
    // null instead of bringing 'x' back.
    expect(Eventer.filter('nul', ['x'])).toBeNull();
  });

  it('a filter does not receive an event record', () => {
    const seen = vi.fn();
    Eventer.add_filter('plain', seen);
    Eventer.filter('plain', ['v', 'extra']);
    // The value comes first and the extra arguments follow, unlike event handlers, whose first
    // argument is the event record.
    expect(seen).toHaveBeenCalledWith('v', 'extra');
  });

  type Case = { what: string; setup: () => void; has: boolean };
  const cases: Case[] = [
    { what: 'never registered', setup: () => undefined, has: false },
    {
      what: 'all removed one by one',
      // Removing the last filter by its priority must count as having none, just like removing the
      // whole name.
      setup: () => {
        Eventer.add_filter('f', (v: string) => `${v}!`, 5);
        Eventer.remove_filter('f', 5);
      },
      has: false,
    },
    {
      what: 'all removed at once',
      setup: () => {
        Eventer.add_filter('f', (v: string) => `${v}!`);
        Eventer.remove_filter('f');
      },
      has: false,
    },
    { what: 'one registered', setup: () => Eventer.add_filter('f', (v: string) => `${v}!`), has: true },
  ];
  it.each(cases)('$what: has_filters and filter agree', ({ setup, has }) => {
    setup();
    expect(Eventer.has_filters('f')).toBe(has);
    // The only filter in use adds '!', so the result shows whether it ran and must agree with
    // has_filters.
    expect(Eventer.filter('f', ['value'])).toBe(has ? 'value!' : 'value');
  });

  it('remove_filter returns true, also for a name that has none', () => {
    expect(Eventer.remove_filter('none', 3)).toBe(true);
  });
});

describe('names', () => {
  it.each(['__proto__', 'constructor', 'toString'])('the name %s is an ordinary event name', (name) => {
    const seen = vi.fn();
    Eventer.on(name, seen);
    Eventer.trigger(name, [1]);
    expect(seen).toHaveBeenCalledOnce();
    // On an ordinary object, assigning to '__proto__' would replace the prototype instead of
    // adding an entry. A prototype that is still null shows that this did not happen.
    expect(Object.getPrototypeOf(Eventer.events)).toBeNull();
  });

  it('a name that was never registered finds no inherited handler', () => {
    expect(Eventer.has_filters('toString')).toBe(false);
    // With no filters under the name, the first argument comes back unchanged. An inherited method
    // found under that name would have been mistaken for a registration.
    expect(Eventer.filter('hasOwnProperty', [3])).toBe(3);
  });

  it('has version 0.45', () => {
    expect(Eventer.v).toBe(0.45);
  });
});

describe('the typed maps', () => {
  it('hold the app to its event and filter names (checked by the type checker)', () => {
    // Never called, so the wrong names do not reach the shared bus. Each expected-error marker
    // makes type checking fail if the statement below it is accepted.
    const misspelt = (): void => {
      // @ts-expect-error: a name missing from the map is a typing error, not a new event.
      TypedBus.on('view.aftr', () => undefined);
      // @ts-expect-error: so is a filter missing from its map.
      TypedBus.add_filter('view.htm', (markup: string) => markup);
      // @ts-expect-error: and arguments that are not the event's.
      TypedBus.trigger('qr.scanned', ['id', 42]);
    };
    // Gives the test runner something to assert and uses the constant; it says nothing about the
    // types.
    expect(typeof misspelt).toBe('function');
  });
});
