// Helpers for the shop's composed markup: catalogue values written as text and inside attributes.
import type { JsonRecord } from '../lib/values.ts';

/** Text of a catalogue value for markup: absent and null give the empty text. */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A value written inside a double-quoted attribute. */
export function attr(value: unknown): string {
  return text(value)
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export function isRecord(value: unknown): value is JsonRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
