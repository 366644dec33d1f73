// The app's frame: page-wide hooks, the body classes of the platform and the iPhone X family, the
// device-ready handlers, the top bar with the main menu, the start routes and the booking replies.

import { Device } from '../device/device.ts';
import { RemotePages } from '../frame/remote-pages.ts';
import { delegate, insertHTML } from '../lib/dom.ts';
import { Eventer } from '../lib/eventer.ts';
import { afterFirstScreen } from '../lib/first-screen.ts';
import { deferred } from '../lib/lazy.ts';
import { Router } from '../lib/router.ts';
import { _storage } from '../lib/storage.ts';
import { isSet } from '../lib/values.ts';
import { isTemplateName, View } from '../lib/view.ts';
import { _cns, parse_click_class } from '../lib/widgets.ts';
import { hasCordovaBridge } from '../platform/bridge.ts';
import { platform, whenDocumentReady } from '../platform/index.ts';
import { User } from '../session/user.ts';

/** Priority of the menu builder on `user.login` (overwrite): it replaces any earlier builder. */
export const MENU_PRIORITY = 35;
/** Priority of the booking-reply listener on `rest.success` (overwrite): before the notice popups at 50. */
export const PRENOTA_PRIORITY = 30;
/** Delay after document ready of the device-model rule. */
export const MODEL_RULE_DELAY = 300;
/** Priority of the screen focus on `view.after`: after the loader's, the body class's and the shop's hooks. */
export const SCREEN_FOCUS_PRIORITY = 60;

/** Sums 2 × inner height + pixel ratio of the iPhone X family's screens. */
const IPX_SUMS = new Set([1627, 1794, 1795]);
/** Models whose platform class is dropped again once their details are known. */
const MODELS_WITHOUT_PLATFORM_CLASS = new Set(['iPhone10,3', 'iPhone10,6']);
const APPLE_AGENT = /iPad|iPhone|iPod/;
const CLOSE_MENU = '#main-menu|show|off;.hamburger|show|off';
const ADMIN_ROLES = new Set(['shop_manager', 'administrator']);

const firstRun = deferred('first-run screen', () => import('./bootstrap.ts'));
const keepRoute = firstRun.member((m) => m.Bootstrap.goOnTo);
const START_ROUTE = '#start';
/** Hashes that lead to the start anyway, and the first-run screen's own. */
const NO_RETURN = new Set(['', 'start', 'home', 'bootstrap']);
const access = deferred('accessibility aids', () => import('../frame/access.ts'));
const screenShown = access.member((m) => m.screenShown);
const watchPanels = access.member((m) => m.watchPanels);
const addAdminEntry = deferred('admin menu entry', () => import('../session/admin-entry.ts')).member(
  (m) => m.addAdminEntry,
);

/** The first-run screen's script (views/bootstrap); its code loads when the screen is first shown. */
export const Bootstrap = {
  start: firstRun.member((m) => m.Bootstrap.start),
  retry: firstRun.member((m) => m.Bootstrap.retry),
};

/** Runs the shell's start-up steps, in their order. */
export function load(): void {
  _cns.dincss();
  _cns.tests._run();
  _cns.click_class(document);
  _cns.click_jsa(document);
  whenDocumentReady(setBodyClasses);
  // A start on the menu uses the preload itself.
  if (!MENU_START.test(location.hash)) afterFirstScreen(takeMenuTemplate);
  // Device-ready handlers run in registration order: the patch script and status bar first, then
  // the first-run check, then the capture of links that leave the app; push starts after the routes.
  onDeviceReady(Device.patch_and_status_bar);
  onDeviceReady(firstRunCheck);
  onDeviceReady(watchCatalogue);
  onDeviceReady(Device.capture_links);
  delegate('click', '#main-menu .logout a', (event, link) => {
    event.preventDefault();
    access.member((m) => m.confirmLogout)(link.closest('.not_logged') !== null);
  });
  delegate('click', '#main-menu', () => {
    parse_click_class(CLOSE_MENU);
  });
  Eventer.on('user.login', buildMenu, MENU_PRIORITY, true).trigger('user.login');
  Router('start', () => go('home'));
  Router('', () => go('home'));
  Router('home', () => go('shop/index'));
  Router('app_page/:id', (id) => RemotePages.route(id ?? ''));
  Router('*', (hash) => showTemplate(hash ?? ''));
  markIphoneX(navigator.userAgent);
  onDeviceReady(Device.start_push);
  Eventer.on('rest.success', showBooking, PRENOTA_PRIORITY, true);
  Eventer.on(
    'view.after',
    (_ev, _path, _markup, options) => screenShown(options?.target),
    SCREEN_FOCUS_PRIORITY,
  );
  // The packaged build's pages come from the app package, which a worker has nothing to add to.
  if (hasCordovaBridge() || import.meta.env.MODE === 'package') return;
  // A start from the kept first screen runs this script after a first frame, maybe after the load.
  if (document.readyState === 'complete') startInstallable();
  else window.addEventListener('load', startInstallable, { once: true });
}

/**
 * A device-ready handler, run once the first screen has been painted as well: the patch script,
 * the catalogue check and the push client then stay off the menu's path. Handlers keep their order.
 */
function onDeviceReady(handler: () => void): void {
  platform.onDeviceReady(() => afterFirstScreen(handler));
}

/** The hashes of a start on the menu. */
const MENU_START = /^#?(?:start|home|shop\/index)?$/;

/**
 * The index page preloads the menu's template, the usual first screen; a start on another screen
 * takes it in after that screen, for the menu the customer goes to next (and a preload is used).
 */
function takeMenuTemplate(): void {
  void fetch('views/shop/index.html').catch(() => undefined);
}

/** After the page has loaded, off the first screen's path: the service worker of the browser build. */
function startInstallable(): void {
  setTimeout(() => {
    import('../frame/installable.ts').then(
      (m) => m.registerWorker(),
      (error) => console.warn('Service worker: its code could not be loaded', error),
    );
  }, 0);
}

/** The body classes once the document is ready: the platform's, and the iPhone X family's. */
export function setBodyClasses(): void {
  const id = platform.id;
  const platformClass = `is-${id}`;
  document.body.classList.add(platformClass);
  afterFirstScreen(() => access.member((m) => m.fitViewport)(id));
  setTimeout(() => {
    const model = platform.device()?.model;
    if (model && MODELS_WITHOUT_PLATFORM_CLASS.has(model)) document.body.classList.remove(platformClass);
  }, MODEL_RULE_DELAY);
  if (id === 'ios' && isIphoneXScreen()) document.body.classList.add('is-ipx');
}

/** At load: an Apple user agent on an iPhone X family screen gets `is-ipx` at once. */
export function markIphoneX(userAgent: string): void {
  if (APPLE_AGENT.test(userAgent) && isIphoneXScreen()) document.body.classList.add('is-ipx');
}

/** True when 2 × the inner height + the pixel ratio is one of the iPhone X family's sums. */
export function isIphoneXScreen(): boolean {
  return IPX_SUMS.has(2 * window.innerHeight + window.devicePixelRatio);
}

/**
 * Device-ready: a start without a completed first-run download goes to the download screen, which
 * then goes on to the route the app was opened on (a shared link, say).
 */
export function firstRunCheck(): void {
  if (isSet(_storage('lastupdate'))) return;
  keepRoute(routeAfterFirstRun(window.location.hash));
  go('bootstrap');
}

/**
 * Where the first run goes on to from the hash the app was opened on: that hash when one of the
 * app's routes takes it (a named route, or a template name for the catch-all), else the start.
 */
export function routeAfterFirstRun(hash: string): string {
  const path = hash.startsWith('#') ? hash.slice(1) : hash;
  if (NO_RETURN.has(path)) return START_ROUTE;
  const named = Router.routes.some((route) => String(route.path) !== '*' && route.match(path, []));
  return named || isTemplateName(path) ? `#${path}` : START_ROUTE;
}

/** Loads the top bar and main menu and puts them at the end of the body, entries filtered by sign-in. */
export function buildMenu(): void {
  View(
    'blocks/main_menu',
    {
      do: (_path, markup) => {
        for (const old of Array.from(document.querySelectorAll('#main-menu, #top-nav'))) old.remove();
        insertHTML(document.body, markup, 'beforeend');
        // The top bar comes first in the page, so that the keyboard reaches it before the screen.
        const bar = document.getElementById('top-nav');
        if (bar) document.body.prepend(bar);
        const app = document.querySelector('#app');
        app?.classList.add('fixtop');
        // The screen is the page's main landmark, beside the top bar, the menu and the cart panel.
        app?.setAttribute('role', 'main');
        const hidden = User.is_logged() ? '.not_logged' : '.is_logged';
        for (const entry of Array.from(document.querySelectorAll(`#main-menu ${hidden}`))) {
          entry.classList.add('hide');
        }
        if (isAdmin()) addAdminEntry();
        watchPanels();
      },
    },
    false,
  );
}

/** The catch-all route: the template the hash names, or the not-found screen for any other hash. */
function showTemplate(hash: string): void {
  if (isTemplateName(hash)) {
    View(hash, '#app');
    return;
  }
  console.warn(`Route: "${hash}" names no template`);
  View('404', '#app', false);
}

/** A booking reply that is markup without notices replaces the screen. */
function showBooking(_ev: unknown, path: string, reply: unknown): void {
  if (path !== 'prenota' || typeof reply !== 'string' || reply === '' || reply.includes('notify')) return;
  const app = document.querySelector('#app');
  if (app) insertHTML(app, reply);
}

/** Shop managers and administrators (by their first role) get the admin entry in the menu. */
function isAdmin(): boolean {
  const roles = User.data.roles;
  return ADMIN_ROLES.has(String(Array.isArray(roles) ? roles[0] : undefined));
}

/** Device-ready: the catalogue's refresh watches from its own chunk, which a cached start loads behind the menu anyway. */
function watchCatalogue(): void {
  import('../shop/catalogue-refresh.ts').then(
    (module) => module.watchCatalogue(),
    (error: unknown) =>
      console.warn('Shell: the catalogue refresh could not be loaded; the catalogue stays as it is', error),
  );
}

function go(hash: string): void {
  window.location.hash = hash;
}
