// The first-run screen (views/bootstrap): downloads the server options, the content pages, the
// categories and the products, shows their progress, and when all four are in records the time
// under `lastupdate` and goes on to the route the app was opened on, or the menu. A failed
// download is named on the screen with a "Riprova" button that runs the failed steps again.

import { RemotePages } from '../frame/remote-pages.ts';
import { Eventer } from '../lib/eventer.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { Shop } from '../shop/shop.ts';

type StepId = 'options' | 'pages' | 'categories' | 'products';

type Step = {
  id: StepId;
  /** Shown in the `update_title` heading when the step starts. */
  title: string;
  /** What the step downloads, named in the failure message. */
  what: string;
  run(pass: Pass): void;
};

/** One run of the screen: which steps have completed or failed, and its pending timers. */
type Pass = { done: Set<StepId>; failed: Set<StepId>; timers: ReturnType<typeof setTimeout>[] };

/** Delay between the starts of two steps, and from 100 % to the end of the screen. */
export const STEP_SPACING_MS = 600;
export const END_DELAY_MS = 1000;

const TOP_BAR = '#top-nav';

const STEPS: Step[] = [
  { id: 'options', title: 'Recupero configurazione...', what: 'la configurazione', run: fetchOptions },
  {
    id: 'pages',
    title: 'Recupero altre informazioni...',
    what: 'le altre informazioni',
    run: (pass) =>
      RemotePages.sync_server(
        () => complete(pass, 'pages'),
        () => fail(pass, 'pages'),
      ),
  },
  {
    id: 'categories',
    title: 'Recupero le categorie...',
    what: 'le categorie',
    run: (pass) => Shop.get_categories(() => fail(pass, 'categories')),
  },
  {
    id: 'products',
    title: 'Recupero i prodotti...',
    what: 'i prodotti',
    run: (pass) => Shop.get_products(() => fail(pass, 'products')),
  },
];

/** The pass of the screen shown last; null before the screen is first entered. */
let current: Pass | null = null;
let listening = false;
/** Where the screen goes once the download is in: the route the app was opened on, or the start. */
let next = '#start';
/** While the screen runs, a top bar put in by the shell is hidden at once. */
let topBarWatcher: MutationObserver | null = null;

export const Bootstrap = {
  /** The screen's start-up script: a fresh pass that runs the four steps 600 ms apart. */
  start(): void {
    listen();
    for (const timer of current?.timers ?? []) clearTimeout(timer);
    const pass: Pass = { done: new Set(), failed: new Set(), timers: [] };
    current = pass;
    Eventer.trigger('boostrap.start');
    STEPS.forEach((step, position) => {
      pass.timers.push(setTimeout(() => startStep(pass, step), position * STEP_SPACING_MS));
    });
  },

  /** Sets the route the screen goes on to once the download is in (the start when none is set). */
  goOnTo(hash: string): void {
    next = hash;
  },

  /** Runs the steps of the current pass that failed, and only those, again. */
  retry(): void {
    const pass = current;
    if (!pass) return;
    const again = STEPS.filter((step) => pass.failed.has(step.id));
    pass.failed.clear();
    showFailure(pass);
    for (const step of again) startStep(pass, step);
  },
};

/** The listeners stay for the whole run, so they are registered on the first entry only. */
function listen(): void {
  if (listening) return;
  listening = true;
  Eventer.on('boostrap.start', hideTopBar);
  Eventer.on('boostrap.end', () => {
    showTopBar();
    if (Shop.catalogue_cached()) _storage('lastupdate', Date.now());
    else console.warn('Bootstrap: the catalogue could not be cached; the next start downloads it again');
  });
  Eventer.on('shop.got_categories', () => current && complete(current, 'categories'));
  Eventer.on('shop.got_products', () => current && complete(current, 'products'));
}

function startStep(pass: Pass, step: Step): void {
  if (pass !== current || pass.done.has(step.id)) return;
  const title = document.querySelector('#app .update_title');
  if (title) title.textContent = step.title;
  try {
    step.run(pass);
  } catch (error) {
    console.warn(`Bootstrap: the step "${step.id}" could not start`, error);
    fail(pass, step.id);
  }
}

/** The options come straight from the server: no headers, no reply check, no popups. */
function fetchOptions(pass: Pass): void {
  const stored = (reply: unknown): void => {
    complete(pass, 'options');
    if (isRecord(reply)) _storage('options', reply);
    else console.warn('Bootstrap: the server options are not a record; they are not stored');
  };
  fetch(`${Rest.api}options`, { method: 'GET' })
    .then((reply) => (reply.ok ? reply.json() : Promise.reject(new Error(`status ${reply.status}`))))
    .then(stored, (error: unknown) => {
      // The options step counts as done even when it fails; the readers then find no record.
      console.warn('Bootstrap: the server options could not be downloaded', error);
      complete(pass, 'options');
    });
}

/** Counts a step once per pass, moves the bar and, at 100 %, ends the screen a second later. */
function complete(pass: Pass, id: StepId): void {
  if (pass !== current || pass.done.has(id)) return;
  pass.done.add(id);
  pass.failed.delete(id);
  showFailure(pass);
  const progress = Math.ceil((pass.done.size / STEPS.length) * 100);
  const bar = document.querySelector<HTMLElement>('#app .progress .value');
  if (bar) bar.style.width = `${progress}%`;
  if (progress !== 100) return;
  pass.timers.push(
    setTimeout(() => {
      Eventer.trigger('boostrap.end');
      window.location.hash = next;
    }, END_DELAY_MS),
  );
}

function fail(pass: Pass, id: StepId): void {
  if (pass !== current || pass.done.has(id)) return;
  pass.failed.add(id);
  showFailure(pass);
}

/** Names the failed downloads with the "Riprova" button, or hides the block when none failed. */
function showFailure(pass: Pass): void {
  const block = document.querySelector('#app .bootstrap_failure');
  if (!block) return;
  const names = STEPS.filter((step) => pass.failed.has(step.id)).map((step) => step.what);
  block.classList.toggle('hide', names.length === 0);
  const text = block.querySelector('.bootstrap_failure_text');
  if (text)
    text.textContent = names.length
      ? `Impossibile scaricare ${listText(names)}. Controlla la connessione e riprova.`
      : '';
  const button = block.querySelector<HTMLElement>('.bootstrap_retry');
  if (button) button.onclick = () => Bootstrap.retry();
}

/** "a", "a e b", "a, b e c". */
function listText(names: string[]): string {
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]}`;
}

function hideTopBar(): void {
  document.querySelector(TOP_BAR)?.classList.add('hide');
  if (topBarWatcher || typeof MutationObserver === 'undefined' || !document.body) return;
  topBarWatcher = new MutationObserver(() => document.querySelector(TOP_BAR)?.classList.add('hide'));
  topBarWatcher.observe(document.body, { childList: true });
}

function showTopBar(): void {
  topBarWatcher?.disconnect();
  topBarWatcher = null;
  document.querySelector(TOP_BAR)?.classList.remove('hide');
}
