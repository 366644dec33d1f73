// Members whose code only some screens use live in chunks of their own, loaded on first use. A
// forwarding function stands in each such member's place: once its chunk is in, it calls the real
// member at once and hands back its result; before that it holds the call and makes it when the
// chunk arrives. Each chunk holds its own calls, in the order they were made, so a call waits only
// for the code it needs, never behind another chunk still loading.

/** A chunk that is loaded on first use. */
export interface Deferred<M> {
  /** A function that calls the member `pick` chooses from the chunk, loading the chunk first if need be. */
  member<A extends unknown[], R>(pick: (module: M) => (...args: A) => R): (...args: A) => R | undefined;
  /** The chunk once it is in; null when this attempt to load it failed (the failure has been reported). */
  ready(): Promise<M | null>;
}

/**
 * Told when a chunk could not be loaded (`what` names it, for the developer); `retry` loads the
 * chunks that failed again and then makes the calls that were waiting for them when they failed.
 */
export type LoadFailureReporter = (what: string, retry: () => void) => void;

type State = {
  what: string;
  load: () => Promise<unknown>;
  module?: unknown;
  loading?: Promise<unknown>;
  /** Calls waiting for the current attempt, in the order they were made. */
  held: Call[];
  /** Calls that were waiting when an attempt failed: made only if the user asks to try again. */
  failed: Call[];
};

type Call = (module: unknown) => void;

const chunks: State[] = [];
let report: LoadFailureReporter = () => undefined;

/** A chunk named `what` (for the warnings) that `load` brings in, typically `() => import('./x.ts')`. */
export function deferred<M>(what: string, load: () => Promise<M>): Deferred<M> {
  const state: State = { what, load, held: [], failed: [] };
  chunks.push(state);
  return {
    member: (pick) => {
      return (...args) => {
        if (state.module !== undefined) return pick(state.module as M)(...args);
        // A new call after a failure is the app or the user trying again: the calls that failed
        // are not made twice.
        state.failed = [];
        state.held.push((loaded) => pick(loaded as M)(...args));
        void start(state);
        return undefined;
      };
    },
    ready: () => start(state).then(() => (state.module as M | undefined) ?? null),
  };
}

/** Sets who tells the user that a chunk could not be loaded, with the way to try again. */
export function onLoadFailure(reporter: LoadFailureReporter): void {
  report = reporter;
}

/** Loads every chunk made so far; for a warm start where every member answers at once. */
export async function loadDeferred(): Promise<void> {
  await Promise.all(chunks.map(start));
}

/** Starts loading a chunk (once at a time); settles when it is in or this attempt has failed. */
function start(state: State): Promise<unknown> {
  if (state.module !== undefined) return Promise.resolve();
  state.loading ??= state.load().then(
    (module) => {
      state.module = module;
      state.loading = undefined;
      flush(state);
    },
    (error: unknown) => {
      state.loading = undefined;
      state.failed.push(...state.held.splice(0));
      console.warn(`The ${state.what} could not be loaded`, error);
      report(state.what, retryFailed);
    },
  );
  return state.loading;
}

/** Makes the chunk's held calls in order; a call they make into the chunk runs at once. */
function flush(state: State): void {
  const calls = state.held.splice(0);
  for (const call of calls) {
    try {
      call(state.module);
    } catch (error) {
      console.warn(`A call into the ${state.what} failed`, error);
    }
  }
}

function retryFailed(): void {
  for (const state of chunks) {
    if (state.failed.length === 0) continue;
    state.held.unshift(...state.failed.splice(0));
    void start(state);
  }
}
