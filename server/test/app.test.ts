import { createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getSetting } from '../src/db.ts';
import { DEMO_LOGIN, useServer } from './system.ts';

const t = useServer();

/**
 * Builds a complete, valid sign-up form with the given changes laid over it. A change to undefined
 * removes the field altogether, which is how an unticked checkbox looks in a submitted form; an
 * empty string is still sent.
 */
const registration = (changes: Record<string, string | undefined> = {}): Record<string, string> => {
  const fields: Record<string, string | undefined> = {
    first_name: 'Anna',
    last_name: 'Verdi',
    user_email: 'anna@example.com',
    user_pass_1: 'segreta123',
    user_pass_2: 'segreta123',
    terms_and_condition: 'on',
    ...changes,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
};

describe('user/login', () => {
  it('signs the demo customer in with her record, token and points', async () => {
    const reply = await t.post('user/login', DEMO_LOGIN);
    expect(reply).toMatchObject({
      user_email: DEMO_LOGIN.user_email,
      display_name: 'Giulia Rossi',
      roles: ['customer'],
    });
    // 64 lowercase hex digits, which is 32 bytes.
    expect(reply.authtoken).toMatch(/^[0-9a-f]{64}$/);
    const meta = reply.meta as Record<string, string[]>;
    expect(Number(meta.zul_points_count[0])).toBeGreaterThan(0);
    expect(meta.first_name).toEqual(['Giulia']);
  });

  it('stores the token only as a hash', async () => {
    const token = await t.login();
    // Looks for the token as issued in the hash column; a match would mean it had been stored
    // readable.
    const row = t.server.db.prepare('SELECT COUNT(*) AS n FROM tokens WHERE hash = ?').get(token) as {
      n: number;
    };
    expect(row.n).toBe(0);
  });

  // A wrong password and an unknown e-mail must give the same code, so the answer doesn't show
  // which addresses have an account. Comparing the whole key list also rules out additional
  // errors.
  it.each<{ name: string; fields: Record<string, string>; code: string }>([
    {
      name: 'wrong password',
      fields: { user_email: DEMO_LOGIN.user_email, user_pass: 'sbagliata' },
      code: 'invalid_login',
    },
    {
      name: 'unknown e-mail',
      fields: { user_email: 'nessuno@example.com', user_pass: 'cliente123' },
      code: 'invalid_login',
    },
    { name: 'nothing sent', fields: {}, code: 'missing_credentials' },
  ])('$name: $code', async ({ fields, code }) => {
    const reply = await t.post('user/login', fields);
    expect(Object.keys(reply.errors as object)).toEqual([code]);
    expect(reply).not.toHaveProperty('authtoken');
  });
});

describe('user/register', () => {
  it('registers and signs in', async () => {
    const reply = await t.post('user/register', registration());
    expect(reply).toMatchObject({ user_email: 'anna@example.com', display_name: 'Anna Verdi' });
    // Using the returned token at once proves that registration opened a working session, and the
    // equal ID that it belongs to the new account.
    const sync = await t.post('user/sync', {}, String(reply.authtoken));
    expect(sync.ID).toBe(reply.ID);
  });

  // Each row breaks one rule of an otherwise valid form, except the last, which breaks four and
  // expects all four codes together rather than just the first. The taken address is sent in
  // capitals, so the comparison has to ignore case.
  it.each([
    { name: 'e-mail malformed', changes: { user_email: 'anna@' }, codes: ['invalid_email'] },
    {
      name: 'e-mail taken',
      changes: { user_email: DEMO_LOGIN.user_email.toUpperCase() },
      codes: ['email_exists'],
    },
    {
      name: 'password short',
      changes: { user_pass_1: 'corta', user_pass_2: 'corta' },
      codes: ['weak_password'],
    },
    { name: 'passwords differ', changes: { user_pass_2: 'segreta124' }, codes: ['password_mismatch'] },
    { name: 'terms not ticked', changes: { terms_and_condition: undefined }, codes: ['terms_required'] },
    {
      name: 'everything wrong',
      changes: { user_email: '', user_pass_1: 'a', user_pass_2: 'b', terms_and_condition: undefined },
      codes: ['invalid_email', 'weak_password', 'password_mismatch', 'terms_required'],
    },
  ])('$name', async ({ changes, codes }) => {
    // Rows without an address of their own get an unused one, so that email_exists can't come from
    // the account registered above. The ?? operator keeps the empty string of the last row, where
    // || would replace it.
    const reply = await t.post(
      'user/register',
      registration({ ...changes, user_email: changes.user_email ?? 'nuovo@example.com' }),
    );
    // Both lists are sorted, so the order in which the server reports errors doesn't matter.
    expect(Object.keys(reply.errors as object).sort()).toEqual([...codes].sort());
  });

  it('signs up one of five simultaneous sign-ups with one e-mail and tells the others it is taken', async () => {
    const form = () => {
      const data = new FormData();
      for (const [name, value] of Object.entries(registration({ user_email: 'gemelli@example.com' }))) {
        if (value !== undefined) data.append(name, value);
      }
      return data;
    };
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => fetch(t.api('user/register'), { method: 'POST', body: form() })),
    );
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    const bodies = (await Promise.all(replies.map((reply) => reply.json()))) as Record<string, unknown>[];
    expect(bodies.filter((body) => body.authtoken)).toHaveLength(1);
    expect(bodies.filter((body) => !body.authtoken).map((body) => body.errors)).toEqual(
      Array(4).fill({ email_exists: 'Questo indirizzo e-mail è già registrato.' }),
    );
  });
});

describe('user/sync and user/update', () => {
  it.each([
    { name: 'unknown token', token: 'abc' },
    { name: 'no token', token: '' },
  ])('$name is an error reply', async ({ token }) => {
    const reply = await t.post('user/sync', {}, token);
    expect(reply.errors).toHaveProperty('invalid_token');
  });

  it('an expired token is an error reply', async () => {
    const token = await t.login();
    // There is no WHERE clause, so this expires every stored token and not just the one issued
    // here. Later tests are unaffected because they log in again.
    t.server.db.prepare('UPDATE tokens SET expires_at = 1').run();
    expect((await t.post('user/sync', {}, token)).errors).toHaveProperty('invalid_token');
  });

  it('saves the names of the settings screen and keeps other members', async () => {
    const token = await t.login();
    // Sends an editable name together with a points balance the customer must not set. The first
    // has to change, the second has to be ignored without failing the request.
    const reply = await t.post(
      'user/update',
      { 'user[meta][first_name]': 'Giuliana', 'user[meta][zul_points_count]': '99999' },
      token,
    );
    expect(reply.display_name).toBe('Giuliana Rossi');
    const meta = reply.meta as Record<string, string[]>;
    expect(meta.first_name).toEqual(['Giuliana']);
    expect(meta.zul_points_count).not.toEqual(['99999']);
    expect(reply.authtoken).toBe(token);
    // Puts back the first name the login test expects, since the demo customer is shared between
    // tests.
    await t.post('user/update', { 'user[meta][first_name]': 'Giulia' }, token);
  });
});

describe('user/logout', () => {
  it('ends the token it comes with and no other session', async () => {
    // Two logins of the same customer stand for two devices; ending the first token must leave the
    // second usable.
    const [phone, tablet] = [await t.login(), await t.login()];
    expect(await t.post('user/logout', {}, phone)).toEqual({ logged_out: true });
    expect((await t.post('user/sync', {}, phone)).errors).toHaveProperty('invalid_token');
    expect((await t.post('user/sync', {}, tablet)).authtoken).toBe(tablet);
  });

  // Logging out is repeatable: a token already ended or an empty one gets the same answer as a
  // live one.
  it.each([
    { name: 'a token already ended', ended: true },
    { name: 'no token', ended: false },
  ])('answers alike for $name', async ({ ended }) => {
    const token = ended ? await t.login() : '';
    if (ended) await t.post('user/logout', {}, token);
    expect(await t.post('user/logout', {}, token)).toEqual({ logged_out: true });
  });
});

describe('user/recovery and the reset page', () => {
  it('answers the same notice for a known and an unknown e-mail; only the known one gets a link', async () => {
    // Counts the stored outgoing mails. It is a function because the count is needed both before
    // and after the requests.
    const outbox = () => (t.server.db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number }).n;
    const before = outbox();
    const known = await t.post('user/recovery', { user_email: DEMO_LOGIN.user_email });
    const unknown = await t.post('user/recovery', { user_email: 'nessuno@example.com' });
    expect(known).toEqual(unknown);
    expect(known).toHaveProperty('notify');
    // One more mail after two requests: the known address got its link, the unknown one nothing,
    // although both replies were equal.
    expect(outbox()).toBe(before + 1);
  });

  it('the link sets a new password once', async () => {
    await t.post('user/register', registration({ user_email: 'reset@example.com' }));
    await t.post('user/recovery', { user_email: 'reset@example.com' });
    // Takes the newest mail, which is the one just requested as long as nothing else writes to the
    // outbox in between.
    const { body } = t.server.db.prepare('SELECT body FROM outbox ORDER BY id DESC LIMIT 1').get() as {
      body: string;
    };
    const link = body.match(/https?:\/\/\S+/)?.[0] as string;
    expect((await fetch(link)).status).toBe(200);
    const token = new URL(link).searchParams.get('token') as string;
    // Posts to the link's address without its query string, so the token travels in the form body
    // together with the password and its repetition.
    const set = (password: string) =>
      fetch(link.split('?')[0], {
        method: 'POST',
        body: new URLSearchParams({ token, password, password_2: password }),
      });
    expect(await (await set('nuovapassword')).text()).toContain('Password aggiornata');
    // The same token is sent again with another password. The login that follows uses the first
    // password, showing that the refused attempt changed nothing.
    expect(await (await set('altrapassword')).text()).toContain('Link non valido');
    expect(
      (await t.post('user/login', { user_email: 'reset@example.com', user_pass: 'nuovapassword' })).authtoken,
    ).toBeTruthy();
  });
});

describe('mailer', () => {
  it('stores a valid message', async () => {
    const reply = await t.post('mailer', {
      'mailer[contact][name]': 'Anna',
      'mailer[contact][email]': 'anna@example.com',
      'mailer[contact][msg]': 'Avete tavoli all’aperto?',
    });
    // The dot is a path: the reply must hold a mailer member inside notify.
    expect(reply).toHaveProperty('notify.mailer');
    const row = t.server.db.prepare('SELECT record FROM messages ORDER BY id DESC LIMIT 1').get() as {
      record: string;
    };
    expect(JSON.parse(row.record).msg).toBe('Avete tavoli all’aperto?');
  });

  // Each row leaves out or spoils one field and expects exactly that field's code, so a valid
  // field that raised an error would fail the test too.
  it.each<{ name: string; fields: Record<string, string>; code: string }>([
    {
      name: 'no name',
      fields: { 'mailer[contact][email]': 'a@b.it', 'mailer[contact][msg]': 'x' },
      code: 'invalid_name',
    },
    {
      name: 'bad e-mail',
      fields: { 'mailer[contact][name]': 'A', 'mailer[contact][email]': 'a', 'mailer[contact][msg]': 'x' },
      code: 'invalid_email',
    },
    {
      name: 'no message',
      fields: { 'mailer[contact][name]': 'A', 'mailer[contact][email]': 'a@b.it' },
      code: 'invalid_message',
    },
  ])('$name: $code', async ({ fields, code }) => {
    expect(Object.keys((await t.post('mailer', fields)).errors as object)).toEqual([code]);
  });
});

describe('content, options and booking', () => {
  it('app_pages gives two pages for the menu and a booking form', async () => {
    const pages = (await (await fetch(t.api('app_pages'))).json()) as Record<
      string,
      { post_title: string; post_content: string }
    >;
    const titles = Object.values(pages).map((p) => p.post_title);
    // The marker is looked for in the page titles, not in their content.
    expect(titles.filter((title) => title.includes('[show_app_menu]'))).toHaveLength(2);
    expect(Object.values(pages).some((p) => p.post_content.includes('action="#rest/prenota"'))).toBe(true);
  });

  it('options switch on coupons, card payment and the points module', async () => {
    const options = (await (await fetch(t.api('options'))).json()) as {
      woocommerce_enable_coupons: string;
      woocommerce_stripe_settings: { enabled: string };
      'zul-modules': string[];
      'zul-points': { redeem_rate: number };
    };
    expect(options.woocommerce_enable_coupons).toBe('yes');
    expect(options.woocommerce_stripe_settings.enabled).toBe('yes');
    expect(options['zul-modules']).toContain('points');
    expect(options['zul-points'].redeem_rate).toBeGreaterThan(0);
  });

  // A date relative to now keeps the booking in the future whenever the suite runs.
  const tomorrow = new Date(Date.now() + 86_400_000);
  // Assembled from local parts, because toISOString would give the UTC day, which can differ near
  // midnight. getMonth counts from 0 and the padding keeps two digits, so 5 March gives 03-05.
  const date = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
  // A valid booking that the refusal cases below copy with one field changed. The name carries a
  // script tag for the escaping test.
  const booking = {
    'prenota[nome]': 'Anna <script>',
    'prenota[telefono]': '333 1234567',
    'prenota[data]': date,
    'prenota[ora]': '20:00',
    'prenota[persone]': '4',
  };

  it('prenota confirms a booking in markup, escaping what was typed', async () => {
    const res = await fetch(t.api('prenota'), { method: 'POST', body: new URLSearchParams(booking) });
    const text = await res.text();
    expect(text).toContain('Prenotazione confermata');
    // The typed name contains this tag, so finding it unchanged in the answer would mean it was
    // echoed as markup.
    expect(text).not.toContain('<script>');
    expect(text).not.toContain('notify');
  });

  // 2030-02-30 has the right shape but names no real day. Date arithmetic in JavaScript would roll
  // it over to 2 March, so a check that merely builds a date would let it through.
  it.each([
    { name: 'no name', change: { 'prenota[nome]': '' }, code: 'booking_name' },
    { name: 'bad phone', change: { 'prenota[telefono]': 'abc' }, code: 'booking_phone' },
    { name: 'past date', change: { 'prenota[data]': '2000-01-01' }, code: 'booking_date' },
    { name: 'impossible date', change: { 'prenota[data]': '2030-02-30' }, code: 'booking_date' },
    { name: 'closed hour', change: { 'prenota[ora]': '17:00' }, code: 'booking_time' },
    { name: 'too many people', change: { 'prenota[persone]': '50' }, code: 'booking_people' },
  ])('prenota refuses $name', async ({ change, code }) => {
    const reply = await t.post('prenota', { ...booking, ...change });
    expect(Object.keys(reply.errors as object)).toEqual([code]);
  });
});

describe('patchscript', () => {
  it('signs the exact text with the key whose public half the app carries', async () => {
    const res = await fetch(t.api('patchscript?platform=android'));
    const text = await res.text();
    expect(text).toContain('android');
    // A missing header becomes an empty signature, which then fails the check below instead of
    // throwing here.
    const signature = Buffer.from(res.headers.get('X-Patch-Signature') ?? '', 'base64');
    // Node derives the public key from the stored private one, so the test needs no separate copy
    // of it.
    const key = createPublicKey(getSetting(t.server.db, 'patch_private_key') as string);
    // The encoding must match the signer's: ieee-p1363 is the two signature numbers joined at
    // fixed length, not the DER form Node assumes by default.
    const check = (body: string) =>
      verify('sha256', Buffer.from(body), { key, dsaEncoding: 'ieee-p1363' }, signature);
    expect(check(text)).toBe(true);
    // One added space must break the signature, so the text has to reach the client byte for byte
    // as it was signed.
    expect(check(`${text} `)).toBe(false);
  });

  it('refuses a malformed platform', async () => {
    expect((await fetch(t.api('patchscript?platform=../../x'))).status).toBe(400);
  });
});

describe('bad requests', () => {
  // The three rows fail before any contact field can be judged: unparsable JSON, a body of over
  // 300,000 characters, and a content type the server doesn't accept.
  it.each([
    {
      name: 'malformed JSON',
      init: { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{' },
      status: 400,
    },
    {
      name: 'a body over the limit',
      init: { method: 'POST', body: new URLSearchParams({ 'mailer[contact][msg]': 'x'.repeat(300_000) }) },
      status: 413,
    },
    {
      name: 'an unknown content type',
      init: { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' },
      status: 415,
    },
  ])('$name: $status with an Italian envelope and no stack', async ({ init, status }) => {
    const res = await fetch(t.api('mailer'), init as RequestInit);
    expect(res.status).toBe(status);
    const text = await res.text();
    // Even these failures must be JSON with one error code, so the client can read them like any
    // other refusal.
    expect(Object.keys(JSON.parse(text).errors)).toHaveLength(1);
    // Looks for traces of a stack, such as a source path ending in .ts or the word itself in any
    // case.
    expect(text).not.toMatch(/at .*\.ts|stack/i);
  });

  it('an unknown app path answers rest_no_route', async () => {
    const res = await fetch(t.api('nothing-here'));
    expect(res.status).toBe(404);
    // The 404 must carry the usual errors object and not just the status.
    expect(((await res.json()) as { errors: object }).errors).toHaveProperty('rest_no_route');
  });
});
