/*
 * Checks that dialogs open before their deferred hooks code has loaded, and which element gives an
 * opened dialog its accessible name. The first test resets the module registry and loads the
 * hooks; the name cases then import from that same registry.
 */
import { describe, expect, it, vi } from 'vitest';

// This file's app starts cold: no dialog has been opened and the hooks' code is not in, so the
// document carries no dialog hooks before the test opens its first dialogs.

const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector(selector) as T;

function tap(target: Element): void {
  target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

describe('dialogs opened before the hooks code is in', () => {
  it('show at once; the markup openers work once the hooks arrive, installed once for two dialogs', async () => {
    vi.resetModules();
    const fresh = await import('./widgets.ts');
    const { loadDeferred } = await import('./lazy.ts');
    const first = fresh._cns.modals.open({ content: '<p>uno</p>' });
    const second = fresh._cns.modals.open({ content: '<p>due</p>' });
    // The class is set synchronously by the default modal.show handler, so no hooks are needed
    // yet.
    expect([first, second].map((d) => d.classList.contains('show'))).toEqual([true, true]);
    first.remove();
    second.remove();
    await loadDeferred();
    document.body.innerHTML = '<a data-modal="pay">open</a><div class="modal pay"></div>';
    const shown: string[] = [];
    $('.pay').addEventListener('modal.show', (e) => shown.push(e.type));
    tap($('a[data-modal]'));
    // Both opens asked for installation; a second click listener would have pushed modal.show
    // twice for this one tap.
    expect(shown).toEqual(['modal.show']);
    expect($('.pay').classList.contains('show')).toBe(true);
  });
});

describe('the name of a dialog', () => {
  // The heading wins even after a paragraph, and an existing id such as "q" is kept.
  it.each<{ title: string; content: string; name: string | null }>([
    { title: 'its heading', content: '<p>Prima</p><h2>Titolo</h2>', name: 'Titolo' },
    {
      title: 'else its first paragraph, the question it asks',
      content: '<p id="q">Vuoi davvero?</p><p>Altro</p>',
      name: 'Vuoi davvero?',
    },
    { title: 'nothing when it holds no text to be named by', content: '<button>OK</button>', name: null },
  ])('is $title', async ({ content, name }) => {
    const { modals } = await import('./dialogs.ts');
    const dialog = modals.open({ content });
    // Read without waiting, so this counts on the earlier test having loaded the hooks code that
    // sets the attribute.
    const id = dialog.getAttribute('aria-labelledby');
    expect(id === null ? null : document.getElementById(id)?.textContent).toBe(name);
    dialog.remove();
  });
});
