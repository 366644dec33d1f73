/*
 * Exercises the page widgets through the DOM: a test writes markup into the body, fires a
 * synthetic click, mousedown, keydown or change, and reads back classes, focus, styles or recorded
 * calls. The hooks are installed once, before the first test, and outlive the markup, so tests
 * share document listeners while the body is emptied after each of them. Tab-set code is loaded on
 * demand, so its results are awaited, whereas the other widgets are checked right after the event.
 * The dialog group depends on its order, because opening a first dialog changes what later taps on
 * openers do.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { _cns, heightClasses, load, parse_click_class, parse_click_jsa } from './widgets.ts';

/**
 * The cast hides a null: a selector that matches nothing surfaces only when the result is used.
 * With several matches the first in document order wins.
 */
const $ = <T extends Element = HTMLElement>(selector: string): T => document.querySelector(selector) as T;
const classesOf = (selector: string): string[] => Array.from($(selector).classList);

/**
 * Bubbling lets the event climb from the target to hooks that serve ancestors. Being cancelable
 * lets defaultPrevented on the returned event show whether a hook stopped the default.
 */
function tap(target: Element): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Dialogs react to mousedown on their backdrop, not to click, so closing by a press needs its own
 * helper.
 */
function press(target: Element): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

function key(target: Element, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

// Runs once for all tests because load() has no guard against a second call and would add its
// listeners again. The two click hooks differ: they are kept per scope, and a later call replaces
// the earlier one.
beforeAll(() => {
  load();
  _cns.click_class(document);
  _cns.click_jsa(document);
});

// Only the body is emptied. Listeners on document, window and body, classes on the root element
// and the height style in the head carry over to the next test, so a test that touches those must
// allow for it.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('parse_click_class', () => {
  const fixture = `
    <div id="menu" class="a"></div><div id="nav" class="b"></div>
    <span class="x"></span><span class="x show"></span>
    <button id="tapped" class="start"></button>`;

  // Each key of expected is a selector and each value the full class list in order; a newly added
  // class comes last. When tapped is unset, #tapped is still in the page but is not passed to the
  // parser.
  type Case = { title: string; text: string; tapped?: boolean; expected: Record<string, string[]> };
  const cases: Case[] = [
    { title: 'a toggle adds a missing class', text: '#menu|show', expected: { '#menu': ['a', 'show'] } },
    { title: '"on" adds', text: '#nav|b|on', expected: { '#nav': ['b'] } },
    { title: '"off" removes', text: '#nav|b|off', expected: { '#nav': [] } },
    { title: 'any other status removes', text: '#menu|a|nope', expected: { '#menu': [] } },
    {
      title: 'commands run in order',
      text: '#menu|show;#menu|show;#nav|show',
      expected: { '#menu': ['a'], '#nav': ['b', 'show'] },
    },
    {
      title: 'an empty target means the tapped element',
      text: '|show',
      tapped: true,
      expected: { '#tapped': ['start', 'show'] },
    },
    {
      title: 'an empty fourth field mirrors the targets on the tapped element',
      text: '#menu|show||',
      tapped: true,
      expected: { '#menu': ['a', 'show'], '#tapped': ['start', 'show'] },
    },
    {
      title: 'mirroring takes the class when no target has it',
      text: '.x|show|off|',
      tapped: true,
      expected: { '#tapped': ['start'], 'span.x:last-of-type': ['x'] },
    },
    {
      title: 'each target toggles on its own',
      text: '.x|show',
      expected: { 'span.x:first-of-type': ['x', 'show'], 'span.x:last-of-type': ['x'] },
    },
    {
      title: 'a target that selects nothing changes nothing, the rest still runs',
      text: '#nothing|show;dde;#menu|z',
      expected: { '#menu': ['a', 'z'] },
    },
    { title: 'an invalid selector is skipped', text: '#[|show;#nav|z', expected: { '#nav': ['b', 'z'] } },
    { title: 'no tapped element and no target: nothing', text: '|show', expected: { '#tapped': ['start'] } },
    {
      title: 'a class with a blank inside is skipped',
      text: '#menu|a b;#menu|c',
      expected: { '#menu': ['a', 'c'] },
    },
  ];

  it.each(cases)('$title', ({ text, tapped, expected }) => {
    document.body.innerHTML = fixture;
    // The case with a blank inside the class name makes the parser warn; the mock keeps that out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The return value is false for every string, whether or not a command did anything.
    expect(parse_click_class(text, tapped ? $('#tapped') : undefined)).toBe(false);
    for (const [selector, classes] of Object.entries(expected)) expect(classesOf(selector)).toEqual(classes);
  });
});

describe('toggle hook', () => {
  it.each([
    { title: 'stops the tap and its default', tog: '#menu|show', stopped: true },
    { title: 'lets a tap with "dde" go on', tog: '#menu|show;dde', stopped: false },
    { title: 'finds "dde" inside a word', tog: '.hidden-box,#menu|show', stopped: false },
  ])('$title', ({ tog, stopped }) => {
    // The tap lands on the inner b, so the hook has to find the .tog element among the target's
    // ancestors.
    document.body.innerHTML = `<div id="menu"></div><a class="tog" href="#x" data-tog="${tog}"><b>tap</b></a>`;
    const later = vi.fn();
    // One listener sits on document and one on window, the next stop of a bubbling event. A
    // stopped tap must reach neither, which is why the expected count is 0 or 2 and not 1.
    document.addEventListener('click', later);
    window.addEventListener('click', later);
    const event = tap($('.tog b'));
    // Removed before the expectations, so that a failing one cannot leave these listeners behind
    // for later tests.
    document.removeEventListener('click', later);
    window.removeEventListener('click', later);
    expect(classesOf('#menu')).toEqual(['show']);
    expect(event.defaultPrevented).toBe(stopped);
    expect(later).toHaveBeenCalledTimes(stopped ? 0 : 2);
  });

  it('installs once per scope: installing again replaces the earlier hook', () => {
    document.body.innerHTML = '<div id="menu"></div><span class="tog" data-tog="#menu|show"></span>';
    // The hook from the setup is still registered for document, so this call takes the replacing
    // path: the function stored for that scope runs first, then the new one is stored in its
    // place.
    _cns.click_class(document);
    tap($('.tog'));
    expect(classesOf('#menu')).toEqual(['show']);
  });

  it('serves only taps inside its scope element', () => {
    // Both strings carry "dde" because without it the first hook to run would stop the event and
    // the other would not get its turn.
    document.body.innerHTML = `<div id="menu"></div><div id="scope"><span class="tog in" data-tog="#menu|in;dde"></span></div>
      <span class="tog out" data-tog="#menu|out;dde"></span>`;
    // This hook stays registered after the test. Its scope element is out of the page by then and
    // contains none of the elements of later tests, so the hook's contains check turns their taps
    // away.
    _cns.click_class($('#scope'));
    tap($('.in'));
    tap($('.out'));
    // The document hook serves both taps; the scope's hook toggles "in" back, and leaves "out" alone.
    expect(classesOf('#menu')).toEqual(['out']);
  });
});

describe('named actions', () => {
  // Shared by the tests of this group and emptied through its length, since the fake actions close
  // over this one array.
  const calls: unknown[][] = [];
  // Actions are looked up by name on the global object when the string runs, so the fakes have to
  // be placed there.
  const globals = globalThis as Record<string, unknown>;

  it.each([
    { title: 'a name alone is called without arguments', text: 'actA', expected: [['actA']] },
    { title: 'one argument', text: 'actA|7', expected: [['actA', '7']] },
    { title: 'text after a second "|" is ignored', text: 'actA|7|8', expected: [['actA', '7']] },
    { title: 'an empty argument is an argument', text: 'actB|', expected: [['actB', '']] },
    { title: 'unknown names are skipped', text: 'nope|1;actB|2', expected: [['actB', '2']] },
    {
      title: 'a failing action does not stop the next',
      text: 'actFail;actA|after',
      expected: [['actFail'], ['actA', 'after']],
    },
  ])('$title', ({ text, expected }) => {
    calls.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    globals.actA = (...args: unknown[]) => calls.push(['actA', ...args]);
    globals.actB = (...args: unknown[]) => calls.push(['actB', ...args]);
    globals.actFail = () => {
      // Recorded before the throw, so the list proves that the action was called and that its
      // error did not end the loop.
      calls.push(['actFail']);
      throw new Error('boom');
    };
    parse_click_jsa(text);
    expect(calls).toEqual(expected);
  });

  it('a tap on a jsa element runs its actions and prevents only the default', () => {
    calls.length = 0;
    globals.actA = (...args: unknown[]) => calls.push(['actA', ...args]);
    document.body.innerHTML = '<a class="jsa" href="#x" data-jsa="actA|1;actA|2"><i>go</i></a>';
    const later = vi.fn();
    document.addEventListener('click', later);
    const event = tap($('.jsa i'));
    document.removeEventListener('click', later);
    expect(calls).toEqual([
      ['actA', '1'],
      ['actA', '2'],
    ]);
    expect(event.defaultPrevented).toBe(true);
    // Unlike the toggle hook, this one leaves propagation alone, so a listener on document still
    // sees the tap.
    expect(later).toHaveBeenCalledOnce();
  });
});

describe('checked class', () => {
  // Each input is a direct child of its label because the class is put on the input's parent
  // element. The two radios share a form and a name, which makes them one group; the checkbox has
  // a name of its own.
  const radios = `<form>
    <label id="l1"><input type="radio" name="r" value="1"></label>
    <label id="l2"><input type="radio" name="r" value="2"></label>
    <label id="l3"><input type="checkbox" name="c"></label></form>`;

  // Setting checked from code fires no event, so the change a user would cause is sent by hand. It
  // bubbles, as the hook matches inputs from further up the page.
  function pick(selector: string, checked = true): void {
    const input = $<HTMLInputElement>(selector);
    input.checked = checked;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('picking the second radio moves the class from the first label to the second', () => {
    document.body.innerHTML = radios;
    pick('#l1 input');
    expect([$('#l1').className, $('#l2').className]).toEqual(['checked', '']);
    // The browser unchecks the first radio by itself but fires no change on it. The hook on the
    // second radio sends "uncheked" to the first, which then reads its own state, now false, and
    // drops the class.
    pick('#l2 input');
    expect([$('#l1').className, $('#l2').className]).toEqual(['', 'checked']);
  });

  it('a box follows its own state and sends uncheked to the other inputs of its name only', () => {
    // The text input repeats the checkbox's name outside the form: inputs are looked up by name
    // across the whole document. It receives the event, but its parent's class stays untouched
    // because it is neither checkbox nor radio.
    document.body.innerHTML = `${radios}<input type="text" name="c" id="twin">`;
    const got: string[] = [];
    document.body.addEventListener('uncheked', (e) => got.push((e.target as HTMLElement).id || 'unnamed'));
    pick('#l3 input');
    expect($('#l3').className).toBe('checked');
    pick('#l3 input', false);
    expect($('#l3').className).toBe('');
    // One entry for each of the two picks. The box itself and the radios have no id and would show
    // up as "unnamed".
    expect(got).toEqual(['twin', 'twin']);
  });

  it('a state changed by code without a change event leaves the class as it was', () => {
    document.body.innerHTML = radios;
    pick('#l1 input');
    // This unchecks the first radio too, yet its label keeps the class: labels are updated only on
    // a change or "uncheked" event, and neither is sent here.
    $<HTMLInputElement>('#l2 input').checked = true;
    expect($('#l1').className).toBe('checked');
  });
});

describe('elements that play a button', () => {
  it.each([
    {
      name: 'Enter on a span with the button role',
      markup: '<span role="button" tabindex="0" id="b">+</span>',
      key: 'Enter',
      taps: 1,
    },
    {
      name: 'Space on a block with the button role',
      markup: '<div role="button" tabindex="0" id="b">x</div>',
      key: ' ',
      taps: 1,
    },
    { name: 'another key', markup: '<span role="button" tabindex="0" id="b">+</span>', key: 'a', taps: 0 },
    {
      name: 'a real button, which taps itself',
      markup: '<button role="button" id="b">ok</button>',
      key: 'Enter',
      taps: 0,
    },
    {
      name: 'a key meant for a field inside',
      markup: '<div role="button" id="b"><input id="inner"></div>',
      key: 'Enter',
      taps: 0,
      on: '#inner',
    },
  ])('$name: $taps tap(s)', ({ markup, key: name, taps, on }) => {
    document.body.innerHTML = markup;
    const seen = vi.fn();
    $('#b').addEventListener('click', seen);
    const event = key($(on ?? '#b'), name);
    expect(seen).toHaveBeenCalledTimes(taps);
    // The default is stopped only when the key was turned into a tap; otherwise it must stay, or
    // typing and native button presses would break.
    expect(event.defaultPrevented).toBe(taps > 0);
  });

  it('opens a category toggle from the keyboard', () => {
    document.body.innerHTML =
      '<div class="category cid-3 collapsed"><div class="content tog" data-tog=".cid-3|collapsed" role="button" tabindex="0"><h2>Pizze</h2></div></div>';
    // Two hooks work in a chain: the keydown becomes a click on the element, and that click runs
    // the data-tog string, which toggles "collapsed" off.
    key($('.content'), 'Enter');
    expect(classesOf('.category')).not.toContain('collapsed');
  });
});

describe('tab sets', () => {
  // Captions and panes are paired by position alone. The first caption starts active, while the
  // panes start without an inline display.
  const tabs = `<div class="tabnav" id="set">
    <div class="navs"><span class="nav active">A</span><span class="nav">B</span><span class="nav">C</span></div>
    <div class="tabs"><div class="tab" id="t0"></div><div class="tab" id="t1"></div><div class="tab" id="t2"></div></div></div>`;
  const shown = (): string[] =>
    Array.from(document.querySelectorAll<HTMLElement>('.tab'), (t) => t.style.display);
  const active = (): string[] =>
    Array.from(document.querySelectorAll('.nav.active'), (n) => n.textContent ?? '');

  it('a tap shows the pane of the same position and sends it a bubbling change', async () => {
    document.body.innerHTML = tabs;
    const changed: string[] = [];
    $('#set').addEventListener('change', (e) => changed.push((e.target as HTMLElement).id));
    tap(document.querySelectorAll('.nav')[1]);
    // The tab sets' code loads with the first tap.
    await vi.waitFor(() => expect(active()).toEqual(['B']));
    expect(shown()).toEqual(['none', 'block', 'none']);
    expect(changed).toEqual(['t1']);
  });

  it.each([
    { key: 'ArrowRight', from: 0, to: 'B' },
    { key: 'ArrowLeft', from: 0, to: 'C' },
    { key: 'End', from: 0, to: 'C' },
    { key: 'Home', from: 2, to: 'A' },
    { key: 'Enter', from: 2, to: 'C' },
  ])('$key from caption $from shows $to and focuses it', async ({ key: name, from, to }) => {
    document.body.innerHTML = tabs;
    const event = key(document.querySelectorAll('.nav')[from], name);
    // Checked before any waiting: a default can be stopped only while the event is being
    // dispatched, so the hook must do it at once even if the code that moves the tab is still
    // loading.
    expect(event.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(active()).toEqual([to]));
    expect(document.activeElement?.textContent).toBe(to);
  });

  it('gives the set its ARIA roles with one caption in the tab order', async () => {
    document.body.innerHTML = tabs;
    _cns.tabs.prepare(document);
    await vi.waitFor(() => expect($('.navs').getAttribute('role')).toBe('tablist'));
    const captions = Array.from(document.querySelectorAll('.nav'), (n) => [
      n.getAttribute('role'),
      n.getAttribute('aria-selected'),
      n.getAttribute('tabindex'),
    ]);
    expect(captions).toEqual([
      ['tab', 'true', '0'],
      ['tab', 'false', '-1'],
      ['tab', 'false', '-1'],
    ]);
    expect(Array.from(document.querySelectorAll('.tab'), (t) => t.getAttribute('role'))).toEqual([
      'tabpanel',
      'tabpanel',
      'tabpanel',
    ]);
  });
});

describe('dialogs', () => {
  // Runs first in this group: the document hooks do not exist before the first dialog opens.
  it('an opener does nothing before the first dialog has opened', () => {
    document.body.innerHTML = '<a data-modal="pay">open</a><div class="modal pay"></div>';
    tap($('a'));
    expect($('.modal').classList.contains('show')).toBe(false);
  });

  it('builds the dialog, shows it, arms its closers and moves the focus into it', () => {
    document.body.innerHTML = '<button id="before">b</button>';
    // Gives the focus a known starting place, so that finding it on the dialog's first button
    // shows that opening moved it.
    $('#before').focus();
    const dialog = _cns.modals.open({
      content: '<p>Hi</p><button class="ok">ok</button><span class="modal_closer">x</span>',
      class: 'modal-paystripe',
    });
    expect(dialog.parentElement).toBe(document.body);
    // The order matters here: the base classes, then the caller's class, then "show", which is
    // added last.
    expect(Array.from(dialog.classList)).toEqual(['modal', 'tocen', 'modal-paystripe', 'show']);
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.firstElementChild?.className).toBe('content cen');
    expect(document.activeElement).toBe($('.ok'));
    tap($('.modal_closer'));
    expect(dialog.isConnected).toBe(false);
  });

  it.each([
    { title: 'a function', content: () => '<i>made</i>', html: '<i>made</i>' },
    { title: 'a node', content: document.createElement('hr'), html: '<hr>' },
    { title: 'nothing', content: undefined, html: '' },
    {
      title: 'a failing function',
      content: () => {
        throw new Error('no');
      },
      html: '',
    },
  ])('takes $title as content', ({ content, html }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dialog = _cns.modals.open({ content });
    expect(dialog.querySelector('.cen')?.innerHTML).toBe(html);
    dialog.remove();
  });

  // Scripts set through innerHTML do not run by themselves, so the dialog has to start them. The
  // counter tells once from twice: it goes from unset to 1, and a second run would make it 2.
  it('runs the inline scripts of markup content', () => {
    const dialog = _cns.modals.open({
      content: '<script>window.dialogRan = (window.dialogRan || 0) + 1</script>',
    });
    expect((globalThis as Record<string, unknown>).dialogRan).toBe(1);
    dialog.remove();
  });

  it('binds the given handlers, which receive the event and the arguments', () => {
    const seen: unknown[][] = [];
    const dialog = _cns.modals.open({
      onshow(event) {
        // The recorded class list is "modal tocen" without "show", so this handler runs before the
        // dialog becomes visible. The dialog is passed as this.
        seen.push(['show', event.type, this.className]);
        _cns.send(this, 'modal.showed', 'arg');
      },
      onshowed(_event, ...args) {
        seen.push(['showed', ...args]);
      },
      onclose() {
        seen.push(['close']);
      },
      onclosed(_event, ...args) {
        seen.push(['closed', ...args]);
      },
    });
    // A press on the backdrop asks the dialog to close, which gives the "close" entry. Because an
    // onclose handler was given, the dialog stays in the page; without one, such a press removes
    // it.
    press(dialog);
    _cns.send(dialog, 'modal.closed', 1, 2);
    // Sent from the content, not from the dialog, and it adds no entry: the single "close"
    // expected stands before "closed" and so belongs to the press.
    _cns.send(dialog.querySelector('.cen') as Element, 'modal.close');
    expect(seen).toEqual([
      ['show', 'modal.show', 'modal tocen'],
      ['showed', 'arg'],
      ['close'],
      ['closed', 1, 2],
    ]);
    expect(dialog.isConnected).toBe(true);
    dialog.remove();
  });

  it.each([
    { title: 'a press on the backdrop closes and removes it', at: '.modal', removed: true, shown: false },
    { title: 'a press on the content does nothing', at: '.cen', removed: false, shown: true },
    {
      title: 'a press inside the content on a non-modal class does nothing',
      at: '.cen p',
      removed: false,
      shown: true,
    },
  ])('$title', ({ at, removed, shown }) => {
    const dialog = _cns.modals.open({ content: '<p class="x">text</p>' });
    press($(at));
    expect(dialog.isConnected).toBe(!removed);
    expect(dialog.classList.contains('show')).toBe(shown);
    dialog.remove();
  });

  // "closer" only takes the "show" class away, leaving the element in the page for reuse, whereas
  // "modal_closer" closes the dialog and removes it.
  it('a closer hides the dialog without closing it', () => {
    const close = vi.fn();
    const dialog = _cns.modals.open({ content: '<b class="closer">x</b>', onclose: close });
    tap($('.closer'));
    expect(dialog.classList.contains('show')).toBe(false);
    expect(dialog.isConnected).toBe(true);
    expect(close).not.toHaveBeenCalled();
    dialog.remove();
  });

  it('Escape closes the dialog and gives the focus back', () => {
    document.body.innerHTML = '<button id="before">b</button>';
    $('#before').focus();
    const dialog = _cns.modals.open({ content: 'plain text' });
    // Plain text offers nothing that can take the focus, so the content block itself receives it.
    expect(document.activeElement).toBe(dialog.querySelector('.cen'));
    key(document.activeElement as Element, 'Escape');
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe($('#before'));
  });

  it('after two dialogs have opened, an opener sends modal.show once to its markup dialog', () => {
    // Opening twice shows that the document hooks are not added per dialog: doubled hooks would
    // send each event twice to the markup dialog below.
    _cns.modals.open().remove();
    _cns.modals.open().remove();
    document.body.innerHTML = '<a data-modal="pay">open</a><div class="modal pay"><a href="#in">in</a></div>';
    const events: string[] = [];
    for (const name of ['modal.show', 'modal.showed'])
      $('.pay').addEventListener(name, (e) => events.push(e.type));
    tap($('a[data-modal]'));
    expect(events).toEqual(['modal.show', 'modal.showed']);
    expect($('.pay').classList.contains('show')).toBe(true);
    expect(document.activeElement).toBe($('.pay a'));
  });
});

describe('height classes', () => {
  // Looks a rule up in the parsed sheet, either at the top level or inside the media block, and
  // gives undefined when that level lacks it. The media rule itself has no selectorText, so it
  // cannot match at the top level.
  function ruleText(selector: string, media: boolean): string | undefined {
    const sheet = ($('#dincss') as HTMLStyleElement).sheet as CSSStyleSheet;
    const top = Array.from(sheet.cssRules);
    const rules = media
      ? Array.from((top.find((r) => r instanceof CSSMediaRule) as CSSMediaRule).cssRules)
      : top;
    return (rules.find((r) => (r as CSSStyleRule).selectorText === selector) as CSSStyleRule | undefined)
      ?.style.cssText;
  }

  it.each([
    { rule: '.h100{height:640px}', media: false },
    { rule: '.h50{height:320.000px}', media: false },
    { rule: '.h90{height:576.000px}', media: false },
    { rule: '.mh10{min-height:64.000px}', media: false },
    { rule: '.hauto{height:100%}', media: false },
    { rule: '.mhauto{min-height:auto}', media: false },
    { rule: '.smh20{min-height:128.000px}', media: true },
    { rule: '.smh10{min-height:64.000px}', media: true },
    { rule: '.sh100{height:640px}', media: true },
    { rule: '.shauto{height:100%}', media: true },
    { rule: '.smhauto{min-height:auto}', media: true },
  ])('H = 640 gives $rule', ({ rule, media }) => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(640);
    _cns.dincss();
    // The written text is compared as well as the parsed rule, because parsing may normalize a
    // value such as 576.000px. That figure is 640 * 90 / 100 with three decimals; step 100 skips
    // the division and prints 640px.
    expect($('#dincss').textContent).toContain(rule);
    const selector = rule.slice(0, rule.indexOf('{'));
    expect(ruleText(selector, media)).toBeDefined();
    // The rule must be absent from the other level, so a small-screen class such as .smh20 has no
    // effect on higher windows.
    expect(ruleText(selector, !media)).toBeUndefined();
  });

  it('writes three decimals for fractions and keeps the small-screen rules under 700 px', () => {
    const text = heightClasses(333);
    // 333 * 30 / 100 is 99.9, padded to 99.900. The full step prints the height as it is, without
    // decimals.
    expect(text).toContain('.h30{height:99.900px}');
    expect(text).toContain('.h100{height:333px}');
    expect(text).toMatch(/@media \(max-height:700px\)\{\.sh100\{/);
  });

  it('keeps one style element in the head, rewritten on resize and every 5000 ms', async () => {
    // A fresh copy of the kit, so that its timer starts under the fake clock.
    vi.resetModules();
    const fresh = await import('./widgets.ts');
    // Must come before dincss(), which starts the interval; a timer created under the real clock
    // would not follow advanceTimersByTime.
    vi.useFakeTimers();
    const height = vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(500);
    // The style element is found by its id, so one left in the head by an earlier test is
    // rewritten and not doubled.
    fresh._cns.dincss();
    expect(document.head.querySelectorAll('#dincss')).toHaveLength(1);
    height.mockReturnValue(400);
    window.dispatchEvent(new Event('resize'));
    expect(ruleText('.h100', false)).toBe('height: 400px;');
    height.mockReturnValue(300);
    // The interval counts from the dincss() call, and the resize does not restart it. At 4999 ms
    // the text still has 400px; one more millisecond brings the 300px of the current height.
    vi.advanceTimersByTime(4999);
    expect(ruleText('.h100', false)).toBe('height: 400px;');
    vi.advanceTimersByTime(1);
    expect(ruleText('.h100', false)).toBe('height: 300px;');
    expect(document.head.querySelectorAll('#dincss')).toHaveLength(1);
  });
});

describe('small helpers', () => {
  it('throttled passes the first call, drops one 500 ms later and passes one at 1000 ms', () => {
    vi.useFakeTimers();
    const fn = vi.fn((n: number) => n * 2);
    const limited = _cns.throttled(1000, fn);
    const results: Array<number | undefined> = [];
    // Each pair is the wait before a call and its argument. The calls fall at 0, 500, 1000, 1999
    // and 2000 ms. Those at 0, 1000 and 2000 pass; the dropped ones do not restart the delay, or
    // the call at 1000 would be dropped too.
    for (const [wait, n] of [
      [0, 1],
      [500, 2],
      [500, 3],
      [999, 4],
      [1, 5],
    ]) {
      vi.advanceTimersByTime(wait);
      results.push(limited(n));
    }
    expect(results).toEqual([2, undefined, 6, undefined, 10]);
    expect(fn.mock.calls).toEqual([[1], [3], [5]]);
  });

  it.each([
    { text: '{"a":1}', isJSON: true, parsed: { a: 1 } },
    { text: 'null', isJSON: true, parsed: null },
    { text: 'false', isJSON: true, parsed: false },
    { text: '"s"', isJSON: true, parsed: 's' },
    { text: 'not json', isJSON: false, parsed: 'not json' },
    { text: '{', isJSON: false, parsed: '{' },
    { text: '', isJSON: false, parsed: false },
    { text: undefined, isJSON: false, parsed: undefined },
  ])('JSON of $text', ({ text, isJSON, parsed }) => {
    expect(_cns.isJSON(text)).toBe(isJSON);
    expect(_cns.tryJSON(text)).toEqual(parsed);
  });

  it.each([
    { text: 'bad', ifnot: 'fallback', expected: 'fallback' },
    { text: 'bad', ifnot: null, expected: null },
    { text: '[1]', ifnot: 'fallback', expected: [1] },
    { text: false, ifnot: 'fallback', expected: false },
    { text: 0, ifnot: 'fallback', expected: false },
    { text: null, ifnot: 'fallback', expected: false },
    { text: '', ifnot: 'fallback', expected: false },
  ])('tryJSON($text, $ifnot)', ({ text, ifnot, expected }) => {
    expect(_cns.tryJSON(text, ifnot)).toEqual(expected);
  });

  it.each([
    { markup: '<p class="a">x</p><i></i>', name: 'P', text: 'x' },
    { markup: 'lead <b>x</b>', name: '#text', text: 'lead ' },
    { markup: '', name: undefined, text: undefined },
  ])('parse_html of "$markup" gives its first node', ({ markup, name, text }) => {
    const node = _cns.parse_html(markup);
    expect(node?.nodeName).toBe(name);
    expect(node?.textContent).toBe(text);
  });

  it('the capability test names the transform property', () => {
    expect(_cns.tests.cssTransform()).toBe('transform');
    expect(document.documentElement.classList.contains('oldcss')).toBe(false);
  });

  it('without any transform property it answers false and marks the root', () => {
    // Bound before the spy is set, since calling document.createElement inside the mock would call
    // the mock again without end.
    const create = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((name: string) => {
      const el = create(name);
      // An own property on the element shadows the inherited style accessor, so none of the known
      // transform names is found in the empty object.
      Object.defineProperty(el, 'style', { value: {} });
      return el;
    });
    _cns.tests._run();
    expect(_cns.tests.cssTransform()).toBe(false);
    expect(document.documentElement.className).toBe('oldcss');
    // The root element is not reset after each test, so the class has to be taken off here.
    document.documentElement.className = '';
  });

  it.each([
    { title: 'an inner container', root: false, scrollTop: 100, containerTop: 50, elementTop: 250, to: 300 },
    { title: 'the page scroller', root: true, scrollTop: 100, containerTop: -100, elementTop: 250, to: 350 },
  ])(
    'scrollTo brings the element to the top of $title',
    ({ root, scrollTop, containerTop, elementTop, to }) => {
      document.body.innerHTML = '<div id="box"><p id="dish"></p></div>';
      const container = root ? document.documentElement : $('#box');
      let position = scrollTop;
      // Replaces scrollTop on this one element with a plain variable, so the value written is read
      // back exactly. It is configurable so that the delete below can uncover the inherited
      // property again, which matters for the root element, shared by all tests.
      Object.defineProperty(container, 'scrollTop', {
        configurable: true,
        get: () => position,
        set: (v: number) => {
          position = v;
        },
      });
      vi.spyOn(container, 'getBoundingClientRect').mockReturnValue({ top: containerTop } as DOMRect);
      vi.spyOn($('#dish'), 'getBoundingClientRect').mockReturnValue({ top: elementTop } as DOMRect);
      // With duration 0 the final position is expected as soon as the call returns, so no timers
      // are needed.
      expect(_cns.scrollTo(container, $('#dish'), 0)).toBe(container);
      expect(position).toBe(to);
      delete (container as unknown as Record<string, unknown>).scrollTop;
    },
  );

  // A missing element or container means no scrolling, and the first argument comes back
  // unchanged, null included.
  it('scrollTo without an element leaves the container as it is', () => {
    document.body.innerHTML = '<div id="box"></div>';
    expect(_cns.scrollTo($('#box'), null)).toBe($('#box'));
    expect(_cns.scrollTo(null, $('#box'))).toBeNull();
  });
});
