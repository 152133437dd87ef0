// Servers on this machine that speak each push platform's protocol as the platform does, for tests, journeys and the
// bench: they check what arrives (signatures, headers, the encrypted payload) and answer with the platform's own
// statuses and reasons, as scripted per token.
import {
  createECDH,
  createHash,
  createPublicKey,
  createDecipheriv,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  verify,
  type KeyObject,
} from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** An answer to give instead of a delivery: the status, and the platform's reason. */
export interface Scripted {
  status: number;
  reason?: string;
  /**
   * Sent as it stands in the `retry-after` header; without it the header is left out.
   */
  retryAfter?: string;
}

export interface Received {
  /** The device token or subscription id. */
  to: string;
  /** The push's data fields as the device would get them. */
  payload: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
  at: number;
}

/** What every test server shares: the record of deliveries and the scripted failures per token. */
class Script {
  readonly received: Received[] = [];
  /** Requests refused, by status, for the tests that count retries. */
  readonly refused: { to: string; status: number; at: number }[] = [];
  /** Each answer waits this long, as a distant platform would. */
  delayMs = 0;
  /**
   * Answers still to be given, a queue per token; a token without an entry gets its pushes
   * delivered.
   */
  private readonly answers = new Map<string, Scripted[]>();
  private waiters: (() => void)[] = [];

  /** The next requests for that token get these answers, in order; a reason of 'gone' stays for good. */
  fail(to: string, ...answers: Scripted[]): void {
    // Adds behind the answers already waiting, so repeated calls for a token build one sequence.
    this.answers.set(to, [...(this.answers.get(to) ?? []), ...answers]);
  }

  /**
   * Gives the answer due for this token, or null when the push should be delivered. Each answer
   * given is also noted in `refused`, whatever its status.
   */
  next(to: string): Scripted | null {
    const queue = this.answers.get(to);
    if (!queue?.length) return null;
    const answer = queue[0];
    // The status decides what stays, not the reason: a 410 or 404 is never taken off the queue.
    // After `fail(t, { status: 503 }, { status: 410 })` the first request gets 503 and each later
    // one 410, and answers queued behind the 410 are not reached.
    if (!(answer.status === 410 || answer.status === 404)) queue.shift();
    this.refused.push({ to, status: answer.status, at: Date.now() });
    return answer;
  }

  deliver(received: Received): void {
    this.received.push(received);
    // The list is emptied as the waiters are woken; an `until` that still lacks pushes enters
    // itself again on its next pass.
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }

  /** Resolves once `count` pushes have arrived in all. */
  async until(count: number, timeoutMs = 10_000): Promise<Received[]> {
    // The count covers everything since the server started, not since this call. The array
    // returned is the live record, so it may hold more than `count` and goes on growing.
    const end = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > end) throw new Error(`only ${this.received.length} of ${count} pushes arrived`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        // Wakes the loop even when nothing arrives, or the deadline would never be looked at. If a
        // delivery came first, this second call to `resolve` does nothing.
        setTimeout(resolve, 50);
      });
    }
    return this.received;
  }
}

function readBody(req: IncomingMessage | http2.Http2ServerRequest): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Decodes one piece of a JWT, 0 for the header and 1 for the claims, without checking any
 * signature.
 */
const part = (token: string, i: number) => JSON.parse(Buffer.from(token.split('.')[i], 'base64url').toString('utf8')) as Record<string, unknown>;

/** A JWT's header and claims when its signature holds for that key; `raw` for ES256's r||s form. */
function verifiedJwt(token: string, key: KeyObject, algorithm: 'ES256' | 'RS256'): { header: Record<string, unknown>; claims: Record<string, unknown> } | null {
  const pieces = token.split('.');
  if (pieces.length !== 3) return null;
  const header = part(token, 0);
  // The algorithm is the caller's choice; a token naming another one in its header is turned down
  // before its signature is looked at.
  if (header.alg !== algorithm) return null;
  // The signature covers the encoded text exactly as it arrived, so the two pieces are joined
  // again rather than rebuilt from parsed JSON. Expiry, issuer and audience are left to the
  // callers.
  const data = Buffer.from(`${pieces[0]}.${pieces[1]}`);
  const signature = Buffer.from(pieces[2], 'base64url');
  const ok =
    algorithm === 'ES256'
      ? verify('sha256', data, { key, dsaEncoding: 'ieee-p1363' }, signature)
      : verify('sha256', data, key, signature);
  return ok ? { header, claims: part(token, 1) } : null;
}

function send(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

async function listen(server: Server | http2.Http2Server): Promise<string> {
  // Port 0 lets the system pick a free port, so several servers can run side by side. The address
  // is known only once listening has begun, which is why callers fill in their URLs afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

// ---- Web Push ----------------------------------------------------------------------------------------------------

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Decrypts an aes128gcm body (one record) with the subscription's private key and auth secret. */
export function decryptAes128gcm(body: Buffer, privateKey: Buffer, publicKey: Buffer, authSecret: Buffer): Buffer {
  // The body starts with 16 bytes of salt, 4 of record size and 1 giving the length of the key id,
  // which here is the sender's public key. With a 65-byte key the ciphertext therefore starts at
  // byte 86. The record size is not read, since one record is assumed.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  const shared = ecdh.computeSecret(senderKey);
  // The receiver's key goes before the sender's. The sender derives from the same bytes in the
  // same order; swapped, they would give other keys and the tag would not match.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
  // Two derivations in a row: the auth secret is mixed into the shared secret first, and the
  // result is then salted to give the content key and the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, not text. `final` throws when it does not match, which the
  // web push server turns into a 400.
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  // Walks back over the zero padding to the delimiter, where 2 marks the last record. For `h i 2 0
  // 0` the index goes from 4 to 2 and the two bytes before it are returned. With nothing but zeros
  // it ends at -1, and the check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

export interface WebPushTestServer {
  url: string;
  script: Script;
  /** A subscription on this server, as a browser's push manager would hand it out. */
  subscribe(): TestSubscription;
  /** The VAPID keys the stand-in server signs with. */
  vapid: { publicKey: string; privateKey: string; subject: string };
  close(): Promise<void>;
}

export async function startWebPushServer(): Promise<WebPushTestServer> {
  const script = new Script();
  const vapid = { ...generateVAPIDKeys(), subject: 'mailto:office@school.example' };
  const keys = new Map<string, { privateKey: Buffer; publicKey: Buffer; auth: Buffer }>();
  // Filled in once the server listens. The handler and `subscribe` read it when they are called,
  // so both see the final address.
  let url = '';
  const server = createServer(async (req, res) => {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1];
    const sub = id ? keys.get(id) : undefined;
    // The body is read in full before any answer, refusals included.
    const body = await readBody(req);
    // Waits ahead of the checks, so refusals are as slow as deliveries.
    if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
    if (req.method !== 'POST' || !id || !sub) return send(res, 404, { reason: 'no such subscription' });
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ''));
    if (!auth || auth[2] !== vapid.publicKey) return send(res, 401, { reason: 'no VAPID authorization for this key' });
    // The public key is one prefix byte followed by two 32-byte coordinates; a JWK wants them
    // apart, hence the cuts at 1 and 33.
    const point = Buffer.from(auth[2], 'base64url');
    const key = createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    const jwt = verifiedJwt(auth[1], key, 'ES256');
    // JWT times are in seconds, `Date.now()` in milliseconds. The audience must equal this
    // server's origin, with no slash at the end, and the expiry must lie within the next 24 hours.
    const now = Date.now() / 1000;
    if (!jwt || jwt.claims.aud !== url || typeof jwt.claims.exp !== 'number' || jwt.claims.exp < now || jwt.claims.exp > now + 24 * 3600 ||
      typeof jwt.claims.sub !== 'string') {
      return send(res, 403, { reason: 'VAPID token does not verify' });
    }
    // A TTL of `0` passes, because header values are text and only an empty or absent one is
    // falsy.
    if (req.headers['content-encoding'] !== 'aes128gcm' || !req.headers.ttl) return send(res, 400, { reason: 'aes128gcm body and TTL wanted' });
    let payload: Record<string, unknown>;
    try {
      payload = JSON.parse(decryptAes128gcm(body, sub.privateKey, sub.publicKey, sub.auth).toString('utf8')) as Record<string, unknown>;
    } catch {
      return send(res, 400, { reason: 'payload does not decrypt for this subscription' });
    }
    // The script is asked only once the request has passed every check, so a malformed push gets
    // its own error and does not use up a scripted answer.
    const scripted = script.next(id);
    if (scripted) return send(res, scripted.status, { reason: scripted.reason ?? '' }, scripted.retryAfter ? { 'retry-after': scripted.retryAfter } : {});
    script.deliver({ to: id, payload, headers: req.headers, at: Date.now() });
    res.writeHead(201, { location: `/message/${randomBytes(6).toString('hex')}` });
    res.end();
  });
  url = await listen(server);
  return {
    url,
    script,
    vapid,
    subscribe() {
      // Plays the browser's part: the private key stays in `keys` for decrypting, and only the
      // public key and the auth secret are handed out. Subscribing needs no request, but the
      // endpoint is known to this server alone.
      const ecdh = createECDH('prime256v1');
      const publicKey = ecdh.generateKeys();
      const id = randomBytes(9).toString('base64url');
      const auth = randomBytes(16);
      keys.set(id, { privateKey: ecdh.getPrivateKey(), publicKey, auth });
      return { endpoint: `${url}/push/${id}`, keys: { p256dh: publicKey.toString('base64url'), auth: auth.toString('base64url') } };
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The subscription id in an endpoint of the test server (what `Received.to` names). */
export const subscriptionId = (endpoint: string) => endpoint.slice(endpoint.lastIndexOf('/') + 1);

// ---- The HTTP v1 push API with its OAuth token exchange ----------------------------------------------------------

export interface AndroidTestServer {
  url: string;
  script: Script;
  /** A service account key file pointing its token exchange at this server. */
  serviceAccountFile: string;
  /** Access tokens handed out. */
  tokensIssued: () => number;
  close(): Promise<void>;
}

export async function startAndroidServer(dir: string): Promise<AndroidTestServer> {
  const script = new Script();
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = { project_id: 'bellnote-test', client_email: 'push@bellnote-test.iam.example' };
  // The tokens handed out, checked on each send. None is ever removed, so `expires_in` matters
  // only to the client, and the set's size is the number of exchanges that succeeded.
  const access = new Set<string>();
  const server = createServer(async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    // One server plays both parts: this path trades a signed assertion for an access token, and
    // the rest of the handler takes the messages sent with it.
    if (req.method === 'POST' && req.url === '/token') {
      const form = new URLSearchParams(body);
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return send(res, 400, { error: 'unsupported_grant_type' });
      const jwt = verifiedJwt(form.get('assertion') ?? '', publicKey, 'RS256');
      const now = Date.now() / 1000;
      // The scope claim is a list separated by spaces, so it is split and searched for the
      // messaging scope; other scopes beside it do no harm.
      if (!jwt || jwt.claims.iss !== account.client_email || !String(jwt.claims.scope).split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') ||
        typeof jwt.claims.exp !== 'number' || jwt.claims.exp < now) {
        return send(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
      }
      const token = `ya29.${randomBytes(16).toString('hex')}`;
      access.add(token);
      return send(res, 200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
    }
    if (req.method !== 'POST' || req.url !== `/v1/projects/${account.project_id}/messages:send`) return send(res, 404, { error: { status: 'NOT_FOUND' } });
    const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    if (!bearer || !access.has(bearer)) return send(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    let message: { token?: unknown; data?: Record<string, unknown> };
    try {
      message = (JSON.parse(body) as { message: typeof message }).message;
    } catch {
      return send(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
    }
    // The body may be valid JSON and still lack `message`, hence the optional access; the empty
    // token that results is refused below.
    const to = typeof message?.token === 'string' ? message.token : '';
    const data = message?.data ?? {};
    // The API takes only text values in data.
    if (!to || Object.values(data).some((v) => typeof v !== 'string')) return send(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT' } });
    const scripted = script.next(to);
    if (scripted) {
      // Without a reason the code follows from the status. A bare 404 answers with status
      // `NOT_FOUND` and `UNREGISTERED` in the details, a bare 429 with `QUOTA_EXCEEDED` in both
      // places.
      const code = scripted.reason ?? (scripted.status === 404 ? 'UNREGISTERED' : scripted.status === 429 ? 'QUOTA_EXCEEDED' : 'UNAVAILABLE');
      return send(res, scripted.status, {
        error: { code: scripted.status, status: scripted.status === 404 ? 'NOT_FOUND' : code, details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code }] },
      }, scripted.retryAfter ? { 'retry-after': scripted.retryAfter } : {});
    }
    script.deliver({ to, payload: data, headers: req.headers, at: Date.now() });
    send(res, 200, { name: `projects/${account.project_id}/messages/${randomBytes(6).toString('hex')}` });
  });
  const url = await listen(server);
  // Written only after the server listens, because `token_uri` must hold the port it was given.
  // The private key in it matches the public key the token exchange verifies with.
  const serviceAccountFile = join(dir, 'service-account.json');
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: 'service_account',
      ...account,
      private_key_id: createHash('sha1').update(url).digest('hex'),
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    }),
    { mode: 0o600 },
  );
  return { url, script, serviceAccountFile, tokensIssued: () => access.size, close: () => new Promise<void>((r) => server.close(() => r())) };
}

// ---- APNs over HTTP/2 ----------------------------------------------------------------------------------------------

export interface IosTestServer {
  url: string;
  script: Script;
  settings: { keyFile: string; keyId: string; teamId: string; topic: string; baseUrl: string };
  close(): Promise<void>;
}

export async function startIosServer(dir: string): Promise<IosTestServer> {
  const script = new Script();
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  // The settings a sender needs, with `baseUrl` still empty until the port is known. The handler
  // checks against the same object, so a changed key id, team or topic would change what it
  // accepts.
  const settings = { keyFile: join(dir, 'AuthKey.p8'), keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'school.bellnote.app', baseUrl: '' };
  writeFileSync(settings.keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  // Plain-text HTTP/2: the same frames and headers as the platform's TLS endpoint.
  const server = http2.createServer();
  // Clients keep an HTTP/2 connection open between pushes, so the open ones are tracked for
  // `close` to end.
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    // Nothing is judged until the stream has ended, so the whole body is there to parse.
    stream.on('end', () => {
      const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
        // Only an answer with a reason has a content type and a JSON body; a delivery is a bare
        // 200.
        stream.respond({ ':status': status, 'apns-id': randomBytes(16).toString('hex'), ...(reason ? { 'content-type': 'application/json' } : {}), ...extra });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      const to = /^\/3\/device\/([0-9a-fA-F]{16,200})$/.exec(String(headers[':path']))?.[1];
      if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');
      if (!to) return answer(400, 'BadDeviceToken');
      const bearer = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1];
      if (!bearer) return answer(403, 'MissingProviderToken');
      const jwt = verifiedJwt(bearer, publicKey, 'ES256');
      if (!jwt || jwt.header.kid !== settings.keyId || jwt.claims.iss !== settings.teamId) return answer(403, 'InvalidProviderToken');
      // The provider token is judged by its age, not by an expiry claim: one issued 3601 seconds
      // ago is refused as expired.
      if (typeof jwt.claims.iat !== 'number' || jwt.claims.iat < Date.now() / 1000 - 3600) return answer(403, 'ExpiredProviderToken');
      if (headers['apns-topic'] !== settings.topic) return answer(400, 'BadTopic');
      if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType');
      let payload: Record<string, unknown>;
      try {
        payload = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        return answer(400, 'PayloadEmpty');
      }
      // `typeof null` is also `object`, so null needs a test of its own.
      if (typeof payload.aps !== 'object' || payload.aps === null) return answer(400, 'PayloadEmpty');
      const scripted = script.next(to);
      if (scripted) {
        // The reason defaults by status: 410 gives `Unregistered`, 429 `TooManyRequests`, and any
        // other `ServiceUnavailable`.
        const reason = scripted.reason ?? (scripted.status === 410 ? 'Unregistered' : scripted.status === 429 ? 'TooManyRequests' : 'ServiceUnavailable');
        return answer(scripted.status, reason, scripted.retryAfter ? { 'retry-after': scripted.retryAfter } : {});
      }
      script.deliver({ to, payload, headers: { ...headers }, at: Date.now() });
      answer(200);
    });
  });
  const url = await listen(server);
  settings.baseUrl = url;
  return {
    url,
    script,
    settings,
    close: () =>
      new Promise<void>((r) => {
        // `close` first stops new connections, and its callback waits for the existing ones.
        // Destroying the sessions ends them at once; otherwise the promise would hang on a client
        // that keeps its connection open.
        server.close(() => r());
        sessions.forEach((session) => session.destroy());
      }),
  };
}
