// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { escapeHtml } from '../../../src/core/markup.ts';
import { euro } from '../../../src/core/money.ts';
import { BOARD_SCRIPTS } from './scripts.ts';

describe("the board's text rules", () => {
  it('write texts and amounts as the app and the server do', () => {
    // Evaluating the script text as a function body leaves `window.boardText` in the jsdom page.
    // Its functions were rebuilt from `toString()` source, so they must work without anything
    // their modules import.
    new Function(BOARD_SCRIPTS['text.js'])();
    const board = (window as unknown as { boardText: { esc(v: unknown): string; euro(v: unknown): string } })
      .boardText;
    const text = `<b title="x">Pizza all'ortolana & più</b>`;
    expect(board.esc(text)).toBe(escapeHtml(text));
    expect(board.esc(null)).toBe('');
    // The board's `euro` parses strings first, so 'gratis' reaches the formatter as NaN.
    expect(['2.675', '1.005', '0.125', '-0.001', 'gratis'].map(board.euro)).toEqual(
      [2.675, 1.005, 0.125, -0.001, Number.NaN].map(euro),
    );
  });
});
