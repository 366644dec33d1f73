/*
 * Runs `kitchenNotice` against a stubbed `fetch` and compares what the page's two boxes then show.
 * The page is built anew before each test and the stub removed after it, so no case sees another's
 * reply or text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kitchen } from './kitchen-notice.ts';

beforeEach(() => {
  // Both boxes start hidden, the first with old text: a pause has to replace that text, and a
  // failed request must not bring it into view.
  document.body.innerHTML =
    '<p class="kitchen-notice" hidden>vecchio</p><p class="kitchen-notice" hidden></p>';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * A hidden box reads as null whatever text it holds, so a visible but empty box would give '' and
 * fail.
 */
const shown = () =>
  [...document.querySelectorAll<HTMLElement>('.kitchen-notice')].map((box) =>
    box.hidden ? null : box.textContent,
  );

describe('the kitchen notice', () => {
  it.each([
    {
      what: 'a pause, in every box',
      reply: () =>
        Response.json({ accepting: false, message: 'Il ristorante non accetta ordini fino alle 20:45' }),
      boxes: [
        'Il ristorante non accetta ordini fino alle 20:45',
        'Il ristorante non accetta ordini fino alle 20:45',
      ],
    },
    {
      what: 'nothing while orders are taken',
      reply: () => Response.json({ accepting: true, message: '' }),
      boxes: [null, null],
    },
    {
      what: 'a message as text, never as markup',
      reply: () => Response.json({ accepting: false, message: '<img src=x onerror="window.hit=1">' }),
      boxes: ['<img src=x onerror="window.hit=1">', '<img src=x onerror="window.hit=1">'],
    },
    {
      what: 'nothing for a reply of another kind',
      reply: () => Response.json(['chiuso']),
      boxes: [null, null],
    },
  ])('shows $what', async ({ reply, boxes }) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => reply()),
    );
    await kitchen.kitchenNotice('.kitchen-notice');
    expect(shown()).toEqual(boxes);
    expect(document.querySelector('img')).toBeNull();
  });

  it('leaves the boxes as they were when the server cannot be asked', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // The rejection is caught inside `kitchenNotice`, which returns before it touches a box.
        throw new TypeError('Failed to fetch');
      }),
    );
    await kitchen.kitchenNotice('.kitchen-notice');
    expect(shown()).toEqual([null, null]);
  });
});
