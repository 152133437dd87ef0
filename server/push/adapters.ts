// One adapter per push platform. Each sends one job and says what became of it, so the queue decides alone what a
// retry, a dead token or a delivery means.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http2 from 'node:http2';
import { JWT } from 'google-auth-library';
import { generateRequestDetails, getVapidHeaders } from 'web-push';

/** What a push says on every platform (the data fields the app reads). */
export interface PushPayload {
  title: string;
  message: string;
  notId: string;
  kid_id: string;
  type: string;
  [field: string]: string;
}

export interface PushJob {
  id: number;
  token: string;
  payload: PushPayload;
  urgent: boolean;
}

export type Outcome =
  | { result: 'delivered'; status: number }
  /** Worth another try later: the platform is busy or failing (429, 5xx, no answer). */
  | { result: 'retry'; status: number; reason: string; retryAfterMs?: number }
  /** The platform says the token no longer reaches a device: it is removed. */
  | { result: 'dead'; status: number; reason: string }
  /** Refused for good (a bad request, no credentials): not tried again. */
  | { result: 'failed'; status: number; reason: string };

export type Platform = 'android' | 'ios' | 'web' | 'dev';

export interface PushAdapter {
  send(job: PushJob): Promise<Outcome>;
  close?(): void;
}

/** A send that gets no answer within this is tried again later. */
const SEND_TIMEOUT_MS = 10_000;

/** Which adapter a stored token goes to: the shape of the token first, then the platform the app named. */
export function platformOf(token: string, platform: string): Platform | null {
  if (token.startsWith('dev-')) return 'dev';
  if (token.startsWith('{')) return 'web';
  const name = platform.toLowerCase();
  if (name === 'android') return 'android';
  if (name === 'ios') return 'ios';
  return null;
}

function retryAfterMs(header: string | null | undefined): number | undefined {
  if (!header) return undefined;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, at - Date.now());
}

/** The common reading of an HTTP answer; `dead` names the platform's own reasons for a token that is gone. */
function outcomeOf(status: number, reason: string, retryAfter: string | null | undefined, dead: (reason: string) => boolean): Outcome {
  if (status >= 200 && status < 300) return { result: 'delivered', status };
  if (status === 404 || status === 410 || dead(reason)) return { result: 'dead', status, reason };
  if (status === 429 || status >= 500) return { result: 'retry', status, reason, retryAfterMs: retryAfterMs(retryAfter) };
  return { result: 'failed', status, reason };
}

const noAnswer = (error: unknown): Outcome => ({
  result: 'retry', status: 0, reason: error instanceof Error ? error.message : String(error),
});

// ---- Web Push (VAPID, aes128gcm) -------------------------------------------------------------------------------

export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** A mailto: or https: address the push services may reach the school's operator at. */
  subject: string;
  /** Origins besides https ones on public names that subscription endpoints may have (local test servers). */
  extraOrigins: string[];
}

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * A subscription as the browser gives it, checked: the server will send requests to its endpoint, so only an https
 * address on a name (no address literal, no local name) or an origin the settings allow is taken.
 */
export function webSubscriptionOf(token: string, extraOrigins: readonly string[]): WebSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const s = value as Partial<WebSubscription> | null;
  if (!s || typeof s.endpoint !== 'string' || typeof s.keys !== 'object' || s.keys === null) return null;
  const { p256dh, auth } = s.keys as Partial<WebSubscription['keys']>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
  if (Buffer.from(p256dh, 'base64url').length !== 65 || Buffer.from(auth, 'base64url').length !== 16) return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  const allowed =
    extraOrigins.includes(url.origin) ||
    (url.protocol === 'https:' && !url.hostname.startsWith('[') && /[a-z]/i.test(url.hostname.split('.').pop() ?? '') && url.hostname.includes('.') &&
      !url.hostname.endsWith('.local') && !url.hostname.endsWith('.localhost') && !url.username && !url.password);
  if (!allowed) return null;
  return { endpoint: url.href, keys: { p256dh, auth } };
}

/** A VAPID token may last up to a day; one made per push service is used for an hour, as the signing is dear. */
const VAPID_LIFETIME_S = 12 * 60 * 60;
const VAPID_REUSE_MS = 60 * 60_000;

export class WebPushAdapter implements PushAdapter {
  private readonly vapid = new Map<string, { authorization: string; at: number }>();

  constructor(private readonly settings: WebPushSettings) {}

  /** The VAPID authorization for a push service (the endpoint's origin). */
  private authorization(origin: string): string {
    const held = this.vapid.get(origin);
    if (held && Date.now() - held.at < VAPID_REUSE_MS) return held.authorization;
    const { publicKey, privateKey, subject } = this.settings;
    const expiration = Math.floor(Date.now() / 1000) + VAPID_LIFETIME_S;
    const authorization = getVapidHeaders(origin, subject, publicKey, privateKey, 'aes128gcm', expiration).Authorization;
    if (this.vapid.size >= 100) this.vapid.clear();
    this.vapid.set(origin, { authorization, at: Date.now() });
    return authorization;
  }

  async send(job: PushJob): Promise<Outcome> {
    const subscription = webSubscriptionOf(job.token, this.settings.extraOrigins);
    if (!subscription) return { result: 'dead', status: 0, reason: 'not a usable subscription' };
    const details = generateRequestDetails(subscription, JSON.stringify(job.payload), {
      headers: { Authorization: this.authorization(new URL(subscription.endpoint).origin) },
      contentEncoding: 'aes128gcm',
      TTL: 24 * 60 * 60,
      urgency: job.urgent ? 'high' : 'normal',
    });
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const reason = (await res.text()).slice(0, 200);
      return outcomeOf(res.status, reason, res.headers.get('retry-after'), () => false);
    } catch (error) {
      return noAnswer(error);
    }
  }
}

// ---- The HTTP v1 push API (Android), with service-account OAuth ------------------------------------------------

export interface AndroidSettings {
  /** The service account's key file as the push service's console gives it (project_id, client_email, private_key, token_uri). */
  serviceAccountFile: string;
  /** The API's base address. */
  baseUrl: string;
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

/** The library signs its token request for this address; a key file naming another token address is followed. */
const LIBRARY_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export function readServiceAccount(file: string): ServiceAccount {
  const account = JSON.parse(readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof account[key] !== 'string' || !account[key]) throw new Error(`the service account file has no ${key}`);
  }
  return account as ServiceAccount;
}

export class AndroidAdapter implements PushAdapter {
  private readonly auth: JWT;
  private readonly sendUrl: string;

  constructor(settings: AndroidSettings) {
    const account = readServiceAccount(settings.serviceAccountFile);
    this.auth = new JWT({
      email: account.client_email,
      key: account.private_key,
      scopes: ['https://www.googleapis.com/auth/firebase.messaging'],
    });
    const tokenUri = account.token_uri;
    if (tokenUri && tokenUri !== LIBRARY_TOKEN_URL) {
      this.auth.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (String(config.url) === LIBRARY_TOKEN_URL) config.url = new URL(tokenUri);
          return config;
        },
      });
    }
    this.sendUrl = `${settings.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  }

  async send(job: PushJob): Promise<Outcome> {
    let access: string | null | undefined;
    try {
      access = (await this.auth.getAccessToken()).token;
    } catch (error) {
      return noAnswer(error);
    }
    if (!access) return { result: 'retry', status: 0, reason: 'no access token' };
    const body = {
      message: {
        token: job.token,
        data: job.payload,
        notification: { title: job.payload.title, body: job.payload.message },
        android: { priority: job.urgent ? 'high' : 'normal', notification: { tag: job.payload.notId } },
      },
    };
    try {
      const res = await fetch(this.sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const text = await res.text();
      if (res.status === 401) {
        // An access token the API no longer takes: the next try fetches a new one.
        this.auth.credentials = {};
        return { result: 'retry', status: 401, reason: 'access token refused' };
      }
      return outcomeOf(res.status, errorCodeOf(text), res.headers.get('retry-after'), (r) => r === 'UNREGISTERED');
    } catch (error) {
      return noAnswer(error);
    }
  }
}

/** The API's own error code (`UNREGISTERED`, `QUOTA_EXCEEDED`, …) from an error answer. */
function errorCodeOf(text: string): string {
  try {
    const error = (JSON.parse(text) as { error?: { status?: string; details?: { errorCode?: string }[] } }).error;
    return error?.details?.find((d) => d.errorCode)?.errorCode ?? error?.status ?? '';
  } catch {
    return text.slice(0, 200);
  }
}

// ---- APNs, token-based authentication over HTTP/2 --------------------------------------------------------------

export interface IosSettings {
  /** The .p8 signing key's file. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  /** https://api.push.apple.com, or the development server. */
  baseUrl: string;
}

/** APNs takes a signing token for up to an hour and refuses one renewed more often than every 20 minutes. */
const APNS_TOKEN_MS = 40 * 60_000;
const APNS_DEAD = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic']);

export class IosAdapter implements PushAdapter {
  private readonly key: KeyObject;
  private session: http2.ClientHttp2Session | null = null;
  private bearer: { token: string; at: number } | null = null;

  constructor(private readonly settings: IosSettings) {
    this.key = createPrivateKey(readFileSync(settings.keyFile));
  }

  private providerToken(): string {
    if (this.bearer && Date.now() - this.bearer.at < APNS_TOKEN_MS) return this.bearer.token;
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const at = Date.now();
    const unsigned = `${part({ alg: 'ES256', kid: this.settings.keyId })}.${part({ iss: this.settings.teamId, iat: Math.floor(at / 1000) })}`;
    const signature = sign('sha256', Buffer.from(unsigned), { key: this.key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
    this.bearer = { token: `${unsigned}.${signature}`, at };
    return this.bearer.token;
  }

  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.baseUrl);
    session.on('error', () => session.destroy());
    session.on('goaway', () => session.close());
    session.on('close', () => {
      if (this.session === session) this.session = null;
    });
    // The queue's wake-ups keep the server alive; an idle connection must not.
    session.unref();
    this.session = session;
    return session;
  }

  send(job: PushJob): Promise<Outcome> {
    const { title, message, ...data } = job.payload;
    const body = JSON.stringify({ aps: { alert: { title, body: message }, sound: 'default' }, ...data });
    return new Promise<Outcome>((resolve) => {
      let stream: http2.ClientHttp2Stream;
      try {
        stream = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(job.token)}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': job.urgent ? '10' : '5',
          'apns-expiration': String(Math.floor(Date.now() / 1000) + 24 * 60 * 60),
          'apns-collapse-id': job.payload.notId.slice(0, 64),
          'content-type': 'application/json',
        });
      } catch (error) {
        resolve(noAnswer(error));
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      const chunks: Buffer[] = [];
      stream.setTimeout(SEND_TIMEOUT_MS, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      stream.on('response', (headers) => {
        status = Number(headers[':status']);
        retryAfter = headers['retry-after'] as string | undefined;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (error) => resolve(noAnswer(error)));
      stream.on('close', () => {
        if (!status) return resolve({ result: 'retry', status: 0, reason: 'no answer' });
        let reason = '';
        try {
          reason = String((JSON.parse(Buffer.concat(chunks).toString('utf8')) as { reason?: string }).reason ?? '');
        } catch {
          // An answer without a reason (a delivery) has no body.
        }
        if (status === 403 && reason === 'ExpiredProviderToken') {
          this.bearer = null;
          return resolve({ result: 'retry', status, reason });
        }
        resolve(outcomeOf(status, reason, retryAfter, (r) => APNS_DEAD.has(r)));
      });
      stream.end(body);
    });
  }

  close(): void {
    this.session?.close();
  }
}
