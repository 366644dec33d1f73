/*
 * Checks how the table field opens for typing and what becomes of a typed code once the server's
 * reply comes. `Rest.post` is replaced by a recorder, so nothing is sent: `allowTyping` attaches
 * the change listener, `type` triggers it, and the test then plays the server by calling the
 * recorded `do` callback with a reply of its choice. The tests share `posts`, which is emptied in
 * place after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

type Options = { do?: (reply: unknown) => void };
/**
 * `vi.mock` is moved above the imports, so the array its factory uses is made with `vi.hoisted`,
 * which runs as early.
 */
const posts = vi.hoisted(() => [] as { action: string; data: unknown; options: Options }[]);
vi.mock('../rest/rest.ts', () => ({
  Rest: { post: (action: string, data: unknown, options: Options) => posts.push({ action, data, options }) },
}));

const { allowTyping, TYPE_HINT, TYPED_REFUSED } = await import('./table-code.ts');

// The table field as the delivery methods draw it: a read-only input before the scan button.
const FIELD =
  '<div class="extra_field label cftype-qr-scanner"><label><b class="name">Il tuo tavolo</b></label>' +
  '<input type="text" name="_zul_table" readonly placeholder="-">' +
  '<div class="button start_scan" role="button" tabindex="0">[+] APRI LETTORE QR</div></div>';

function mount(): { input: HTMLInputElement; button: HTMLElement } {
  document.body.innerHTML = FIELD;
  return {
    input: document.querySelector('input') as HTMLInputElement,
    button: document.querySelector('.start_scan') as HTMLElement,
  };
}

/**
 * Setting `value` from a script fires no event, so the change event is sent by hand.
 */
function type(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

afterEach(() => {
  document.body.innerHTML = '';
  posts.length = 0;
});

describe('the table code typed by hand', () => {
  it('opens the field once, with its hint and its name, and puts the focus in it', () => {
    const { input, button } = mount();
    allowTyping(button);
    // The second call finds the field already in `opened` and returns, so no second hint or
    // listener is added.
    allowTyping(button);
    const hints = document.querySelectorAll('.table-code-hint');
    expect(hints).toHaveLength(1);
    expect(hints[0].textContent).toBe(TYPE_HINT);
    expect(input.readOnly).toBe(false);
    expect(input.getAttribute('aria-describedby')).toBe(hints[0].id);
    // The label element in `FIELD` closes before the input, which is therefore unlabelled and gets
    // its name from this attribute.
    expect(input.getAttribute('aria-label')).toBe('Codice del tavolo');
    expect(document.activeElement).toBe(input);
    expect(button.parentElement?.classList.contains('typing')).toBe(true);
  });

  it.each<{ title: string; typed: string; reply: unknown; value: string; marked: boolean }>([
    {
      title: 'a code the server knows stays',
      typed: ' VINDARO-TAVOLO-03 ',
      reply: true,
      value: 'VINDARO-TAVOLO-03',
      marked: false,
    },
    {
      title: 'a code it refuses goes, and the field says why',
      typed: 'TAVOLO-99',
      reply: false,
      value: '',
      marked: true,
    },
    {
      title: 'an error reply takes the code out; its own popup says why',
      typed: 'X',
      reply: { errors: { e: 'no' } },
      value: '',
      marked: false,
    },
  ])('$title', ({ typed, reply, value, marked }) => {
    const { input, button } = mount();
    allowTyping(button);
    type(input, typed);
    expect(posts.map((p) => [p.action, p.data])).toEqual([['#rest/qr-validation', { qr: typed.trim() }]]);
    posts[0].options.do?.(reply);
    expect(input.value).toBe(value);
    expect(input.getAttribute('aria-invalid')).toBe(marked ? 'true' : null);
    expect(document.querySelector('.field-error')?.textContent ?? null).toBe(marked ? TYPED_REFUSED : null);
  });

  it('an empty field asks nothing, and a reply to a code typed over since is dropped', () => {
    const { input, button } = mount();
    allowTyping(button);
    type(input, '   ');
    expect(posts).toHaveLength(0);
    type(input, 'VINDARO-TAVOLO-01');
    // Changes the text without an event, so no second request goes out. The refusal of the first
    // code then finds another value in the field and must leave it alone.
    input.value = 'VINDARO-TAVOLO-02';
    posts[0].options.do?.(false);
    expect([input.value, input.getAttribute('aria-invalid')]).toEqual(['VINDARO-TAVOLO-02', null]);
  });
});
