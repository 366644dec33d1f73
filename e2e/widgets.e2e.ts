import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type BrowserContext, launchChromium } from './chromium.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
let bundle = '';
let browser: BrowserContext;
let close: () => Promise<void>;
let page: Page;
const errors: string[] = [];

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
        fileName: () => 'widgets.js',
      },
    },
  });
  bundle = join(outDir, 'widgets.js');
  ({ browser, close } = await launchChromium());
});

afterAll(async () => {
  await close?.();
});

beforeEach(async () => {
  errors.length = 0;
  page = await browser.newPage();
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  await page.setContent(readFileSync(join(fixtures, 'widgets.html'), 'utf8'));
  await page.addScriptTag({ path: bundle });
});

describe('core libraries in a page', () => {
  it('a tap on a tog element toggles its classes, and a second tap toggles them back', async () => {
    const menu = page.locator('#main-menu');
    await page.click('.tog_menu');
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await page.getAttribute('.tog_menu', 'class')).toContain('show');
    await page.screenshot({ path: '/tmp/widgets-menu-open.png' });
    await page.click('.tog_menu');
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await page.getAttribute('.tog_menu', 'class')).not.toContain('show');
    expect(errors).toEqual([]);
  });

  it('a data-modal opener shows its dialog with the focus inside; Escape hides it', async () => {
    await page.evaluate(() => {
      const cns = (window as unknown as { _cns: { modals: { open(o: object): HTMLElement } } })._cns;
      cns.modals.open({ content: '<p>primo</p>' }).dispatchEvent(new CustomEvent('modal.close'));
    });
    const dialog = page.locator('.info-dialog');
    expect(await dialog.isVisible()).toBe(false);
    await page.click('a[data-modal]');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Chiudi');
    await page.screenshot({ path: '/tmp/widgets-dialog.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Informazioni');
    expect(errors).toEqual([]);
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
    expect(await page.locator('label.checked').allTextContents()).toEqual([' Integrale', ' Bufala']);
    await expect.poll(() => page.locator('.notify.error').isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/widgets-tabs.png' });
    expect(errors).toEqual([]);
  });
});
