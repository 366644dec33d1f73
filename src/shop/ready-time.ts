// The expected time from the server, "Pronto verso le 20:35" ("In consegna verso le" for a delivery): at checkout beside the chosen time
// (or "Appena pronto") of the chosen method, and on the thank-you screen while the kitchen has the
// order to make. It is asked again whenever the method or its time changes.
import { Eventer } from '../lib/eventer.ts';
import { isRecord } from '../lib/values.ts';
import { Rest } from '../rest/rest.ts';
import { textForm } from './conditions.ts';
import type { DeliveryMethod } from './delivery.ts';

const LINE = 'ready-time';
const THANKS_ROUTE = /shop\/order\/thanksyou\/(\d+)/;

/** Asks made so far; a reply to an older one is not shown. */
let asks = 0;
let thanksHooked = false;

/** Shows the expected time inside a chosen method's block, and again when its time changes. */
export function showReadyTime(block: HTMLElement, method: DeliveryMethod): void {
  hookThanks();
  const config = block.querySelector(':scope > .config');
  if (!config) return;
  let line = config.querySelector<HTMLElement>(`:scope > .${LINE}`);
  if (!line) {
    line = document.createElement('p');
    line.className = LINE;
    line.setAttribute('aria-live', 'polite');
    line.hidden = true;
    const select = config.querySelector(':scope > .delivery_time');
    if (select) select.after(line);
    else config.prepend(line);
    select?.addEventListener('change', () => ask(line as HTMLElement, method, block));
  }
  ask(line, method, block);
}

function ask(line: HTMLElement, method: DeliveryMethod, block: HTMLElement): void {
  const select = block.querySelector<HTMLSelectElement>(':scope > .config > .delivery_time');
  const query: Record<string, string> = { method: textForm(method.id) };
  if (select?.value) query.delivery_time = select.value;
  asks += 1;
  const asked = asks;
  fetchTime(query, (time) => {
    if (asked === asks) write(line, time);
  });
}

/** The thank-you screen repeats the time of its order, asked of the server by the order's number. */
function hookThanks(): void {
  if (thanksHooked) return;
  thanksHooked = true;
  Eventer.on('view.after', () => {
    const found = THANKS_ROUTE.exec(location.hash);
    if (!found) return;
    fetchTime({ order: found[1] }, (time) => {
      for (const line of document.querySelectorAll<HTMLElement>(`.thanksyou .${LINE}`)) write(line, time);
    });
  });
}

/**
 * Gets the line for the server's expected time: ready at "HH:MM", or at the door for a delivery; ""
 * when it gives none (or cannot be asked: the line just stays away).
 */
function fetchTime(query: Record<string, string>, got: (said: string) => void): void {
  Rest.get('#rest/ready_time', query, {
    success: (reply) => {
      const time = isRecord(reply) && typeof reply.ready_at === 'string' ? reply.ready_at : '';
      const what = isRecord(reply) && reply.delivers === true ? 'In consegna verso le' : 'Pronto verso le';
      got(/^\d\d:\d\d$/.test(time) ? `${what} ${time}` : '');
    },
    error: () => got(''),
  });
}

function write(line: HTMLElement, said: string): void {
  if (line.textContent !== said) line.textContent = said;
  line.hidden = said === '';
}
