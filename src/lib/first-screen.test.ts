/*
 * Checks when work handed to `afterFirstScreen` runs: held until a screen lands in `#app`, until
 * `markFirstScreen` is called, or until the wait runs out. Time is faked, so each test steps
 * through the frame and the timeouts by hand. The module keeps its held list at module level, so
 * each test loads its own copy before it queues anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Modules = {
  afterFirstScreen: (task: () => void) => void;
  FIRST_SCREEN_WAIT_MS: number;
  Eventer: typeof import('./eventer.ts').Eventer;
};

/**
 * Dropping the module cache gives an empty held list and no listeners. Both imports follow one
 * reset, so this `Eventer` is the same instance the first-screen module listens on; a reset
 * between them would send the events to nobody.
 */
async function fresh(): Promise<Modules> {
  vi.resetModules();
  const { afterFirstScreen, FIRST_SCREEN_WAIT_MS } = await import('./first-screen.ts');
  const { Eventer } = await import('./eventer.ts');
  return { afterFirstScreen, FIRST_SCREEN_WAIT_MS, Eventer };
}

const screenIn = (Eventer: Modules['Eventer'], event: 'view.after' | 'view.error', target: string): void =>
  Eventer.trigger(event, ['views/shop/index.html', '', { target }]);

describe('work held for the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(['view.after', 'view.error'] as const)(
    'runs nothing until a %s for #app, then everything in the order it came, after that frame',
    async (event) => {
      const { afterFirstScreen, Eventer } = await fresh();
      const order: string[] = [];
      afterFirstScreen(() => order.push('patch script'));
      afterFirstScreen(() => order.push('settings check'));
      // 500 + 100 + 50 ms stays well below the 2000 ms wait, so the release can't come from the
      // timeout.
      await vi.advanceTimersByTimeAsync(500);
      screenIn(Eventer, event, '#cart-aside');
      await vi.advanceTimersByTimeAsync(100);
      expect(order).toEqual([]);
      screenIn(Eventer, event, '#app');
      // Still inside the task that put the screen in: nothing runs before its frame.
      expect(order).toEqual([]);
      await vi.advanceTimersByTimeAsync(50);
      expect(order).toEqual(['patch script', 'settings check']);
    },
  );

  it('runs work that comes after the first screen on a later turn, keeping its order', async () => {
    const { afterFirstScreen, Eventer } = await fresh();
    // The listeners are added with the first held task; without this empty one the event below
    // would go unheard.
    afterFirstScreen(() => {});
    screenIn(Eventer, 'view.after', '#app');
    await vi.advanceTimersByTimeAsync(50);
    const order: string[] = [];
    afterFirstScreen(() => order.push('first'));
    afterFirstScreen(() => order.push('second'));
    expect(order).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['first', 'second']);
  });

  it('lets the work go after the frame of a screen drawn without the view loader', async () => {
    vi.resetModules();
    const { afterFirstScreen, markFirstScreen } = await import('./first-screen.ts');
    const task = vi.fn();
    afterFirstScreen(task);
    markFirstScreen();
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(50);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('lets the work go when no screen comes into #app in time', async () => {
    const { afterFirstScreen, FIRST_SCREEN_WAIT_MS } = await fresh();
    const task = vi.fn();
    afterFirstScreen(task);
    // The wait counts from the first held task: still held at 1999 ms, released at 2000.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('reports a failing step as a warning and still runs the others, each once', async () => {
    const { afterFirstScreen, Eventer } = await fresh();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const after = vi.fn();
    afterFirstScreen(() => {
      throw new Error('broken');
    });
    afterFirstScreen(after);
    screenIn(Eventer, 'view.after', '#app');
    // Both events queue a release before the frame is out, and the 5000 ms also pass the timeout.
    // The first release empties the list; the later ones find null and return.
    screenIn(Eventer, 'view.after', '#app');
    await vi.advanceTimersByTimeAsync(5000);
    expect(after).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Start-up: a step held for the first screen failed', expect.any(Error));
  });
});
