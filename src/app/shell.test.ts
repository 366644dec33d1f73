/*
 * Checks how the page is set up at start: the iPhone X marking, the body classes, the first-run
 * check, the top bar with the main menu, and the routes. The stubbed fetch serves the real menu
 * template and answers 404 to other addresses, so a requested view goes on to the not-found
 * template. Events, storage, body and user are shared state and are reset before each test;
 * timers, platform and screen size are put back after it. The menu arrives asynchronously, so
 * tests wait for its element, or for a short fixed time when they check that something did not
 * happen.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../config.ts';
import { load as loadPreferences } from '../frame/preferences.ts';
import { Eventer } from '../lib/eventer.ts';
import { Router } from '../lib/router.ts';
import { load as loadView } from '../lib/view.ts';
import { createBrowserPlatform } from '../platform/browser.ts';
import { type DeviceDetails, type Platform, type PlatformId, usePlatform } from '../platform/index.ts';
import { User } from '../session/user.ts';
import {
  buildMenu,
  firstRunCheck,
  isIphoneXScreen,
  load,
  MODEL_RULE_DELAY,
  markIphoneX,
  routeAfterFirstRun,
  setBodyClasses,
} from './shell.ts';

/**
 * This is the template from the app's public directory, so the entries expected below must change
 * together with it.
 */
const menuTemplate = readFileSync(
  join(import.meta.dirname, '../../public/views/blocks/main_menu.html'),
  'utf8',
);
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36';

function screen(innerHeight: number, devicePixelRatio: number): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: innerHeight });
  Object.defineProperty(window, 'devicePixelRatio', { configurable: true, value: devicePixelRatio });
}

/**
 * A null model gives a platform without any device details; the other members come from the
 * browser platform.
 */
function fakePlatform(id: PlatformId, model: string | null): Platform {
  const details: DeviceDetails | null = model
    ? { platform: id, name: id, model, version: '', uuid: 'u' }
    : null;
  return { ...createBrowserPlatform(), id, device: () => details };
}

/**
 * Hidden entries are listed too, because the menu marks them with a class and keeps them in the
 * document.
 */
const entries = (): { text: string; hidden: boolean }[] =>
  Array.from(document.querySelectorAll('#main-menu .item')).map((item) => ({
    text: item.textContent?.trim() ?? '',
    hidden: item.classList.contains('hide'),
  }));

/**
 * A real pause of 20 ms for outcomes that leave no new element to wait for. Under fake timers it
 * would not end until the clock is advanced.
 */
const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  // Fresh tables drop the listeners and filters of earlier tests, which would otherwise react to
  // this test's events as well.
  Eventer.events = Object.create(null);
  Eventer.filters = Object.create(null);
  localStorage.clear();
  document.body.className = '';
  document.body.innerHTML = '<div id="app"></div>';
  User.data = { roles: [] };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) =>
      url === 'views/blocks/main_menu.html'
        ? new Response(menuTemplate, { status: 200 })
        : new Response('', { status: 404 }),
    ),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  usePlatform(createBrowserPlatform());
  screen(768, 1);
});

describe('the iPhone X family', () => {
  // The height of 844 is refused although it is above 812, so a plain minimum height would not
  // pass these rows. The height of 811.5 shows that a value just below is not rounded up, and 896
  // has to be accepted at both pixel ratios.
  it.each([
    { height: 812, ratio: 3, ipx: true },
    { height: 811.5, ratio: 3, ipx: false },
    { height: 811, ratio: 3, ipx: false },
    { height: 896, ratio: 2, ipx: true },
    { height: 896, ratio: 3, ipx: true },
    { height: 844, ratio: 3, ipx: false },
  ])('inner height $height at pixel ratio $ratio: $ipx', ({ height, ratio, ipx }) => {
    screen(height, ratio);
    expect(isIphoneXScreen()).toBe(ipx);
  });

  // The Android row has the same height and pixel ratio as the first iPhone row, so its different
  // result comes from the user agent alone.
  it.each([
    { agent: IPHONE, height: 812, ipx: true },
    { agent: IPHONE, height: 811, ipx: false },
    { agent: ANDROID, height: 812, ipx: false },
  ])('the load-time test marks $agent at height $height: $ipx', ({ agent, height, ipx }) => {
    screen(height, 3);
    markIphoneX(agent);
    expect(document.body.classList.contains('is-ipx')).toBe(ipx);
  });
});

describe('body classes once the document is ready', () => {
  // Every row runs on an 812 high screen at ratio 3, so differences come from the platform and
  // model alone. The models iPhone10,3 and iPhone10,6 lose is-ios once MODEL_RULE_DELAY has passed
  // but keep is-ipx; an iOS platform without device details keeps both.
  it.each([
    { id: 'ios' as const, model: 'iPhone10,3', keeps: false, ipx: true },
    { id: 'ios' as const, model: 'iPhone10,6', keeps: false, ipx: true },
    { id: 'ios' as const, model: 'iPhone12,1', keeps: true, ipx: true },
    { id: 'ios' as const, model: null, keeps: true, ipx: true },
    { id: 'android' as const, model: 'Pixel 7', keeps: true, ipx: false },
    { id: 'browser' as const, model: 'Chrome', keeps: true, ipx: false },
  ])('$id on $model keeps is-$id: $keeps, is-ipx: $ipx', ({ id, model, keeps, ipx }) => {
    vi.useFakeTimers();
    screen(812, 3);
    usePlatform(fakePlatform(id, model));
    setBodyClasses();
    expect(document.body.classList.contains(`is-${id}`)).toBe(true);
    // One millisecond before the delay ends the class is still there, which pins the moment of
    // removal from both sides.
    vi.advanceTimersByTime(MODEL_RULE_DELAY - 1);
    expect(document.body.classList.contains(`is-${id}`)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(document.body.classList.contains(`is-${id}`)).toBe(keeps);
    expect(document.body.classList.contains('is-ipx')).toBe(ipx);
  });
});

describe('the first-run check', () => {
  it.each([
    { title: 'no download yet', stored: undefined, hash: '#bootstrap' },
    { title: 'a completed download', stored: '1700000000000', hash: '#somewhere' },
  ])('with $title goes to $hash', ({ stored, hash }) => {
    window.location.hash = 'somewhere';
    if (stored) localStorage.setItem('lastupdate', stored);
    firstRunCheck();
    expect(window.location.hash).toBe(hash);
  });

  // A route is kept with its parameters, as in #shop/order/7. The route #pages/info is kept too,
  // although none of the three patterns registered in the test matches it. An empty hash, #home
  // and #bootstrap lead to #start, as do a path that climbs out with two dots and a full web
  // address.
  it.each([
    {
      opened: '#shop/track/12/Ab_Cd-Ef0123456789abcdefghijk',
      next: '#shop/track/12/Ab_Cd-Ef0123456789abcdefghijk',
    },
    { opened: '#app_page/2', next: '#app_page/2' },
    { opened: '#shop/order/7', next: '#shop/order/7' },
    { opened: '#pages/info', next: '#pages/info' },
    { opened: '', next: '#start' },
    { opened: '#home', next: '#start' },
    { opened: '#bootstrap', next: '#start' },
    { opened: '#../index', next: '#start' },
    { opened: '#https://altrove.example/pagina', next: '#start' },
  ])('after the download goes on from "$opened" to "$next"', ({ opened, next }) => {
    Router('shop/track/:order_id/:key', () => undefined);
    Router('shop/order/:order_id', () => undefined);
    Router('app_page/:id', () => undefined);
    expect(routeAfterFirstRun(opened)).toBe(next);
  });
});

describe('the top bar and main menu', () => {
  // This runs after the outer beforeEach has emptied the Eventer tables, so the two loads have to
  // be repeated for each test. The domain set here is the base of the admin link checked below.
  beforeEach(() => {
    loadPreferences();
    loadView();
    CONFIG.rest_domain = 'https://pizzeria.example/';
  });

  it('hides the signed-in entries from a signed-out user', async () => {
    buildMenu();
    await vi.waitFor(() => expect(document.querySelector('#main-menu')).not.toBeNull());
    expect(entries()).toEqual([
      { text: 'Ordina', hidden: false },
      { text: 'Storico', hidden: true },
      { text: 'Il mio account', hidden: true },
      { text: 'Impostazioni', hidden: true },
      { text: 'Contatti', hidden: false },
      { text: 'Logout', hidden: true },
      { text: 'Login / Accesso', hidden: false },
      { text: 'Reset', hidden: false },
    ]);
    expect(document.querySelector('#app')?.classList.contains('fixtop')).toBe(true);
    expect(document.body.lastElementChild?.id).toBe('main-menu');
    // The keyboard reaches the top bar before the screen.
    expect(document.body.firstElementChild?.id).toBe('top-nav');
  });

  it('hides the signed-out entries from a signed-in user', async () => {
    User.data = { authtoken: 'tok', roles: ['customer'] };
    buildMenu();
    await vi.waitFor(() => expect(document.querySelector('#main-menu')).not.toBeNull());
    expect(
      entries()
        .filter((e) => !e.hidden)
        .map((e) => e.text),
    ).toEqual(['Ordina', 'Storico', 'Il mio account', 'Impostazioni', 'Contatti', 'Logout']);
  });

  it.each([
    { role: 'administrator', shown: true },
    { role: 'shop_manager', shown: true },
    { role: 'customer', shown: false },
  ])('puts "Amministrazione" first for a first role $role: $shown', async ({ role, shown }) => {
    // The second role is administrator in every row, so the customer row shows that only the first
    // role decides.
    User.data = { authtoken: 'tok', roles: [role, 'administrator'] };
    buildMenu();
    await vi.waitFor(() => expect(document.querySelector('#main-menu')).not.toBeNull());
    const first = document.querySelector<HTMLAnchorElement>('#main-menu .cen > .item a');
    expect(first?.textContent === 'Amministrazione').toBe(shown);
    if (shown) {
      expect(first?.getAttribute('href')).toBe('https://pizzeria.example/board');
      expect(first?.target).toBe('_blank');
    }
  });

  it('replaces the menu when it is built again, and sends no view events', async () => {
    const viewEvents = vi.fn();
    Eventer.on('view.after', viewEvents, 10);
    // The second build starts before the first one's template has arrived, so two loads are under
    // way at once and still only one menu and one top bar may remain.
    buildMenu();
    buildMenu();
    await settled();
    expect(document.querySelectorAll('#main-menu')).toHaveLength(1);
    expect(document.querySelectorAll('#top-nav')).toHaveLength(1);
    expect(viewEvents).not.toHaveBeenCalled();
  });

  it('leaves the page without a menu when its template does not load', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('', { status: 500 })),
    );
    buildMenu();
    await settled();
    expect(document.querySelector('#main-menu, #top-nav')).toBeNull();
    expect(document.querySelector('#app')?.innerHTML).toBe('');
  });
});

describe('the shell at start', () => {
  beforeEach(async () => {
    loadPreferences();
    loadView();
    // Routes registered by earlier tests would otherwise still be there when load runs.
    Router.removeAll();
    // With a completed download on record the first-run check leaves the route alone; without it
    // the start would go to #bootstrap.
    localStorage.setItem('lastupdate', '1700000000000');
    window.location.hash = '';
    load();
    await vi.waitFor(() => expect(document.querySelector('#main-menu')).not.toBeNull());
  });

  it('builds the menu and closes it on any tap inside it', () => {
    document.querySelector('#main-menu')?.classList.add('show');
    document.querySelector('.hamburger')?.classList.add('show');
    (document.querySelector('#main-menu .cen') as HTMLElement).click();
    expect(document.querySelector('#main-menu')?.classList.contains('show')).toBe(false);
    expect(document.querySelector('.hamburger')?.classList.contains('show')).toBe(false);
  });

  // The three refused rows must ask for the not-found template only. The encoded ones look
  // harmless until decoded: %2F%2Fother.site%2Fhttp becomes //other.site/http, and
  // pages/..%2F..%2Fx becomes pages/../../x.
  it.each([
    // The fake server has no contact form: its failed load ends on the not-found screen too.
    { hash: 'pages/contatti', requested: ['views/pages/contatti.html', 'views/404.html'], warned: false },
    { hash: 'http://other.site/promo', requested: ['views/404.html'], warned: true },
    { hash: '%2F%2Fother.site%2Fhttp', requested: ['views/404.html'], warned: true },
    { hash: 'pages/..%2F..%2Fx', requested: ['views/404.html'], warned: true },
  ])('the catch-all route given #$hash requests $requested', async ({ hash, requested, warned }) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Forgets the requests made by load but keeps the stub's replies, so the list compared below
    // belongs to this route alone.
    vi.mocked(fetch).mockClear();
    window.location.hash = hash;
    Router.reload();
    await settled();
    expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual(requested);
    expect(warn.mock.calls.some(([text]) => String(text).includes('names no template'))).toBe(warned);
  });

  it('runs through #home to the menu of dishes on the empty hash', () => {
    expect(window.location.hash).toBe('#shop/index');
    expect(Router.last_hash).toBe('shop/index');
    // The fake server has no shop/index view, so its 404 is followed by the request for the
    // not-found template.
    expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual([
      'views/blocks/main_menu.html',
      'views/shop/index.html',
      'views/404.html',
    ]);
  });

  it('leaves the menu builder in slot 35 and the booking listener in slot 30', () => {
    // The slots are object keys and so compare as strings. For user.login the builder must be the
    // only listener, while rest.success may have others beside slot 30.
    expect(Object.keys(Eventer.events['user.login'])).toEqual(['35']);
    expect(Object.keys(Eventer.events['rest.success'])).toContain('30');
  });

  // The text "before" stands for a screen left untouched. Only a non-empty text reply to prenota
  // that holds no notices may replace it.
  it.each([
    { title: 'a text reply', path: 'prenota', reply: '<p class="booked">Prenotato</p>', shown: 'Prenotato' },
    { title: 'a reply with notices', path: 'prenota', reply: '<div class="notify">x</div>', shown: 'before' },
    { title: 'an empty reply', path: 'prenota', reply: '', shown: 'before' },
    { title: 'a record reply', path: 'prenota', reply: { ok: 1 }, shown: 'before' },
    { title: 'another path', path: 'mailer', reply: '<p>Inviato</p>', shown: 'before' },
  ])('shows $title to a booking in #app as it should', ({ path, reply, shown }) => {
    document.querySelector('#app')!.textContent = 'before';
    Eventer.trigger('rest.success', [path, reply, {}]);
    expect(document.querySelector('#app')?.textContent).toBe(shown);
  });
});

describe('the admin entry before its code is in', () => {
  let arrive: () => void = () => {};

  beforeEach(() => {
    // Each test gets its own gate, and the mocked module is delivered only when arrive opens it.
    // The mock still hands out the real code, so only the time of arrival differs.
    const gate = new Promise<void>((resolve) => {
      arrive = resolve;
    });
    vi.doMock('../session/admin-entry.ts', async (importOriginal) => {
      await gate;
      return importOriginal();
    });
  });

  afterEach(() => {
    vi.doUnmock('../session/admin-entry.ts');
  });

  it('comes once, first, in a menu built twice meanwhile', async () => {
    // After the reset, shell.ts loads new copies of the modules it uses. Preferences, domain and
    // user must therefore be set on copies imported after it; those imported at the top of the
    // file are different objects that this shell does not see.
    vi.resetModules();
    (await import('../frame/preferences.ts')).load();
    (await import('../lib/view.ts')).load();
    (await import('../config.ts')).CONFIG.rest_domain = 'https://pizzeria.example/';
    (await import('../session/user.ts')).User.data = { authtoken: 'tok', roles: ['shop_manager'] };
    const shell = await import('./shell.ts');
    shell.buildMenu();
    await vi.waitFor(() => expect(document.querySelector('#main-menu')).not.toBeNull());
    // Built again while the gate is still closed, so two builds are waiting for the same code and
    // both could add the entry when it arrives.
    shell.buildMenu();
    await settled();
    expect(document.querySelector('#main-menu .admin')).toBeNull();
    arrive();
    await vi.waitFor(() => expect(document.querySelector('#main-menu .admin')).not.toBeNull());
    // The signed-out entries appear here as well, since the list includes hidden ones.
    expect(entries().map((e) => e.text)).toEqual([
      'Amministrazione',
      'Ordina',
      'Storico',
      'Il mio account',
      'Impostazioni',
      'Contatti',
      'Logout',
      'Login / Accesso',
      'Reset',
    ]);
  });
});
