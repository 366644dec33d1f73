// Reading a QR code with the camera: `QR` holds the scanner's status and takes the overlay down when
// the app navigates; the overlay itself (qr-overlay.ts) loads with the first scan.

import { deferred } from '../lib/lazy.ts';
import { platform, type QrScannerStatus } from '../platform/index.ts';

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

const overlay = deferred('QR scanner', () => import('./qr-overlay.ts'));

export const QR = {
  status: startStatus() as ScannerStatus,

  /** Prepares the scanner, starts a scan and shows the overlay; `success` gets the text or nothing. */
  scan: overlay.member((m) => m.scan),
  /** Puts up the overlay over the camera picture and hides the app's screen. */
  show: overlay.member((m) => m.show),
  /** Takes the overlay down, brings the app's screen back and releases the camera shortly after. */
  hide: overlay.member((m) => m.hide),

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
  toggleLight: overlay.member((m) => m.toggleLight),
  /** Switches between the back and the front camera. */
  toggleCamera: overlay.member((m) => m.toggleCamera),
  /** Adds the overlay's style block to the page, unless it is there already. */
  css_load: overlay.member((m) => m.css_load),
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

/** Runs one step of the scanner, turning its failure into a warning. */
export function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.warn(`QR: the scanner's ${what} failed`, error);
  }
}
