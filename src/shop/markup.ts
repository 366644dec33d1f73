// Helpers for the shop's composed markup: catalogue values written as text and inside attributes.
import { escapeHtml } from '../lib/dom.ts';
import { textOf } from '../lib/values.ts';

/** Text of a catalogue value for markup: absent and null give the empty text. */
export { textOf as text };

/** A value written inside a double-quoted attribute. */
export function attr(value: unknown): string {
  return escapeHtml(textOf(value));
}
