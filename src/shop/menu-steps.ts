// Drawing of a long menu on demand: a closed category's dishes are put in when it opens (the first
// screenful at once, the rest in small steps that do not block the page) or when one of its dishes
// is asked for. Dishes nobody opens are never drawn, so a long menu starts quickly and its inputs
// stay few.

/** The dishes still to be put into one category's dish list, each drawn when it goes in. */
type Section = { list: Element; dishes: { id: string; draw: () => string }[] };

/** Dishes put in at once when a category opens: more than a phone's screen shows. */
const FIRST_SCREEN = 12;
/** Time a step may take before it yields to the page. */
const STEP_MS = 8;
/** Dishes put in per insertion. */
const CHUNK = 4;

/** Sections not yet opened. */
let waiting: Section[] = [];
/** Opened sections whose remaining dishes go in by steps. */
let stepping: Section[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let watcher: MutationObserver | undefined;

/**
 * Replaces what is still to be drawn: each section's dishes go into its list, in order, once the
 * category holding the list opens (its `collapsed` class removed) inside `roots`.
 */
export function drawOnOpen(roots: Element[], pending: Section[]): void {
  cancel();
  waiting = pending.filter((section) => section.dishes.length > 0);
  if (waiting.length === 0) return;
  // Without a way to see a category open, every dish goes in now.
  if (typeof MutationObserver !== 'function') {
    for (const section of waiting.slice()) complete(section);
    return;
  }
  watcher = new MutationObserver(onClassChange);
  for (const root of roots) watcher.observe(root, { subtree: true, attributeFilter: ['class'] });
}

/** Completes at once the sections that still hold a copy of dish `id`. */
export function drawPendingNow(id: string): void {
  for (const section of [...stepping, ...waiting]) {
    if (section.dishes.some((dish) => dish.id === id)) complete(section);
  }
}

export type { Section as PendingSection };

function open(section: Section): void {
  waiting = waiting.filter((other) => other !== section);
  insert(section, FIRST_SCREEN);
  if (section.dishes.length === 0) {
    finish();
    return;
  }
  stepping.push(section);
  timer ??= setTimeout(step, 0);
}

function step(): void {
  timer = undefined;
  const until = performance.now() + STEP_MS;
  while (stepping.length > 0 && performance.now() < until) {
    const section = stepping[0];
    insert(section, CHUNK);
    if (section.dishes.length === 0) stepping.shift();
  }
  if (stepping.length > 0) timer = setTimeout(step, 0);
  else finish();
}

function complete(section: Section): void {
  insert(section, section.dishes.length);
  waiting = waiting.filter((other) => other !== section);
  stepping = stepping.filter((other) => other !== section);
  finish();
}

function insert(section: Section, count: number): void {
  const taken = section.dishes.splice(0, count);
  if (taken.length > 0)
    section.list.insertAdjacentHTML('beforeend', taken.map((dish) => dish.draw()).join(''));
}

function onClassChange(records: MutationRecord[]): void {
  for (const record of records) {
    const category = record.target as Element;
    if (category.classList.contains('collapsed')) continue;
    for (const section of waiting.slice()) {
      if (section.list.parentElement === category) open(section);
    }
  }
}

/** Stops watching once nothing is left to draw. */
function finish(): void {
  if (waiting.length === 0 && stepping.length === 0) cancel();
}

function cancel(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  watcher?.disconnect();
  watcher = undefined;
  waiting = [];
  stepping = [];
}
