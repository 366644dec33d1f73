/*
 * Drives the chunk loader with fake chunks whose load promise is settled by hand. A test takes
 * members through `deferred`, calls them while nothing is loaded, then awaits `arrive` or `fail`
 * and compares the log with the order in which the calls should have reached the chunk. Chunks
 * given one shared log show order across chunks as well. The loader keeps its chunk list and its
 * reporter at module level, so both outlive a test: the reporter is replaced before each test,
 * while the chunks stay registered.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, type MockInstance, vi } from 'vitest';
import { deferred, type LoadFailureReporter, onLoadFailure } from './lazy.ts';

/**
 * One member that answers, one that throws, and one that runs a callback, which lets a test make
 * calls from inside a held call.
 */
type Module = {
  echo(tag: string): string;
  boom(tag: string): never;
  call(fn: () => void): void;
};

/** A chunk whose arrival (or failure) the test decides; `log` records every call made into it. */
type Chunk = {
  log: string[];
  load: Mock<() => Promise<Module>>;
  arrive(): Promise<void>;
  fail(): Promise<void>;
};

/** Lets the promise callbacks of a chunk's arrival run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function chunk(name: string, log: string[] = []): Chunk {
  // Both do nothing until `load` has run, so `arrive` and `fail` have an effect only after a
  // member call, `ready` or `loadDeferred` has started the load.
  let resolve: (module: Module) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const module: Module = {
    echo: (tag) => {
      log.push(`${name}:${tag}`);
      return `${name}:${tag}`;
    },
    boom: (tag) => {
      // Logged before the throw, so a test can tell that the call was made although it failed.
      log.push(`${name}:${tag}`);
      throw new Error(tag);
    },
    call: (fn) => fn(),
  };
  const load = vi.fn(
    () =>
      new Promise<Module>((ok, no) => {
        // Each load replaces the pair. After a retry, `arrive` therefore settles the second
        // promise, not the one that was already rejected.
        resolve = ok;
        reject = no;
      }),
  );
  return {
    log,
    load,
    arrive: async () => {
      resolve(module);
      // Resolving only queues the loader's callbacks; the timer fires after them, so the held
      // calls have been made when `arrive` returns.
      await settle();
    },
    fail: async () => {
      reject(new Error(`${name} is offline`));
      await settle();
    },
  };
}

let warn: MockInstance<typeof console.warn>;
let report: Mock<LoadFailureReporter>;

beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A new mock for each test, so `report.mock.calls[0]` is the first failure of that test.
  report = vi.fn();
  onLoadFailure(report);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a member of a chunk not yet in', () => {
  it('holds the calls, loads the chunk once, and makes them with their arguments in order on arrival', async () => {
    const a = chunk('a');
    const echo = deferred('part a', a.load).member((m) => m.echo);
    expect([echo('1'), echo('2'), echo('3')]).toEqual([undefined, undefined, undefined]);
    expect(a.log).toEqual([]);
    // The first call stores the pending promise and the other two reuse it, so three calls share
    // one load.
    expect(a.load).toHaveBeenCalledTimes(1);
    await a.arrive();
    expect(a.log).toEqual(['a:1', 'a:2', 'a:3']);
  });

  it('calls at once and hands back the result once the chunk is in', async () => {
    const a = chunk('a');
    const echo = deferred('part a', a.load).member((m) => m.echo);
    echo('first');
    await a.arrive();
    expect(echo('now')).toBe('a:now');
    expect(a.log).toEqual(['a:first', 'a:now']);
    expect(a.load).toHaveBeenCalledTimes(1);
  });
});

describe('each chunk its own queue', () => {
  it('a call into a chunk that is in answers at once while another chunk is still loading', async () => {
    const log: string[] = [];
    const slow = chunk('slow', log);
    const quick = chunk('quick', log);
    const inSlow = deferred('slow part', slow.load).member((m) => m.echo);
    const inQuick = deferred('quick part', quick.load).member((m) => m.echo);
    // A chunk loads only on demand, so without this call `quick.arrive()` would have no promise to
    // resolve.
    inQuick('warm');
    await quick.arrive();
    inSlow('1');
    expect(inQuick('2')).toBe('quick:2');
    expect(log).toEqual(['quick:warm', 'quick:2']);
    await slow.arrive();
    expect(log).toEqual(['quick:warm', 'quick:2', 'slow:1']);
  });

  type Case = { title: string; arrivals: ('a' | 'b')[]; expected: string[] };
  it.each<Case>([
    { title: 'the later chunk arrives first', arrivals: ['b', 'a'], expected: ['b:2', 'b:4', 'a:1', 'a:3'] },
    {
      title: 'the chunks arrive in call order',
      arrivals: ['a', 'b'],
      expected: ['a:1', 'a:3', 'b:2', 'b:4'],
    },
  ])(
    'makes the calls held for a chunk on its own arrival, in their order, when $title',
    async ({ arrivals, expected }) => {
      const log: string[] = [];
      const chunks = { a: chunk('a', log), b: chunk('b', log) };
      const inA = deferred('part a', chunks.a.load).member((m) => m.echo);
      const inB = deferred('part b', chunks.b.load).member((m) => m.echo);
      inA('1');
      inB('2');
      inA('3');
      inB('4');
      await chunks[arrivals[0]].arrive();
      // Only the first chunk's two calls may be there by now. With arrivals b, a that is b:2 and
      // b:4, while a:1 and a:3 still wait.
      expect(log).toEqual(expected.slice(0, 2));
      await chunks[arrivals[1]].arrive();
      expect(log).toEqual(expected);
    },
  );

  it('makes the calls a held call makes as they would have been: at once, or held for their own chunk', async () => {
    const log: string[] = [];
    const a = chunk('a', log);
    const b = chunk('b', log);
    const partA = deferred('part a', a.load);
    const inA = partA.member((m) => m.echo);
    const callInA = partA.member((m) => m.call);
    const inB = deferred('part b', b.load).member((m) => m.echo);
    // The callback runs while the calls held for `a` are being made. The module is stored before
    // that, so the inner `inA` returns its result directly; `inB` finds its chunk absent, is held,
    // and starts the load of `b`.
    callInA(() => {
      log.push(`nested a returned ${inA('nested')}`);
      inB('nested');
    });
    // Already queued when the nested call happens, yet logged after it, because the nested call
    // does not join the queue.
    inA('after');
    await a.arrive();
    expect(log).toEqual(['a:nested', 'nested a returned a:nested', 'a:after']);
    await b.arrive();
    expect(log).toEqual(['a:nested', 'nested a returned a:nested', 'a:after', 'b:nested']);
  });
});

describe('failures', () => {
  it('a held call that throws is warned about and the next calls still run', async () => {
    const a = chunk('a');
    const part = deferred('part a', a.load);
    part.member((m) => m.boom)('bad');
    part.member((m) => m.echo)('good');
    // Each held call has its own try block, so the error from `bad` is caught before `good` runs.
    await a.arrive();
    expect(a.log).toEqual(['a:bad', 'a:good']);
    expect(warn).toHaveBeenCalledWith('A call into the part a failed', expect.any(Error));
  });

  it('a chunk that cannot load is reported; trying again loads it and makes the calls that waited, once', async () => {
    const log: string[] = [];
    const a = chunk('a', log);
    const b = chunk('b', log);
    const inA = deferred('part a', a.load).member((m) => m.echo);
    const inB = deferred('part b', b.load).member((m) => m.echo);
    inA('1');
    inA('2');
    inB('kept');
    // Moves the two calls of `a` from the held list to the failed list. The call waiting for `b`
    // is in another queue and is not touched.
    await a.fail();
    expect(report).toHaveBeenCalledWith('part a', expect.any(Function));
    expect(warn).toHaveBeenCalledWith('The part a could not be loaded', expect.any(Error));
    await b.arrive();
    expect(log).toEqual(['b:kept']);
    // The reporter's second argument. It goes through all registered chunks and skips those with
    // no failed calls.
    const retry = report.mock.calls[0][1];
    retry();
    expect(a.load).toHaveBeenCalledTimes(2);
    await a.arrive();
    expect(log).toEqual(['b:kept', 'a:1', 'a:2']);
    // The first retry emptied the failed list, so a second one neither loads nor repeats a call.
    retry();
    expect(a.load).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['b:kept', 'a:1', 'a:2']);
  });

  it('a new call after a failure loads the chunk again and makes only itself, not the calls that failed', async () => {
    const a = chunk('a');
    const inA = deferred('part a', a.load).member((m) => m.echo);
    inA('lost');
    await a.fail();
    // Clears the failed calls before queueing itself, which drops `lost`. The failure also cleared
    // the pending promise, so `load` runs a second time.
    inA('again');
    expect(a.load).toHaveBeenCalledTimes(2);
    await a.arrive();
    report.mock.calls[0][1]();
    expect(a.log).toEqual(['a:again']);
  });
});

describe('ready and loadDeferred', () => {
  type Case = { title: string; outcome: 'arrive' | 'fail'; expected: 'module' | null };
  it.each<Case>([
    { title: 'the chunk once it is in', outcome: 'arrive', expected: 'module' },
    { title: 'null when it cannot load', outcome: 'fail', expected: null },
  ])('ready gives $title', async ({ outcome, expected }) => {
    const a = chunk('a');
    // Starts the load without any member call, and must come before the outcome is triggered. A
    // failed load resolves to null instead of rejecting.
    const ready = deferred('part a', a.load).ready();
    await a[outcome]();
    const module = await ready;
    expect(module === null ? null : 'module').toBe(expected);
    if (module) expect(module.echo('x')).toBe('a:x');
  });

  it('loadDeferred brings in every chunk made, so their members answer at once', async () => {
    // A fresh copy of the helper, without the chunks that the other tests left out on purpose.
    vi.resetModules();
    // With the shared copy, `loadDeferred` would also start chunks that no test settles any more,
    // and its promise would never resolve.
    const fresh = await import('./lazy.ts');
    const a = chunk('a');
    const b = chunk('b');
    const inA = fresh.deferred('part a', a.load).member((m) => m.echo);
    const inB = fresh.deferred('part b', b.load).member((m) => m.echo);
    // Not awaited yet: it resolves only after both arrivals below.
    const loading = fresh.loadDeferred();
    expect([a.load, b.load].map((load) => load.mock.calls.length)).toEqual([1, 1]);
    await a.arrive();
    await b.arrive();
    await loading;
    expect([inA('warm'), inB('warm')]).toEqual(['a:warm', 'b:warm']);
    expect([a.load, b.load].map((load) => load.mock.calls.length)).toEqual([1, 1]);
  });
});
