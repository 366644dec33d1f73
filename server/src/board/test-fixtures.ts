// The kitchen signed in to the board, for the board's server tests.
import { sys } from '../checkout/test-fixtures.ts';
import { KITCHEN_EMAIL, KITCHEN_PASSWORD } from '../seed/staff.ts';

export const url = (path: string): string => `${sys.t.server.origin}${path}`;

export async function signIn(email: string, password: string): Promise<Response> {
  return fetch(url('board/login'), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
}

/** Signs the kitchen in; returns its cookie and the page's CSRF token. */
export async function kitchen(): Promise<{ cookie: string; csrf: string }> {
  const reply = await signIn(KITCHEN_EMAIL, KITCHEN_PASSWORD);
  const cookie = (reply.headers.get('set-cookie') ?? '').split(';')[0];
  const page = await (await fetch(url('board'), { headers: { cookie } })).text();
  const csrf = /data-csrf="([^"]+)"/.exec(page)?.[1] ?? '';
  return { cookie, csrf };
}

/** The kitchen's session with the headers a write needs. */
export async function writer(): Promise<{ cookie: string; headers: Record<string, string> }> {
  const { cookie, csrf } = await kitchen();
  return {
    cookie,
    headers: { cookie, 'x-csrf-token': csrf, origin: sys.t.server.origin.replace(/\/$/, '') },
  };
}
