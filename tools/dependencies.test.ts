/*
 * Applies the dependency rules twice: to the real source tree, which must give no violations, and
 * to small made-up files that each show what a rule reports or lets pass. Both go through the same
 * path, from a file's text to edgesOf to violations. The made-up files exist only in memory, so
 * their paths need not exist on disk.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { edgesOf, type SourceFile, sourceFiles, violations } from './dependencies.ts';

const ROOT = resolve(import.meta.dirname, '..');

describe('the dependency rules', () => {
  it('hold for every import of the app, the server, the tools, the browser tests and the benchmarks', () => {
    // This test file is scanned too, including the import texts quoted in the cases below. They
    // resolve against tools/, so '../main.ts' becomes main.ts and does not count as the start-up.
    const files = sourceFiles(ROOT, ['src', 'server', 'tools', 'e2e', 'bench']);
    // An empty or misread tree would also give no violations, so the count proves that files were
    // really read.
    expect(files.length).toBeGreaterThan(100);
    expect(violations(edgesOf(files))).toEqual([]);
  });

  // The broken list holds the full messages in the order they are found; an empty list means the
  // imports are allowed.
  type Case = { name: string; file: SourceFile; broken: string[] };
  // Specifiers resolve against the file's folder: '../shop/shop.ts' in src/lib/x.ts becomes
  // src/shop/shop.ts. Package names are skipped because they do not start with a dot. The start-up
  // rule is checked before test files are let off, so it binds them as well, while a server test
  // may import from the app.
  const cases: Case[] = [
    {
      name: 'a general library that imports an app module',
      file: { path: 'src/lib/x.ts', text: "import { Shop } from '../shop/shop.ts';" },
      broken: ['src/lib/x.ts → src/shop/shop.ts: the general libraries know no app module'],
    },
    {
      name: 'a general library that imports the pricing core',
      file: { path: 'src/lib/x.ts', text: "import type { Line } from '../core/lines.ts';" },
      broken: [],
    },
    {
      name: 'the pricing core that imports a general library',
      file: { path: 'src/core/x.ts', text: "export { isRecord } from '../lib/values.ts';" },
      broken: ['src/core/x.ts → src/lib/values.ts: the pricing core imports nothing else'],
    },
    {
      name: 'a module that loads the start-up on first use, even in a test',
      file: { path: 'src/shop/x.test.ts', text: "const m = await import('../main.ts');" },
      broken: ['src/shop/x.test.ts → src/main.ts: nothing imports the start-up'],
    },
    {
      name: 'an app module that imports the server',
      file: {
        path: 'src/shop/x.ts',
        text: "import {\n  quote,\n} from '../../server/src/checkout/quote.ts';",
      },
      broken: ['src/shop/x.ts → server/src/checkout/quote.ts: the app never imports the server'],
    },
    {
      name: 'the server that imports an app module, and the pricing core',
      file: {
        path: 'server/src/x.ts',
        text: "import { Shop } from '../../src/shop/shop.ts';\nimport { price } from '../../src/core/price.ts';",
      },
      broken: [
        'server/src/x.ts → src/shop/shop.ts: the server imports nothing of the app but the pricing core',
      ],
    },
    {
      name: 'a server test that checks the app against the server',
      file: {
        path: 'server/src/x.test.ts',
        text: "import { encodeForm } from '../../src/rest/rest-request.ts';",
      },
      broken: [],
    },
    {
      name: 'a screen service that imports the shop or the session, and one that imports the popups',
      file: {
        path: 'src/frame/x.ts',
        text: "import { Shop } from '../shop/shop.ts';\nimport { User } from '../session/user.ts';\nimport { notify } from './notify.ts';",
      },
      broken: [
        "src/frame/x.ts → src/shop/shop.ts: the screens' services know no shop and no session",
        "src/frame/x.ts → src/session/user.ts: the screens' services know no shop and no session",
      ],
    },
    {
      name: "the server that imports the browser tests' helpers or a test fixture, and a server test that does",
      file: {
        path: 'server/src/seed/x.ts',
        text: "import { launchChromium } from '../../../e2e/chromium.ts';\nimport { cart } from '../checkout/test-fixtures.ts';",
      },
      broken: [
        'server/src/seed/x.ts → e2e/chromium.ts: the server imports no test code',
        'server/src/seed/x.ts → server/src/checkout/test-fixtures.ts: the server imports no test code',
      ],
    },
    {
      name: 'packages and a side-effect import of a library',
      file: {
        path: 'src/lib/x.ts',
        text: "import 'jsqr';\nimport { build } from 'vite';\nimport './dom.ts';",
      },
      broken: [],
    },
  ];
  it.each(cases)('find $name', ({ file, broken }) => {
    // Compares the whole list, so an extra or a missing message fails the case as well.
    expect(violations(edgesOf([file]))).toEqual(broken);
  });
});
