// Members whose code only some screens use live in chunks of their own, loaded on first use. A
// forwarding function stands in each such member's place: once its chunk is in, it calls the real
// member at once and hands back its result; before that it holds the call and makes it when the
// chunk arrives. Held calls are made in the order they were made, across all chunks, so a screen's
// calls into two chunks keep their order; a call made inside a held call runs as it would have.
import { notify } from '../frame/notify.ts';

/** A chunk that is loaded on first use. */
export interface Deferred<M> {
  /** A function that calls the member `pick` chooses from the chunk, loading the chunk first if need be. */
  member<A extends unknown[], R>(pick: (module: M) => (...args: A) => R): (...args: A) => R | undefined;
  /** The chunk once it is in; null when it could not be loaded (the user has been told). */
  ready(): Promise<M | null>;
}

type State = { what: string; load: () => Promise<unknown>; module?: unknown; loading?: Promise<unknown> };

type Held = { state: State; run: (module: unknown) => void };

export const LOAD_FAILED = "Impossibile aprire questa sezione dell'app. Controlla la connessione e riprova.";

const held: Held[] = [];
const chunks: State[] = [];
/** While a held call runs: where the calls it makes into chunks not yet in are placed (right after it). */
let nestedAt = -1;

/** A chunk named `what` (for the warnings) that `load` brings in, typically `() => import('./x.ts')`. */
export function deferred<M>(what: string, load: () => Promise<M>): Deferred<M> {
  const state: State = { what, load };
  chunks.push(state);
  return {
    member: (pick) => {
      return (...args) => {
        const module = state.module as M | undefined;
        if (module !== undefined && (held.length === 0 || nestedAt >= 0)) return pick(module)(...args);
        const call: Held = { state, run: (loaded) => pick(loaded as M)(...args) };
        if (nestedAt >= 0) held.splice(nestedAt++, 0, call);
        else held.push(call);
        void start(state);
        return undefined;
      };
    },
    ready: () => start(state).then(() => (state.module as M | undefined) ?? null),
  };
}

/** Loads every chunk made so far; for a warm start where every member answers at once. */
export async function loadDeferred(): Promise<void> {
  await Promise.all(chunks.map(start));
}

/** Starts loading a chunk (once); settles when it is in or has failed. */
function start(state: State): Promise<unknown> {
  if (state.module !== undefined) return Promise.resolve();
  state.loading ??= state.load().then(
    (module) => {
      state.module = module;
      state.loading = undefined;
      flush();
    },
    (error: unknown) => {
      // The next call tries again; the calls held for this chunk are dropped, being undoable now.
      state.loading = undefined;
      console.warn(`The ${state.what} could not be loaded`, error);
      notify(LOAD_FAILED, { replace: 'chunk_load' }, 'error');
      for (let i = held.length - 1; i >= 0; i -= 1) if (held[i].state === state) held.splice(i, 1);
      flush();
    },
  );
  return state.loading;
}

/** Makes the held calls from the first on, for as long as their chunks are in. */
function flush(): void {
  if (nestedAt >= 0) return;
  while (held.length > 0 && held[0].state.module !== undefined) {
    const call = held.shift() as Held;
    nestedAt = 0;
    try {
      call.run(call.state.module);
    } catch (error) {
      console.warn(`A call into the ${call.state.what} failed`, error);
    } finally {
      nestedAt = -1;
    }
  }
}
