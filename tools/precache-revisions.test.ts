/*
 * Checks the manifest transform against a temporary folder holding two small files, comparing its
 * output with digests computed here.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { precacheRevisions } from './precache-revisions.ts';

describe('the precache list of the build', () => {
  it('gives each revisioned file the digest of its content and lists the index page at the start address', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vindaro-precache-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'app.css'), 'body{}');
    // The script is not in the folder, so reading an entry whose revision is null would make this
    // call throw.
    const { manifest } = await precacheRevisions(() => dir)([
      { url: 'index.html', revision: 'md5-a', size: 15 },
      { url: 'app.css', revision: 'md5-b', size: 6 },
      { url: 'assets/index-Ab12Cd34.js', revision: null, size: 9 },
    ]);
    const sha = (text: string) => createHash('sha256').update(text).digest('hex');
    // The index page's digest shows that the file is read under its original name, although its
    // listed address becomes './'.
    expect(manifest).toEqual([
      { url: './', revision: sha('<!doctype html>'), size: 15 },
      { url: 'app.css', revision: sha('body{}'), size: 6 },
      { url: 'assets/index-Ab12Cd34.js', revision: null, size: 9 },
    ]);
  });
});
