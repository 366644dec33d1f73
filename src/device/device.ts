// What starts with the device: links that leave the app (with the customer's sign-in on the
// restaurant's own pages, in the in-app browser or the system browser), push messages, the
// server's patch script, and the status bar style. Only the switches, the sign-in of addresses
// and the catching of taps are here; the work itself loads with its first use: opening links,
// the push client and the status bar (device-actions.ts), and scripts that come from outside,
// which run only when the server's signature on them checks out (device-scripts.ts).

import { CONFIG } from '../config.ts';
import { _t } from '../frame/localization.ts';
import { delegate } from '../lib/dom.ts';
import { deferred } from '../lib/lazy.ts';
import { originOf } from '../lib/values.ts';
import { type BrowserTarget, type OpenedNotification, platform } from '../platform/index.ts';
import { Rest } from '../rest/rest.ts';
import { User } from '../session/user.ts';

/** Raw local-storage keys (not JSON) of the patch script's last good copy and of its signature. */
export const PATCH_KEY = 'patchscript';
export const PATCH_SIGNATURE_KEY = 'patchscript_signature';
/** Reply header that carries the patch script's signature. */
export const SIGNATURE_HEADER = 'X-Patch-Signature';

const CAPTURED_LINKS = 'a[target="_blank"], a[target="_system"]';
const OFFLINE_ALERT = 'Connessione assente.';

/** Link opening, the push client and its messages, and the status bar, loaded with the first of them. */
const actions = deferred('device integration', () => import('./device-actions.ts'));
/** The checks and runs of scripts from outside, loaded with the first of them. */
const scripts = deferred('patch script loader', () => import('./device-scripts.ts'));

const styleStatusBar = actions.member((m) => m.styleStatusBar);
const startPush = actions.member((m) => m.startPush);
const openLink = actions.member((m) => m.openLink);

let linksCaptured = false;

export const Device = {
  /**
   * Whom the in-app browser was last opened for: the user's `ID` as text, "" for nobody signed in,
   * null before the first opening. A change clears the browser's session and cache.
   */
  lastuserid: null as string | null,
  /** Server links get the signed-in user's token. */
  autologin: true,
  /** Server links get the current locale as `localize`. */
  autotranslate: false,

  /** Device-ready: the patch script for this platform, and the status bar style where there is a bar. */
  patch_and_status_bar(): void {
    void loadPatchscript(patchAddress());
    if (platform.statusBar) styleStatusBar();
  },

  /** Device-ready: taps on `_blank` and `_system` links, caught before anything else sees them. */
  capture_links(): void {
    if (linksCaptured) return;
    linksCaptured = true;
    delegate('click', CAPTURED_LINKS, onLinkTap, { capture: true });
  },

  /** Device-ready: starts the push client with the app's push id, when there are both. */
  start_push(): void {
    if (platform.push && CONFIG.onesignal_key) startPush();
  },

  /**
   * Opens `address` outside the app: with the sign-in on server links, nothing without a
   * connection, in the in-app browser where there is one, else in the system browser.
   */
  open_link(address: string, target: BrowserTarget): void {
    // Offline, the opening code could not load either: the alert comes first, from here.
    if (platform.networkType() === 'none') {
      window.alert(OFFLINE_ALERT);
      return;
    }
    openLink(address, target);
  },

  /**
   * `address` with the members that the restaurant's pages read. Only an address on the server's
   * own origin (scheme, host and port) gets them: a foreign site that merely mentions the
   * server's address in its own never receives the token.
   */
  signed_address(address: string): string {
    if (!sameOrigin(address, Rest.domain)) return address;
    let out = address;
    if (Device.autologin && User.is_logged()) out = appendMember(out, 'auth', String(User.data.authtoken));
    if (Device.autotranslate) out = appendMember(out, 'localize', _t.locale);
    return out;
  },

  /**
   * An opened notification: it becomes the global `push`; a script in its data runs only when it
   * carries a valid server signature (`eval_signature`), since push data is not authenticated.
   */
  async on_push_opened(opened: OpenedNotification): Promise<void> {
    await (await actions.ready())?.onPushOpened(opened);
  },
};

/**
 * Downloads the patch script from `address` and runs it, keeping it as the stored copy; when the
 * download fails, runs the stored copy. Only a script from the app API's origin over https
 * (loopback for development) runs, and with a check key set only one whose signature is valid.
 */
export async function loadPatchscript(address: string): Promise<void> {
  await (await scripts.ready())?.loadPatchscript(address);
}

/** The patch script's address for this device's platform. */
export function patchAddress(): string {
  const name = platform.device()?.name ?? platform.id;
  return `${CONFIG.rest_api}patchscript?platform=${encodeURIComponent(name)}`;
}

function onLinkTap(event: Event, element: Element): void {
  const link = element as HTMLAnchorElement;
  if (!link.href) return;
  event.preventDefault();
  Device.open_link(link.href, link.target as BrowserTarget);
}

/** Appends `name=value` after "?" or "&", at the very end of the address text. */
function appendMember(address: string, name: string, value: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${name}=${value}`;
}

export function sameOrigin(address: string, reference: string): boolean {
  const origin = originOf(address);
  return origin !== null && origin === originOf(reference);
}
