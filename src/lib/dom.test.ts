/*
 * Checks delegated events, markup insertion, escaping, selection, fades and scrolling, together
 * with the slides, against a small DOM. Each test starts with three nested zones in the body and
 * an empty log on window, which inserted inline scripts push to. Delegations hang on the document
 * and outlive that body, so most tests register them through a helper whose removers run in
 * teardown. Web Animations and animation frames are replaced by fakes whose callbacks the tests
 * call by hand, so the state halfway through can be checked as well as the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animateScrollTop, delegate, escapeHtml, fadeIn, fadeOut, insertHTML, selectAll } from './dom.ts';
import { isOpen, slideDown, slideToggle, slideUp } from './slide.ts';

type Log = { log: string[] };
/**
 * Inline scripts run in the global scope, so a bare `log` in inserted markup resolves to
 * window.log. The cast only gives that property a type.
 */
const win = window as unknown as Window & Log;
const removers: (() => void)[] = [];

/**
 * Takes the same arguments as delegate and keeps the returned remover for teardown. A delegation
 * left behind would also serve later tests, because their fixture reuses the same ids and classes.
 */
function on(...args: Parameters<typeof delegate>): void {
  removers.push(delegate(...args));
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="outer" class="zone">
      <div id="middle" class="zone">
        <button id="inner" class="zone btn"><span id="label">tap</span></button>
      </div>
    </div>`;
  win.log = [];
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a remover runs once and the
  // next test begins with none pending.
  for (const remove of removers.splice(0)) remove();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
  // Stubbed globals such as requestAnimationFrame are not covered by restoreAllMocks and need
  // their own reset.
  vi.unstubAllGlobals();
});

/**
 * The id must exist in the fixture. The event has to bubble, or the bubble-phase listener on the
 * document would never see it. Dispatch is synchronous, so the handlers have run by the time this
 * returns.
 */
function click(id: string): void {
  document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

describe('delegate', () => {
  type Case = {
    what: string;
    /**
     * Id of the element at which the '.zone' handler stops the event. When left out it is
     * undefined, which equals no element id, so nothing is stopped.
     */
    stopAt?: string;
    immediateAt?: string;
    served: string[];
  };
  // The click starts at the span and walks label, inner, middle, outer. Only inner matches both
  // selectors, so it logs twice. With stopAt 'middle' the walk ends once middle is done, which
  // leaves 'outer' out of the list.
  const cases: Case[] = [
    { what: 'nearest first, outwards', served: ['inner', 'inner:btn', 'middle', 'outer'] },
    {
      what: 'stopPropagation ends the outer ones',
      stopAt: 'middle',
      served: ['inner', 'inner:btn', 'middle'],
    },
    {
      what: 'stopPropagation still serves the same element',
      stopAt: 'inner',
      served: ['inner', 'inner:btn'],
    },
    { what: 'stopImmediatePropagation ends at once', immediateAt: 'inner', served: ['inner'] },
  ];
  it.each(cases)('$what', ({ stopAt, immediateAt, served }) => {
    const log: string[] = [];
    // This must be a function expression, since an arrow function would not receive the element as
    // `this`. It is registered before the '.btn' handler, which is why 'inner' precedes
    // 'inner:btn'.
    on('click', '.zone', function (event, element) {
      expect(this).toBe(element);
      log.push(element.id);
      // A plain stop is acted on only after the remaining selectors were tried on the same
      // element, so 'inner:btn' still follows. The immediate stop is checked before each handler
      // and cuts that one off too.
      if (element.id === stopAt) event.stopPropagation();
      if (element.id === immediateAt) event.stopImmediatePropagation();
    });
    on('click', '.btn', (_event, element) => log.push(`${element.id}:btn`));
    click('label');
    expect(log).toEqual(served);
  });

  it('a stop among delegated handlers also stops the event itself', () => {
    const reachedWindow = vi.fn();
    // Window comes after document in the bubble phase. A listener there shows whether the event
    // itself was stopped, not just the walk through the delegated handlers.
    window.addEventListener('click', reachedWindow);
    on('click', '#inner', (event) => event.stopPropagation());
    click('inner');
    window.removeEventListener('click', reachedWindow);
    expect(reachedWindow).not.toHaveBeenCalled();
  });

  it('serves elements added after the delegation', () => {
    const seen = vi.fn();
    // The selector is matched when the event arrives, so no '.late' element needs to exist yet.
    on('click', '.late', seen);
    insertHTML(document.body, '<p class="late" id="late">new</p>', 'beforeend');
    click('late');
    expect(seen).toHaveBeenCalledOnce();
  });

  it('the capture variant runs before the target element is reached', () => {
    const log: string[] = [];
    document.getElementById('inner')!.addEventListener('click', () => log.push('own listener'));
    on('click', '.zone', (_e, el) => log.push(`bubble ${el.id}`));
    // This goes to a separate document listener, because phase is part of the key under which
    // delegations are grouped. Phase decides the order here, so it runs first although it was
    // registered last.
    on(
      'click',
      '.btn',
      (_event, el) => {
        log.push(`capture ${el.id}`);
      },
      { capture: true },
    );
    click('label');
    expect(log).toEqual(['capture inner', 'own listener', 'bubble inner', 'bubble middle', 'bubble outer']);
  });

  it('a stop in the capture variant keeps the event from the target', () => {
    const own = vi.fn();
    document.getElementById('inner')!.addEventListener('click', own);
    // A selector list is passed to matches() whole; the button is found through its second part.
    on('click', 'a, .btn', (event) => event.stopPropagation(), { capture: true });
    click('inner');
    expect(own).not.toHaveBeenCalled();
  });

  it('a failing handler is reported and the others are served', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const log: string[] = [];
    // Registered first, so it throws on inner before the '.zone' handler has its turn there. The
    // error is caught per handler, and the walk goes on to middle and outer.
    on('click', '#inner', () => {
      throw new Error('handler bug');
    });
    on('click', '.zone', (_e, el) => log.push(el.id));
    expect(() => click('inner')).not.toThrow();
    expect(log).toEqual(['inner', 'middle', 'outer']);
    expect(warn).toHaveBeenCalledOnce();
  });

  it('the returned function removes the delegation; an invalid selector matches nothing', () => {
    const kept = vi.fn();
    const dropped = vi.fn();
    on('click', '#inner', kept);
    // Calls delegate directly because the test needs the remover itself, halfway through.
    const remove = delegate('click', '#inner', dropped);
    // Element.matches throws on this selector. That is turned into "no match" for each element, so
    // the valid delegation beside it is still served.
    on('click', '[[invalid', dropped);
    remove();
    click('inner');
    expect([kept.mock.calls.length, dropped.mock.calls.length]).toEqual([1, 0]);
  });

  it('leaves the event methods as they were after the dispatch', () => {
    let event: Event | undefined;
    on('click', '#inner', (e) => {
      event = e;
    });
    click('inner');
    // While handlers run, the event carries own properties that shadow the two stop methods. Once
    // those are deleted, lookups reach the prototype again, so no own property may remain.
    expect(Object.hasOwn(event!, 'stopPropagation')).toBe(false);
  });
});

describe('insertHTML', () => {
  it('runs inline scripts once, in order, each seeing the whole inserted markup', () => {
    const target = document.getElementById('outer')!;
    insertHTML(
      target,
      `<script>log.push('first sees ' + document.querySelectorAll('#app-view p').length)</script>
       <div id="app-view"><p>a</p><p>b</p></div>
       <script>log.push('second')</script>`,
    );
    // A count of 2 proves that the paragraphs, which come after the first script in the markup,
    // were already in the document when it ran.
    expect(win.log).toEqual(['first sees 2', 'second']);
    expect(target.querySelectorAll('p')).toHaveLength(2);
    // A script element that has run does not run again when moved, neither alone nor along with
    // its parent, so the log must stay as it was.
    target.append(...target.querySelectorAll('script'));
    document.body.append(target);
    expect(win.log).toEqual(['first sees 2', 'second']);
  });

  // The parameter is optional, so its type includes undefined, which NonNullable takes away.
  type Position = NonNullable<Parameters<typeof insertHTML>[2]>;
  // Ids are listed in document order, whatever their order in the selector. 'replace' lacks middle
  // because the old content is gone, and 'beforebegin' puts x ahead of outer.
  const positions: [Position, string[]][] = [
    ['replace', ['outer', 'x']],
    ['beforebegin', ['x', 'outer', 'middle']],
    ['afterbegin', ['outer', 'x', 'middle']],
    ['beforeend', ['outer', 'middle', 'x']],
    ['afterend', ['outer', 'middle', 'x']],
  ];
  it.each(positions)('position %s', (position, order) => {
    const outer = document.getElementById('outer')!;
    insertHTML(
      outer,
      '<i id="x"></i><script>log.push(document.getElementById("x") ? "found" : "missing")</script>',
      position,
    );
    const ids = [...document.body.querySelectorAll('#outer, #middle, #x')].map((el) => el.id);
    expect(ids).toEqual(order);
    expect(win.log).toEqual(['found']);
  });

  it('a failing script is a warning and the following scripts still run', () => {
    // The failure arrives as an error event on window, which the insertion turns into a single
    // warning. The mock keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    insertHTML(
      document.body,
      `<script>log.push('one')</script><script>undefinedFunction()</script><script>log.push('three')</script>`,
    );
    expect(win.log).toEqual(['one', 'three']);
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toContain('inline script');
  });

  it('leaves non-script types alone and runs JavaScript types', () => {
    // Only an absent, empty or JavaScript type is picked for running. The template and the JSON
    // data stay in place as parsed, and parsed scripts do not run by themselves.
    insertHTML(
      document.body,
      `<script type="text/template">log.push('template')</script>
       <script type="application/ld+json">{"a":1}</script>
       <script type="text/javascript">log.push('js')</script>`,
    );
    expect(win.log).toEqual(['js']);
  });

  it('runs the scripts of markup put into a detached element', () => {
    const detached = document.createElement('div');
    // A script inside a detached element would not run, so a copy is run from the document head
    // instead. The rest of the markup stays in the detached element.
    insertHTML(detached, '<b>x</b><script>log.push("ran")</script>');
    expect(win.log).toEqual(['ran']);
    expect(detached.innerHTML).toContain('<b>x</b>');
  });

  it('runs the scripts again on each insertion of the same markup', () => {
    const markup = '<script>log.push("view")</script>';
    insertHTML(document.body, markup);
    // Every call parses the text into new script elements, so running once holds per insertion and
    // not per text.
    insertHTML(document.body, markup);
    expect(win.log).toEqual(['view', 'view']);
  });
});

describe('escapeHtml', () => {
  const cases: { what: string; text: string; escaped: string }[] = [
    { what: 'a tag', text: '<img src=x onerror=alert(1)>', escaped: '&lt;img src=x onerror=alert(1)&gt;' },
    {
      what: 'a quote that would close an attribute',
      text: 'a" onclick="x',
      escaped: 'a&quot; onclick=&quot;x',
    },
    { what: 'an entity, escaped once', text: '&amp; & <', escaped: '&amp;amp; &amp; &lt;' },
    {
      what: 'a single quote, for single-quoted attributes',
      text: "all'ortolana",
      escaped: 'all&#39;ortolana',
    },
    { what: 'plain text with accents', text: 'Perché così', escaped: 'Perché così' },
  ];
  it.each(cases)('$what', ({ text, escaped }) => {
    expect(escapeHtml(text)).toBe(escaped);
  });

  it('reads back as the same text both as content and as an attribute value', () => {
    const text = `<b title="x" alt='y'>&amp;</b>`;
    // The parser undoes the escaping in both places. Zero children shows that the b tag stayed
    // text, and the equal title shows that its double quotes did not close the attribute.
    document.body.innerHTML = `<p title="${escapeHtml(text)}">${escapeHtml(text)}</p>`;
    const p = document.querySelector('p');
    expect([p?.textContent, p?.getAttribute('title'), p?.children.length]).toEqual([text, text, 0]);
  });
});

describe('selectAll', () => {
  it('selects under the document or the given root', () => {
    expect(selectAll('.zone', 'test').map((el) => el.id)).toEqual(['outer', 'middle', 'inner']);
    const middle = document.getElementById('middle') as Element;
    // Only descendants of the root are searched, so middle is absent although it is a zone itself.
    expect(selectAll('.zone', 'test', middle).map((el) => el.id)).toEqual(['inner']);
  });

  it('a selector that is not valid selects nothing, with a warning in the name of its owner', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(selectAll('#[|', 'Shop.orders')).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Shop.orders: "#[|" is not a valid selector');
    warn.mockRestore();
  });
});

describe('fade and slide', () => {
  // Creates a div with the given inline display and attaches it to the body, which teardown
  // empties. Being connected matters for code that reads the computed style.
  function box(display = ''): HTMLElement {
    const el = document.createElement('div');
    el.style.display = display;
    document.body.append(el);
    return el;
  }

  // `start` and `end` are inline display values. An empty string means no inline value, so the div
  // shows as it normally would.
  type Case = { what: string; run: (el: HTMLElement) => Promise<void>; start: string; end: string };
  const cases: Case[] = [
    { what: 'fadeIn shows', run: (el) => fadeIn(el), start: 'none', end: '' },
    { what: 'fadeOut hides', run: (el) => fadeOut(el), start: '', end: 'none' },
    { what: 'slideDown shows', run: (el) => slideDown(el), start: 'none', end: '' },
    { what: 'slideUp hides', run: (el) => slideUp(el), start: '', end: 'none' },
    { what: 'slideToggle shows a hidden one', run: (el) => slideToggle(el), start: 'none', end: '' },
    { what: 'slideToggle hides a shown one', run: (el) => slideToggle(el), start: '', end: 'none' },
  ];

  it.each(cases)('without Web Animations, $what at once', async ({ run, start, end }) => {
    const el = box(start);
    expect(typeof el.animate).not.toBe('function');
    const done = run(el);
    // Checked before the await: without animation support the end state is applied during the
    // call, not when the promise settles.
    expect(el.style.display).toBe(end);
    await done;
  });

  it.each(cases)('with Web Animations, $what when the animation ends', async ({ run, start, end }) => {
    const animations: {
      frames: Keyframe[];
      duration: unknown;
      onfinish: (() => void) | null;
      cancel: () => void;
    }[] = [];
    const animate = vi.fn((frames: Keyframe[], options: KeyframeAnimationOptions) => {
      const animation = {
        frames,
        duration: options.duration,
        onfinish: null,
        oncancel: null,
        cancel: vi.fn(),
      };
      animations.push(animation);
      return animation;
    });
    // Defined as configurable so that the finally block can delete it. Neither teardown call would
    // undo it, and the tests without Web Animations depend on its absence.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const el = box(start);
      const done = run(el);
      expect(animations).toHaveLength(1);
      // A hiding run must leave the element visible until the animation ends, while a showing run
      // must make it visible before the first frame.
      if (end === 'none') expect(el.style.display).toBe('');
      else expect(el.style.display).not.toBe('none');
      // The fake never finishes by itself, so without this call the await below would hang.
      animations[0].onfinish?.();
      await done;
      expect(el.style.display).toBe(end);
      expect(animations[0].duration).toBeGreaterThan(0);
      // The fades hold their last frame after finishing. Cancelling lets go of it, so the
      // element's own styles apply again.
      expect(animations[0].cancel).toHaveBeenCalledOnce();
    } finally {
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).animate;
    }
  });

  type Case2 = {
    what: string;
    first: typeof slideUp;
    later: typeof slideUp;
    start: string;
    end: string;
    open: boolean;
  };
  it.each<Case2>([
    {
      what: 'opening one that is closing leaves it open',
      first: slideUp,
      later: slideDown,
      start: '',
      end: '',
      open: true,
    },
    {
      what: 'closing one that is opening leaves it closed',
      first: slideDown,
      later: slideUp,
      start: 'none',
      end: 'none',
      open: false,
    },
  ])('a newer slide takes over: $what', async ({ first, later, start, end, open }) => {
    type Fake = { onfinish: (() => void) | null; oncancel: (() => void) | null; cancel: () => void };
    const animations: Fake[] = [];
    const animate = vi.fn(() => {
      // Cancelling calls the oncancel handler in the same turn, so whoever waits on the earlier
      // animation is released without the test firing anything.
      const animation: Fake = { onfinish: null, oncancel: null, cancel: () => animation.oncancel?.() };
      animations.push(animation);
      return animation;
    });
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      const el = box(start);
      const earlier = first(el);
      // isOpen follows the direction of the slide under way rather than the display. A box that is
      // sliding up counts as closed while it can still be seen.
      expect(isOpen(el)).toBe(first === slideDown);
      const laterDone = later(el);
      expect(isOpen(el)).toBe(open);
      // The earlier slide was cancelled as the later one started, without its end state.
      await earlier;
      // With slideUp first, its end state would have set 'none' here. With slideDown first, the
      // box is still visible because the later slide has not ended.
      expect(el.style.display).not.toBe('none');
      animations[1].onfinish?.();
      await laterDone;
      expect([el.style.display, isOpen(el)]).toEqual([end, open]);
    } finally {
      delete (HTMLElement.prototype as unknown as Record<string, unknown>).animate;
    }
  });

  it('shows an element that a style sheet hides', async () => {
    const style = document.createElement('style');
    style.textContent = '.closed { display: none }';
    document.head.append(style);
    // No inline display is set, so clearing one would not help. The style sheet still hides the
    // element, and revealing it therefore sets an inline 'block'.
    const el = box();
    el.className = 'closed';
    await fadeIn(el);
    expect(getComputedStyle(el).display).toBe('block');
    // The sheet sits in the head, which teardown does not clear.
    style.remove();
  });
});

describe('animateScrollTop', () => {
  it('moves scrollTop frame by frame and ends exactly at the target', async () => {
    const frames: FrameRequestCallback[] = [];
    // Queues the callbacks instead of running them, so the test chooses the time of each frame.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const box = document.createElement('div');
    const positions: number[] = [];
    let top = 100;
    Object.defineProperty(box, 'scrollTop', {
      get: () => top,
      set: (v: number) => {
        top = v;
        positions.push(v);
      },
    });
    const done = animateScrollTop(box, 300, 500);
    // The first frame sets the start at 1000, so progress is 0, 0.5 and 1 over 500 ms. Eased
    // between 100 and 300, that gives 100, 200 and 300. Each step queues the next before it
    // returns, which keeps shift() from finding an empty list.
    for (const now of [1000, 1250, 1500]) frames.shift()!(now);
    await done;
    expect(frames).toHaveLength(0);
    expect(positions).toEqual([100, 200, 300]);
  });

  // NaN is covered because the guard asks whether the duration is above zero and negates that. A
  // test for zero or less would let NaN through.
  it.each([0, -5, Number.NaN])('a duration of %s jumps at once', async (ms) => {
    const rafSpy = vi.fn();
    vi.stubGlobal('requestAnimationFrame', rafSpy);
    const box = document.createElement('div');
    let top = 0;
    Object.defineProperty(box, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    await animateScrollTop(box, 40, ms);
    expect([top, rafSpy.mock.calls.length]).toEqual([40, 0]);
  });
});
