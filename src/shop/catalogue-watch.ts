// When the background refresh of the catalogue runs: at each start with a stored catalogue, once
// the first screen has painted, and when the app comes back to the foreground after a long time
// away. Nothing runs without a network; the next occasion tries again.
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import { isSet } from '../lib/values.ts';
import type { ViewOptions } from '../lib/view.ts';
import { platform } from '../platform/index.ts';
import { Shop } from './shop-object.ts';

/** Away from the foreground longer than this, the app asks again on its return. */
export const FOREGROUND_CHECK_MS = 15 * 60 * 1000;

let watching = false;
let hiddenAt = 0;

/** Device-ready: schedules the check of this start and watches the app's returns to the foreground. */
export function watchCatalogue(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('visibilitychange', onVisibilityChange);
  if (!isSet(_storage('lastupdate'))) return;
  if (document.querySelector('#app')?.childElementCount) afterPaint(check);
  else {
    let waiting = true;
    Eventer.on('view.after', (_event: unknown, _path: unknown, _markup: unknown, options: ViewOptions) => {
      if (!waiting || options?.target !== '#app') return;
      waiting = false;
      afterPaint(check);
    });
  }
}

function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') {
    hiddenAt = Date.now();
    return;
  }
  const away = hiddenAt > 0 ? Date.now() - hiddenAt : 0;
  hiddenAt = 0;
  if (away > FOREGROUND_CHECK_MS) check();
}

/** A start whose first-run download has not ended has nothing to refresh; offline waits for next time. */
function check(): void {
  if (!isSet(_storage('lastupdate')) || platform.networkType() === 'none') return;
  void Shop.refresh_catalogue();
}

/** Runs `task` in a task of its own after the next frame has been painted. */
function afterPaint(task: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(task, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(task, 0));
}
