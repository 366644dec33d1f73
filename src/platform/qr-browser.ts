// The QR scanner of a plain browser: the camera through getUserMedia, its picture in a video element
// laid behind the page (visible where the page is transparent), and frames decoded by jsQR, which is
// loaded only when the first scan starts so that it stays out of the start-up bundle.

import type { QrScanner, QrScannerStatus, ScannerCallback } from './types.ts';

/** Decodes one frame of RGBA pixels: the text of the QR code in it, or null when there is none. */
export type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => string | null;

/** What the scanner takes from the browser; tests give fakes. */
export interface BrowserScannerDeps {
  /** The browser's camera access, or undefined where there is none (an insecure page, an old browser). */
  mediaDevices(): MediaDevices | undefined;
  /** Loads the QR decoder. */
  loadDecoder(): Promise<QrDecoder>;
  /** The picture the video shows now, as pixels; null while no frame has arrived. */
  grabFrame(video: HTMLVideoElement): ImageData | null;
}

/** Pause between two decoded frames: a phone decodes a 640 px frame in a few tens of ms. */
const FRAME_INTERVAL_MS = 120;
/** Frames are scaled down to this longer side before decoding. */
const MAX_FRAME_SIDE = 640;

/** Creates the browser scanner; nothing touches the camera or the page until a member is called. */
export function createBrowserQrScanner(deps: BrowserScannerDeps = browserDeps()): QrScanner {
  const status: QrScannerStatus = {
    authorized: false,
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
  let stream: MediaStream | null = null;
  let opening: Promise<void> | null = null;
  let video: HTMLVideoElement | null = null;
  let pending: ScannerCallback<string> | null = null;
  let frameTimer: ReturnType<typeof setTimeout> | undefined;
  let decoder: Promise<QrDecoder> | null = null;

  const snapshot = (): QrScannerStatus => ({ ...status });

  const endScan = (error: Error | null, text?: string): void => {
    const done = pending;
    pending = null;
    status.scanning = false;
    clearTimeout(frameTimer);
    if (done) answer(done, error, text);
  };

  const watchFrames = (decode: QrDecoder): void => {
    const step = (): void => {
      if (!pending) return;
      const frame = video && stream ? safely(() => deps.grabFrame(video as HTMLVideoElement)) : null;
      const text = frame ? safely(() => decode(frame.data, frame.width, frame.height)) : null;
      if (typeof text === 'string') endScan(null, text);
      else frameTimer = setTimeout(step, FRAME_INTERVAL_MS);
    };
    step();
  };

  const open = (media: MediaDevices, camera: 0 | 1): Promise<void> =>
    media
      .getUserMedia({ audio: false, video: { facingMode: { ideal: camera === 1 ? 'user' : 'environment' } } })
      .then(async (opened) => {
        stopTracks(stream);
        stream = opened;
        video ??= createVideo();
        video.srcObject = opened;
        playQuietly(video);
        Object.assign(status, { authorized: true, denied: false, restricted: false });
        Object.assign(status, { prepared: true, previewing: true, lightEnabled: false });
        status.canEnableLight = offersTorch(opened);
        status.canChangeCamera = await hasSecondCamera(media);
      });

  const switchCamera = (camera: 0 | 1, done?: ScannerCallback): void => {
    const media = deps.mediaDevices();
    const previous = status.currentCamera;
    status.currentCamera = camera;
    if (!stream || !media || previous === camera) {
      later(done, null, snapshot());
      return;
    }
    open(media, camera).then(
      () => answer(done, null, snapshot()),
      (error: unknown) => {
        status.currentCamera = previous;
        console.warn('QR scanner: the other camera could not be opened', error);
        answer(done, asError(error), snapshot());
      },
    );
  };

  const setTorch = (on: boolean, done?: ScannerCallback): void => {
    const track = stream?.getVideoTracks()[0];
    if (!track || !status.canEnableLight) {
      later(done, new Error('This camera has no torch that a web page can switch'), snapshot());
      return;
    }
    const torch = { advanced: [{ torch: on }] } as unknown as MediaTrackConstraints;
    track.applyConstraints(torch).then(
      () => {
        status.lightEnabled = on;
        answer(done, null, snapshot());
      },
      (error: unknown) => answer(done, asError(error), snapshot()),
    );
  };

  return {
    prepare(done: ScannerCallback): void {
      if (stream) {
        later(done, null, snapshot());
        return;
      }
      const media = deps.mediaDevices();
      if (typeof media?.getUserMedia !== 'function') {
        status.restricted = true;
        console.warn('QR scanner: this browser gives the page no camera (it needs https: or localhost)');
        later(done, new Error('No camera access in this browser'), snapshot());
        return;
      }
      opening ??= open(media, status.currentCamera).finally(() => {
        opening = null;
      });
      opening.then(
        () => answer(done, null, snapshot()),
        (error: unknown) => {
          const refused = error instanceof Error && /NotAllowed|Security/.test(error.name);
          status.denied = refused;
          status.authorized = status.authorized && !refused;
          console.warn('QR scanner: the camera could not be opened', error);
          answer(done, asError(error), snapshot());
        },
      );
    },

    scan(done: ScannerCallback<string>): void {
      endScan(new Error('A new scan started'));
      pending = done;
      status.scanning = true;
      if (!stream) {
        // Called back on a later turn, so that the caller has shown its overlay before the failure.
        setTimeout(() => {
          if (pending === done) endScan(new Error('The camera is not open'));
        }, 0);
        return;
      }
      decoder ??= deps.loadDecoder();
      decoder.then(
        (decode) => {
          if (pending === done) watchFrames(decode);
        },
        (error: unknown) => {
          decoder = null;
          console.warn('QR scanner: the decoder could not be loaded', error);
          if (pending === done) endScan(asError(error));
        },
      );
    },

    show(done?: ScannerCallback): void {
      if (!video || !stream) {
        later(done, new Error('The camera is not open'), snapshot());
        return;
      }
      if (!video.isConnected) document.body.append(video);
      status.showing = true;
      later(done, null, snapshot());
    },

    destroy(done?: ScannerCallback): void {
      endScan(new Error('The scan was ended'));
      stopTracks(stream);
      stream = null;
      if (video) {
        video.srcObject = null;
        video.remove();
      }
      Object.assign(status, { prepared: false, previewing: false, showing: false, lightEnabled: false });
      later(done, null, snapshot());
    },

    getStatus(done: (status: QrScannerStatus) => void): void {
      const report = snapshot();
      Promise.resolve().then(() => safely(() => done(report)));
    },

    enableLight: (done?: ScannerCallback): void => setTorch(true, done),
    disableLight: (done?: ScannerCallback): void => setTorch(false, done),
    useFrontCamera: (done?: ScannerCallback): void => switchCamera(1, done),
    useBackCamera: (done?: ScannerCallback): void => switchCamera(0, done),
  };
}

/** The real browser: its media devices, jsQR by dynamic import, frames drawn on a canvas. */
export function browserDeps(): BrowserScannerDeps {
  let canvas: HTMLCanvasElement | null = null;
  return {
    mediaDevices: () => (typeof navigator === 'undefined' ? undefined : navigator.mediaDevices),
    loadDecoder: async () => {
      const { default: jsQR } = await import('jsqr');
      return (data, width, height) => jsQR(data, width, height)?.data ?? null;
    },
    grabFrame(video: HTMLVideoElement): ImageData | null {
      const { videoWidth, videoHeight } = video;
      if (!videoWidth || !videoHeight || video.readyState < 2) return null;
      const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight));
      const width = Math.round(videoWidth * scale);
      const height = Math.round(videoHeight * scale);
      canvas ??= document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) return null;
      context.drawImage(video, 0, 0, width, height);
      return context.getImageData(0, 0, width, height);
    },
  };
}

/** The video element that shows the camera behind the page: fixed, full screen, under everything. */
function createVideo(): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'qr-camera';
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('aria-hidden', 'true');
  video.style.cssText =
    'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:-1;pointer-events:none;background:#000';
  return video;
}

function playQuietly(video: HTMLVideoElement): void {
  try {
    const playing = video.play() as Promise<void> | undefined;
    playing?.catch(() => {
      // Autoplay of a muted camera picture is allowed; a refusal only delays the first frame.
    });
  } catch {
    // Without media playback (a test document) the picture simply stays empty.
  }
}

function offersTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0];
  if (!track || typeof track.getCapabilities !== 'function') return false;
  const capabilities = safely(() => track.getCapabilities()) as { torch?: unknown } | null;
  return capabilities?.torch === true;
}

async function hasSecondCamera(media: MediaDevices): Promise<boolean> {
  if (typeof media.enumerateDevices !== 'function') return false;
  try {
    const devices = await media.enumerateDevices();
    return devices.filter((device) => device.kind === 'videoinput').length > 1;
  } catch {
    return false;
  }
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function answer<T>(done: ScannerCallback<T> | undefined, error: Error | null, result?: T): void {
  if (typeof done !== 'function') return;
  try {
    done(error, result);
  } catch (failure) {
    console.warn('QR scanner: a callback failed', failure);
  }
}

/** Calls back on a later turn, as every other answer of the scanner arrives. */
function later<T>(done: ScannerCallback<T> | undefined, error: Error | null, result?: T): void {
  setTimeout(() => answer(done, error, result), 0);
}

function safely<T>(fn: () => T): T | null {
  try {
    return fn();
  } catch (error) {
    console.warn('QR scanner: a step failed', error);
    return null;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
