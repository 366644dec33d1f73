// What the device integration does when a facility is first used: opening a link outside the app
// (in the in-app browser with the way back, or in the system browser), starting the push client
// and taking its opened notifications, and styling the status bar. The state these read (`Device`
// and its switches) stays in device.ts.

import { CONFIG } from '../config.ts';
import { notify } from '../frame/notify.ts';
import {
  type BrowserTarget,
  type InAppBrowser,
  type OpenedNotification,
  platform,
} from '../platform/index.ts';
import { User } from '../session/user.ts';
import { Device } from './device.ts';
import { runPushScript } from './device-scripts.ts';

const BROWSER_OPTIONS = 'location=yes,zoom=no';
const CLEAR_CACHE = ',clearsessioncache=yes,clearcache=yes';
const BACK_TO_APP = '#backtoapp';
const OPEN_FAILED = 'Impossibile aprire la pagina. Riprova tra poco.';

/**
 * Opens `address` outside the app, with the sign-in on server links: in the in-app browser where
 * there is one, else in the system browser. The caller has checked the connection.
 */
export function openLink(address: string, target: BrowserTarget): void {
  const url = Device.signed_address(address);
  try {
    const browser = platform.inAppBrowser;
    if (browser && deviceName() !== 'browser') openInApp(browser, url, target);
    else platform.systemBrowser.open(url);
  } catch (error) {
    console.warn('links: the page could not be opened', error);
    notify(OPEN_FAILED, { replace: 'external_link' }, 'error');
  }
}

/** Starts the push client with the app's push id, when there are both. */
export function startPush(): void {
  const client = platform.push;
  if (!client || !CONFIG.onesignal_key) return;
  try {
    client.start(CONFIG.onesignal_key, (opened) => {
      void onPushOpened(opened);
    });
  } catch (error) {
    console.warn('push: the push client did not start', error);
  }
}

/**
 * An opened notification: it becomes the global `push`; a script in its data runs only when it
 * carries a valid server signature (`eval_signature`), since push data is not authenticated.
 */
export async function onPushOpened(opened: OpenedNotification): Promise<void> {
  (globalThis as { push?: unknown }).push = opened;
  await runPushScript(opened);
}

/** Styles the status bar: light content on Android, the default style elsewhere. */
export function styleStatusBar(): void {
  const bar = platform.statusBar;
  if (!bar) return;
  try {
    if (platform.id === 'android') bar.styleLightContent();
    else bar.styleDefault();
  } catch (error) {
    console.warn('status bar: the style could not be set', error);
  }
}

function openInApp(browser: InAppBrowser, url: string, target: BrowserTarget): void {
  const user = User.is_logged() && User.data.ID !== undefined ? String(User.data.ID) : '';
  const newUser = user !== Device.lastuserid;
  const win = browser.open(url, target, newUser ? BROWSER_OPTIONS + CLEAR_CACHE : BROWSER_OPTIONS);
  Device.lastuserid = user;
  win.onExit(() => User.sync_server());
  win.onLoadStart((loading) => {
    if (String(loading).includes(BACK_TO_APP)) win.close();
  });
}

function deviceName(): string {
  return platform.device()?.name ?? platform.id;
}
