// Reading a QR code with the camera: the platform's scanner shows the picture behind the page, this
// module makes the page transparent, hides the app's screen and lays the aiming frame and the control
// buttons over the picture, and puts everything back when the scan ends, is closed or the app navigates.

import { Eventer } from './lib/eventer.ts';
import { notify } from './notify.ts';
import { platform, type QrScanner, type QrScannerStatus } from './platform/index.ts';
import { QR_STYLE, QR_STYLE_ID } from './qr-style.ts';

/** The scanner's last status report, plus the app's own flag for the overlay's style block. */
export type ScannerStatus = QrScannerStatus & {
  /** The overlay's style block is in the page; a refreshed report lacks it, which counts as false. */
  css_loaded?: boolean;
  /** The system settings can be opened from the app (only some native scanners say). */
  canOpenSettings?: boolean;
};

/** Receives the decoded text, or nothing when the scan failed or was cancelled. */
export type ScanSuccess = (text?: string) => void;

/** The camera is released this long after the overlay is taken down. */
export const RELEASE_DELAY_MS = 50;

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

export const QR = {
  status: startStatus() as ScannerStatus,

  /** Prepares the scanner, starts a scan and shows the overlay; `success` gets the text or nothing. */
  scan(success?: ScanSuccess, scanId?: unknown): void {
    const scanner = platform.qrScanner;
    if (!scanner) {
      console.warn('QR: this platform has no QR scanner');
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
            if (found === undefined && prepareError)
              notify(CAMERA_MESSAGE, { replace: 'qr_camera' }, 'error');
            if (typeof success === 'function') guarded('the scan callback', () => success(found));
            if (scanId !== undefined) Eventer.trigger('qr.scanned', [scanId, found]);
          }),
        );
        QR.show();
      }),
    );
  },

  /** Puts up the overlay over the camera picture and hides the app's screen. */
  show(): void {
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
  },

  /** Takes the overlay down, brings the app's screen back and releases the camera shortly after. */
  hide(): void {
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
  },

  /** The status held now; with `refresh`, a fresh report is asked for and replaces it when it comes. */
  get_status(refresh?: boolean): ScannerStatus {
    const scanner = platform.qrScanner;
    if (refresh && scanner) {
      guarded('get status', () =>
        scanner.getStatus((report) => {
          if (report !== null && typeof report === 'object') QR.status = { ...report };
        }),
      );
    }
    return QR.status;
  },

  /** Switches the torch on or off. */
  toggleLight(): void {
    const scanner = platform.qrScanner;
    if (!scanner) return;
    const on = QR.status.lightEnabled !== true;
    QR.status.lightEnabled = on;
    guarded('torch', () => (on ? scanner.enableLight(refresh) : scanner.disableLight(refresh)));
  },

  /** Switches between the back and the front camera. */
  toggleCamera(): void {
    const scanner = platform.qrScanner;
    if (!scanner) return;
    const front = QR.status.currentCamera === 0;
    guarded('camera', () => (front ? scanner.useFrontCamera(refresh) : scanner.useBackCamera(refresh)));
  },

  /** Adds the overlay's style block to the page, unless it is there already. */
  css_load(): void {
    if (QR.status.css_loaded === true || document.getElementById(QR_STYLE_ID)) {
      QR.status.css_loaded = true;
      return;
    }
    const style = document.createElement('style');
    style.id = QR_STYLE_ID;
    style.textContent = QR_STYLE;
    document.body.append(style);
    QR.status.css_loaded = true;
  },
};

/** The scanner's load-time action: a change of location takes the overlay down while it is showing. */
export function load(): void {
  window.addEventListener('hashchange', () => {
    if (QR.status.showing) QR.hide();
  });
}

/** The status before the scanner has reported anything. */
function startStatus(): ScannerStatus {
  return {
    css_loaded: false,
    authorized: false,
    denied: true,
    restricted: true,
    prepared: false,
    scanning: false,
    previewing: false,
    showing: false,
    lightEnabled: false,
    canOpenSettings: false,
    canEnableLight: false,
    canChangeCamera: false,
    currentCamera: 0,
  };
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

function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.warn(`QR: the scanner's ${what} failed`, error);
  }
}
