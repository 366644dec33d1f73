// Helpers for the shop's composed markup: catalogue values written as text and inside attributes.
import { escapeHtml } from '../lib/dom.ts';

/** Text of a catalogue value for markup: absent and null give the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value written inside a double-quoted attribute. */
export function attr(value: unknown): string {
  return escapeHtml(text(value));
}
