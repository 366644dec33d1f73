import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import {
  platform,
  type QrScanner,
  type QrScannerStatus,
  type ScannerCallback,
  usePlatform,
} from '../platform/index.ts';
import { load, QR, RELEASE_DELAY_MS, type ScannerStatus } from './qr.ts';

/** A scanner whose callbacks the test answers by hand, recording every operation in order. */
interface FakeScanner extends QrScanner {
  /**
   * Operation names in call order; several tests compare the whole list, so a new scanner call in
   * the overlay code changes their expectations.
   */
  calls: string[];
  report: QrScannerStatus;
  /**
   * The callback of the latest prepare, unset until one is made; a test calls it with null for
   * success or an error for refusal.
   */
  prepared?: ScannerCallback;
  /**
   * Only the latest scan's callback is kept, so a test that needs an earlier one must save it
   * before starting another scan.
   */
  scanned?: ScannerCallback<string>;
  /**
   * A queue rather than one slot, because a scan asks for the status before prepare and again when
   * the overlay goes up.
   */
  statusReplies: ((status: QrScannerStatus) => void)[];
  /** Answers every status request waiting so far with the report. */
  answerStatus(): void;
}

/**
 * Camera access is granted, but nothing is running and there is neither a torch nor a second
 * camera. Tests spread it into new records, so the code's writes to `QR.status` do not reach this
 * constant.
 */
const IDLE: QrScannerStatus = {
  authorized: true,
  denied: false,
  restricted: false,
  prepared: false,
  scanning: false,
  previewing: false,
  showing: false,
  lightEnabled: false,
  canEnableLight: false,
  canChangeCamera: false,
  currentCamera: 0,
};

function fakeScanner(report: Partial<QrScannerStatus> = {}): FakeScanner {
  const fake: FakeScanner = {
    calls: [],
    report: { ...IDLE, ...report },
    statusReplies: [],
    answerStatus() {
      // `splice(0)` empties the queue before the replies run, so a request made during a reply
      // waits for the next call. Each reply gets its own copy of the report, read at the time of
      // answering, not of asking.
      for (const reply of fake.statusReplies.splice(0)) reply({ ...fake.report });
    },
    prepare(done) {
      fake.calls.push('prepare');
      fake.prepared = done;
    },
    scan(done) {
      fake.calls.push('scan');
      fake.scanned = done;
    },
    show(done) {
      fake.calls.push('show');
      // Unlike prepare, scan and getStatus, the remaining operations complete at once, inside the
      // call.
      done?.(null, fake.report);
    },
    destroy(done) {
      fake.calls.push('destroy');
      // Destroying the scanner ends a pending scan with an error, which is how a closed scan
      // reaches its caller. The slot is cleared before the callback runs, so a second destroy does
      // not end the same scan again.
      const pending = fake.scanned;
      fake.scanned = undefined;
      pending?.(new Error('ended'));
      done?.(null, fake.report);
    },
    getStatus(done) {
      fake.calls.push('getStatus');
      fake.statusReplies.push(done);
    },
    enableLight(done) {
      fake.calls.push('enableLight');
      done?.(null, fake.report);
    },
    disableLight(done) {
      fake.calls.push('disableLight');
      done?.(null, fake.report);
    },
    useFrontCamera(done) {
      fake.calls.push('useFrontCamera');
      done?.(null, fake.report);
    },
    useBackCamera(done) {
      fake.calls.push('useBackCamera');
      done?.(null, fake.report);
    },
  };
  return fake;
}

/**
 * Held from before the first replacement: each test's platform is a copy of it with another
 * scanner, and it is put back at the end.
 */
const original = platform;
let scanner: FakeScanner;

/**
 * True only with the body class, the frame and the button row all present. A false result
 * therefore means that at least one is gone, not that all are.
 */
const overlayUp = (): boolean =>
  document.body.classList.contains('qr-scanning') &&
  document.getElementById('qrframe') !== null &&
  document.getElementById('qrview') !== null;
/**
 * Reads the inline style, which is what show sets and hide removes; a page without `#app` counts
 * as not hidden.
 */
const appHidden = (): boolean => document.getElementById('app')?.style.display === 'none';
const buttons = (): string[] =>
  Array.from(document.querySelectorAll('#qrview button')).map((button) => button.className);
/**
 * Counts with a selector because `getElementById` would return one element even if the block had
 * been added twice.
 */
const styleBlocks = (): number => document.querySelectorAll('#qr_view_style').length;

/** Starts a scan, lets the status reply arrive when `statusFirst`, then lets prepare call back. */
function startScan(statusFirst: boolean, success?: (text?: string) => void, scanId?: unknown): void {
  QR.scan(success, scanId);
  // Must come before prepare calls back, since the button row is drawn from the status held at
  // that moment.
  if (statusFirst) scanner.answerStatus();
  // Runs the scan start and the overlay synchronously; the status request made by show is left
  // waiting for the test to answer.
  scanner.prepared?.(null, scanner.report);
}

// Once for the whole run, because each call adds another hashchange listener to the window.
beforeAll(() => {
  load();
});

afterAll(() => {
  usePlatform(original);
});

beforeEach(() => {
  vi.useFakeTimers();
  // Replacing the body's content also drops a style block left by an earlier test, as the block is
  // appended to the body.
  document.body.innerHTML = '<div id="app">menu</div>';
  scanner = fakeScanner();
  usePlatform({ ...original, qrScanner: scanner });
  QR.status = { ...IDLE, css_loaded: false } as ScannerStatus;
});

afterEach(() => {
  // Runs while the fake clock is still installed, so a release that hide schedules lands on it and
  // is fired by the next line instead of leaking into a later test.
  QR.hide();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.body.removeAttribute('style');
});

describe('QR.scan: the road of one scan', () => {
  it('prepares, then starts the scan and shows the overlay at once, before any result', () => {
    const success = vi.fn();
    QR.scan(success);
    expect(styleBlocks()).toBe(1);
    // The style block is added and the status requested before the camera is prepared, and the
    // overlay waits for prepare's callback.
    expect(scanner.calls).toEqual(['getStatus', 'prepare']);
    expect(overlayUp()).toBe(false);

    scanner.prepared?.(null, scanner.report);
    // The scan is started before the overlay is shown; the last getStatus is the refresh at the
    // end of show.
    expect(scanner.calls).toEqual(['getStatus', 'prepare', 'scan', 'show', 'getStatus']);
    expect(overlayUp()).toBe(true);
    expect(appHidden()).toBe(true);
    expect(document.body.style.background).toContain('transparent');
    expect(success).not.toHaveBeenCalled();
  });

  it('hands the decoded text over after taking the overlay down, and releases the camera 50 ms later', () => {
    const seen: { text?: string; overlay: boolean; app: boolean }[] = [];
    startScan(true, (text) => seen.push({ text, overlay: overlayUp(), app: appHidden() }));
    // Answers the request made by show. Without showing or scanning in the held status, hide would
    // schedule no release.
    scanner.report = { ...scanner.report, showing: true, scanning: true };
    scanner.answerStatus();

    scanner.scanned?.(null, 'TAVOLO-07');
    // Checked before the clock moves: the stored scan callback is still in the fake, so destroy
    // calls it once more and would add a second entry.
    expect(seen).toEqual([{ text: 'TAVOLO-07', overlay: false, app: false }]);
    expect(styleBlocks()).toBe(0);
    expect(document.body.style.background).toBe('');
    vi.advanceTimersByTime(RELEASE_DELAY_MS - 1);
    expect(scanner.calls).not.toContain('destroy');
    vi.advanceTimersByTime(1);
    expect(scanner.calls.filter((call) => call === 'destroy')).toHaveLength(1);
  });

  it('goes on when prepare fails: the overlay comes, the failure takes it down, the caller gets nothing and a popup says why', () => {
    const success = vi.fn();
    QR.scan(success);
    // A prepare error does not stop the scan. It is remembered, and the popup appears only when
    // the scan also ends without text.
    scanner.prepared?.(new Error('NotAllowedError'));
    expect(overlayUp()).toBe(true);
    scanner.scanned?.(new Error('no camera'));
    expect(overlayUp()).toBe(false);
    expect(success).toHaveBeenCalledTimes(1);
    expect(success).toHaveBeenCalledWith(undefined);
    expect(document.querySelector('#notifator .notify.error')?.textContent).toContain('fotocamera');
  });

  it('tells the caller that nothing was read on a platform without a scanner, and shows nothing', () => {
    usePlatform({ ...original, qrScanner: null });
    const success = vi.fn();
    QR.scan(success);
    vi.runAllTimers();
    expect(success.mock.calls).toEqual([[undefined]]);
    expect(styleBlocks()).toBe(0);
  });

  it('keeps the app usable when the scanner throws', () => {
    // Show is called from prepare's callback, so a prepare that throws leaves the overlay down and
    // the app's screen visible.
    scanner.prepare = () => {
      throw new Error('bridge gone');
    };
    expect(() => QR.scan(vi.fn())).not.toThrow();
    expect(overlayUp()).toBe(false);
  });

  it.each([
    {
      title: 'with a scan id, the id and the text',
      scanId: 'table',
      text: 'T1',
      published: [['table', 'T1']],
    },
    { title: 'with a scan id 0, the id and the text', scanId: 0, text: 'T1', published: [[0, 'T1']] },
    {
      title: 'with a scan id and a failed scan, the id alone',
      scanId: 7,
      text: undefined,
      published: [[7, undefined]],
    },
    { title: 'without a scan id, nothing', scanId: undefined, text: 'T1', published: [] },
  ])('publishes qr.scanned $title', ({ scanId, text, published }) => {
    // The id is tested against undefined, not for truth, so 0 is published like any other id.
    const heard: unknown[][] = [];
    Eventer.on('qr.scanned', (_ev, id, got) => heard.push([id, got]), 900, true);
    startScan(true, undefined, scanId);
    if (text === undefined) scanner.scanned?.(new Error('cancelled'));
    else scanner.scanned?.(null, text);
    Eventer.off('qr.scanned', 900);
    expect(heard).toEqual(published);
  });

  it('a second scan started while the first is pending keeps its overlay when the first ends late', () => {
    const first = vi.fn();
    const second = vi.fn();
    startScan(true, first);
    // Saved now, because the second scan overwrites the fake's slot.
    const firstScan = scanner.scanned;
    startScan(true, second);
    scanner.report = { ...scanner.report, showing: true, scanning: true };
    scanner.answerStatus();
    // The first scan's number is one behind the counter, so its end skips hide but still calls its
    // own callback. The status says showing, so a wrongly run hide would have led to a destroy
    // here.
    firstScan?.(new Error('a new scan started'));
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(first).toHaveBeenCalledExactlyOnceWith(undefined);
    expect(overlayUp()).toBe(true);
    expect(scanner.calls).not.toContain('destroy');
    scanner.scanned?.(null, 'T2');
    expect(second).toHaveBeenCalledExactlyOnceWith('T2');
    expect(overlayUp()).toBe(false);
  });

  it('adds the style block again on a second scan, since hiding removed it', () => {
    startScan(true);
    scanner.scanned?.(null, 'A');
    expect(styleBlocks()).toBe(0);
    // Hide also resets `css_loaded`; a flag left true would make `css_load` return without adding
    // the block.
    startScan(true);
    expect(styleBlocks()).toBe(1);
  });
});

describe('QR.show: the button row follows the status held at that moment', () => {
  it.each([
    { title: 'neither torch nor second camera', report: {}, shown: ['close'] },
    { title: 'a torch', report: { canEnableLight: true }, shown: ['torch', 'close'] },
    { title: 'a second camera', report: { canChangeCamera: true }, shown: ['close', 'camera'] },
    {
      title: 'both',
      report: { canEnableLight: true, canChangeCamera: true },
      shown: ['torch', 'close', 'camera'],
    },
  ])('$title: $shown', ({ report, shown }) => {
    // Set before the scan starts, as `startScan(true)` delivers this report ahead of the drawing.
    // Expected names follow the fixed order torch, close, camera.
    scanner.report = { ...scanner.report, ...report };
    startScan(true);
    expect(buttons()).toEqual(shown);
  });

  it('draws only the close button when the status reply comes after prepare, and does not redraw for it', () => {
    QR.status = { ...IDLE };
    scanner.report = { ...scanner.report, canEnableLight: true, canChangeCamera: true };
    startScan(false);
    expect(buttons()).toEqual(['close']);
    scanner.answerStatus();
    expect(QR.status.canEnableLight).toBe(true);
    expect(buttons()).toEqual(['close']);
  });

  it('drops a pending animation of #app before hiding it', () => {
    const app = document.getElementById('app') as HTMLElement;
    const cancel = vi.fn();
    // Defined on the element itself, so the test does not depend on the DOM in use offering
    // `getAnimations`.
    app.getAnimations = () => [{ cancel } as unknown as Animation];
    QR.show();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(appHidden()).toBe(true);
  });
});

describe('QR.hide and the ways a scan is ended', () => {
  it('the close button ends the scan: overlay gone, #app back, caller gets nothing, camera released 50 ms later', () => {
    const success = vi.fn();
    startScan(true, success);
    scanner.report = { ...scanner.report, showing: true, scanning: true };
    scanner.answerStatus();
    (document.querySelector('#qrview button.close') as HTMLButtonElement).click();
    expect(overlayUp()).toBe(false);
    expect(appHidden()).toBe(false);
    // Hide itself does not call the caller back; the undefined comes from destroy, which ends the
    // pending scan 50 ms later.
    expect(success).not.toHaveBeenCalled();
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(scanner.calls.filter((call) => call === 'destroy')).toHaveLength(1);
    expect(success).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it.each([
    { title: 'showing', report: { showing: true }, released: true },
    { title: 'scanning', report: { scanning: true }, released: true },
    { title: 'neither showing nor scanning', report: {}, released: false },
  ])('releases the scanner only when the status says $title', ({ report, released }) => {
    QR.status = { ...IDLE, ...report };
    QR.hide();
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(scanner.calls.includes('destroy')).toBe(released);
  });

  it('may run twice for one scan; the second run finds nothing to remove', () => {
    startScan(true);
    QR.hide();
    expect(() => QR.hide()).not.toThrow();
    expect(overlayUp()).toBe(false);
    expect(styleBlocks()).toBe(0);
  });

  it('releases a camera still waiting for its release before a new scan takes it', () => {
    QR.status = { ...IDLE, showing: true };
    QR.hide();
    QR.scan(vi.fn());
    // The getStatus belongs to hide. The new scan then destroys at once and cancels the timer, so
    // the count stays at one after the delay has passed.
    expect(scanner.calls.slice(0, 2)).toEqual(['getStatus', 'destroy']);
    vi.advanceTimersByTime(RELEASE_DELAY_MS);
    expect(scanner.calls.filter((call) => call === 'destroy')).toHaveLength(1);
  });

  it.each([
    { title: 'takes the overlay down while it is showing', showing: true, up: false },
    { title: 'leaves the page alone while it is not showing', showing: false, up: true },
  ])('a change of location $title', ({ showing, up }) => {
    QR.show();
    // Set after show, and the status request show made stays unanswered, so this value is the one
    // the listener reads.
    QR.status = { ...QR.status, showing };
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    expect(overlayUp()).toBe(up);
  });
});

describe('QR status, torch and camera', () => {
  it('replaces the whole record with a refreshed report, which lacks css_loaded', () => {
    QR.css_load();
    expect(QR.get_status().css_loaded).toBe(true);
    scanner.report = { ...scanner.report, prepared: true };
    const held = QR.get_status(true);
    // The call returns the record held at that time; the reply later puts a new object in
    // `QR.status` and leaves this one unchanged.
    expect(held.prepared).toBe(false);
    scanner.answerStatus();
    expect(QR.status).toEqual(scanner.report);
    expect(QR.status.css_loaded).toBeUndefined();
  });

  it('adds one style block however often css_load runs', () => {
    QR.css_load();
    // Drops the flag as a refreshed report does, so the second call has to find the existing block
    // by its id.
    QR.status = { ...IDLE };
    QR.css_load();
    expect(styleBlocks()).toBe(1);
  });

  it.each([
    { title: 'off turns it on', lightEnabled: false, op: 'enableLight', after: true },
    { title: 'on turns it off', lightEnabled: true, op: 'disableLight', after: false },
  ])('toggleLight with the torch $title, then refreshes', ({ lightEnabled, op, after }) => {
    QR.status = { ...IDLE, lightEnabled };
    QR.toggleLight();
    expect(scanner.calls).toEqual([op, 'getStatus']);
    // The flag is flipped before the scanner answers, and the refresh is left unanswered here, so
    // this is the local value, not a reported one.
    expect(QR.status.lightEnabled).toBe(after);
  });

  it.each([
    { title: 'the back camera switches to the front one', currentCamera: 0 as const, op: 'useFrontCamera' },
    { title: 'the front camera switches to the back one', currentCamera: 1 as const, op: 'useBackCamera' },
  ])('toggleCamera: $title, then refreshes', ({ currentCamera, op }) => {
    // Only the camera reported as 0 leads to the front one. The held number is not changed by the
    // switch itself; it follows with the refreshed report.
    QR.status = { ...IDLE, currentCamera };
    QR.toggleCamera();
    expect(scanner.calls).toEqual([op, 'getStatus']);
  });

  it('the torch button of the overlay switches the torch', () => {
    scanner.report = { ...scanner.report, canEnableLight: true };
    startScan(true);
    (document.querySelector('#qrview button.torch') as HTMLButtonElement).click();
    expect(scanner.calls).toContain('enableLight');
    expect(QR.status.lightEnabled).toBe(true);
  });
});
