// Native DOM helpers: handlers delegated to the document, markup insertion that runs its inline
// scripts, the markup escaper, a selection that survives a faulty selector, and the fade and
// animated scroll of the first screen (the slides of the checkout are in slide.ts).

export type DelegatedHandler = (this: Element, event: Event, element: Element) => void;
export type DelegateOptions = { capture?: boolean };
export type InsertPosition = 'replace' | 'beforebegin' | 'afterbegin' | 'beforeend' | 'afterend';

type Delegation = { selector: string; handler: DelegatedHandler };

// One document listener per event type and phase serves all delegations of that kind.
const delegations = new Map<string, Delegation[]>();

const SCRIPT_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'text/ecmascript']);

/**
 * Serves `handler` for every `type` event whose target is, or sits inside, an element matching
 * `selector`. As with bubbling, the element nearest the target is served first and
 * stopPropagation() stops the outer ones. With `capture` the handlers run in the capture phase,
 * before the event reaches the target. Returns a function that removes the delegation.
 */
export function delegate(
  type: string,
  selector: string,
  handler: DelegatedHandler,
  options: DelegateOptions = {},
): () => void {
  const capture = Boolean(options.capture);
  const key = `${capture ? 'capture' : 'bubble'}:${type}`;
  let list = delegations.get(key);
  if (!list) {
    list = [];
    delegations.set(key, list);
    document.addEventListener(type, (event) => serve(key, event), capture);
  }
  list.push({ selector, handler });
  return () => undelegate(type, selector, handler, options);
}

/** Removes a delegation made with the same type, selector, handler and phase. */
export function undelegate(
  type: string,
  selector: string,
  handler: DelegatedHandler,
  options: DelegateOptions = {},
): void {
  const list = delegations.get(`${options.capture ? 'capture' : 'bubble'}:${type}`);
  const at = list?.findIndex((d) => d.selector === selector && d.handler === handler) ?? -1;
  if (list && at >= 0) list.splice(at, 1);
}

/**
 * Inserts markup at `position` of `target` (by default it replaces the content) and then runs
 * its inline scripts once, in document order, so that each script sees the whole inserted markup.
 * A failing script is reported as a console warning and the others still run.
 */
export function insertHTML(target: Element, markup: string, position: InsertPosition = 'replace'): void {
  const template = document.createElement('template');
  template.innerHTML = String(markup);
  const scripts = [...template.content.querySelectorAll('script')].filter((s) =>
    SCRIPT_TYPES.has((s.getAttribute('type') ?? '').trim().toLowerCase()),
  );
  const fragment = template.content;
  if (position === 'replace') target.replaceChildren(fragment);
  else if (position === 'beforebegin') target.before(fragment);
  else if (position === 'afterbegin') target.prepend(fragment);
  else if (position === 'afterend') target.after(fragment);
  else target.append(fragment);
  for (const script of scripts) runScript(script);
}

// The markup escaper is the core's, which the server's pages share.
export { escapeHtml } from '../core/markup.ts';

/**
 * The elements under `root` that `selector` selects. A selector that is not valid (selectors come
 * from templates and server data too) selects nothing, with a warning in the name of `owner`.
 */
export function selectAll<E extends Element = Element>(
  selector: string,
  owner: string,
  root: ParentNode = document,
): E[] {
  try {
    return Array.from(root.querySelectorAll<E>(selector));
  } catch {
    console.warn(`${owner}: "${selector}" is not a valid selector`);
    return [];
  }
}

/** Shows a hidden element and fades its opacity in. */
export function fadeIn(element: HTMLElement, ms = 300): Promise<void> {
  reveal(element);
  return animate(element, [{ opacity: 0 }, { opacity: 1 }], ms, () => undefined);
}

/** Fades an element's opacity out and then hides it. */
export function fadeOut(element: HTMLElement, ms = 300): Promise<void> {
  return animate(element, [{ opacity: 1 }, { opacity: 0 }], ms, () => {
    element.style.display = 'none';
  });
}

/** Scrolls a container's scrollTop to `to` over `ms` milliseconds, easing in and out. */
export function animateScrollTop(container: Element, to: number, ms: number): Promise<void> {
  const from = container.scrollTop;
  if (!(ms > 0) || typeof requestAnimationFrame !== 'function' || from === to) {
    container.scrollTop = to;
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    let start: number | undefined;
    const step = (now: number): void => {
      start ??= now;
      const progress = Math.min(1, (now - start) / ms);
      container.scrollTop = from + (to - from) * (0.5 - Math.cos(progress * Math.PI) / 2);
      if (progress < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}

function serve(key: string, event: Event): void {
  const list = delegations.get(key);
  if (!list?.length) return;
  const path = elementPath(event.target);
  const served = [...list];
  let stopped = false;
  let stoppedNow = false;
  let watching = false;
  const stop = event.stopPropagation;
  const stopNow = event.stopImmediatePropagation;
  // Own properties shadow the prototype's methods for this dispatch only; they are put in place
  // before the first handler runs, so an event that no selector matches costs no more than the walk.
  const watch = (): void => {
    watching = true;
    Object.defineProperty(event, 'stopPropagation', {
      configurable: true,
      value: () => {
        stopped = true;
        stop.call(event);
      },
    });
    Object.defineProperty(event, 'stopImmediatePropagation', {
      configurable: true,
      value: () => {
        stopped = true;
        stoppedNow = true;
        stopNow.call(event);
      },
    });
  };
  try {
    for (const element of path) {
      for (const { selector, handler } of served) {
        if (stoppedNow) return;
        if (!matches(element, selector)) continue;
        if (!watching) watch();
        try {
          handler.call(element, event, element);
        } catch (error) {
          console.warn(`delegate: a "${event.type}" handler for "${selector}" failed`, error);
        }
      }
      if (stopped) return;
    }
  } finally {
    if (watching) {
      delete (event as unknown as Record<string, unknown>).stopPropagation;
      delete (event as unknown as Record<string, unknown>).stopImmediatePropagation;
    }
  }
}

function elementPath(target: EventTarget | null): Element[] {
  const path: Element[] = [];
  let node: Node | null = target instanceof Node ? target : null;
  if (node && !(node instanceof Element)) node = node.parentElement;
  for (let el = node as Element | null; el; el = el.parentElement) path.push(el);
  return path;
}

function matches(element: Element, selector: string): boolean {
  try {
    return element.matches(selector);
  } catch {
    // An invalid selector matches nothing.
    return false;
  }
}

function runScript(script: HTMLScriptElement): void {
  // A script element made by createElement runs when connected; one parsed from markup never does.
  const copy = document.createElement('script');
  for (const { name, value } of [...script.attributes]) copy.setAttribute(name, value);
  copy.text = script.text;
  // Inline scripts run synchronously while inserted and report a failure as an error event on the
  // window, which becomes a warning here instead of an uncaught error.
  const onError = (event: ErrorEvent): void => {
    event.preventDefault();
    console.warn('insertHTML: an inline script failed', event.error ?? event.message);
  };
  window.addEventListener('error', onError);
  try {
    if (script.isConnected) script.replaceWith(copy);
    else {
      // Markup put into a detached element still gets its scripts run, from the document head.
      document.head.append(copy);
      if (!copy.src) copy.remove();
    }
  } finally {
    window.removeEventListener('error', onError);
  }
}

/** Shows a hidden element, as a block when its style sheet hides it. */
export function reveal(element: HTMLElement): void {
  if (element.style.display === 'none') element.style.display = '';
  if (isHidden(element)) element.style.display = 'block';
}

export function isHidden(element: HTMLElement): boolean {
  return getComputedStyle(element).display === 'none';
}

/**
 * Runs a slide that takes over from the one under way on the element: the earlier one is cancelled
 * without its end state, so an element opened again while it still closes ends open.
 */
/** Runs the frames on the element and then `end`; at once where there is no animation or no time. */
export function animate(
  element: HTMLElement,
  frames: Keyframe[],
  ms: number,
  end: () => void,
  started?: (animation: Animation) => void,
): Promise<void> {
  if (typeof element.animate !== 'function' || !(ms > 0)) {
    end();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    // The last frame is held until the end state is applied, so nothing flickers in between.
    const animation = element.animate(frames, { duration: ms, easing: 'ease-in-out', fill: 'forwards' });
    started?.(animation);
    let ended = false;
    const finish = (): void => {
      if (ended) return;
      ended = true;
      end();
      animation.cancel();
      resolve();
    };
    animation.onfinish = finish;
    animation.oncancel = finish;
  });
}
