/*
 * Drives a browser page to check how the core widgets behave once bundled. One Vite build runs
 * before the tests and leaves its path in bundle; before each test a new page gets the fixture
 * markup and then that script, so clicks in one test do not carry over to the next. Changes of
 * visibility are polled, as they may come late.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from './harness.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
let bundle = '';
const watched = useBrowser();
let page: Page;

beforeAll(async () => {
  // The core libraries alone, bundled into one script for a page of their own.
  const outDir = mkdtempSync(join(tmpdir(), 'vindaro-widgets-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: true,
      minify: false,
      lib: {
        entry: join(fixtures, 'widgets-entry.ts'),
        formats: ['iife'],
        name: 'widgetsPage',
        // A function sets the whole file name; a plain string would get a format suffix, and the
        // path joined below would miss the file.
        fileName: () => 'widgets.js',
      },
    },
  });
  bundle = join(outDir, 'widgets.js');
});

beforeEach(async () => {
  page = await watched.browser.newPage();
  // setContent replaces the document, so the markup goes in first and the bundle runs with the
  // fixture's elements already there.
  await page.setContent(readFileSync(join(fixtures, 'widgets.html'), 'utf8'));
  await page.addScriptTag({ path: bundle });
});

describe('core libraries in a page', () => {
  it('a tap on a tog element toggles its classes, and a second tap toggles them back', async () => {
    const menu = page.locator('#main-menu');
    await page.click('.tog_menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await page.getAttribute('.tog_menu', 'class')).toContain('show');
    await page.click('.tog_menu');
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await page.getAttribute('.tog_menu', 'class')).not.toContain('show');
  });

  it('a data-modal opener shows its dialog with the focus inside; Escape hides it', async () => {
    await page.evaluate(() => {
      const cns = (window as unknown as { _cns: { modals: { open(o: object): HTMLElement } } })._cns;
      // Opens a modal and closes it at once, so the click below is tested after an earlier open
      // and close.
      cns.modals.open({ content: '<p>primo</p>' }).dispatchEvent(new CustomEvent('modal.close'));
    });
    const dialog = page.locator('.info-dialog');
    expect(await dialog.isVisible()).toBe(false);
    await page.click('a[data-modal]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Chiudi');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    // Focus is read once the dialog is hidden, so it must have moved out by then.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Informazioni');
  });

  it('tabs, checked labels, the form record and a popup work together', async () => {
    await page.click('label:has(input[value=integrale])');
    await page.click('.nav:text("Extra")');
    await expect.poll(() => page.locator('.tab').nth(1).isVisible()).toBe(true);
    await page.click('label:has(input[value=bufala])');
    const record = await page.evaluate(() => {
      const win = window as unknown as {
        serializeObject(s: unknown): unknown;
        notify(m: string, c: string): void;
      };
      win.notify('Aggiunto al carrello', 'error');
      return win.serializeObject(document.querySelectorAll('#addons input'));
    });
    expect(record).toEqual({ impasto: 'integrale', extra: ['bufala'] });
    // The text is not trimmed, so the leading spaces count; the exact list also proves that no
    // other label is marked.
    expect(await page.locator('label.checked').allTextContents()).toEqual([' Integrale', ' Bufala']);
    await expect.poll(() => page.locator('.notify.error').isVisible()).toBe(true);
  });
});
