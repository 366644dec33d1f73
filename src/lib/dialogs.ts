// Dialogs: a backdrop block holding a content block, driven by the element events modal.show,
// modal.showed, modal.close and modal.closed; plus the document hooks that serve dialogs written
// into page markup (openers, backdrop presses, closers, the Escape key: dialog-hooks.ts).
import { insertHTML } from './dom.ts';
import { deferred } from './lazy.ts';

/** A dialog event sent to a dialog element. */
export type DialogEventName = 'modal.show' | 'modal.showed' | 'modal.close' | 'modal.closed';
/** Handler of a dialog event: called on the dialog with the event and the sender's arguments. */
export type DialogHandler = (this: HTMLElement, event: Event, ...args: unknown[]) => void;
/** What a dialog shows: markup (its inline scripts run), nodes, or nothing. */
export type DialogContent = string | Node | ArrayLike<Node> | null | undefined;

/** Options of `_cns.modals.open`. */
export type DialogOptions = {
  content?: DialogContent | (() => DialogContent);
  /** Extra class (or blank-separated classes) of the dialog. */
  class?: string;
  onshow?: DialogHandler;
  onshowed?: DialogHandler;
  onclose?: DialogHandler;
  onclosed?: DialogHandler;
};

// The document hooks of dialogs in page markup, and the focus moving into a dialog, load with the
// first dialog opened, which installs them.
const hooks = deferred('dialog hooks', () => import('./dialog-hooks.ts'));
const installHooks = hooks.member((m) => m.installHooks);
const takeFocus = hooks.member((m) => m.takeFocus);
// Where the focus was before a dialog took it, to give it back when the dialog closes.
export const returnFocus = new WeakMap<HTMLElement, Element>();
const armed = new WeakSet<Element>();

/** Sends an element event that bubbles, with the arguments in its `detail` (dialog handlers receive them). */
export function send(target: EventTarget, name: string, ...args: unknown[]): void {
  target.dispatchEvent(new CustomEvent(name, { bubbles: true, detail: args }));
}

/** Opens a dialog with the given content and handlers, appended to the page body; returns the dialog. */
function open(options: DialogOptions = {}): HTMLElement {
  installHooks();
  const dialog = document.createElement('div');
  dialog.className = 'modal tocen';
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const inner = document.createElement('div');
  inner.className = 'content cen';
  dialog.append(inner);
  document.body.append(dialog);
  fillContent(inner, options.content);
  for (const name of classNames(options.class)) dialog.classList.add(name);
  const handlers: Record<DialogEventName, DialogHandler> = {
    'modal.show': options.onshow ?? defaultShow,
    'modal.showed': options.onshowed ?? armClosers,
    'modal.close': options.onclose ?? removeDialog,
    'modal.closed': options.onclosed ?? (() => {}),
  };
  for (const [name, handler] of Object.entries(handlers)) bind(dialog, name, handler);
  const previous = document.activeElement;
  send(dialog, 'modal.show');
  if (dialog.classList.contains('show')) takeFocus(dialog, previous);
  return dialog;
}

export const modals = { open };

// The dialog's handlers answer only events aimed at the dialog itself, not those bubbling from inside.
function bind(dialog: HTMLElement, name: string, handler: DialogHandler): void {
  dialog.addEventListener(name, (event) => {
    if (event.target !== dialog) return;
    const detail = (event as CustomEvent).detail;
    try {
      handler.call(dialog, event, ...(Array.isArray(detail) ? detail : []));
    } catch (error) {
      console.warn(`modals: the "${name}" handler failed`, error);
    }
  });
}

function defaultShow(this: HTMLElement): void {
  this.classList.add('show');
  send(this, 'modal.showed', this);
}

function armClosers(this: HTMLElement): void {
  for (const closer of this.querySelectorAll('.modal_closer')) {
    if (armed.has(closer)) continue;
    armed.add(closer);
    closer.addEventListener('click', () => send(this, 'modal.close'));
  }
}

function removeDialog(this: HTMLElement): void {
  this.remove();
}

function fillContent(inner: HTMLElement, content: DialogOptions['content']): void {
  let value: DialogContent;
  try {
    value = typeof content === 'function' ? content() : content;
  } catch (error) {
    console.warn('modals: the content function failed', error);
    return;
  }
  if (value === null || value === undefined) return;
  if (typeof value === 'string') insertHTML(inner, value);
  else if (value instanceof Node) inner.append(value);
  else inner.append(...Array.from(value));
}

export function classNames(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(/\s+/)
    .filter(Boolean);
}
