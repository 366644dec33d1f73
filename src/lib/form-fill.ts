// Filling a form's controls from a form record, by the controls' bracketed names, and resetting forms.
import { type Control, isControl } from './forms.ts';
import { isSet } from './values.ts';

/** Fills the form's controls from a record; the form is reset first unless `skipReset` is true. */
export function populate(
  form: HTMLFormElement | string | null | undefined,
  record: unknown,
  skipReset?: boolean,
): void {
  const target = findForm(form, 'populate');
  if (!target) return;
  if (!skipReset) target.reset();
  for (const control of Array.from(target.elements)) {
    if (!isFillable(control)) continue;
    const value = valueFor(control.name, record);
    if (!isSet(value) || typeof value === 'object' || typeof value === 'function') continue;
    fill(control, String(value));
    control.dispatchEvent(new Event('changed', { bubbles: true }));
  }
}

/** Resets a form (or the form a selector names) to the values and states its markup gives. */
export function reset(form: HTMLFormElement | string | null | undefined): void {
  const target = findForm(form, 'reset');
  target?.reset();
}

function findForm(form: HTMLFormElement | string | null | undefined, caller: string): HTMLFormElement | null {
  let found: unknown = form;
  if (typeof form === 'string') {
    try {
      found = document.querySelector(form);
    } catch {
      found = null;
    }
  }
  if (found instanceof HTMLFormElement) return found;
  console.warn(`forms.${caller}: no form found for`, form);
  return null;
}

type Fillable = Control | HTMLButtonElement;

function isFillable(element: Element): element is Fillable {
  if (element instanceof HTMLButtonElement) return Boolean(element.name);
  // A file input's value cannot be set from a record.
  return (
    isControl(element) &&
    Boolean(element.name) &&
    !(element instanceof HTMLInputElement && element.type === 'file')
  );
}

// The record's value for a control name: "a" → a, "a[b]" → a.b, "a[b][c]" → a.b.c; lists ("[]") get none.
function valueFor(name: string, record: unknown): unknown {
  if (name.includes('[]')) return undefined;
  const path = name.includes('[') ? name.replace(/]/g, '').split('[') : [name];
  if (path.length > 3) return undefined;
  let value: unknown = record;
  for (const key of path) {
    if (value === null || typeof value !== 'object' || !Object.hasOwn(value, key)) return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

function fill(control: Fillable, value: string): void {
  if (control instanceof HTMLInputElement && control.type === 'checkbox') {
    control.checked = true;
  } else if (control instanceof HTMLInputElement && control.type === 'radio') {
    if (control.value === value) control.checked = true;
  } else if (control instanceof HTMLSelectElement) {
    for (const option of Array.from(control.options)) if (option.value === value) option.selected = true;
  } else {
    control.value = value;
  }
}
