// The shop first: its parts import each other through it.
import './shop.ts';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import { FOREGROUND_CHECK_MS, watchCatalogue } from './catalogue-watch.ts';
import { Shop } from './shop.ts';

/**
 * Stands in for the page's real visibility, so a test can hide and show the app at will.
 */
let visibility: DocumentVisibilityState = 'visible';

/**
 * Sets the state before dispatching, because the listener reads document.visibilityState
 * synchronously while the event is delivered.
 */
function goTo(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

// The order of the tests matters. Only the first calls watchCatalogue(), and the visibilitychange
// listener it installs stays on the document for the foreground cases after it.
describe('when the catalogue is checked', () => {
  let refresh: ReturnType<typeof vi.spyOn>;

  beforeAll(() => {
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.clear();
    _storage('lastupdate', Date.now());
    refresh = vi.spyOn(Shop, 'refresh_catalogue').mockResolvedValue('unchanged');
  });
  afterEach(() => {
    vi.useRealTimers();
    refresh.mockRestore();
  });

  it('a cached start checks once, in a task after the first screen painted', async () => {
    watchCatalogue();
    expect(refresh).not.toHaveBeenCalled();
    Eventer.trigger('view.after', ['views/shop/index', '', { target: '#app' }]);
    expect(refresh).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(refresh).toHaveBeenCalledTimes(1);
    // A second view drawn into the same target must not check again: the listener drops its
    // waiting flag at the first match.
    Eventer.trigger('view.after', ['views/shop/checkout', '', { target: '#app' }]);
    await vi.runAllTimersAsync();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  type Case = { name: string; away: number; offline?: boolean; firstRun?: boolean; checks: number };
  // The limit is strict: 901,000 ms away exceeds 900,000 and checks, while 840,000 ms does not.
  it.each<Case>([
    { name: 'back after more than 15 minutes', away: FOREGROUND_CHECK_MS + 1000, checks: 1 },
    { name: 'back after 14 minutes', away: 14 * 60 * 1000, checks: 0 },
    { name: 'back after an hour without a network', away: 3_600_000, offline: true, checks: 0 },
    { name: 'back during the first-run download', away: 3_600_000, firstRun: true, checks: 0 },
  ])('$name: $checks check', ({ away, offline, firstRun, checks }) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!offline);
    // Without this key the check returns before asking for a refresh, however long the app was
    // away.
    if (firstRun) localStorage.removeItem('lastupdate');
    goTo('hidden');
    vi.advanceTimersByTime(away);
    goTo('visible');
    expect(refresh).toHaveBeenCalledTimes(checks);
  });
});
