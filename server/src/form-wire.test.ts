/*
 * Runs the app's `encodeForm` and the server's `decodeForm` over one shared case table, so a
 * change to either side's format fails here.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from '../../src/rest/rest-request.ts';
import { WIRE_CASES } from '../../src/rest/rest-wire-cases.ts';
import { decodeForm } from './http.ts';

describe('records sent by the app read back on the server', () => {
  // Cases without a `decoded` value are skipped.
  it.each(WIRE_CASES.filter((c) => c.decoded !== undefined))('$name', ({ record, encoded, decoded }) => {
    expect(encodeForm(record)).toBe(encoded);
    expect(decodeForm(encoded)).toEqual(decoded);
  });
});
