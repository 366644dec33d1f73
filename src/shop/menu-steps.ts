// Drawing of a long menu in small steps: the dishes of closed categories are put in after the first
// paint, a few at a time, so that no step blocks the page; a category that opens, or whose dish is
// asked for, is completed at once.

/** The dishes still to be put into one category's dish list. */
type Section = { list: Element; ids: string[]; markup: (() => string)[] };

/** Time a step may take before it yields to the page. */
const STEP_MS = 8;
/** Dishes put in per insertion. */
const CHUNK = 4;

let sections: Section[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let watcher: MutationObserver | undefined;

/**
 * Replaces what is still to be drawn: each section's dishes go into its list in order. Opening a
 * category (its `collapsed` class removed) inside `roots` completes that category's dishes.
 */
export function drawInSteps(roots: Element[], pending: Section[]): void {
  cancel();
  sections = pending.filter((section) => section.markup.length > 0);
  if (sections.length === 0) return;
  if (typeof MutationObserver === 'function') {
    watcher = new MutationObserver(onClassChange);
    for (const root of roots) watcher.observe(root, { subtree: true, attributeFilter: ['class'] });
  }
  timer = setTimeout(step, 0);
}

/** Completes at once the sections that still hold a copy of dish `id`, or all of them without an id. */
export function drawPendingNow(id?: string): void {
  for (const section of sections.slice()) {
    if (id === undefined || section.ids.includes(id)) complete(section);
  }
}

export type { Section as PendingSection };

function step(): void {
  timer = undefined;
  const until = performance.now() + STEP_MS;
  while (sections.length > 0 && performance.now() < until) {
    const section = sections[0];
    insert(section, CHUNK);
    if (section.markup.length === 0) sections.shift();
  }
  if (sections.length > 0) timer = setTimeout(step, 0);
  else cancel();
}

function complete(section: Section): void {
  insert(section, section.markup.length);
  sections = sections.filter((other) => other !== section);
  if (sections.length === 0) cancel();
}

function insert(section: Section, count: number): void {
  const taken = section.markup.splice(0, count);
  section.ids.splice(0, count);
  section.list.insertAdjacentHTML('beforeend', taken.map((draw) => draw()).join(''));
}

function onClassChange(records: MutationRecord[]): void {
  for (const record of records) {
    const category = record.target as Element;
    if (category.classList.contains('collapsed')) continue;
    for (const section of sections.slice()) {
      if (section.list.parentElement === category) complete(section);
    }
  }
}

function cancel(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  watcher?.disconnect();
  watcher = undefined;
  sections = [];
}
