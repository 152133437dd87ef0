/*
 * Runs the server's common frame through requests: parameter decoding, action dispatch, CORS,
 * sessions and ownership, password hashing, rate limits, logs, storage and the built app. A small
 * family of actions is loaded beside the core one, so that each rule has a handler that echoes,
 * checks or throws. A new server starts before each test and closes after it. Tests that need
 * other options (a log stream, an app folder, a database opened twice) start and close a server of
 * their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { buildServer } from './app';
import { createRateLimiter } from './limits';
import { checkLogin, createUser, endSession, endSessions, PasswordHasher, passwordHasher } from './auth';
import { family as core } from './families/core';
import { httpError, type Family } from './registry';
import { sqliteOf, startTestServer, type FormParams } from './testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * The logs test searches for this password by its literal text, so a change here has to be made
 * there too; otherwise that search proves nothing.
 */
const ALICE = { username: 'alice', password: 'correct horse', first_name: 'Alice' };
const BOB = { username: 'bob', password: 'battery staple', first_name: 'Bob' };

/** Users alice (id 1, kid 10) and bob (id 2, kid 11), and actions that exercise the frame. */
const frameFamily: Family = {
  name: 'frame-test',
  migrations: [
    {
      id: '1',
      sql: 'CREATE TABLE IF NOT EXISTS parent_kids (user_id INTEGER NOT NULL, kid_id INTEGER NOT NULL, PRIMARY KEY (user_id, kid_id))',
    },
  ],
  // Alice has to be created first: the tests count on the ids that insertion order gives, such as
  // whoami answering 1 and endSessions(db, 1) ending her sessions.
  seed(db) {
    const alice = createUser(db, ALICE);
    const bob = createUser(db, BOB);
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, 10), (?, 11)').run(alice, bob);
  },
  actions: [
    { host: 'api', name: 'echo', method: 'POST', auth: 'public', handler: ({ params }) => Object.entries(params) },
    { host: 'portal', name: 'echoGet', method: 'GET', auth: 'public', handler: ({ params }) => Object.entries(params) },
    { host: 'api', name: 'whoami', method: 'POST', auth: 'user', handler: ({ userId }) => userId },
    {
      host: 'api',
      name: 'userThing',
      method: 'POST',
      auth: 'public',
      // The action is public, so nothing has checked the session before the handler runs;
      // requireUser alone has to throw, 401 without a session and 403 for another user's id.
      handler: (ctx) => {
        ctx.requireUser(ctx.params.user_id);
        return 1;
      },
    },
    {
      host: 'portal',
      name: 'kidThing',
      method: 'POST',
      auth: 'user',
      // The answer repeats kid_id as it was sent, so a passing call gives the text '11' and not
      // the number 11.
      handler: (ctx) => {
        ctx.requireKid(ctx.params.kid_id);
        return { kid: ctx.params.kid_id };
      },
    },
    {
      host: 'api',
      name: 'tryLogin',
      method: 'POST',
      auth: 'public',
      // The address is part of the key, so each address has its own count: three calls pass within
      // 60 seconds and the fourth gets 429.
      handler: (ctx) => {
        if (!ctx.deps.rateLimit(`login:${ctx.request.ip}`, 3, 60_000)) throw httpError(429, 'Too many attempts');
        return 0;
      },
    },
    {
      host: 'api',
      name: 'boom',
      method: 'POST',
      auth: 'public',
      // This text has to appear in the log but not in the answer; two tests below each check one
      // side of that.
      handler: () => {
        throw new Error('database on fire');
      },
    },
  ],
};

/**
 * The options are spread last, so a caller can replace the families as well as add settings.
 */
function startFrameServer(opts: Parameters<typeof startTestServer>[0] = {}) {
  return startTestServer({ families: [core, frameFamily], ...opts });
}


type Server = Awaited<ReturnType<typeof startFrameServer>>;
let server: Server;
beforeEach(async () => {
  server = await startFrameServer();
});
afterEach(async () => {
  await server.close();
});

const post = (path: string, payload: FormParams, headers: Record<string, string> = {}) =>
  server.request(path, { form: payload, headers });
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('parameters', () => {
  // Each pair strains one step of decoding. '%25' would turn into '%' if decoded twice, and a
  // plain object would lose the text assigned to '__proto__'. The long value is 60,000 characters
  // once percent-encoded and must still fit. Names that look like integers don't belong here:
  // Object.entries lists those first, which would break the check of the order.
  const values: [string, string][] = [
    ['amp', 'a&b=c'],
    ['eq', 'x=y'],
    ['plus', '1+1=2'],
    ['pct', '100%'],
    ['pct25', '%25'],
    ['bad', '%zz'],
    ['amps', '&&&'],
    ['crlf', 'a\r\nb'],
    ['spaces', '  both ends  '],
    ['emoji', 'Zoë 👩‍👧'],
    ['__proto__', 'plain name'],
    ['long', 'é'.repeat(10_000)],
  ];

  it('reach a POST handler exactly and in order', async () => {
    const res = await post('/api/index.php?action=echo', values);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(values);
  });

  // The action's name travels in the same query string as the values, so exact equality also shows
  // that it was taken out of the parameters.
  it('reach a GET handler exactly and in order, without the action', async () => {
    const res = await server.request('/member-login/api/index.php?action=echoGet', { method: 'GET', form: values });
    expect(res.json()).toEqual(values);
  });

  // The rules in turn: a plus is a space, a malformed escape stays as written, several escaped
  // bytes form one character, and the last of a repeated name wins. A leading '?' belongs to the
  // name, a name without '=' has an empty value, and an empty name is kept.
  it.each([
    ['a=1+1', [['a', '1 1']]],
    ['a=%zz&b=%', [['a', '%zz'], ['b', '%']]],
    ['a=%E2%82%AC', [['a', '€']]],
    ['a=1&a=2', [['a', '2']]],
    ['?a=1&flag&=x', [['?a', '1'], ['flag', ''], ['', 'x']]],
  ])('decode the raw body %j as a form', async (body, expected) => {
    expect((await post('/api/index.php?action=echo', body)).json()).toEqual(expected);
  });

  it('arrive only form-encoded', async () => {
    // An object payload makes inject send JSON, which has to be refused by its content type before
    // the handler could echo it.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?action=echo',
      payload: { a: '1' },
    });
    expect(res.statusCode).toBe(415);
  });

  // The limit lies between this body and the 60,000 encoded characters of the long value above,
  // which must pass.
  it('refuse a body over the limit', async () => {
    const res = await post('/api/index.php?action=echo', [['a', 'x'.repeat(200_000)]]);
    expect(res.statusCode).toBe(413);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
  });
});

describe('actions', () => {
  // An action is found by host and name together: echo exists, but not under /member-login, and
  // echoGet exists only there.
  it.each([
    ['/api/index.php?action=nope', 400, 'Unknown action: nope'],
    ['/api/index.php', 400, 'No action given'],
    ['/member-login/api/index.php?action=echo', 400, 'Unknown action: echo'],
    ['/api/index.php?action=echoGet', 400, 'Unknown action: echoGet'],
  ])('%s answers %i with a plain reason', async (url, status, reason) => {
    const res = await post(url, 'a=1');
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe(reason);
  });

  // The long text is 2,000 bytes, clearly above 1,024. It is unpacked from rawPayload because
  // reading gzip bytes as text would damage them.
  it('compresses an answer from 1 KiB by Accept-Encoding, and a smaller one not', async () => {
    const long = 'word '.repeat(400);
    const big = await post('/api/index.php?action=echo', { text: long }, { 'accept-encoding': 'gzip' });
    expect(big.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(big.rawPayload).toString())).toEqual([['text', long]]);
    const small = await post('/api/index.php?action=echo', { text: 'short' }, { 'accept-encoding': 'gzip' });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual([['text', 'short']]);
  });

  // A request without a form goes out as GET, while echo is registered for POST; the Allow header
  // has to name the method that works.
  it('answers the wrong method with 405', async () => {
    const res = await server.request('/api/index.php?action=echo');
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe('POST');
  });

  it('hides the cause of a handler failure', async () => {
    const res = await post('/api/index.php?action=boom', '');
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Internal server error');
  });

  // whoami returns the number 1 and echo a list, so the two cover both forms of answer; the
  // headers must be the same for both.
  it('sends numbers as bare text and lists as JSON, never cached, with the security headers', async () => {
    const token = await server.login(ALICE.username, ALICE.password);
    const text = await post('/api/index.php?action=whoami', '', bearer(token));
    expect(text.body).toBe('1');
    expect(text.headers['content-type']).toMatch(/^text\/plain/);
    const list = await post('/api/index.php?action=echo', 'a=1');
    expect(list.headers['content-type']).toMatch(/^application\/json/);
    for (const res of [text, list]) {
      expect(res.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    }
  });
});

describe('CORS', () => {
  // The preflight has to allow the Authorization header as well as the origin, or a browser would
  // not send the request that carries the token.
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost:5173'])('lets %s in', async (origin) => {
    const res = await server.request('/api/index.php?action=whoami', {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-headers']).toMatch(/Authorization/);
  });

  // The whole origin has to match: another port is refused, and so is a host that merely begins
  // with an allowed one. 'null' is what browsers send for opaque origins, such as a sandboxed
  // frame. The check is on the missing header, which keeps the answer from the calling page.
  it.each(['https://evil.example', 'http://localhost:5174', 'null', 'capacitor://localhost.evil.example'])(
    'gives %s no access',
    async (origin) => {
      const res = await post('/api/index.php?action=echo', 'a=1', { origin });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});

describe('sessions and ownership', () => {
  // The third request has a valid token without the Bearer scheme, the fourth has it in the
  // address and the body; a token counts only in its proper header.
  it('answers 401 before a user action runs, for a missing, unknown or misplaced token', async () => {
    const token = await server.login(ALICE.username, ALICE.password);
    for (const res of [
      await post('/api/index.php?action=whoami', ''),
      await post('/api/index.php?action=whoami', '', bearer('not-a-token')),
      await post('/api/index.php?action=whoami', '', { authorization: token }),
      await post(`/api/index.php?action=whoami&token=${token}`, `token=${token}`),
    ]) {
      expect(res.statusCode).toBe(401);
    }
  });

  it('gives a new token at every login, stores only its hash, and ends it on request', async () => {
    const first = await server.login(ALICE.username, ALICE.password);
    const second = await server.login(ALICE.username, ALICE.password);
    expect(first).not.toBe(second);
    // Decoding first measures the random bytes themselves: 16 of them are 128 bits, however long
    // the text is.
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);
    const stored = JSON.stringify(server.app.deps.db.prepare('SELECT * FROM sessions').all());
    expect(stored).not.toContain(first);
    expect(stored).not.toContain(second);

    // Ending one session must leave the user's other one working, so the second token is tried
    // before endSessions closes what is left.
    endSession(server.app.deps.db, first);
    expect((await post('/api/index.php?action=whoami', '', bearer(first))).statusCode).toBe(401);
    expect((await post('/api/index.php?action=whoami', '', bearer(second))).body).toBe('1');
    endSessions(server.app.deps.db, 1);
    expect((await post('/api/index.php?action=whoami', '', bearer(second))).statusCode).toBe(401);
  });

  // Ids are compared as numbers, so '001' is alice's 1, but the whole text must be digits. A
  // lenient parseInt would read '1 OR 1=1' and '1.0' as 1 and let them pass. Malformed ids get the
  // same 403 as another user's.
  it.each([
    ['1', 200],
    ['001', 200],
    ['2', 403],
    ['', 403],
    ['1 OR 1=1', 403],
    ['1.0', 403],
    ['-1', 403],
  ])('requireUser(%j) for alice answers %i', async (userId, status) => {
    const token = await server.login(ALICE.username, ALICE.password);
    const res = await post('/api/index.php?action=userThing', [['user_id', userId]], bearer(token));
    expect(res.statusCode).toBe(status);
  });

  it('requireUser answers 401 on a public action without a session', async () => {
    expect((await post('/api/index.php?action=userThing', 'user_id=1')).statusCode).toBe(401);
  });

  // Kid 11 is bob's and 99 is nobody's; both answer 403, so the status doesn't tell whether a kid
  // exists. As with user ids, '010' is 10, while digits followed by other text are refused.
  it.each([
    ['10', 200],
    ['010', 200],
    ['11', 403],
    ['99', 403],
    ['10; DROP TABLE parent_kids', 403],
  ])('requireKid(%j) for alice answers %i', async (kidId, status) => {
    const token = await server.login(ALICE.username, ALICE.password);
    const res = await post('/member-login/api/index.php?action=kidThing', [['kid_id', kidId]], bearer(token));
    expect(res.statusCode).toBe(status);
  });

  it('lets bob reach his own kid and not alice’s', async () => {
    const token = await server.login(BOB.username, BOB.password);
    const kid = (id: string) => post('/member-login/api/index.php?action=kidThing', `kid_id=${id}`, bearer(token));
    expect((await kid('11')).json()).toEqual({ kid: '11' });
    expect((await kid('10')).statusCode).toBe(403);
  });
});

describe('passwords', () => {
  it('are stored as salted Argon2id hashes that only the right password matches', async () => {
    const rows = server.app.deps.db.prepare('SELECT username, password_hash FROM users ORDER BY id').all() as {
      password_hash: string;
    }[];
    for (const row of rows) expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[\w+/]+\$[\w+/]+$/);
    const hasher = passwordHasher(server.app.deps.db);
    // Equal passwords must give different hashes, since each hash has its own salt; that is why
    // verify is needed instead of comparing two hashes.
    const [a, b] = await Promise.all([hasher.hash('same'), hasher.hash('same')]);
    expect(a).not.toBe(b);
    expect(await hasher.verify('same', a)).toBe(true);
    expect(await hasher.verify('Same', a)).toBe(false);
    expect(await hasher.verify('same', 'plain')).toBe(false);
    // A damaged row (a cost beyond reason, a cut hash) matches nothing and never reaches a thread.
    for (const damaged of [a.replace(/m=\d+/, 'm=9999999'), a.replace(/t=\d+/, 't=0'), a.slice(0, -4)]) {
      expect(await hasher.verify('same', damaged)).toBe(false);
    }
  });

  // A wrong password and an unknown name both give null, so a caller can't tell them apart. The
  // name's letter case is ignored when creating a user too, which makes 'Bob' a duplicate of
  // 'bob'.
  it('check a login by user name in any letter case, and refuse duplicates', async () => {
    const db = server.app.deps.db;
    expect(await checkLogin(db, 'ALICE', ALICE.password)).toBe(1);
    expect(await checkLogin(db, 'alice', BOB.password)).toBeNull();
    expect(await checkLogin(db, 'nobody', ALICE.password)).toBeNull();
    expect(() => createUser(db, { ...BOB, username: 'Bob' })).toThrow('User name already taken');
  });
});

describe('rate limit', () => {
  it('refuses the fourth login attempt from one address in a window, not attempts from another', async () => {
    const attempt = (remoteAddress: string) =>
      server.request('/api/index.php?action=tryLogin', { form: '', remoteAddress });
    const codes = [];
    // The attempts run one after another, so the order of the codes is certain and the refusal
    // falls on the fourth.
    for (let i = 0; i < 4; i++) codes.push((await attempt('10.0.0.1')).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await attempt('10.0.0.2')).statusCode).toBe(200);
  });

  // The clock is passed in, so no time has to be waited. With a limit of 2 per 1,000 ms the window
  // that opened at 0 still refuses at 999 and opens at 1000; the refused calls in between don't
  // prolong it.
  it('opens again when the window has passed', () => {
    let now = 0;
    const limit = createRateLimiter(() => now);
    expect([1, 2, 3].map(() => limit('k', 2, 1000))).toEqual([true, true, false]);
    now = 999;
    expect(limit('k', 2, 1000)).toBe(false);
    now = 1000;
    expect(limit('k', 2, 1000)).toBe(true);
  });
});

describe('logs', () => {
  it('hold neither passwords nor tokens', async () => {
    const lines: string[] = [];
    const logged = await startFrameServer({ logger: true, logStream: { write: (line) => void lines.push(line) } });
    let token = '';
    try {
      token = await logged.login(ALICE.username, ALICE.password);
      const inject = (url: string, payload: string) => logged.request(url, { form: payload, token });
      // The secrets are sent along three ways: an action that succeeds, one that throws and an
      // unknown one. The second also puts a password and the token in the address, which is itself
      // logged.
      await inject('/api/index.php?action=whoami', `password=${ALICE.password}`);
      await inject(`/api/index.php?action=boom&password=hunter2&token=${token}`, `password=${ALICE.password}`);
      await inject('/api/index.php?action=nope', `password=${ALICE.password}`);
    } finally {
      await logged.close();
    }
    const text = lines.join('');
    // These two lines show that the failure and its address did reach the log; without them an
    // empty log would pass the search for secrets.
    expect(text).toContain('database on fire');
    expect(text).toContain('action=boom');
    for (const secret of [token, 'correct horse', 'hunter2']) expect(text).not.toContain(secret);
  });
});

describe('storage', () => {
  it('runs in WAL mode with full sync, applies migrations and seeds once across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'bellnote-db-'));
    try {
      // Both starts use the same folder. Seeding again at the second one would throw, as
      // createUser refuses a name already taken, and each migration must be recorded only once.
      const open = () => buildServer({ dbFile: join(dir, 'db.sqlite'), dataDir: dir, families: [core, frameFamily] });
      await (await open()).close();
      const again = await open();
      const db = again.deps.db;
      expect(sqliteOf(db).pragma('journal_mode', { simple: true })).toBe('wal');
      // SQLite reports synchronous as a number, and 2 is FULL. These settings belong to the
      // connection, so they are read after the second start.
      expect(sqliteOf(db).pragma('synchronous', { simple: true })).toBe(2);
      expect(sqliteOf(db).pragma('foreign_keys', { simple: true })).toBe(1);
      // The list is exact and in order, so a migration added to the core family has to be added
      // here as well.
      expect(db.prepare('SELECT family, id FROM schema_migrations').all()).toEqual([
        { family: 'core', id: '001-users-sessions' },
        { family: 'core', id: '002-session-last-use' },
        { family: 'core', id: '003-session-start' },
        { family: 'core', id: '004-user-name-look' },
        { family: 'core', id: '005-user-email' },
        { family: 'core', id: '006-known-logins' },
        { family: 'core', id: '007-login-lockouts' },
        { family: 'core', id: '008-login-lockouts-moved' },
        { family: 'frame-test', id: '1' },
      ]);
      expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 2 });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('mail and the app', () => {
  // The outbox lies in this test's own data folder, so exactly one file is expected. The text
  // holds a line break and a link with '&', both of which must survive unchanged.
  it('puts mail in the outbox when no SMTP server is set', async () => {
    await server.app.deps.mail.send('asha.parent@example.com', 'Reset', 'Line one\nhttps://x/?t=1&u=2');
    const outbox = join(server.dataDir, 'outbox');
    const files = readdirSync(outbox);
    expect(files).toHaveLength(1);
    const mail = JSON.parse(readFileSync(join(outbox, files[0]), 'utf8'));
    expect(mail).toMatchObject({ subject: 'Reset', text: 'Line one\nhttps://x/?t=1&u=2' });
    expect(mail.to).toEqual([{ address: 'asha.parent@example.com', name: '' }]);
  });

  it('serves the built app at / beside the actions, compressed copies by Accept-Encoding', async () => {
    // A folder named like the hashed files' folder: only assets/ inside the app is cached for good.
    const appDir = join(mkdtempSync(join(tmpdir(), 'bellnote-app-')), 'assets');
    const script = 'export const x = 1;\n'.repeat(100);
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    for (const [file, text] of [['index.html', '<!doctype html><title>Bellnote</title>'], ['assets/index-AbC123.js', script]]) {
      // Each file gets its .br and .gz copies beside it, from which the server can answer without
      // compressing anything itself.
      writeFileSync(join(appDir, file), text);
      writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(text));
      writeFileSync(join(appDir, `${file}.gz`), gzipSync(text));
    }
    const withApp = await startFrameServer({ appDir });
    const get = (url: string, encoding = '') => withApp.request(url, { headers: encoding ? { 'accept-encoding': encoding } : {} });
    try {
      // Brotli is chosen although the header names it last. The page is sent with no-cache, so a
      // browser asks again and learns of new script names after an update.
      const page = await get('/', 'gzip, deflate, br');
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<title>Bellnote</title>');
      expect(page.headers['x-frame-options']).toBe('DENY');
      expect(page.headers['cache-control']).toBe('no-cache');

      // The last case sends no Accept-Encoding and must get the plain file. Vary has to name both
      // headers, or a shared cache could hand a packed copy, or one meant for another origin, to
      // the wrong client.
      for (const [accepted, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['', undefined, (b: Buffer) => b],
      ] as const) {
        const asset = await get('/assets/index-AbC123.js', accepted);
        expect(asset.headers['content-encoding']).toBe(encoding);
        expect(asset.headers['content-type']).toMatch(/javascript/);
        expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
        expect(asset.headers.vary).toMatch(/accept-encoding/i);
        expect(asset.headers.vary).toMatch(/origin/i);
        expect(decode(asset.rawPayload).toString()).toBe(script);
      }

      // Serving the app must not change the actions: they keep no-store, and a file that doesn't
      // exist is a 404 and not the start page.
      const action = await get('/api/index.php?action=nope', 'br');
      expect(action.statusCode).toBe(400);
      expect(action.headers['cache-control']).toBe('no-store');
      expect((await get('/missing.js')).statusCode).toBe(404);
    } finally {
      await withApp.close();
      // appDir is a folder inside the temporary one, so its parent is what has to be removed.
      rmSync(dirname(appDir), { recursive: true, force: true });
    }
  });
});

describe('the strong password cost', () => {
  it('is the default and fits its memory limit', async () => {
    // Without arguments the hasher uses its default cost, here 19,456 KiB (19 MiB) of memory, two
    // passes and one lane. Verifying as well shows that a hash of this cost isn't turned away as
    // one beyond reason.
    const hasher = new PasswordHasher();
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
  });
});
