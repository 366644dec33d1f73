/*
 * Drives the scanner through its injected dependencies, so no real camera, canvas or decoder takes
 * part. A scripted camera yields fake streams, and a scripted decoder hands out its texts one per
 * frame; the tests then read the scanner's answers, its status and the page. Callbacks are turned
 * into promises by two small helpers. Tests that need the fake tracks or the recorded requests
 * build their own media and override `mediaDevices`. Where timing matters, fake timers go in
 * before the scanner is used, and the shared teardown puts real ones back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type BrowserScannerDeps, createBrowserQrScanner, type QrDecoder } from './qr-browser.ts';
import type { QrScanner, QrScannerStatus } from './types.ts';

/** A camera track: what it offers and what was asked of it. */
interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
  applyConstraints: ReturnType<typeof vi.fn>;
  /**
   * Optional because the scanner checks for the function itself; a track without it must count as
   * having no torch.
   */
  getCapabilities?: () => Record<string, unknown>;
}

/**
 * The script for one fake camera. `inputs` affects the device list alone: getUserMedia succeeds
 * whatever its value, unless `refuse` is set.
 */
interface Camera {
  /** The capabilities its tracks report; absent: the browser has no getCapabilities. */
  capabilities?: Record<string, unknown>;
  /** How many video inputs enumerateDevices lists. */
  inputs: number;
  /** The failure of getUserMedia, when access is refused or there is no camera. */
  refuse?: string;
}

/**
 * `tracks` and `asked` are live arrays that grow with use: `tracks[0]` belongs to the first stream
 * opened, and `asked` holds the requests in order.
 */
function fakeMedia(camera: Camera): { media: MediaDevices; tracks: FakeTrack[]; asked: unknown[] } {
  const tracks: FakeTrack[] = [];
  const asked: unknown[] = [];
  const media = {
    getUserMedia: vi.fn(async (constraints: unknown) => {
      // Recorded before the refusal, so a failed request is counted too.
      asked.push(constraints);
      // The second argument becomes the exception's `name`, which `prepare` matches to tell a
      // refusal by the user from other failures.
      if (camera.refuse) throw new DOMException('refused', camera.refuse);
      const track: FakeTrack = { stop: vi.fn(), applyConstraints: vi.fn(async () => {}) };
      if (camera.capabilities) track.getCapabilities = () => camera.capabilities as Record<string, unknown>;
      tracks.push(track);
      return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    }),
    // The extra microphone makes a plain count of devices wrong: with `inputs: 1` the list has two
    // entries, yet `canChangeCamera` must stay false.
    enumerateDevices: async () =>
      Array.from({ length: camera.inputs }, () => ({ kind: 'videoinput' }) as MediaDeviceInfo).concat([
        { kind: 'audioinput' } as MediaDeviceInfo,
      ]),
  } as unknown as MediaDevices;
  return { media, tracks, asked };
}

/**
 * One RGBA pixel. The fake decoder ignores it, but it must not be null, since the scanner skips
 * decoding when there is no frame.
 */
const FRAME = { data: new Uint8ClampedArray(4), width: 1, height: 1 } as ImageData;

/** Dependencies with a camera and a decoder that finds `texts` one frame after the other (null: none). */
function deps(camera: Camera, texts: (string | null)[] = []): BrowserScannerDeps & { decoded: number } {
  const { media } = fakeMedia(camera);
  // The decoder counts on this very object. A spread copy keeps the count it had when copied, so a
  // test that reads `decoded` must pass the object itself to the scanner.
  const out = {
    decoded: 0,
    mediaDevices: () => media,
    loadDecoder: async (): Promise<QrDecoder> => () => {
      out.decoded += 1;
      // Each call uses up one text; once the list is empty every frame gives null and the scan
      // goes on polling.
      return texts.length ? (texts.shift() ?? null) : null;
    },
    grabFrame: () => FRAME,
  };
  return out;
}

/** Runs a scanner operation and waits for its callback. */
function prepared(scanner: QrScanner): Promise<{ error: Error | null; status?: QrScannerStatus }> {
  // Resolves even on failure, so a test can check the error and the status that came with it
  // together.
  return new Promise((resolve) => scanner.prepare((error, status) => resolve({ error, status })));
}

function statusOf(scanner: QrScanner): Promise<QrScannerStatus> {
  // The status arrives through a promise and not a timer, so this also works under fake timers
  // without advancing them.
  return new Promise((resolve) => scanner.getStatus(resolve));
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The test document plays no media; the camera picture only needs play() to be callable.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // A shown video stays in the body until `destroy`; one left behind would be found by the next
  // test's query.
  document.body.innerHTML = '';
});

describe('browser QR scanner: preparing the camera', () => {
  it.each([
    {
      title: 'a camera with a torch and a second camera',
      camera: { capabilities: { torch: true }, inputs: 2 },
      want: {
        authorized: true,
        prepared: true,
        previewing: true,
        canEnableLight: true,
        canChangeCamera: true,
      },
    },
    {
      title: 'one camera without a torch',
      camera: { capabilities: { torch: false }, inputs: 1 },
      want: { authorized: true, prepared: true, canEnableLight: false, canChangeCamera: false },
    },
    {
      title: 'a browser that reports no capabilities',
      camera: { inputs: 1 },
      want: { authorized: true, prepared: true, canEnableLight: false },
    },
    {
      title: 'access refused by the user',
      camera: { inputs: 1, refuse: 'NotAllowedError' },
      want: { authorized: false, denied: true, prepared: false },
      fails: true,
    },
    {
      title: 'no camera at all',
      camera: { inputs: 0, refuse: 'NotFoundError' },
      want: { authorized: false, denied: false, prepared: false },
      fails: true,
    },
  ])('$title', async ({ camera, want, fails }) => {
    const scanner = createBrowserQrScanner(deps(camera));
    const { error, status } = await prepared(scanner);
    // Rows without `fails` leave it undefined, which counts as an expected success.
    expect(error !== null).toBe(fails === true);
    expect(status).toMatchObject(want);
    // Asked again through `getStatus`, to show that the scanner kept this state and did not merely
    // report it once.
    expect(await statusOf(scanner)).toMatchObject(want);
  });

  it('reports a browser without camera access as restricted, calling back on a later turn', async () => {
    const scanner = createBrowserQrScanner({ ...deps({ inputs: 0 }), mediaDevices: () => undefined });
    let answered = false;
    const done = new Promise<QrScannerStatus | undefined>((resolve) =>
      scanner.prepare((_error, status) => {
        answered = true;
        resolve(status);
      }),
    );
    // A promise's executor runs at once, so `prepare` has already returned here; a synchronous
    // callback would have set the flag.
    expect(answered).toBe(false);
    expect(await done).toMatchObject({ restricted: true, prepared: false });
  });

  it('asks for the back camera first and opens it only once for two prepares', async () => {
    const { media, asked } = fakeMedia({ inputs: 1 });
    const scanner = createBrowserQrScanner({ ...deps({ inputs: 1 }), mediaDevices: () => media });
    // The second call arrives while the first is still opening and shares its promise; the later
    // third call finds the stream open. Together they make one camera request.
    await Promise.all([prepared(scanner), prepared(scanner)]);
    await prepared(scanner);
    expect(asked).toEqual([{ audio: false, video: { facingMode: { ideal: 'environment' } } }]);
  });
});

describe('browser QR scanner: scanning', () => {
  it('decodes frames until one holds a code and calls back once with its text', async () => {
    vi.useFakeTimers();
    const source = deps({ inputs: 1 }, [null, null, 'VINDARO-TAVOLO-03']);
    const scanner = createBrowserQrScanner(source);
    const prepare = prepared(scanner);
    await vi.runAllTimersAsync();
    await prepare;
    const done = vi.fn();
    scanner.scan(done);
    expect((await statusOf(scanner)).scanning).toBe(true);
    // The first two frames give null and each sets a 120 ms timer; the third, about 240 ms in,
    // holds the text. Ending the scan leaves no timer, so this run finishes.
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledExactlyOnceWith(null, 'VINDARO-TAVOLO-03');
    expect(source.decoded).toBe(3);
    expect((await statusOf(scanner)).scanning).toBe(false);
  });

  it('fails a scan without an open camera on a later turn, so that the overlay is up first', async () => {
    vi.useFakeTimers();
    const scanner = createBrowserQrScanner(deps({ inputs: 1 }));
    const done = vi.fn();
    scanner.scan(done);
    expect(done).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(done.mock.calls[0][1]).toBeUndefined();
  });

  it('fails the scan when the decoder cannot be loaded', async () => {
    const source = deps({ inputs: 1 });
    // Wrapped in a function so that the rejected promise first exists when the scan asks for the
    // decoder and handles it.
    source.loadDecoder = () => Promise.reject(new Error('offline'));
    const scanner = createBrowserQrScanner(source);
    await prepared(scanner);
    const result = await new Promise<unknown[]>((resolve) => scanner.scan((...args) => resolve(args)));
    expect(result[0]).toBeInstanceOf(Error);
  });

  it('destroy ends a pending scan with an error exactly once, stops the camera and removes its picture', async () => {
    vi.useFakeTimers();
    const { media, tracks } = fakeMedia({ inputs: 1 });
    const scanner = createBrowserQrScanner({ ...deps({ inputs: 1 }), mediaDevices: () => media });
    const prepare = prepared(scanner);
    await vi.runAllTimersAsync();
    await prepare;
    scanner.show();
    expect(document.querySelector('video.qr-camera')).not.toBeNull();
    const done = vi.fn();
    scanner.scan(done);
    // Advances by a fixed time because the decoder never finds a code: the scan keeps setting its
    // next timer, and running all timers would not come to an end.
    await vi.advanceTimersByTimeAsync(500);
    scanner.destroy();
    // The first call has already taken the pending callback, so the second has nobody to answer
    // and `done` stays at one call.
    scanner.destroy();
    await vi.runAllTimersAsync();
    expect(done).toHaveBeenCalledTimes(1);
    expect(done.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(document.querySelector('video.qr-camera')).toBeNull();
    expect(await statusOf(scanner)).toMatchObject({ prepared: false, previewing: false, showing: false });
  });

  it('shows the picture fixed behind the page', async () => {
    const scanner = createBrowserQrScanner(deps({ inputs: 1 }));
    await prepared(scanner);
    scanner.show();
    const video = document.querySelector<HTMLVideoElement>('video.qr-camera');
    expect(video?.style.position).toBe('fixed');
    expect(video?.style.zIndex).toBe('-1');
    expect((await statusOf(scanner)).showing).toBe(true);
  });
});

describe('browser QR scanner: torch and cameras', () => {
  it.each([
    { title: 'on, where the track offers one', capabilities: { torch: true }, on: true, fails: false },
    { title: 'refused, where it offers none', capabilities: {}, on: false, fails: true },
  ])('switches the torch $title', async ({ capabilities, on, fails }) => {
    const { media, tracks } = fakeMedia({ capabilities, inputs: 1 });
    const scanner = createBrowserQrScanner({ ...deps({ inputs: 1 }), mediaDevices: () => media });
    await prepared(scanner);
    const error = await new Promise((resolve) => scanner.enableLight((failure) => resolve(failure)));
    expect(error !== null).toBe(fails);
    // Without a torch the request is turned down before the track is touched, hence no call at
    // all.
    expect(tracks[0].applyConstraints).toHaveBeenCalledTimes(fails ? 0 : 1);
    expect((await statusOf(scanner)).lightEnabled).toBe(on);
  });

  it('switches to the front camera with a new stream and back again', async () => {
    const { media, tracks, asked } = fakeMedia({ inputs: 2 });
    const scanner = createBrowserQrScanner({ ...deps({ inputs: 2 }), mediaDevices: () => media });
    await prepared(scanner);
    // `resolve` takes the error as its value, so a failed switch would not reject here; it would
    // show in the next check, as the scanner goes back to camera 0.
    await new Promise((resolve) => scanner.useFrontCamera(resolve));
    expect((await statusOf(scanner)).currentCamera).toBe(1);
    // The old track is stopped once the new stream has opened, so a failed switch would leave the
    // first camera running.
    expect(tracks[0].stop).toHaveBeenCalled();
    await new Promise((resolve) => scanner.useBackCamera(resolve));
    expect((await statusOf(scanner)).currentCamera).toBe(0);
    expect(asked.map((constraints) => JSON.stringify(constraints))).toEqual([
      '{"audio":false,"video":{"facingMode":{"ideal":"environment"}}}',
      '{"audio":false,"video":{"facingMode":{"ideal":"user"}}}',
      '{"audio":false,"video":{"facingMode":{"ideal":"environment"}}}',
    ]);
  });
});
