import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeHtml } from '../../../src/core/markup.ts';
import { decimalText, euro } from '../../../src/core/money.ts';

// The order board's browser scripts. The first, text.js, is made from the pricing core's markup
// escaper and money writer, so that the kitchen's screen writes texts and amounts by the same rules
// as the app and the server's own pages; the others take them from `window.boardText`.

const TEXT = `// Made by the server from the app's own rules.
(() => {
${[escapeHtml, decimalText, euro].map((rule) => rule.toString()).join('\n')}
window.boardText = {
  esc: (value) => escapeHtml(String(value ?? '')),
  euro: (value) => euro(Number.parseFloat(value)),
};
})();
`;

const file = (name: string): string => readFileSync(join(import.meta.dirname, name), 'utf8');

/** Each script of the board by its name under /board/, in the order the page loads them. */
export const BOARD_SCRIPTS: Readonly<Record<string, string>> = {
  'text.js': TEXT,
  'board.js': file('board.js'),
  'views.js': file('views.js'),
  'ticket.js': file('ticket.js'),
  'sound.js': file('sound.js'),
};
