// Page widgets that markup switches on by class and attribute: class toggles and named actions on
// tap, the `checked` class of input labels, tab sets, dialogs, screen-height classes, and a few
// small helpers that share the `_cns` object with the form helpers.
import { modals, send } from './dialogs.ts';
import { animateScrollTop, delegate, selectAll } from './dom.ts';
import { forms } from './forms.ts';
import { deferred } from './lazy.ts';

type Scope = Document | Element;
type Throttled<A extends unknown[], R> = (...args: A) => R | undefined;

const installed = { toggle: new Map<Scope, () => void>(), action: new Map<Scope, () => void>() };
let heightTimer: ReturnType<typeof setInterval> | undefined;

// Tab sets change only when a caption is tapped or reached by keyboard, so their code waits for that.
const tabs = deferred('tab sets', () => import('./tabs.ts'));
const showTab = tabs.member((m) => m.showTab);
const prepareTabs = tabs.member((m) => m.prepareTabs);
const moveTab = tabs.member((m) => m.moveTab);
/** The keys that move between the captions of a row (arrows, Home, End) or show a caption's pane. */
const TAB_KEYS = new Set(['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'Home', 'End', 'Enter', ' ']);

const HEIGHT_STEPS = [100, 90, 80, 70, 60, 50, 40, 30, 20, 10];
const TRANSFORM_NAMES = ['transform', 'WebkitTransform', 'MozTransform', 'OTransform', 'msTransform'];
/**
 * Runs a toggle string: commands "target|class|status|reflect" separated by ";". An empty target
 * means the tapped element; status "on" adds, any other text removes, none toggles; a reflect field
 * (even empty) makes the tapped element mirror the targets. Returns false.
 */
export function parse_click_class(text: string, tapped?: Element | null): false {
  for (const command of String(text ?? '').split(';')) {
    const fields = command.split('|').map((field) => field.trim());
    const [target = '', name = '', status = ''] = fields;
    if (!name) continue;
    if (/\s/.test(name)) {
      console.warn(`parse_click_class: "${name}" is not a class name`);
      continue;
    }
    const targets = target ? selectAll(target, 'parse_click_class') : tapped ? [tapped] : [];
    for (const el of targets) {
      if (!status) el.classList.toggle(name);
      else el.classList.toggle(name, status === 'on');
    }
    if (fields.length >= 4 && tapped)
      tapped.classList.toggle(
        name,
        targets.some((el) => el.classList.contains(name)),
      );
  }
  return false;
}

/** Runs a named-action string: commands "name|argument" separated by ";", each calling a global function. */
export function parse_click_jsa(text: string): void {
  for (const command of String(text ?? '').split(';')) {
    const [name = '', ...rest] = command.split('|');
    const fn = (globalThis as Record<string, unknown>)[name.trim()];
    if (!name.trim() || typeof fn !== 'function') continue;
    try {
      if (rest.length) fn(rest[0]);
      else fn();
    } catch (error) {
      console.warn(`parse_click_jsa: the action "${name.trim()}" failed`, error);
    }
  }
}

/** Installs the toggle hook (taps on `.tog`, read from `data-tog`) on a scope, replacing an earlier one. */
function click_class(scope: Scope = document): void {
  reinstall(installed.toggle, scope, '.tog', (event, el) => {
    const text = el.getAttribute('data-tog') ?? '';
    // "dde" anywhere keeps the tap's default action and lets it go on to later handlers.
    if (!text.includes('dde')) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
    parse_click_class(text, el);
  });
}

/** Installs the named-action hook (taps on `.jsa`, read from `data-jsa`) on a scope, replacing an earlier one. */
function click_jsa(scope: Scope = document): void {
  reinstall(installed.action, scope, '.jsa', (event, el) => {
    event.preventDefault();
    parse_click_jsa(el.getAttribute('data-jsa') ?? '');
  });
}

/** Writes the height classes for the window's current height; keeps them current from the first call on. */
function dincss(): void {
  writeHeightClasses();
  if (heightTimer !== undefined) return;
  heightTimer = setInterval(writeHeightClasses, 5000);
  window.addEventListener('resize', writeHeightClasses);
}

function writeHeightClasses(): void {
  let style = document.getElementById('dincss');
  if (!style) {
    style = document.createElement('style');
    style.id = 'dincss';
    document.head.append(style);
  }
  style.textContent = heightClasses(window.innerHeight);
}

/** The style text of the height classes for a window `height` px high. */
export function heightClasses(height: number): string {
  const px = (step: number): string =>
    step === 100 ? `${height}px` : `${((height * step) / 100).toFixed(3)}px`;
  const rules = (prefix: string): string =>
    `${HEIGHT_STEPS.map((s) => `.${prefix}h${s}{height:${px(s)}}.${prefix}mh${s}{min-height:${px(s)}}`).join('')}` +
    `.${prefix}hauto{height:100%}.${prefix}mhauto{min-height:auto}`;
  return `${rules('')}@media (max-height:700px){${rules('s')}}`;
}

/** Passes a call on only when `delay` ms have passed since the last call passed on; the first always passes. */
function throttled<A extends unknown[], R>(delay: number, fn: (...args: A) => R): Throttled<A, R> {
  let last = Number.NEGATIVE_INFINITY;
  return (...args: A): R | undefined => {
    const now = Date.now();
    if (now - last < delay) return undefined;
    last = now;
    return fn(...args);
  };
}

/** True when the text parses as JSON. */
function isJSON(text: unknown): boolean {
  try {
    JSON.parse(text as string);
    return true;
  } catch {
    return false;
  }
}

/**
 * The value the text parses to as JSON; else `ifnot` when given, else the text itself. False
 * instead when the text is false, 0, null or empty.
 */
function tryJSON(text: unknown, ifnot?: unknown): unknown {
  if (text === false || text === 0 || text === null || text === '') return false;
  try {
    return JSON.parse(text as string);
  } catch {
    return ifnot !== undefined ? ifnot : text;
  }
}

/** Parses markup in a scratch block and returns its first node (element or text), or null when none. */
function parse_html(markup: string): ChildNode | null {
  const scratch = document.createElement('div');
  scratch.innerHTML = String(markup ?? '');
  return scratch.firstChild;
}

/** The first style property name for transforms that the web view knows; false (and `oldcss` on the root) when none. */
function cssTransform(): string | false {
  const style = document.createElement('div').style as unknown as Record<string, unknown>;
  const found = TRANSFORM_NAMES.find((name) => name in style && style[name] !== undefined);
  if (found) return found;
  document.documentElement.classList.add('oldcss');
  return false;
}

/**
 * Animates the container's scroll so that the element's top comes to the container's top edge
 * (the viewport's top for the page's own scroller). Returns the container.
 */
function scrollTo<C extends Element | null | undefined>(
  container: C,
  element: Element | null | undefined,
  duration = 300,
): C {
  if (!container || !element) return container;
  const scroller: Element = container;
  const page = [document.scrollingElement, document.documentElement, document.body];
  const top = page.includes(scroller) ? 0 : scroller.getBoundingClientRect().top;
  const to = container.scrollTop - top + element.getBoundingClientRect().top;
  void animateScrollTop(container, to, duration);
  return container;
}

export const _cns = {
  click_class,
  click_jsa,
  send,
  modals,
  tabs: { show: showTab, prepare: prepareTabs },
  dincss,
  throttled,
  isJSON,
  tryJSON,
  parse_html,
  tests: {
    cssTransform,
    /** Runs every capability test. */
    _run(): void {
      cssTransform();
    },
  },
  scrollTo,
  forms,
};

/** Installs what the kit installs when it loads: the `checked` class of input labels and the tab-set hooks. */
export function load(): void {
  delegate('change', 'input', (_event, input) => {
    if (!isChoice(input)) return;
    followChecked(input);
    if (!input.name) return;
    for (const other of document.getElementsByName(input.name)) {
      if (other !== input && other instanceof HTMLInputElement) send(other, 'uncheked');
    }
  });
  // Only the target itself follows, so this needs no walk up the event's path: a change can send
  // thousands of these when a group name recurs across a long menu.
  document.addEventListener('uncheked', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && isChoice(input)) followChecked(input);
  });
  delegate('click', '.tabnav .nav', (_event, nav) => showTab(nav));
  delegate('keydown', '.tabnav .nav', onTabKey);
  delegate('keydown', '[role="button"]', pressButton);
}

/** Enter and Space on an element that plays a button (not a real one) tap it, as on a button. */
function pressButton(event: Event, element: Element): void {
  const key = (event as KeyboardEvent).key;
  if ((key !== 'Enter' && key !== ' ') || element instanceof HTMLButtonElement) return;
  if (event.target !== element || !(element instanceof HTMLElement)) return;
  event.preventDefault();
  element.click();
}

function reinstall(
  table: Map<Scope, () => void>,
  scope: Scope,
  selector: string,
  handler: (event: Event, el: Element) => void,
): void {
  table.get(scope)?.();
  table.set(
    scope,
    delegate('click', selector, (event, el) => {
      if (scope.contains(el)) handler(event, el);
    }),
  );
}

function isChoice(el: Element): el is HTMLInputElement {
  return el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio');
}

function followChecked(input: HTMLInputElement): void {
  input.parentElement?.classList.toggle('checked', input.checked);
}

// The page must not scroll on these keys, so the default stops here at once; the move follows with the tabs' code.
function onTabKey(event: Event, nav: Element): void {
  const key = (event as KeyboardEvent).key;
  if (!TAB_KEYS.has(key)) return;
  event.preventDefault();
  moveTab(key, nav);
}
