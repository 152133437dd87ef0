import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { DEMO } from '../seed/demo';
import { deliverOutbox, parentTokens } from './account';
import { publish } from '../school-cli';
import type { PushHub } from '../registry';

let s: TestServer;
beforeEach(async () => {
  s = await startTestServer();
});
afterEach(async () => {
  await s.close();
});

const post = (action: string, params: Record<string, string>, token?: string) => s.action('api', action, params, { token });
const get = (url: string, token?: string) => s.request(url, { token });

async function signUp(username: string, password = 'secret123') {
  expect((await post('addUser', { name: 'Neha Rao', phone: '9000000001', username, password })).body).toBe('1');
  const login = (await post('validate', { username, password })).json() as { user_id: number; session_token: string };
  return login;
}

describe('validate', () => {
  it('answers the login record with a session token, and never the password', async () => {
    const res = await post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword });
    const record = res.json() as Record<string, unknown>;
    expect(record).toMatchObject({ user_id: 1, first_name: 'Asha', email: 'asha.parent@example.com', phone: '9876543210' });
    expect(typeof record.session_token).toBe('string');
    expect(res.body).not.toMatch(/password|scrypt/);
  });

  it.each([
    [{ username: DEMO.parentUsername, password: 'wrong' }],
    [{ username: 'nobody', password: 'x' }],
    [{ username: '', password: '' }],
  ])('refuses %j with 0', async (params) => {
    const res = await post('validate', params);
    expect([res.statusCode, res.body]).toEqual([200, '0']);
  });

  it('blocks a user name after repeated failures', async () => {
    for (let i = 0; i < 10; i++) await post('validate', { username: DEMO.parentUsername, password: 'wrong' });
    expect((await post('validate', { username: DEMO.parentUsername, password: DEMO.parentPassword })).statusCode).toBe(429);
  });
});

describe('account actions', () => {
  it('getuserdata: own data without the password; 401 without a session; 403 for another parent', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    const res = await get('/api/index.php?action=getuserdata&user_id=1', token);
    expect(res.json()).toMatchObject({ first_name: 'Asha', username: 'demo.parent', phone: '9876543210' });
    expect(res.body).not.toContain('password');
    expect((await get('/api/index.php?action=getuserdata&user_id=1')).statusCode).toBe(401);
    const other = await signUp('other.parent');
    expect((await get('/api/index.php?action=getuserdata&user_id=1', other.session_token)).statusCode).toBe(403);
  });

  it('addUser: a taken user name (any case) or missing fields answer 0', async () => {
    expect((await post('addUser', { name: '', phone: '', username: 'DEMO.PARENT', password: 'x1234567' })).body).toBe('0');
    expect((await post('addUser', { name: 'A', phone: '', username: 'new.one', password: '' })).body).toBe('0');
  });

  it('updateUser: empty password and last name keep the stored ones; 403 for another user id', async () => {
    const me = await signUp('neha.rao');
    const update = (params: Record<string, string>, token = me.session_token) =>
      post('updateUser', {
        phone: '9111111111', username: 'neha.rao', password: '', dob: '1990-02-03', user_id: String(me.user_id),
        fname: 'Neha', lname: '', email: 'neha@example.com', ...params,
      }, token);
    expect((await update({})).body).toBe('1');
    const data = (await get(`/api/index.php?action=getuserdata&user_id=${me.user_id}`, me.session_token)).json();
    expect(data).toMatchObject({ first_name: 'Neha', last_name: 'Rao', phone: '9111111111', dob: '1990-02-03' });
    expect((await post('validate', { username: 'neha.rao', password: 'secret123' })).json()).toHaveProperty('user_id');
    expect((await update({ password: 'newpass99' })).body).toBe('1');
    expect((await post('validate', { username: 'neha.rao', password: 'newpass99' })).json()).toHaveProperty('user_id');
    expect((await update({ username: 'demo.parent' })).body).toBe('0');
    const demo = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await update({}, demo)).statusCode).toBe(403);
  });

  it('updateGCMID registers and clears the token; one device belongs to the last parent', async () => {
    const demo = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await post('updateGCMID', { gcm_id: 'dev-abc', user_id: '1', platform: 'browser' }, demo)).body).toBe('1');
    expect(parentTokens(s.app.deps.db, DEMO.kidIds.ravi)).toEqual(['dev-abc']);
    const other = await signUp('second.parent');
    await post('updateGCMID', { gcm_id: 'dev-abc', user_id: String(other.user_id), platform: 'browser' }, other.session_token);
    expect(parentTokens(s.app.deps.db, DEMO.kidIds.ravi)).toEqual([]);
    await post('updateGCMID', { gcm_id: 'dev-xyz', user_id: '1', platform: 'browser' }, demo);
    await post('updateGCMID', { gcm_id: '', user_id: '1', platform: 'browser' }, demo);
    expect(parentTokens(s.app.deps.db, DEMO.kidIds.ravi)).toEqual([]);
    expect((await post('updateGCMID', { gcm_id: 'x', user_id: '1', platform: 'browser' }, other.session_token)).statusCode).toBe(403);
  });

  it('logout ends the session', async () => {
    const token = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await post('logout', {}, token)).body).toBe('1');
    expect((await get('/api/index.php?action=getuserdata&user_id=1', token)).statusCode).toBe(401);
  });
});

describe('password reset', () => {
  const ask = (email: string) => get(`/member-login/index.php?r=users/sendResetPasswordMail&email=${encodeURIComponent(email)}`);

  it.each([['not-an-address'], ['nobody@example.com']])('answers INVALID_EMAIL for %s', async (email) => {
    expect((await ask(email)).body).toBe('INVALID_EMAIL');
  });

  it('mails a link to the outbox; the link sets a new password once and ends the sessions', async () => {
    const me = await signUp('reset.me');
    await post('updateUser', {
      phone: '', username: 'reset.me', password: '', dob: '', user_id: String(me.user_id), fname: 'R', lname: '', email: 'reset.me@example.com',
    }, me.session_token);
    const res = await ask('reset.me@example.com');
    expect(res.body).toBe('MAIL_SENT');
    const outbox = join(s.dataDir, 'outbox');
    const mail = JSON.parse(readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8')) as { text: string; to: { address: string }[] };
    expect(mail.to[0].address).toBe('reset.me@example.com');
    const link = /http:\/\/localhost[^\s]*resetPassword&token=([A-Za-z0-9_-]+)/.exec(mail.text);
    expect(link).not.toBeNull();
    const token = link![1];
    const page = await get(`/member-login/index.php?r=users/resetPassword&token=${token}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const change = (password: string, password2 = password) =>
      s.request('/member-login/index.php?r=users/resetPassword', { form: { token, password, password2 } });
    expect((await change('short')).statusCode).toBe(400);
    expect((await change('brandnew1', 'different')).statusCode).toBe(400);
    expect((await change('brandnew1')).statusCode).toBe(200);
    expect((await change('again1234')).statusCode).toBe(410);
    expect((await get(`/api/index.php?action=getuserdata&user_id=${me.user_id}`, me.session_token)).statusCode).toBe(401);
    expect((await post('validate', { username: 'reset.me', password: 'brandnew1' })).json()).toHaveProperty('user_id');
  });

  it('never builds the link from an outside host', async () => {
    await s.request('/member-login/index.php?r=users/sendResetPasswordMail&email=asha.parent%40example.com', {
      headers: { host: 'evil.example' },
    });
    const outbox = join(s.dataDir, 'outbox');
    const text = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    expect(text).not.toContain('evil.example');
  });
});

describe('school command and dev push channel', () => {
  it('stores the item and queues a push for the kid parents, which the server hands to the hub once', async () => {
    const demo = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    await post('updateGCMID', { gcm_id: 'dev-tok', user_id: '1', platform: 'browser' }, demo);
    const db = s.app.deps.db;
    const { id, tokens } = publish(db, { kind: 'homework', kidId: DEMO.kidIds.ravi, title: 'Sums', message: 'Page 12' });
    expect(tokens).toBe(1);
    expect(db.prepare('SELECT title, hp_description FROM homework WHERE id = ?').get(id)).toEqual({ title: 'Sums', hp_description: 'Page 12' });
    const sent: [string[], Record<string, string>][] = [];
    const hub: PushHub = { publish: (t, p) => void sent.push([t, p]) };
    expect(deliverOutbox(db, hub)).toBe(1);
    expect(deliverOutbox(db, hub)).toBe(0);
    expect(sent).toEqual([[['dev-tok'], { message: 'Page 12', title: 'Sums', notId: String(id), kid_id: '1201', type: 'homework' }]]);
    expect(() => publish(db, { kind: 'notice', kidId: 999999 })).toThrow('No kid');
  });

  it('dev channel: hands out a token; an unknown token has no stream', async () => {
    const dev = await startTestServer({ devPush: true });
    try {
      const res = await dev.request('/dev/push/register', { method: 'POST' });
      expect((res.json() as { token: string }).token).toMatch(/^dev-/);
      expect((await dev.request('/dev/push?token=dev-nope')).statusCode).toBe(404);
    } finally {
      await dev.close();
    }
    expect((await s.request('/dev/push/register', { method: 'POST' })).statusCode).toBe(404);
  });
});
