import { mkdtempSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { downloadCatalogue, storedOrderMeta } from './app-steps.ts';
import { useSystem } from './harness.ts';

const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 5;
const MODULE_PX = 9;
const QUIET_MODULES = 4;

/** A table code that the server knows, and one that it refuses. */
const GOOD_CODE = 'VINDARO-TAVOLO-05';
const BAD_CODE = 'VINDARO-TAVOLO-99';
const BRUSCHETTE = '101';

/**
 * The camera's picture as a YUV4MPEG2 video: a few identical frames whose luma plane shows the QR code of
 * `text` (black modules on white) or, without a text, a plain grey gradient; chroma planes are neutral.
 */
function cameraVideo(text: string | null): Buffer {
  const luma = Buffer.alloc(WIDTH * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) luma[y * WIDTH + x] = text ? 235 : 90 + Math.round((x / WIDTH) * 80);
  }
  if (text) {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
    const side = (modules.size + 2 * QUIET_MODULES) * MODULE_PX;
    const left = Math.floor((WIDTH - side) / 2) + QUIET_MODULES * MODULE_PX;
    const top = Math.floor((HEIGHT - side) / 2) + QUIET_MODULES * MODULE_PX;
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let dy = 0; dy < MODULE_PX; dy++) {
          const start = (top + row * MODULE_PX + dy) * WIDTH + left + col * MODULE_PX;
          luma.fill(16, start, start + MODULE_PX);
        }
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]);
}

// Chromium reads the file each time the camera opens, so a test puts its own picture in front of it.
const videoFile = join(mkdtempSync(join(tmpdir(), 'vindaro-camera-')), 'camera.y4m');
// The new picture is written beside the file and renamed over it, so that a camera still reading
// the previous one never sees a half-written file.
const showCamera = (text: string | null): void => {
  writeFileSync(`${videoFile}.next`, cameraVideo(text));
  renameSync(`${videoFile}.next`, videoFile);
};
showCamera(GOOD_CODE);

const sys = useSystem({
  chromiumArgs: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${videoFile}`,
  ],
});

/** The checkout with a dish in the cart and "Mangia al tavolo" chosen, whose field is filled by a scan. */
async function tableCheckout(): Promise<Page> {
  const page = await sys.open();
  await page.waitForFunction(() => location.hash === '#shop/index');
  await page.evaluate((id) => {
    (window as unknown as { Shop: { add(id: string): unknown } }).Shop.add(id);
    location.hash = '#shop/checkout';
  }, BRUSCHETTE);
  const table = page.locator('#checkout_opts .method.mc-tavolo');
  await table.locator('label.title').click();
  await table.locator('.cftype-qr-scanner .start_scan').waitFor({ state: 'visible' });
  return page;
}

const tableInput = (page: Page) => page.locator('.mc-tavolo .cftype-qr-scanner input');

/** The decoder's script files that the page has loaded so far. */
async function decoderLoads(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => /\/jsQR-[\w-]+\.js$/.test(name)),
  );
}

async function overlayState(page: Page): Promise<{ overlay: boolean; app: string; camera: boolean }> {
  return page.evaluate(() => ({
    overlay: document.body.classList.contains('qr-scanning') && document.getElementById('qrframe') !== null,
    app: getComputedStyle(document.getElementById('app') as HTMLElement).display,
    camera: document.querySelector('video.qr-camera') !== null,
  }));
}

// Chromium's fake camera now and then opens without delivering a frame (seen in about one run in
// five, with the app unchanged), so each case gets a second and third try before it counts as failed.
describe('the table QR field with the camera', { retry: 2 }, () => {
  beforeAll(() => downloadCatalogue(sys));

  it('scans the code on the table, the server accepts it, and the order at the table is placed', async () => {
    showCamera(GOOD_CODE);
    const page = await tableCheckout();
    // The decoder is not part of the start-up bundle: it arrives with the first scan.
    expect(await decoderLoads(page)).toEqual([]);
    await page.locator('.mc-tavolo .start_scan').click();
    await expect.poll(() => tableInput(page).inputValue(), { timeout: 10_000 }).toBe(GOOD_CODE);
    expect(await decoderLoads(page)).toHaveLength(1);
    await expect.poll(() => overlayState(page)).toEqual({ overlay: false, app: 'block', camera: false });

    await page.locator('.mc-tavolo input[name="payment_method"][value="cod"]').check();
    await page.fill('input[name="billing[first_name]"]', 'Luca');
    await page.fill('input[name="billing[phone]"]', '3337654321');
    await page.locator('input[type="checkbox"][name="terms_accepted"]').check();
    await page.locator('#checkout button[type="submit"]').click();
    await page.waitForFunction(() => /^#shop\/order\/thanksyou\/\d+$/.test(location.hash), null, {
      timeout: 15_000,
    });
    const orderId = Number((await page.evaluate(() => location.hash)).split('/').pop());
    expect(storedOrderMeta(sys, orderId, '_zul_table')).toBe(GOOD_CODE);
    await page.close();
  });

  it('a code the server refuses shows "Questo codice QR non è valido" and leaves the field as it was', async () => {
    showCamera(BAD_CODE);
    const page = await tableCheckout();
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await page.locator('.mc-tavolo .start_scan').click();
    await expect.poll(() => alerts, { timeout: 10_000 }).toEqual(['Questo codice QR non è valido']);
    expect(await tableInput(page).inputValue()).toBe('');
    expect((await overlayState(page)).overlay).toBe(false);
    await page.close();
  });

  it('shows the camera behind the frame and the buttons; the close button ends the scan and releases the camera', async () => {
    showCamera(null);
    const page = await tableCheckout();
    await page.locator('.mc-tavolo .start_scan').click();
    await page.locator('#qrview button.close').waitFor({ state: 'visible' });
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video.qr-camera');
      return video !== null && video.videoWidth > 0;
    });
    expect(await overlayState(page)).toEqual({ overlay: true, app: 'none', camera: true });
    const label = await page.evaluate(
      () => getComputedStyle(document.getElementById('qrframe') as HTMLElement, '::before').content,
    );
    expect(label).toBe('"INQUADRA IL QR"');

    await page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>('video.qr-camera');
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks =
        (video?.srcObject as MediaStream | null)?.getTracks() ?? [];
    });
    await page.locator('#qrview button.close').click();
    await expect.poll(() => overlayState(page)).toEqual({ overlay: false, app: 'block', camera: false });
    const ended = await page.evaluate(() =>
      (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map(
        (track) => track.readyState,
      ),
    );
    expect(ended).toEqual(['ended']);
    expect(await tableInput(page).inputValue()).toBe('');
    await page.close();
  });

  it('going to another screen while scanning takes the overlay down and releases the camera', async () => {
    showCamera(null);
    const page = await tableCheckout();
    await page.locator('.mc-tavolo .start_scan').click();
    await page.locator('#qrframe').waitFor();
    await page.evaluate(() => {
      location.hash = '#shop/index';
    });
    await expect.poll(() => overlayState(page)).toEqual({ overlay: false, app: 'block', camera: false });
    await page.locator('.fullmenu').waitFor();
    await page.close();
  });
});
