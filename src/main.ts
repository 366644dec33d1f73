// The app's entry: runs each module's load-time actions in the start-up order and publishes the
// module objects on `window`, where template scripts and scripts sent by the server reach them.
//
// The order: settings; event bus; page widgets, local store and form records; hash router;
// preferences; localization; REST client with the popups; view loader; session; shop; content
// pages; QR scanner; and last the shell, whose route registrations start the first screen.

import { Bootstrap, load as loadShell } from './app/shell.ts';
import { CONFIG, load as loadConfig } from './config.ts';
import { Device, loadPatchscript } from './device/device.ts';
import { _t, load as loadLocalization } from './frame/localization.ts';
import { holdUntilFirstScreen, load as loadNotify, notify, reportLoadFailure } from './frame/notify.ts';
import { load as loadPreferences, Preferences } from './frame/preferences.ts';
import { load as loadRemotePages, RemotePages } from './frame/remote-pages.ts';
import { Eventer } from './lib/eventer.ts';
import { serializeObject } from './lib/forms.ts';
import { onLoadFailure } from './lib/lazy.ts';
import { load as loadRouter, Router } from './lib/router.ts';
import { _storage } from './lib/storage.ts';
import { load as loadView, View } from './lib/view.ts';
import { _cns, load as loadWidgets, parse_click_class, parse_click_jsa } from './lib/widgets.ts';
import { load as loadQr, QR } from './qr/qr.ts';
import { load as loadRest, Rest } from './rest/rest.ts';
import { load as loadUser, User } from './session/user.ts';
import { compare, load as loadShop, Shop, str2value } from './shop/shop.ts';

/** One start-up step: the globals it publishes and its load-time actions. */
interface StartStep {
  name: string;
  globals: Record<string, unknown>;
  load?: () => void;
}

const STEPS: StartStep[] = [
  { name: 'settings', globals: { CONFIG }, load: loadConfig },
  { name: 'event bus', globals: { Eventer } },
  {
    name: 'page widgets, local store and form records',
    globals: { _cns, parse_click_class, parse_click_jsa, _storage, serializeObject },
    load: loadWidgets,
  },
  // The router remembers what held the global name `Router` before it, so it loads first.
  { name: 'hash router', globals: { Router }, load: loadRouter },
  { name: 'preferences', globals: { Preferences }, load: loadPreferences },
  { name: 'localization', globals: { _t }, load: loadLocalization },
  { name: 'REST client', globals: { Rest }, load: loadRest },
  {
    name: 'notification popups',
    globals: { notify },
    load: () => {
      loadNotify();
      // Popups raised until the first screen is in show with it, not before its clearing.
      holdUntilFirstScreen();
      onLoadFailure(reportLoadFailure);
    },
  },
  {
    name: 'view loader',
    globals: { View },
    load: () =>
      loadView([CONFIG.rest_domain], {
        locale: () => String(Preferences.get('locale', 'it')),
        hideMessages: () => notify('hideall'),
      }),
  },
  { name: 'session', globals: { User }, load: loadUser },
  { name: 'shop', globals: { Shop, compare, str2value }, load: loadShop },
  { name: 'content pages', globals: { RemotePages, Bootstrap }, load: loadRemotePages },
  { name: 'QR scanner', globals: { QR }, load: loadQr },
  // Device integration starts at device-ready, from the shell's handlers; scripts reach it by name.
  { name: 'device integration', globals: { Device, loadPatchscript } },
  { name: 'shell', globals: {}, load: loadShell },
];

for (const step of STEPS) {
  try {
    step.load?.();
  } catch (error) {
    console.warn(`Start-up: the ${step.name} failed to load`, error);
  }
  Object.assign(window, step.globals);
}
