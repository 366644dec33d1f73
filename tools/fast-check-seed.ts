// Property suites draw their cases from one seed, so a run can be repeated exactly. The seed is fixed
// unless FC_SEED names another or is "random"; a failure prints the seed that found it.
import fc from 'fast-check';

const chosen = process.env.FC_SEED ?? '20261223';
if (chosen !== 'random') fc.configureGlobal({ seed: Number(chosen) });
