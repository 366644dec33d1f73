/*
 * Follows password recovery from the request to the new password, reading the e-mails from the
 * server's outbox table. Requests within the interval are limited by the age of earlier e-mails,
 * so tests shift the stored times back instead of waiting. Links are taken from the newest e-mail
 * and posted back as the reset form would do.
 */
import { describe, expect, it } from 'vitest';
import { RECOVERY_INTERVAL } from '../src/app/recovery.ts';
import { DEMO_LOGIN, useServer } from './system.ts';

const t = useServer();

const EMAIL = DEMO_LOGIN.user_email;
const outboxCount = () =>
  (t.server.db.prepare('SELECT COUNT(*) AS n FROM outbox WHERE recipient = ?').get(EMAIL) as { n: number }).n;
/** Makes every e-mail sent so far look older than the interval between two of them. */
const letTheIntervalPass = () =>
  t.server.db.prepare('UPDATE outbox SET created_at = created_at - ?').run(RECOVERY_INTERVAL + 1);
/**
 * Sorts by id because the stored times are shifted by the tests. It takes the first address in the
 * text, so call it right after the request whose link is wanted.
 */
const lastLink = () => {
  const { body } = t.server.db
    .prepare('SELECT body FROM outbox WHERE recipient = ? ORDER BY id DESC LIMIT 1')
    .get(EMAIL) as { body: string };
  return body.match(/https?:\/\/\S+/)?.[0] as string;
};
/**
 * Moves the token from the link's query into the form body and posts to the bare path.
 */
const setPassword = (link: string, password: string) =>
  fetch(link.split('?')[0], {
    method: 'POST',
    body: new URLSearchParams({
      token: new URL(link).searchParams.get('token') ?? '',
      password,
      password_2: password,
    }),
  }).then((res) => res.text());

describe('password recovery', () => {
  it('sends one e-mail per address within the interval, answering every request alike', async () => {
    letTheIntervalPass();
    const before = outboxCount();
    // Twenty requests at once also test the race between looking for a recent e-mail and storing a
    // new one. The upper-case address must still count as the same recipient.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => t.post('user/recovery', { user_email: EMAIL.toUpperCase() })),
    );
    // As text, identical replies collapse into one entry, so a request that sent nothing cannot be
    // told from the one that did.
    expect(new Set(replies.map((reply) => JSON.stringify(reply))).size).toBe(1);
    expect(replies[0]).toHaveProperty('notify.recovery');
    expect(outboxCount()).toBe(before + 1);
    letTheIntervalPass();
    await t.post('user/recovery', { user_email: EMAIL });
    expect(outboxCount()).toBe(before + 2);
  });

  it('a reset ends every other link still out and every session', async () => {
    const session = await t.login();
    letTheIntervalPass();
    await t.post('user/recovery', { user_email: EMAIL });
    const older = lastLink();
    // Without this the second request would send nothing and both links would be the same.
    letTheIntervalPass();
    await t.post('user/recovery', { user_email: EMAIL });
    const newer = lastLink();
    expect(newer).not.toBe(older);

    expect(await setPassword(newer, 'nuova-password-1')).toContain('Password aggiornata');
    expect(await (await fetch(older)).text()).toContain('Link non valido');
    // The old link is tried by form as well as by opening it, since either way could accept the
    // token.
    expect(await setPassword(older, 'altra-password-2')).toContain('Link non valido');
    expect((await t.post('user/sync', {}, session)).errors).toHaveProperty('invalid_token');
    // Also proves that the refused second reset did not replace the password.
    expect(await t.login(EMAIL, 'nuova-password-1')).toMatch(/^[0-9a-f]{64}$/);
  });
});
