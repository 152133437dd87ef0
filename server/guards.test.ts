/*
 * Checks how the server turns requests away: addresses it can't decode, bytes the HTTP parser
 * rejects, and browser requests whose Sec-Fetch headers show an unwanted origin or use. The parser
 * cases need a real socket, so each starts a listening server of its own; the others share one
 * test server. Its outbox is counted before and after to show that a refused request had no
 * effect.
 */
import { readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer, useTestServer } from './testing';

const s = useTestServer();

const RESET = '/member-login/index.php?r=users/sendResetPasswordMail&email=asha.parent%40example.com';
/**
 * The outbox folder may not exist before the first mail; reading it then throws, which counts as
 * none.
 */
const mails = () => {
  try {
    return readdirSync(join(s.dataDir, 'outbox')).length;
  } catch {
    return 0;
  }
};

describe('error answers', () => {
  // '%zz' is no escape at all, and '%E0%A4%A' breaks off inside its third one.
  it.each(['/%', '/api/index.php/%zz', '/%E0%A4%A'])('%s: the security headers, plain text, no echo', async (url) => {
    const res = await s.request(url);
    expect(res.statusCode).toBe(400);
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'cache-control': 'no-store',
      'content-type': 'text/plain; charset=utf-8',
    });
    expect(res.body).toBe('Bad Request');
  });
});

/** What the server answers to raw bytes on a socket, as text. */
function rawExchange(port: number, bytes: string): Promise<string> {
  // The promise resolves only when the connection closes, so the server has to close it after
  // answering; otherwise the test times out.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('requests the HTTP parser refuses', () => {
  // 20,000 characters exceed Node's default limit of 16 KiB for headers, hence 431 and not 400.
  it.each([
    ['over-large headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a malformed request line', 'GET / HTTP/1.1 junk\r\n\r\n', 400],
    ['a malformed header', 'GET / HTTP/1.1\r\nHost x\r\n\r\n', 400],
  ])('%s: the status with the security headers, plain text', async (_what, bytes, status) => {
    const server = await startTestServer();
    try {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const answer = await rawExchange((server.app.server.address() as { port: number }).port, bytes);
      const [head, body] = answer.split('\r\n\r\n');
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      for (const header of ['X-Content-Type-Options: nosniff', 'X-Frame-Options: DENY', 'Cache-Control: no-store', 'Content-Type: text/plain']) {
        expect(head).toContain(header);
      }
      // A brace would mean that a JSON error object was sent in place of plain text.
      expect(body).not.toMatch(/[{}]/);
    } finally {
      await server.close();
    }
  });
});

describe('fetch metadata', () => {
  // The first three come from the app's own origin and fail by destination alone; the fourth has
  // an allowed destination and fails by its site and origin.
  it.each([
    ['a picture', { 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors' }],
    ['a script', { 'sec-fetch-dest': 'script', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors' }],
    ['a frame', { 'sec-fetch-dest': 'iframe', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'navigate' }],
    ['another site', { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://evil.example' }],
  ])('refuses %s asking for an action address, and sends no mail', async (_what, headers) => {
    const before = mails();
    expect((await s.request(RESET, { headers })).statusCode).toBe(403);
    const post = await s.action('api', 'getSchools', { city: 1 }, { headers });
    expect(post.statusCode).toBe(403);
    expect(mails()).toBe(before);
  });

  // The shells' requests count as cross-site, so only their listed origins let them pass.
  it.each([
    ['no metadata (native HTTP, tools)', {}],
    ['the app on this origin', { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
    ['the iOS shell', { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'capacitor://localhost' }],
    ['the Android shell', { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'https://localhost' }],
    ['the shell over http', { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors', origin: 'http://localhost' }],
  ])('answers %s', async (_what, headers) => {
    const res = await s.action('api', 'getSchools', { city: 1 }, { headers });
    expect(res.statusCode).toBe(200);
  });

  it('opens the reset page from a link in a web mail, and serves pictures to pictures', async () => {
    const link = await s.request('/member-login/index.php?r=users/resetPassword&token=x', {
      headers: { 'sec-fetch-dest': 'document', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
    });
    // 410 comes from the reset page refusing the token 'x', so the request did get past the
    // policy.
    expect(link.statusCode).toBe(410);
    // The headers are again those of a navigation from another site, but this is a POST, and only
    // a GET may come from elsewhere.
    const formElsewhere = await s.request('/member-login/index.php?r=users/resetPassword', {
      headers: { 'sec-fetch-dest': 'document', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', origin: 'null' },
      form: { token: 'x', password: 'abcdefgh', password2: 'abcdefgh' },
    });
    expect(formElsewhere.statusCode).toBe(403);
    const picture = await s.request('/index.php?r=school/showLogo&id=1', {
      headers: { 'sec-fetch-dest': 'image', 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'no-cors' },
    });
    expect(picture.statusCode).toBe(200);
  });
});
