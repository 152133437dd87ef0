/*
 * Drives the password reset over HTTP: a request for the mail, the JSON file that the mail leaves
 * in the outbox, the page behind its link and the post that changes the password. The tests share
 * the server handle `s`, and those that read a mail take the first file in the outbox, so they
 * need an outbox without mail from another test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../testing';

const s = useTestServer({}, { each: true });

const post = (action: string, params: Record<string, string>, token?: string) => s.action('api', action, params, { token });
const get = (url: string, token?: string, remoteAddress?: string) => s.request(url, { token, remoteAddress });

describe('password reset', () => {
  const ask = (email: string, address?: string) =>
    get(`/member-login/index.php?r=users/sendResetPasswordMail&email=${encodeURIComponent(email)}`, undefined, address);

  it('counts each source apart first: five asks from elsewhere leave the owner’s own', async () => {
    for (let i = 0; i < 5; i++) expect((await ask('asha.parent@example.com', '203.0.113.9')).body).toBe('MAIL_SENT');
    // The sixth ask exceeds the limit of five for this address and source together. The address's
    // own count of twenty is checked after that one, so it has used only five.
    expect((await ask('asha.parent@example.com', '203.0.113.9')).statusCode).toBe(429);
    // The capitals show that letter case does not matter when the account is looked up.
    expect((await ask('ASHA.parent@example.com', '198.51.100.7')).body).toBe('MAIL_SENT');
  });

  it('mails in the language the parent’s app speaks', async () => {
    const token = await s.login('demo.parent', 'bellnote123');
    expect((await post('updateLanguage', { user_id: '1', language: 'hi' }, token)).body).toBe('1');
    expect((await ask('asha.parent@example.com')).body).toBe('MAIL_SENT');
    const outbox = join(s.dataDir, 'outbox');
    const mail = JSON.parse(readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8')) as { subject: string; text: string };
    expect(mail.subject).toBe('Bellnote पासवर्ड रीसेट');
    // `.` does not match a line break, so the pattern also requires the link to start a line of
    // its own, right below the one-line instruction.
    expect(mail.text).toMatch(/^किसी ने आपके Bellnote खाते का पासवर्ड रीसेट करने को कहा है।\n\n.*\nhttp:\/\/localhost\S*resetPassword&token=/);
  });

  // The first value fails the address pattern; the second passes it but belongs to no account.
  // Both get the same answer.
  it.each([['not-an-address'], ['nobody@example.com']])('answers INVALID_EMAIL for %s', async (email) => {
    expect((await ask(email)).body).toBe('INVALID_EMAIL');
  });

  it('mails a link to the outbox; the link sets a new password once and ends the sessions', async () => {
    const me = await s.signUp('reset.me');
    // The reset finds an account by its stored email, so the new account is given one before the
    // mail is asked for.
    await post('updateUser', {
      phone: '', username: 'reset.me', password: '', dob: '', user_id: String(me.user_id), fname: 'R', lname: '', email: 'reset.me@example.com',
      current_password: 'secret123',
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
    // Five characters are below the minimum of seven. Neither this refusal nor the next uses up
    // the token, which is why the third post still succeeds with it.
    expect((await change('short')).statusCode).toBe(400);
    expect((await change('brandnew1', 'different')).statusCode).toBe(400);
    expect((await change('brandnew1')).statusCode).toBe(200);
    // A valid password, so the 410 can only come from the token having been used.
    expect((await change('again1234')).statusCode).toBe(410);
    // This session was opened at sign-up, before the reset.
    expect((await get(`/api/index.php?action=getuserdata&user_id=${me.user_id}`, me.session_token)).statusCode).toBe(401);
    expect((await post('validate', { username: 'reset.me', password: 'brandnew1' })).json()).toHaveProperty('user_id');
  });

  it('never builds the link from an outside host', async () => {
    // Written without `ask`, which cannot set a Host header.
    await s.request('/member-login/index.php?r=users/sendResetPasswordMail&email=asha.parent%40example.com', {
      headers: { host: 'evil.example' },
    });
    const outbox = join(s.dataDir, 'outbox');
    const text = readFileSync(join(outbox, readdirSync(outbox)[0]), 'utf8');
    expect(text).not.toContain('evil.example');
  });
});
