/*
 * Tests the account actions through requests to a fresh server: login, sign-up, sessions, profile
 * edits and log-out. Refused input mostly answers 200 with a short body such as `0`, while missing
 * sessions, foreign user ids and overload answer with an HTTP status, so the tests check whichever
 * applies. Some tests write to the database directly to age a session or plant an old hash. Those
 * that need other password settings close the default server and put their own in `s`, which the
 * helpers and the final close then use.
 */
import { scryptSync } from 'node:crypto';
import { hashRawSync } from '@node-rs/argon2';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { STRONG_COST } from '../auth';
import { startTestServer, TEST_PASSWORD_COST, type TestServer } from '../testing';
import { DEMO } from '../seed/demo';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Failed logins are counted by address as well as by name, so tests of the delays pass
 * `remoteAddress` to choose who seems to be calling.
 */
const post = (action: string, params: Record<string, string>, token?: string, remoteAddress?: string) =>
  s.action('api', action, params, { token, remoteAddress });
const get = (url: string, token?: string) => s.request(url, { token });

describe('validate', () => {
  it('answers the login record with a session token, and never the password', async () => {
    const res = await post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword });
    const record = res.json() as Record<string, unknown>;
    expect(record).toMatchObject({ user_id: 1, first_name: 'Asha', email: 'asha.parent@example.com', phone: '9876543210' });
    expect(typeof record.session_token).toBe('string');
    // Searches the raw body rather than the parsed record, so a password field or scrypt hash is
    // caught at any depth.
    expect(res.body).not.toMatch(/password|scrypt/);
  });

  it('the web build’s session rides in an HttpOnly cookie, taken only from the app’s own pages; log-out ends it', async () => {
    const res = await post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/^bellnote_session=[^;]+; Path=\/; HttpOnly; SameSite=Strict; Max-Age=\d+/);
    // Keeps only the `name=value` part, which is what a browser sends back; the attributes stay
    // behind.
    const session = cookie.split(';')[0]!;
    // Browsers set `Sec-Fetch-Site` themselves and page scripts cannot change it, so the server
    // can use it to tell its own pages from others.
    const whoami = (site: string) =>
      s.request('/api/index.php?action=getuserdata&user_id=1', { headers: { cookie: session, 'sec-fetch-site': site } });
    expect((await whoami('same-origin')).statusCode).toBe(200);
    for (const site of ['same-site', 'cross-site']) expect([401, 403]).toContain((await whoami(site)).statusCode);
    const out = await s.request('/api/index.php?action=logout', { form: {}, headers: { cookie: session, 'sec-fetch-site': 'same-origin' } });
    expect(String(out.headers['set-cookie'])).toMatch(/^bellnote_session=; .*Max-Age=0/);
    // Sends the old cookie again although the answer told the browser to drop it: the session must
    // have ended on the server too.
    expect((await whoami('same-origin')).statusCode).toBe(401);
  });

  // A wrong password, an unknown name and empty fields get the same answer, so the reply does not
  // tell which names exist.
  it.each([
    [{ username: DEMO.parentUsername, password: 'wrong' }],
    [{ username: 'nobody', password: 'x' }],
    [{ username: '', password: '' }],
  ])('refuses %j with 0', async (params) => {
    const res = await post('validate', params);
    expect([res.statusCode, res.body]).toEqual([200, '0']);
  });

  const attempt = (password: string, address: string) =>
    post('validate', { username: DEMO.parentUsername, password }, undefined, address);

  it('delays one address after repeated failures, never the owner at another address', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('wrong', '203.0.113.9')).body).toBe('0');
    // The password is right this time, and the answer is still 429: after five failures the
    // address has to wait whatever it sends.
    const refused = await attempt(DEMO.parentPassword, '203.0.113.9');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '1']);
    // Ten more attempts from the same address must not add up against the name so far that the
    // owner is held elsewhere.
    for (let i = 0; i < 10; i++) await attempt('wrong', '203.0.113.9');
    expect((await attempt(DEMO.parentPassword, '198.51.100.7')).json()).toHaveProperty('session_token');
  });

  it('slows rather than blocks a name that fails from many addresses', async () => {
    // Each address fails once, far below the five that delay an address, so only the count for the
    // name grows. The right password from a fresh address must still get through.
    for (let i = 0; i < 22; i++) expect((await attempt('wrong', `203.0.113.${i}`)).body).toBe('0');
    expect((await attempt(DEMO.parentPassword, '198.51.100.7')).json()).toHaveProperty('session_token');
  });

  // Sixteen bytes, which unpadded base64 writes as 22 characters, the salt length the upgraded
  // hash is matched against below.
  const salt = Buffer.from('0123456789abcdef');
  // Argon2's encoded hash form uses base64 without the `=` padding, so it is cut off here.
  const b64 = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
  // Each case passes a function, so its hash is computed only when its own test runs. The written
  // parameters must agree with those used for hashing, as `ln=12` does with `N: 2 ** 12`;
  // otherwise the right password would not verify.
  it.each([
    ['scrypt at node’s defaults', () =>
      `scrypt$${salt.toString('base64url')}$${scryptSync(DEMO.parentPassword, salt, 64).toString('base64url')}`],
    ['scrypt with its cost written', () => `scrypt$ln=12,r=8,p=1$${salt.toString('base64url')}$${
      scryptSync(DEMO.parentPassword, salt, 64, { N: 2 ** 12, r: 8, p: 1 }).toString('base64url')}`],
    ['Argon2id at another cost', () => `$argon2id$v=19$m=128,t=1,p=1$${b64(salt)}$${
      b64(hashRawSync(DEMO.parentPassword, { algorithm: 2, salt, memoryCost: 128, timeCost: 1, parallelism: 1 }))}`],
  ])('verifies a hash stored as %s and redoes it at the next login, and only then', async (_, made) => {
    const db = s.app.deps.db;
    const old = made();
    const stored = () => (db.prepare('SELECT password_hash FROM users WHERE id = 1').get() as { password_hash: string }).password_hash;
    db.prepare('UPDATE users SET password_hash = ? WHERE id = 1').run(old);
    expect((await post('validate', { username: DEMO.parentUsername, password: 'wrong' })).body).toBe('0');
    // A failed login must leave the stored hash alone: only a password that has just been verified
    // can be hashed anew.
    expect(stored()).toBe(old);
    expect((await post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword })).json()).toHaveProperty('user_id');
    const { memoryKiB, passes, lanes } = TEST_PASSWORD_COST;
    const upgraded = stored();
    // The new hash carries the server's configured cost instead of the old one; 22 and 43
    // characters are a 16-byte salt and a 32-byte hash in unpadded base64.
    expect(upgraded).toMatch(new RegExp(`^\\$argon2id\\$v=19\\$m=${memoryKiB},t=${passes},p=${lanes}\\$[A-Za-z0-9+/]{22}\\$[A-Za-z0-9+/]{43}$`));
    expect((await post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword })).json()).toHaveProperty('user_id');
    // The hash is at the configured cost now, so a second login leaves it as it is.
    expect(stored()).toBe(upgraded);
  });

  it('answers other requests while passwords are being hashed, and 503 once the queue is full', async () => {
    // `beforeEach` has already started a default server; it is closed before `s` is replaced,
    // since `afterEach` closes only the one `s` holds then.
    await s.close();
    // One hash in progress and two waiting make room for three logins, so the fourth of those sent
    // together is answered 503.
    s = await startTestServer({ passwords: { cost: STRONG_COST, threads: 1, waiting: 2 } });
    const finished: string[] = [];
    // Every login has its own name and address, so no failure count can hold one back and only the
    // queue decides.
    const logins = [1, 2, 3, 4].map((n) =>
      post('validate', { username: `parent${n}`, password: 'secret' }, undefined, `203.0.113.${n}`).then((res) => {
        finished.push('login');
        return res.statusCode;
      }),
    );
    // Sent after the logins yet expected to finish first, which it could not do if hashing blocked
    // the event loop.
    const other = s.request('/api/index.php?action=getStates').then(() => finished.push('other'));
    const [statuses] = await Promise.all([Promise.all(logins), other]);
    expect(finished[0]).toBe('other');
    // Sorted because the test does not fix which of the logins is turned away.
    expect(statuses.sort()).toEqual([200, 200, 200, 503]);
  });

  it('logs the owner in, from the address of a recent login, past a flood of wrong logins from 40 addresses', async () => {
    await s.close();
    s = await startTestServer({ passwords: { cost: { memoryKiB: 4_096, passes: 1, lanes: 1 }, threads: 1 } });
    const owner = '198.51.100.7';
    const ownerLogin = () => post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword }, undefined, owner);
    // This first login makes the address one the owner recently logged in from, which is what puts
    // the later login ahead of the guesses.
    expect((await ownerLogin()).statusCode).toBe(200);
    // Only hashed answers count: the name's share past its cap is answered busy at once, however loaded the machine.
    let hashed = 0;
    // Of the 80 guesses, 40 try the owner's name and 40 a name of their own. Each of the 40
    // addresses sends two, for example `i` = 1 and 41 from the same one, so none reaches the five
    // failures that delay an address.
    const flood = Array.from({ length: 80 }, (_, i) =>
      post('validate', { username: i % 2 ? DEMO.parentUsername : `guess${i}`, password: 'wrong' }, undefined, `203.0.113.${i % 40}`)
        .then((res) => {
          if (res.body === '0') hashed++;
          return res.body;
        }),
    );
    // Gives the event loop a turn, so the flood is under way before the owner's login is sent.
    await new Promise((resolve) => setImmediate(resolve));
    const login = await ownerLogin();
    // Copied as soon as the owner is answered, since the guesses still queued go on raising
    // `hashed`.
    const hashedThen = hashed;
    expect(login.json()).toHaveProperty('session_token');
    // On one thread the owner waits for the hash in hand, not for the 40 queued guesses.
    expect(hashedThen).toBeLessThan(10);
    // The flood itself is answered too, as wrong logins or as busy: nothing is left hanging.
    expect(new Set(await Promise.all(flood))).toEqual(new Set(['0', 'Server busy; try again shortly']));
  });

  it('answers an unknown name with 0 again once a full queue has emptied', async () => {
    await s.close();
    // With one thread and no waiting places, a second password check is refused while the first is
    // running.
    s = await startTestServer({ passwords: { cost: STRONG_COST, threads: 1, waiting: 0 } });
    const nobody = () => post('validate', { username: 'nobody', password: 'x' });
    expect((await nobody()).body).toBe('0');
    // The demo login takes the only thread, so the unknown name gets 503. That shows an unknown
    // name needs a hashing slot too, rather than being answered early.
    const [demo, busy] = await Promise.all([
      post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword }),
      nobody(),
    ]);
    expect([demo.statusCode, busy.statusCode]).toEqual([200, 503]);
    // Being turned away as busy must leave nothing behind that changes the later answer for that
    // name.
    expect((await nobody()).body).toBe('0');
  });
});

describe('sign-up names', () => {
  // The password is one that sign-up accepts elsewhere in these tests, so the `0` can only come
  // from the name.
  it.each([
    ['demo.parent\u200b', 'a zero-width space'],
    ['demo\u202eparent', 'a right-to-left override'],
    ['ｄｅｍｏ．ｐａｒｅｎｔ', 'full-width forms of a taken name'],
    ['new\u0007name', 'a control character'],
  ])('refuses %j (%s)', async (username) => {
    expect((await post('addUser', { name: 'X', phone: '', username, password: 'x1234567' })).body).toBe('0');
  });

  // Names are compared by how they look, not by their characters. In the last case `rn` reads as
  // `m` and the Cyrillic letter as `o`, which gives `demo.parent`, a taken name.
  it.each([
    ['demo.paren\u034Ft', 'a grapheme joiner'], ['demo.parent\uFE0F', 'a variation selector'],
    ['demo\u3164.parent', 'a hangul filler'], ['demo\u2800.parent', 'a blank braille pattern'],
    ['dеmо.parent', 'Cyrillic е and о'], ['dem\u03BF.parent', 'a Greek ο'], ['demo\uFF61parent', 'a halfwidth ideographic stop'],
    ['demo.\u1D18arent', 'a small capital P'], ['demo.pa\u0307rent', 'a combining dot'], ['dernо.parent', 'rn for m'],
  ])('refuses %j, a look-alike of a taken name (%s)', async (username) => {
    expect((await post('addUser', { name: 'X', phone: '', username, password: 'x1234567' })).body).toBe('0');
  });

  it('refuses a look-alike as a new user name in the profile too, and takes a name that only resembles one', async () => {
    const me = await s.signUp('neha.rao');
    const rename = (username: string) => post('updateUser', {
      phone: '', username, password: '', dob: '', user_id: String(me.user_id), fname: 'Neha', lname: '', email: '',
    }, me.session_token);
    // The second letter is a Cyrillic one, so the name differs from the taken one only in its code
    // points.
    expect((await rename('dеmo.parent')).body).toBe('0');
    // One more visible letter makes a different name, so this is accepted and `demo.parents` is
    // now taken.
    expect((await rename('demo.parents')).body).toBe('1');
    // Depends on the rename just above: the final Cyrillic letter looks like `s`, so this name now
    // collides with `demo.parents`.
    expect((await post('addUser', { name: 'X', phone: '', username: 'demo.parent\u0455', password: 'x1234567' })).body).toBe('0');
  });

  it('stores names without bidi controls or invisible marks, keeping the joiners Indian scripts need', async () => {
    // The marks around the space are removed and the rest is split into first and last name, `Zed`
    // and `Rao`.
    const res = await post('addUser', { name: 'Zed\u2069\u202E Rao\u200B', phone: '', username: 'zed.rao', password: 'x1234567' });
    expect(res.body).toBe('1');
    const me = await s.signUp('neha.rao');
    await post('updateUser', {
      phone: '', username: 'neha.rao', password: '', dob: '', user_id: String(me.user_id), fname: 'र्\u200Dया\u2066', lname: '\u202ERao', email: '',
    }, me.session_token);
    const names = s.app.deps.db.prepare("SELECT first_name, last_name FROM users WHERE username IN ('zed.rao', 'neha.rao') ORDER BY username").all();
    expect(names).toEqual([{ first_name: 'र्\u200Dया', last_name: 'Rao' }, { first_name: 'Zed', last_name: 'Rao' }]);
  });

  it('stores the normal form, which logs in however it is typed', async () => {
    // Signs up in full-width letters; the two logins below show that the plain form is stored and
    // that both ways of typing find it.
    expect((await post('addUser', { name: 'Ｒ', phone: '', username: 'ｒａｊ．ｐａｒｅｎｔ', password: 'x1234567' })).body).toBe('1');
    expect((await post('validate', { username: 'raj.parent', password: 'x1234567' })).json()).toMatchObject({ username: 'raj.parent' });
    expect((await post('validate', { username: 'ｒａｊ．ｐａｒｅｎｔ', password: 'x1234567' })).json()).toHaveProperty('user_id');
  });
});

describe('sessions', () => {
  // Moves the last use of every session back instead of waiting. There is no `WHERE`, so a test
  // with several sessions would age them all.
  const lastUse = (daysAgo: number) =>
    s.app.deps.db.prepare('UPDATE sessions SET last_used_ms = ?').run(Date.now() - daysAgo * 24 * 60 * 60_000);
  const whoami = (token: string) => get('/api/index.php?action=getuserdata&user_id=1', token);

  it('end after 60 days without use; use keeps them alive', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    lastUse(59);
    expect((await whoami(token)).statusCode).toBe(200);
    // Ages the session again, then compares the stored time before and after a request to show
    // that the use itself moved it forward.
    lastUse(59);
    const used = s.app.deps.db.prepare('SELECT last_used_ms FROM sessions').get() as { last_used_ms: number };
    expect((await whoami(token)).statusCode).toBe(200);
    expect((s.app.deps.db.prepare('SELECT last_used_ms FROM sessions').get() as { last_used_ms: number }).last_used_ms)
      .toBeGreaterThan(used.last_used_ms);
    lastUse(61);
    expect((await whoami(token)).statusCode).toBe(401);
    // The expired session is deleted when it is refused, not merely turned away; it was the only
    // row.
    expect(s.app.deps.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('end a year after the login, however often they are used', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    // Changes only the start of the session. Its last use stays recent, so the 60-day rule cannot
    // be what ends it.
    const startedDaysAgo = (days: number) =>
      s.app.deps.db.prepare('UPDATE sessions SET created_ms = ?').run(Date.now() - days * 24 * 60 * 60_000);
    startedDaysAgo(364);
    expect((await whoami(token)).statusCode).toBe(200);
    startedDaysAgo(366);
    expect((await whoami(token)).statusCode).toBe(401);
  });

  it('a password change in the profile ends every other session, a profile edit without one none', async () => {
    // Two logins give two separate sessions of one user: the one that makes the change and one
    // that should be ended by it.
    const here = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    const elsewhere = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    const update = (password: string) =>
      post('updateUser', {
        phone: '9876543210', username: DEMO.parentUsername, password, dob: '', user_id: '1', fname: 'Asha', lname: '',
        email: 'asha.parent@example.com', current_password: DEMO.parentPassword,
      }, here);
    // An empty password means no change, so the other session must live on even though the current
    // password was sent.
    expect((await update('')).body).toBe('1');
    expect((await whoami(elsewhere)).statusCode).toBe(200);
    expect((await update('a-new-secret')).body).toBe('1');
    expect((await whoami(elsewhere)).statusCode).toBe(401);
    expect((await whoami(here)).statusCode).toBe(200);
  });
});

describe('profile changes that would hand over the account', () => {
  // Carries the demo parent's own user name and e-mail address and an empty password, so spreading
  // it changes nothing that needs the current password. Each test overrides just the field it is
  // about.
  const profile = { phone: '9876543210', username: DEMO.parentUsername, password: '', dob: '', user_id: '1', fname: 'Asha', lname: '', email: 'asha.parent@example.com' };
  // Reads the mails the server wrote as JSON files into its data folder. The outbox folder may not
  // exist while nothing has been sent, which counts as no mails.
  const mails = () => {
    const dir = join(s.dataDir, 'outbox');
    return existsSync(dir)
      ? readdirSync(dir).map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: { address: string }[]; subject: string; text: string })
      : [];
  };

  it.each([
    ['a new password', { password: 'stolen-123' }],
    ['a new e-mail address', { email: 'thief@example.com' }],
  ])('%s needs the current password: without it or with a wrong one nothing changes', async (_what, change) => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    // Covers both a missing current password and a wrong one; the two get the same answer.
    for (const current of [{}, { current_password: 'not-it' }] as Record<string, string>[]) {
      expect((await post('updateUser', { ...profile, ...change, ...current }, token)).body).toBe('WRONG_PASSWORD');
    }
    // Logging in with the old password and reading the old address back shows that the refused
    // updates stored nothing.
    expect(await s.login(DEMO.parentUsername, DEMO.parentPassword)).toBeTruthy();
    expect(s.app.deps.db.prepare('SELECT email FROM users WHERE id = 1').get()).toEqual({ email: 'asha.parent@example.com' });
    // A new phone number alone goes through without the current password, so the demand is tied to
    // the sensitive fields.
    expect((await post('updateUser', { ...profile, phone: '9000000000' }, token)).body).toBe('1');
  });

  it('wrong current passwords count as failed logins of the name from that address', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    // Five wrong guesses use up the same allowance as five failed logins. Without this, a session
    // left open would allow endless guessing of the password.
    for (let i = 0; i < 5; i++) {
      expect((await post('updateUser', { ...profile, password: 'x1234567', current_password: `guess${i}` }, token, '203.0.113.5')).body).toBe('WRONG_PASSWORD');
    }
    // The current password is right here, but the address is already held, so the answer is 429.
    const held = await post('updateUser', { ...profile, password: 'x1234567', current_password: DEMO.parentPassword }, token, '203.0.113.5');
    expect(held.statusCode).toBe(429);
  });

  it('a changed e-mail address is told to the old one', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    const res = await post('updateUser', { ...profile, email: 'asha.new@example.com', current_password: DEMO.parentPassword }, token);
    expect(res.body).toBe('1');
    const [mail] = mails();
    // The notice goes to the old address alone, where the owner can still see it if someone else
    // made the change.
    expect(mail?.to.map((t) => t.address)).toEqual(['asha.parent@example.com']);
    expect(mail?.subject).toBe('Bellnote e-mail address changed');
    // The notice leaves out the new address, so the old mailbox does not learn it.
    expect(mail?.text).not.toContain('asha.new@example.com');
  });

  it('a password change ends the reset links not yet used', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await s.request('/member-login/index.php?r=users/sendResetPasswordMail&email=asha.parent%40example.com')).body).toBe('MAIL_SENT');
    // Takes the reset token from the mail text; 43 characters of this alphabet are 32 bytes in
    // unpadded base64url.
    const link = /token=([\w-]{43})/.exec(mails()[0]!.text)![1]!;
    const resetPage = () => s.request(`/member-login/index.php?r=users/resetPassword&token=${link}`);
    // Shows that the link worked before the password change, so the later 410 is not due to a bad
    // link.
    expect((await resetPage()).statusCode).toBe(200);
    expect((await post('updateUser', { ...profile, password: 'a-new-secret', current_password: DEMO.parentPassword }, token)).body).toBe('1');
    expect((await resetPage()).statusCode).toBe(410);
  });
});

describe('account actions', () => {
  it('getuserdata: own data without the password; 401 without a session; 403 for another parent', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    const res = await get('/api/index.php?action=getuserdata&user_id=1', token);
    expect(res.json()).toMatchObject({ first_name: 'Asha', username: 'demo.parent', phone: '9876543210' });
    expect(res.body).not.toContain('password');
    // No session gives 401, while a valid session asking for someone else's data gives 403.
    expect((await get('/api/index.php?action=getuserdata&user_id=1')).statusCode).toBe(401);
    const other = await s.signUp('other.parent');
    expect((await get('/api/index.php?action=getuserdata&user_id=1', other.session_token)).statusCode).toBe(403);
  });

  it('addUser: a taken user name (any case) or missing fields answer 0', async () => {
    expect((await post('addUser', { name: '', phone: '', username: 'DEMO.PARENT', password: 'x1234567' })).body).toBe('0');
    expect((await post('addUser', { name: 'A', phone: '', username: 'new.one', password: '' })).body).toBe('0');
  });

  it('updateUser: empty password and last name keep the stored ones; 403 for another user id', async () => {
    const me = await s.signUp('neha.rao');
    // Sends a complete profile, with `params` last so that a call can override any field. The
    // session is Neha's unless another token is given.
    const update = (params: Record<string, string>, token = me.session_token) =>
      post('updateUser', {
        phone: '9111111111', username: 'neha.rao', password: '', dob: '1990-02-03', user_id: String(me.user_id),
        fname: 'Neha', lname: '', email: 'neha@example.com', current_password: 'secret123', ...params,
      }, token);
    expect((await update({})).body).toBe('1');
    const data = (await get(`/api/index.php?action=getuserdata&user_id=${me.user_id}`, me.session_token)).json();
    expect(data).toMatchObject({ first_name: 'Neha', last_name: 'Rao', phone: '9111111111', dob: '1990-02-03' });
    // The update above sent an empty password, and the sign-up password still logs in.
    expect((await post('validate', { username: 'neha.rao', password: 'secret123' })).json()).toHaveProperty('user_id');
    expect((await update({ password: 'newpass99' })).body).toBe('1');
    expect((await post('validate', { username: 'neha.rao', password: 'newpass99' })).json()).toHaveProperty('user_id');
    // The password has just changed, so the current one sent from here on would have to be
    // `newpass99`, not the helper's default.
    expect((await update({ current_password: 'newpass99' })).body).toBe('1');
    expect((await update({ username: 'demo.parent' })).body).toBe('0');
    const demo = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    // The form still names Neha's user id while the session belongs to the demo parent, hence 403.
    expect((await update({}, demo)).statusCode).toBe(403);
  });

  it('logout ends the session', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await post('logout', {}, token)).body).toBe('1');
    // The same token is sent again, so the 401 shows that the session itself has ended.
    expect((await get('/api/index.php?action=getuserdata&user_id=1', token)).statusCode).toBe(401);
  });
});
