/*
 * Checks the popups: how long they stay, their classes and roles, how they stack and replace one
 * another, and which ones server replies, start-up and failed loads raise. Direct tests call
 * notify and move a fake clock; reply tests trigger events on Eventer, which reach the listeners
 * that load registers once for the whole run. Results are read from the #notifator container in
 * the page, which goes when the body is emptied after each test. The start-up tests work on a
 * freshly imported copy, because holding popups back is state of the module.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Eventer } from '../lib/eventer.ts';
import { LOAD_FAILED, load, NOTIFY_PRIORITY, notify, notifyRetry, reportLoadFailure } from './notify.ts';

const popups = (): HTMLElement[] =>
  Array.from(document.querySelectorAll<HTMLElement>('#notifator > .notify'));
const texts = (): string[] => popups().map((p) => p.textContent ?? '');
/**
 * A popup part way through fading in counts as shown; one set to display none does not, even while
 * it is still in the document.
 */
const shown = (popup: HTMLElement): boolean => popup.isConnected && popup.style.display !== 'none';

beforeAll(() => {
  load();
});

// The fake clock has to be in place before notify sets its timers, or advancing it would not move
// them.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('notify: how long a popup stays', () => {
  // At 80 ms a character, 375 characters stay 30000 ms. One more would make 30080, and the stay
  // expected then drops to 6000 instead of being held at 30000. An explicit duration of 40000 is
  // not limited this way.
  it.each([
    { title: 'a 375-character message', msg: 'x'.repeat(375), opts: undefined, stays: 30000 },
    { title: 'a 376-character message', msg: 'x'.repeat(376), opts: undefined, stays: 6000 },
    { title: 'markup counts as characters', msg: '<b>hi</b>', opts: undefined, stays: 9 * 80 },
    {
      title: 'an explicit duration above the cap',
      msg: 'x'.repeat(376),
      opts: { duration: 40000 },
      stays: 40000,
    },
    { title: 'an empty message', msg: '', opts: undefined, stays: 0 },
  ])('$title fades in, stays $stays ms, fades out and leaves', ({ msg, opts, stays }) => {
    notify(msg, opts);
    const [popup] = popups();
    expect(popup.style.display).not.toBe('none');
    // The first 300 ms are the fade-in. In the 9-character case the popup is hidden at 300 + 720 =
    // 1020 ms and leaves the document at 1320.
    vi.advanceTimersByTime(300 + stays - 1);
    expect(shown(popup)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(popup.style.display).toBe('none');
    expect(popup.isConnected).toBe(true);
    vi.advanceTimersByTime(300);
    expect(popup.isConnected).toBe(false);
  });
});

describe('notify: classes, stacking and replacing', () => {
  // An id becomes a class with rid in front. A class name cannot hold a blank, so the id 'a b' has
  // to turn into rida_b, and ids of 0 or empty text add no class.
  it.each([
    { title: 'no options', args: ['m'], classes: 'notify' },
    { title: 'a text as options is the class', args: ['m', 'error'], classes: 'notify error' },
    {
      title: 'a replace id and a class',
      args: ['m', { replace: 'bad_code' }, 'success'],
      classes: 'notify ridbad_code success',
    },
    { title: 'a numeric replace id', args: ['m', { replace: 7 }], classes: 'notify rid7' },
    { title: 'a replace id of 0 is none', args: ['m', { replace: 0 }, 'info'], classes: 'notify info' },
    { title: 'an empty replace id is none', args: ['m', { replace: '' }], classes: 'notify' },
    { title: 'blanks in an id do not fail', args: ['m', { replace: 'a b' }], classes: 'notify rida_b' },
  ] as Array<{ title: string; args: Parameters<typeof notify>; classes: string }>)(
    '$title',
    ({ args, classes }) => {
      expect(notify(...args)).toBeUndefined();
      expect(popups().map((p) => p.className)).toEqual([classes]);
    },
  );

  it.each([
    { title: 'an error is an alert', args: ['m', 'error'], role: 'alert' },
    {
      title: 'an error with a replace id is an alert',
      args: ['m', { replace: 'x' }, 'error'],
      role: 'alert',
    },
    { title: 'a confirmation is a status', args: ['m', 'success'], role: 'status' },
    { title: 'a popup without class is a status', args: ['m'], role: 'status' },
  ] as Array<{ title: string; args: Parameters<typeof notify>; role: string }>)(
    '$title inside a polite live region',
    ({ args, role }) => {
      notify(...args);
      expect(popups().map((p) => p.getAttribute('role'))).toEqual([role]);
      expect(document.getElementById('notifator')?.getAttribute('aria-live')).toBe('polite');
    },
  );

  it('puts the message in as markup and the newest popup on top, in one container at the end of the body', () => {
    document.body.innerHTML = '<div id="app"></div>';
    notify('first');
    notify('<b>second</b>');
    expect(texts()).toEqual(['second', 'first']);
    expect(popups()[0].querySelector('b')?.textContent).toBe('second');
    expect(document.querySelectorAll('#notifator')).toHaveLength(1);
    expect(document.body.lastElementChild?.id).toBe('notifator');
  });

  it('a popup with the same replace id takes the old one’s place, shown at once, for its own duration', () => {
    notify('a', { replace: 'x', duration: 1000 });
    notify('b', { duration: 60000 });
    vi.advanceTimersByTime(900);
    // At 900 ms the first popup is still due to stay until 1300. Its replacement keeps the place
    // below b, skips the 300 ms fade-in and runs its own 2000 ms, so a timer left over from the
    // first one would show up as an early hiding.
    notify('a again', { replace: 'x', duration: 2000 });
    expect(texts()).toEqual(['b', 'a again']);
    const [, replaced] = popups();
    expect(replaced.style.display).not.toBe('none');
    vi.advanceTimersByTime(1999);
    expect(shown(replaced)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(replaced.style.display).toBe('none');
    vi.advanceTimersByTime(300);
    expect(replaced.isConnected).toBe(false);
    expect(document.querySelectorAll('.ridx')).toHaveLength(0);
  });

  it('a tap removes a popup at once, also while it fades in', () => {
    notify('tap me');
    const [popup] = popups();
    vi.advanceTimersByTime(100);
    popup.click();
    expect(popup.isConnected).toBe(false);
    // The timers of the fade cut off at 100 of its 300 ms must cope with an element that is gone.
    expect(() => vi.runAllTimers()).not.toThrow();
  });

  it('"hideall" empties the container and answers true', () => {
    notify('one');
    notify('two', { replace: 'r' });
    expect(notify('hideall')).toBe(true);
    expect(popups()).toEqual([]);
    expect(document.getElementById('notifator')).not.toBeNull();
  });

  it('"hideall" without a container creates none', () => {
    expect(notify('hideall')).toBe(true);
    expect(document.getElementById('notifator')).toBeNull();
  });
});

describe('popups of server replies', () => {
  type Case = {
    title: string;
    event: 'rest.error' | 'rest.success';
    reply: unknown;
    /**
     * Class and text of each popup from top to bottom, so the reverse of the order in which they
     * were raised.
     */
    expected: Array<[string, string]>;
  };
  // For rest.error the cases fix an order of choice: errors, then message, then the whole reply as
  // JSON. An errors record counts even when empty, which is why its message m is not shown.
  // Whole-number keys are listed ascending by JavaScript whatever order they are written in, so
  // notice 1 is raised first and 2 ends on top.
  const cases: Case[] = [
    {
      title: 'errors by code, the second above the first',
      event: 'rest.error',
      reply: { errors: { a: 'first', b: 'second' } },
      expected: [
        ['notify ridb error', 'second'],
        ['notify rida error', 'first'],
      ],
    },
    {
      title: 'errors win over a message',
      event: 'rest.error',
      reply: { errors: { only: 'this' }, message: 'not this' },
      expected: [['notify ridonly error', 'this']],
    },
    {
      title: 'an empty errors record shows nothing',
      event: 'rest.error',
      reply: { errors: {}, message: 'm' },
      expected: [],
    },
    {
      title: 'a message without errors',
      event: 'rest.error',
      reply: { message: 'Errore' },
      expected: [['notify error', 'Errore']],
    },
    {
      title: 'a record without either, as indented JSON',
      event: 'rest.error',
      reply: { code: 500 },
      expected: [['notify code', '{\n  "code": 500\n}']],
    },
    {
      title: 'a text reply, as a quoted JSON string shown as text',
      event: 'rest.error',
      reply: '<h1>Bad "gateway"</h1>',
      expected: [['notify code', '"<h1>Bad \\"gateway\\"</h1>"']],
    },
    { title: 'no reply shows nothing', event: 'rest.error', reply: false, expected: [] },
    {
      title: 'notices: a text as info, a record with its own type',
      event: 'rest.success',
      reply: { notify: { saved: 'Salvato', n2: { type: 'success', msg: 'Fatto' } } },
      expected: [
        ['notify ridn2 success', 'Fatto'],
        ['notify ridsaved info', 'Salvato'],
      ],
    },
    {
      title: 'whole-number notice ids come in ascending order',
      event: 'rest.success',
      reply: { notify: { 2: 'two', 1: 'one' } },
      expected: [
        ['notify rid2 info', 'two'],
        ['notify rid1 info', 'one'],
      ],
    },
    {
      title: 'a success reply without notices shows nothing',
      event: 'rest.success',
      reply: { errors: { a: 'x' } },
      expected: [],
    },
    { title: 'an empty success reply shows nothing', event: 'rest.success', reply: false, expected: [] },
  ];

  it.each(cases)('$title', ({ event, reply, expected }) => {
    Eventer.trigger(event, ['user/login', reply, {}]);
    expect(popups().map((p) => [p.className, p.textContent])).toEqual(expected);
  });

  it('a raw reply’s markup is not rendered', () => {
    Eventer.trigger('rest.error', ['x', '<img src="x" onerror="window.ran = 1">', {}]);
    // Were the markup parsed, an img element would be there and its onerror could run; shown as
    // text it leaves no element.
    expect(document.querySelector('#notifator img')).toBeNull();
  });

  it('both listeners sit at the default priority', () => {
    expect(NOTIFY_PRIORITY).toBe(50);
    expect(Object.keys(Eventer.events['rest.error'])).toContain('50');
    expect(Object.keys(Eventer.events['rest.success'])).toContain('50');
  });
});

describe('popups raised during start-up', () => {
  type Fresh = { notify: typeof notify; Eventer: typeof Eventer };

  /** A fresh copy of the popups, holding until the first screen is in. */
  async function starting(): Promise<Fresh> {
    // The registry is reset before both imports so that notify and Eventer come from the same new
    // set. The Eventer imported at the top is another instance, and events sent on it would not
    // reach this copy.
    vi.resetModules();
    const fresh = await import('./notify.ts');
    const bus = (await import('../lib/eventer.ts')).Eventer;
    fresh.holdUntilFirstScreen();
    return { notify: fresh.notify, Eventer: bus };
  }

  /** What the view loader does for one screen: data, its script's popup, the clearing, after. */
  function screenArrives({ notify: show, Eventer: bus }: Fresh, target: string, scriptSays?: string): void {
    // This order matters: the script's popup comes after view.data and before hideall, and hideall
    // is sent for #app alone.
    bus.trigger('view.data', ['views/x.html', '', { target }]);
    if (scriptSays) show(scriptSays);
    if (target === '#app') show('hideall');
    bus.trigger('view.after', ['views/x.html', '', { target }]);
  }

  it('wait hidden, outlive the first screen clearing and show once it is in, for their full time', async () => {
    const fresh = await starting();
    fresh.notify('Errore coupon: scaduto', null, 'error');
    const [popup] = popups();
    expect(shown(popup)).toBe(false);
    screenArrives(fresh, '.aside');
    // The text has 22 characters, so its whole life is 300 + 1760 + 300 = 2360 ms. After 5000 ms
    // it would be gone if time ran while it is held; another target than #app does not end the
    // wait.
    vi.advanceTimersByTime(5000);
    expect(shown(popup)).toBe(false);
    screenArrives(fresh, '#app', 'dallo script');
    expect(texts()).toEqual(['dallo script', 'Errore coupon: scaduto']);
    expect(shown(popup)).toBe(true);
    vi.advanceTimersByTime(300 + 'Errore coupon: scaduto'.length * 80 - 1);
    expect(shown(popup)).toBe(true);
    vi.advanceTimersByTime(301);
    expect(popup.isConnected).toBe(false);
  });

  it('show when the first screen fails to load, and the next clearing removes popups as usual', async () => {
    const fresh = await starting();
    fresh.notify('prima', { replace: 'a' });
    fresh.notify('seconda', { replace: 'a' });
    // A failure for #app ends the holding as an arrival does, so the later popup dopo is cleared
    // by the next screen.
    fresh.Eventer.trigger('view.error', ['views/x.html', {}, { target: '#app' }]);
    expect(texts()).toEqual(['seconda']);
    expect(shown(popups()[0])).toBe(true);
    fresh.notify('dopo');
    screenArrives(fresh, '#app');
    expect(texts()).toEqual([]);
  });
});

describe('an error popup with a way to try again', () => {
  it('runs the retry once when its button is tapped, and goes', () => {
    const retry = vi.fn();
    reportLoadFailure('checkout', retry);
    notifyRetry('Altro errore', 'other', () => undefined);
    expect(texts()).toEqual(['Altro erroreRiprova', `${LOAD_FAILED}Riprova`]);
    const button = document.querySelector<HTMLButtonElement>('#notifator .ridchunk_load button.retry');
    // A button without this type would submit a form around it.
    expect(button?.type).toBe('button');
    button?.click();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(texts()).toEqual(['Altro erroreRiprova']);
  });
});
