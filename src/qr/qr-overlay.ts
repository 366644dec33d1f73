// The QR scanner's overlay: prepares the platform's scanner and starts a scan, makes the page
// transparent over the camera picture, hides the app's screen and lays the aiming frame and the
// control buttons over it, and puts everything back when the scan ends or is closed. It loads with
// the first scan; `QR` in qr.ts holds the status and forwards its members here.

import { notify } from '../frame/notify.ts';
import { Eventer } from '../lib/eventer.ts';
import { platform, type QrScanner } from '../platform/index.ts';
import { guarded, QR, RELEASE_DELAY_MS, type ScannerStatus, type ScanSuccess } from './qr.ts';
import { QR_STYLE, QR_STYLE_ID } from './qr-style.ts';

const CAMERA_MESSAGE =
  "Impossibile usare la fotocamera: consenti l'accesso alla fotocamera per leggere il codice QR.";

const BUTTONS: { name: 'torch' | 'close' | 'camera'; glyph: string; label: string }[] = [
  { name: 'torch', glyph: '\u{1F526}', label: 'Torcia' },
  { name: 'close', glyph: '\u00D7', label: 'Chiudi il lettore QR' },
  { name: 'camera', glyph: '\u{1F4F7}', label: 'Cambia fotocamera' },
];

let releaseTimer: ReturnType<typeof setTimeout> | undefined;
/** Counts the scans started, so that the late end of a superseded scan leaves the newer one alone. */
let scans = 0;

/** Prepares the scanner, starts a scan and shows the overlay; `success` gets the text or nothing. */
export function scan(success?: ScanSuccess, scanId?: unknown): void {
  const scanner = platform.qrScanner;
  if (!scanner) {
    console.warn('QR: this platform has no QR scanner');
    if (typeof success === 'function') guarded('the scan callback', () => success(undefined));
    return;
  }
  releaseNow(scanner);
  const current = ++scans;
  QR.css_load();
  QR.get_status(true);
  guarded('prepare', () =>
    scanner.prepare((prepareError) => {
      guarded('scan', () =>
        scanner.scan((_error, text) => {
          if (current === scans) QR.hide();
          const found = typeof text === 'string' ? text : undefined;
          if (found === undefined && prepareError) notify(CAMERA_MESSAGE, { replace: 'qr_camera' }, 'error');
          if (typeof success === 'function') guarded('the scan callback', () => success(found));
          if (scanId !== undefined) Eventer.trigger('qr.scanned', [scanId, found]);
        }),
      );
      QR.show();
    }),
  );
}

/** Puts up the overlay over the camera picture and hides the app's screen. */
export function show(): void {
  const scanner = platform.qrScanner;
  if (scanner) guarded('show', () => scanner.show());
  const body = document.body;
  body.style.background = 'transparent';
  body.classList.add('qr-scanning');
  for (const id of ['qrframe', 'qrview']) document.getElementById(id)?.remove();
  const frame = document.createElement('div');
  frame.id = 'qrframe';
  body.append(frame, buttonRow(QR.status));
  const app = document.getElementById('app');
  if (app) {
    for (const animation of app.getAnimations?.() ?? []) animation.cancel();
    app.style.display = 'none';
  }
  QR.get_status(true);
}

/** Takes the overlay down, brings the app's screen back and releases the camera shortly after. */
export function hide(): void {
  const body = document.body;
  body.style.removeProperty('background');
  body.classList.remove('qr-scanning');
  const app = document.getElementById('app');
  if (app) app.style.removeProperty('display');
  for (const id of ['qrview', 'qrframe', QR_STYLE_ID]) document.getElementById(id)?.remove();
  QR.status.css_loaded = false;
  const scanner = platform.qrScanner;
  if (scanner && (QR.status.showing || QR.status.scanning)) {
    clearTimeout(releaseTimer);
    releaseTimer = setTimeout(() => {
      releaseTimer = undefined;
      guarded('destroy', () => scanner.destroy());
    }, RELEASE_DELAY_MS);
  }
  QR.get_status(true);
}

/** Switches the torch on or off. */
export function toggleLight(): void {
  const scanner = platform.qrScanner;
  if (!scanner) return;
  const on = QR.status.lightEnabled !== true;
  QR.status.lightEnabled = on;
  guarded('torch', () => (on ? scanner.enableLight(refresh) : scanner.disableLight(refresh)));
}

/** Switches between the back and the front camera. */
export function toggleCamera(): void {
  const scanner = platform.qrScanner;
  if (!scanner) return;
  const front = QR.status.currentCamera === 0;
  guarded('camera', () => (front ? scanner.useFrontCamera(refresh) : scanner.useBackCamera(refresh)));
}

/** Adds the overlay's style block to the page, unless it is there already. */
export function css_load(): void {
  if (QR.status.css_loaded === true || document.getElementById(QR_STYLE_ID)) {
    QR.status.css_loaded = true;
    return;
  }
  const style = document.createElement('style');
  style.id = QR_STYLE_ID;
  style.textContent = QR_STYLE;
  document.body.append(style);
  QR.status.css_loaded = true;
}

/** The button row, drawn from the status held now: the torch and the camera only where they exist. */
function buttonRow(status: ScannerStatus): HTMLElement {
  const row = document.createElement('div');
  row.id = 'qrview';
  const shown = {
    torch: status.canEnableLight === true,
    close: true,
    camera: status.canChangeCamera === true,
  };
  const taps = { torch: QR.toggleLight, close: QR.hide, camera: QR.toggleCamera };
  for (const { name, glyph, label } of BUTTONS) {
    if (!shown[name]) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = name;
    button.textContent = glyph;
    button.setAttribute('aria-label', label);
    button.addEventListener('click', () => taps[name]());
    row.append(button);
  }
  return row;
}

/** A scanner whose release is still waiting is released at once, before a new scan takes the camera. */
function releaseNow(scanner: QrScanner): void {
  if (releaseTimer === undefined) return;
  clearTimeout(releaseTimer);
  releaseTimer = undefined;
  guarded('destroy', () => scanner.destroy());
}

function refresh(): void {
  QR.get_status(true);
}
