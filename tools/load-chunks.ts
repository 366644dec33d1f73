// App unit tests meet the app warm: the chunks that load on first use are in before a file's tests
// run, so every member answers at once, as in the app after its first use. The first use itself is
// tested with the deferral helper and in the browser tests.
import { beforeAll } from 'vitest';
import { loadDeferred } from '../src/lib/lazy.ts';

beforeAll(() => loadDeferred());
