// The start-up script's weight, measured on the build every browser test runs: a size, not a time.
import { describe, expect, inject, it } from 'vitest';
import { indexScripts, START_SCRIPT_BUDGET } from '../tools/start-script.ts';

describe('the built start-up script', () => {
  it(`weighs at most ${START_SCRIPT_BUDGET / 1024} KB compressed, all the index page's scripts together`, () => {
    const scripts = indexScripts(inject('system').appDir);
    expect(scripts.length).toBeGreaterThan(0);
    const sizes = scripts.map((script) => `${script.file}: ${script.gzipBytes} bytes`).join(', ');
    const total = scripts.reduce((sum, script) => sum + script.gzipBytes, 0);
    expect(total, sizes).toBeLessThanOrEqual(START_SCRIPT_BUDGET);
  });
});
