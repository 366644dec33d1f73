// Start-up work that the first screen does not need waits until that screen has been painted: the
// first load into #app (or its failure), then the frame that shows it. Until then the main thread
// belongs to the screen, so the device-ready steps, the settings check and the start-up requests
// no longer hold the menu back.

import { Eventer } from './eventer.ts';
import { isRecord } from './values.ts';

/** The longest that the work is held when no first screen is drawn (its template never arrives, say). */
export const FIRST_SCREEN_WAIT_MS = 2000;
/** After every other listener of the first screen's events. */
const FIRST_SCREEN_PRIORITY = 90;
const APP = '#app';

/** The work held so far, in the order it came; null once the first screen has been painted. */
let held: (() => void)[] | null = [];
let watching = false;

/** Runs `task` once the first screen has been painted, or on a later turn when it already has. */
export function afterFirstScreen(task: () => void): void {
  if (held === null) {
    setTimeout(() => run(task), 0);
    return;
  }
  held.push(task);
  if (!watching) watch();
}

/** For a screen put into #app without the view loader: the held work goes once it has been painted. */
export function markFirstScreen(): void {
  if (held !== null) afterPaint(release);
}

function watch(): void {
  watching = true;
  const shown = (options: unknown): void => {
    if (isRecord(options) && options.target === APP) markFirstScreen();
  };
  Eventer.on('view.after', (_ev, _path, _markup, options) => shown(options), FIRST_SCREEN_PRIORITY);
  Eventer.on('view.error', (_ev, _path, _request, options) => shown(options), FIRST_SCREEN_PRIORITY);
  setTimeout(release, FIRST_SCREEN_WAIT_MS);
}

/**
 * Calls `fn` just after the next frame has been painted: a task queued from the frame's
 * animation callback runs once that frame is out. A hidden page paints no frames.
 */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    requestAnimationFrame(() => setTimeout(fn, 0));
  } else {
    setTimeout(fn, 0);
  }
}

function release(): void {
  if (held === null) return;
  const tasks = held;
  held = null;
  for (const task of tasks) run(task);
}

function run(task: () => void): void {
  try {
    task();
  } catch (error) {
    console.warn('Start-up: a step held for the first screen failed', error);
  }
}
