import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Any module of the app can be the first one imported: the shop's parts call each other through
// `Shop`, and a part whose top level read a member of a module importing it back would see it
// uninitialized (a thrown error in the browser, an undefined member under the test runner). The
// service worker is a program of its own, in the worker's global, and is left out.

const SRC = resolve(import.meta.dirname, '..');
const modules = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts'))
  .filter(
    (name) =>
      name !== 'main.ts' &&
      !name.startsWith('robustness/') &&
      !name.startsWith('worker/') &&
      !name.endsWith('test-fixtures.ts'),
  )
  .map((name) => name.split('\\').join('/'))
  .sort();

/** Each member of `Shop` and of its sub-objects, as "name: type". */
function shape(shop: Record<string, unknown>): string[] {
  return Object.entries(shop).flatMap(([name, value]) =>
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    name !== 'cart' &&
    name !== 'totals'
      ? Object.entries(value).map(([inner, member]) => `${name}.${inner}: ${typeof member}`)
      : [`${name}: ${typeof value}`],
  );
}

async function shopShape(): Promise<string[]> {
  const { Shop } = await import('./shop.ts');
  return shape(Shop as unknown as Record<string, unknown>);
}

describe('the load order', () => {
  it('finds the modules', () => {
    expect(modules).toContain('shop/cart.ts');
    expect(modules).toContain('shop/shop.ts');
  });

  it.each(modules)('%s imported first leaves the shop whole', async (first) => {
    vi.resetModules();
    const reference = await shopShape();
    expect(reference).toContain('add: function');
    vi.resetModules();
    await import(`../${first}`);
    expect(await shopShape()).toEqual(reference);
  });
});
