/*
 * Exercises the browser platform through its public members, with `window.open`, the online flag
 * and the console replaced where a test needs them. The device-ready tests run on real timers and
 * wait for results, while the window test uses fake timers to step through the polling for a
 * closed window. The last test swaps the shared active platform and puts a browser one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDetails, createBrowserPlatform } from './browser.ts';
import { platform, usePlatform } from './index.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('device details', () => {
  // The first matching pattern wins, so the order of the patterns is tested too: the Edge agent
  // also contains `Chrome/120.0`, yet must give Edge with 120.0.2210.61. The curl agent matches
  // nothing and keeps the defaults.
  it.each([
    {
      agent:
        'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36',
      model: 'Chrome',
      version: '120.0.6099.71',
    },
    {
      agent: 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/120.0 Safari/537.36 Edg/120.0.2210.61',
      model: 'Edge',
      version: '120.0.2210.61',
    },
    {
      agent: 'Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
      model: 'Firefox',
      version: '121.0',
    },
    {
      agent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.1 Mobile/15E148 Safari/604.1',
      model: 'Safari',
      version: '17.1',
    },
    { agent: 'curl/8.0', model: 'browser', version: '' },
  ])('a $model agent', ({ agent, model, version }) => {
    const details = browserDetails(agent);
    expect(details).toMatchObject({ platform: 'browser', name: 'browser', model, version });
    // The id is random for each call, so only its presence can be checked.
    expect(details.uuid).not.toBe('');
  });

  it('reports the browser platform with no status bar and no push client', () => {
    const browser = createBrowserPlatform();
    expect(browser.id).toBe('browser');
    expect(browser.device()?.platform).toBe('browser');
    expect([browser.statusBar, browser.push]).toEqual([null, null]);
  });
});

describe('network type', () => {
  it.each([
    { online: true, type: 'unknown' },
    { online: false, type: 'none' },
  ])('online $online gives $type', ({ online, type }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    expect(createBrowserPlatform().networkType()).toBe(type);
  });
});

describe('device-ready', () => {
  it('runs the handlers once, in registration order, after the document is ready, and late ones too', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const browser = createBrowserPlatform();
    const order: string[] = [];
    browser.onDeviceReady(() => order.push('A'));
    browser.onDeviceReady(() => {
      throw new Error('B fails');
    });
    browser.onDeviceReady(() => order.push('C'));
    // Even on a page that has loaded already, the queue fires from a timer, so registering never
    // runs a handler synchronously.
    expect(order).toEqual([]);
    await vi.waitFor(() => expect(order).toEqual(['A', 'C']));
    browser.onDeviceReady(() => order.push('D'));
    await vi.waitFor(() => expect(order).toEqual(['A', 'C', 'D']));
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe('opening pages', () => {
  it('opens the system browser in a new window without access back to the app', () => {
    const open = vi.fn();
    vi.stubGlobal('open', open);
    createBrowserPlatform().systemBrowser.open('https://pizzeria.example/privacy');
    expect(open).toHaveBeenCalledWith('https://pizzeria.example/privacy', '_blank', 'noopener');
  });

  it('raises the exit event once when the opened window is closed, by the user or by close()', () => {
    vi.useFakeTimers();
    // One fake window serves both openings. Its `close` is a bare mock that leaves `closed` alone,
    // so the test sets that flag by hand.
    const win = { closed: false, close: vi.fn() };
    vi.stubGlobal(
      'open',
      vi.fn(() => win),
    );
    const browser = createBrowserPlatform();
    const first = browser.inAppBrowser!.open('https://pizzeria.example/', '_blank', 'location=yes');
    const exits = vi.fn();
    first.onExit(exits);
    // Four polls of 500 ms pass while the window is open, and none may raise the exit.
    vi.advanceTimersByTime(2000);
    expect(exits).not.toHaveBeenCalled();
    win.closed = true;
    vi.advanceTimersByTime(500);
    expect(exits).toHaveBeenCalledTimes(1);

    const second = browser.inAppBrowser!.open('https://pizzeria.example/', '_system', '');
    const closedByApp = vi.fn();
    second.onExit(closedByApp);
    second.close();
    // `close()` has raised the exit already and stopped the polling. Two more poll periods over a
    // window marked closed must not raise it a second time.
    vi.advanceTimersByTime(1000);
    expect(win.close).toHaveBeenCalled();
    expect(closedByApp).toHaveBeenCalledTimes(1);
    // The `_system` target becomes `_blank`, and the options are not passed on.
    expect(window.open).toHaveBeenLastCalledWith('https://pizzeria.example/', '_blank');
  });
});

describe('the active platform', () => {
  it('can be replaced, and importers see the replacement', () => {
    const fake = { ...createBrowserPlatform(), id: 'android' as const };
    usePlatform(fake);
    expect(platform.id).toBe('android');
    // The active platform is shared by its importers, so the fake must not stay in place after
    // this test.
    usePlatform(createBrowserPlatform());
    expect(platform.id).toBe('browser');
  });
});
