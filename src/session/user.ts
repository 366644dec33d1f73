// The signed-in user's record: kept in the local store, re-synchronized with the server, completed from
// sign-in and registration replies, wiped on sign-out; and the routes of the account screens.

import { Eventer } from '../lib/eventer.ts';
import { deferred } from '../lib/lazy.ts';
import { Router } from '../lib/router.ts';
import { _storage } from '../lib/storage.ts';
import { isRecord, isSet, type JsonRecord } from '../lib/values.ts';
import { View } from '../lib/view.ts';
import { Rest } from '../rest/rest.ts';

/** The record that the app API issues at sign-in and registration and re-issues on every sync. */
export interface UserRecord {
  /** The API token; set means signed in. */
  authtoken?: string | null;
  ID?: number;
  user_email?: string;
  display_name?: string;
  roles?: string[];
  /** Per-user data, each member a list of texts whose first element is used. */
  meta?: Record<string, string[]>;
  [member: string]: unknown;
}

type Callback = (...args: unknown[]) => void;

/** Delay of the first sync after start, and the period of the later ones. */
export const FIRST_SYNC_DELAY = 500;
export const SYNC_PERIOD = 5 * 60 * 1000;

const STORE_KEY = 'user_data';

const screens = deferred('account screens', () => import('./account-screens.ts'));
// The account forms' reply handling and error notes load with the first reply to one of those forms.
const forms = deferred('account form replies', () => import('./account.ts'));
const onSuccess = forms.member((m) => m.onSuccess);
const onError = forms.member((m) => m.onError);
const sendChecked = forms.member((m) => m.sendChecked);
const clearFieldOnInput = deferred('field marks', () => import('../frame/field-errors.ts')).member(
  (m) => m.clearFieldOnInput,
);
/** Account forms whose fields were checked: their next submission goes on to the server. */
const checkedForms = new WeakSet<HTMLFormElement>();

/** The form paths of the account screens, whose replies the session completes and annotates. */
export const ACCOUNT_FORM_PATHS = ['user/login', 'user/register', 'user/recovery', 'user/update', 'mailer'];
const SYNC_WARNING = "Can't sync user.";

export const User = {
  data: { roles: [] } as UserRecord,

  /** True when the record holds a sign-in token. */
  is_logged(): boolean {
    return isSet(User.data.authtoken);
  },

  /**
   * Given a value (whatever it is), makes it the stored record; without one, restores the stored record.
   * Anything that is not a record counts as an empty record, so a bad reply or a damaged store signs
   * the user out instead of leaving a value that readers of `data` cannot use.
   */
  sync(...args: [record?: unknown]): void {
    const given = args.length > 0 && args[0] !== undefined;
    const incoming: JsonRecord = isRecord(args[0]) ? args[0] : {};
    const loginDue = given && !User.is_logged() && isSet(incoming.authtoken);
    User.data = given ? store(incoming) : restore();
    Eventer.trigger('user_sync');
    if (loginDue) Eventer.trigger('user.login', [User.data]);
  },

  /** Re-fetches the record from the server; signed out, nothing is sent. */
  sync_server(success?: Callback, error?: Callback): void {
    if (!User.is_logged()) {
      call(error);
      console.warn(SYNC_WARNING);
      return;
    }
    Rest.post(
      '#rest/user/sync',
      {},
      {
        do: (reply: unknown) => {
          if (reply !== false && !isRecord(reply)) {
            // A page of markup or a bare value is no user record: signing out on it would lose the user.
            console.warn('User sync reply is not a user record; the stored one is kept.', reply);
            call(error, reply);
            return;
          }
          User.sync(reply);
          call(success, reply);
        },
        error: (first: unknown) => call(error, first),
      },
    );
  },

  /** Signs out: ends the token on the server, wipes the whole local store and reloads the app. */
  logout(): void {
    if (User.is_logged()) endServerSession(String(User.data.authtoken));
    _storage('clear');
    User.sync({});
    Eventer.trigger('user.logout');
    User.restart('#');
  },

  /** Sets the location and reloads the page (the one place that reloads, so tests can watch it). */
  restart(hash: string): void {
    window.location.href = hash;
    window.location.reload();
  },

  /** Completes sign-in, registration and settings saves from their replies, and marks form errors. */
  rest_service(): void {
    // The popups' listener holds the default slot 50, so this one lands after it and its notices show first.
    Eventer.on('rest.success', (_event: unknown, path: unknown, reply: unknown) => {
      if (ACCOUNT_FORM_PATHS.includes(String(path))) onSuccess(String(path), reply);
    });
    Eventer.on('rest.error', (_event: unknown, path: unknown, reply: unknown) => {
      if (ACCOUNT_FORM_PATHS.includes(String(path))) onError(String(path), reply);
    });
  },

  /** Restores the record and starts the module. */
  init(): void {
    User.sync();
    User.rest_service();
    if (User.is_logged()) setTimeout(() => User.sync_server(), FIRST_SYNC_DELAY);
  },

  /** Start-up scripts of the account screens, called by their templates; their code loads with the first. */
  screen: {
    account: screens.member((m) => (): void => m.fillAccount(User.data, document)),
    settings: screens.member((m) => (): void => m.buildSettingsForm(User.data, document)),
    contact: screens.member((m) => (): void => m.fillContact(User.data, document)),
    register: screens.member((m) => (): void => m.setTermsLink(document, Rest.domain)),
  },
};

/** The session's load-time actions: restore, the periodic sync, the account routes. */
export function load(): void {
  User.init();
  setInterval(() => User.sync_server(), SYNC_PERIOD);
  document.addEventListener('input', clearMarkedField);
  document.addEventListener('change', clearMarkedField);
  document.addEventListener('submit', holdUnchecked, true);
  Router({
    'user/login': () => (User.is_logged() ? go('#start') : show('user/login{T}')),
    'user/logout': () => {
      User.logout();
      go('#start');
    },
    'user/register': () => (User.is_logged() ? go('#start') : show('user/register{T}')),
    'user/recovery': () => (User.is_logged() ? go('#start') : show('user/recovery{T}')),
    'user/account': () => show(User.is_logged() ? 'user/account{T}' : 'user/login{T}'),
    'user/impostazioni': () => show(User.is_logged() ? 'user/impostazioni' : 'user/login{T}'),
  });
}

/** Typing into a field marked wrong by a reply takes its mark away (only such fields reach the handler). */
function clearMarkedField(event: Event): void {
  if (event.target instanceof Element && event.target.hasAttribute('aria-invalid')) clearFieldOnInput(event);
}

/** An account form's submission waits until its fields are checked, and is then made again. */
function holdUnchecked(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement)) return;
  const action = form.getAttribute('action') ?? '';
  const at = action.indexOf('#rest/');
  if (at < 0 || !ACCOUNT_FORM_PATHS.includes(action.slice(at + 6)) || checkedForms.delete(form)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  const submitter = (event as SubmitEvent).submitter;
  // Made once this submission is over: a form does not submit again from inside its own submit event.
  sendChecked(form, () =>
    setTimeout(() => {
      checkedForms.add(form);
      form.requestSubmit(submitter instanceof HTMLButtonElement ? submitter : null);
    }, 0),
  );
}

function store(record: JsonRecord): UserRecord {
  const saved = _storage(STORE_KEY, record);
  if (isRecord(saved)) return saved as UserRecord;
  // The store refused it (or there is none): the record still holds for this page.
  console.warn('User record not stored.');
  return structuredClone(record) as UserRecord;
}

function restore(): UserRecord {
  const saved = _storage(STORE_KEY);
  if (saved !== null && saved !== false && !isRecord(saved))
    console.warn('Stored user record is not a record.');
  return (isRecord(saved) ? saved : {}) as UserRecord;
}

/**
 * Asks the server to revoke the token. Nothing waits for the answer: `keepalive` lets the request
 * outlive the reload that follows, and a failure only leaves the token to expire by itself.
 */
function endServerSession(token: string): void {
  try {
    fetch(`${Rest.api}user/logout`, { method: 'POST', keepalive: true, headers: { AUTHTOKEN: token } }).catch(
      (error: unknown) => console.warn('Sign-out not confirmed by the server.', error),
    );
  } catch (error) {
    // A token that cannot travel in a header (foreign characters) is no token the server gave.
    console.warn('Sign-out not sent to the server.', error);
  }
}

function call(fn: Callback | undefined, ...args: unknown[]): void {
  if (typeof fn === 'function') fn(...args);
}

function go(hash: string): void {
  window.location.hash = hash;
}

function show(template: string): void {
  View(template, '#app');
}
