import type { Dialogs, Http, HttpResponse, Navigator, SessionStore } from '../platform/ports';
import { ACTION_PATHS, type Host } from '../../shared/wire';

export type Server = Host;
/** Parameters in the order the server expects them. */
export type Params = ReadonlyArray<readonly [name: string, value: string]>;
/** What a successful answer is delivered as: parsed JSON for an object or array, otherwise the body's text. */
export type Answer = unknown;

export interface Hosts {
  api: string;
  portal: string;
}

export const LOST_CONNECTION = 'Sorry. Bellnote needs an Internet connection. Please try again later.';

// A hung request helps nobody: after this long it counts as one that got no answer.
export const REQUEST_TIMEOUT_MS = 30_000;

export class HttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'HttpError';
  }
}

/** The HTTP status a failed operation carries (0 when it never got an answer). */
export function statusOf(failure: unknown): number {
  return failure instanceof HttpError ? failure.status : 0;
}

/** No session on the server (a new browser tab, a session ended by a password reset or elsewhere). */
export const UNAUTHORISED = 401;

/** How long an answer asked for ahead of its screen stays good for that screen's own request. */
export const AHEAD_MS = 10_000;

/**
 * A failure the client has already dealt with for the user: no answer (the lost-connection message) or an ended
 * session (the session-ended step). A screen shows nothing more for it.
 */
export function handledByClient(failure: unknown): boolean {
  return shownByClient(statusOf(failure));
}

/** The same by a failure's status. */
export function shownByClient(status: number): boolean {
  return status === 0 || status === UNAUTHORISED;
}

/** Form encoding of one name or value: UTF-8 percent-encoding, a space as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

export function encodeParams(params: Params): string {
  return params.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join('&');
}

export function parseAnswer(body: string): Answer {
  const start = body.trimStart()[0];
  if (start === '{' || start === '[') {
    try {
      return JSON.parse(body) as unknown;
    } catch {
      // A truncated or broken document is delivered as the text it is; readers treat it as no data.
      return body;
    }
  }
  return body;
}


export interface SendOptions {
  /** A request made in the background: its failure is only its caller's (no lost-connection rule, no session end). */
  quiet?: boolean;
  /**
   * No answer fails the request with status 0 instead of closing the app: for a message the screen keeps as
   * failed and offers again, so nothing typed is lost to a dropped connection.
   */
  keepOpen?: boolean;
}

const isSuccess = (response: HttpResponse) => response.status >= 200 && response.status <= 299;

export class ApiClient {
  private lostConnectionShown: Promise<void> | null = null;
  private unauthorisedHandler: (() => unknown) | null = null;
  private unauthorisedRunning = false;
  /** Answers asked for ahead, by request (address, body and session), with when they were asked for. */
  private readonly ahead = new Map<string, { at: number; response: Promise<HttpResponse> }>();
  private askingAhead = false;

  constructor(
    private readonly http: Http,
    private readonly hosts: Hosts,
    private readonly dialogs: Dialogs,
    private readonly nav: Navigator,
    private readonly session: SessionStore,
  ) {}

  /**
   * What to do when the server no longer knows the session: set once where the app is wired. It runs once for a
   * burst of such answers (until it has finished), and not for requests whose session ended while they ran.
   */
  onUnauthorised(handler: () => unknown): void {
    this.unauthorisedHandler = handler;
  }

  /**
   * Sends the request that `ask` (one service call that reads, never one that changes anything) makes, as a screen
   * change starts and before the screen that will make it is built: that screen's same request (same address,
   * parameters and session) within AHEAD_MS takes this one's outcome instead of asking, and meets it as its own
   * (a failure too, with the usual rules). Nothing is shown for it until then.
   */
  askAhead(ask: () => Promise<unknown>): void {
    const now = Date.now();
    for (const [key, kept] of this.ahead) if (now - kept.at >= AHEAD_MS) this.ahead.delete(key);
    this.askingAhead = true;
    try {
      void ask().catch(() => undefined);
    } finally {
      this.askingAhead = false;
    }
  }

  /** Forgets the answers asked for ahead: news has arrived that they may lack. */
  dropAhead(): void {
    this.ahead.clear();
  }

  /** Base address of a server, without a trailing slash. */
  host(server: Server): string {
    return this.hosts[server].replace(/\/+$/, '');
  }

  actionUrl(server: Server, action: string): string {
    return `${this.host(server)}${ACTION_PATHS[server]}?action=${formEncode(action)}`;
  }

  post(server: Server, action: string, params: Params = [], options: SendOptions = {}): Promise<Answer> {
    return this.send('POST', this.actionUrl(server, action), encodeParams(params), options);
  }

  /** A form POST to a path on a server (an address of its own, beside the action table's). */
  postPath(server: Server, path: string, params: Params, options: SendOptions = {}): Promise<Answer> {
    return this.send('POST', this.host(server) + path, encodeParams(params), options);
  }

  /** A request made in the background: its failure is only its caller's (no lost-connection rule, no session end). */
  postQuietly(server: Server, action: string, params: Params = []): Promise<Answer> {
    return this.send('POST', this.actionUrl(server, action), encodeParams(params), { quiet: true });
  }

  get(server: Server, action: string, params: Params = []): Promise<Answer> {
    const query = params.map(([n, v]) => `&${formEncode(n)}=${formEncode(v)}`).join('');
    return this.send('GET', this.actionUrl(server, action) + query);
  }

  /** A GET of a path on a server, with an already encoded tail. */
  getPath(server: Server, pathAndQuery: string): Promise<Answer> {
    return this.send('GET', this.host(server) + pathAndQuery);
  }

  private async send(method: 'GET' | 'POST', url: string, body?: string, options: SendOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    const token = this.session.get();
    if (token) headers.Authorization = `Bearer ${token}`;
    const request = () =>
      this.http.request({ method, url, headers, body, timeoutMs: REQUEST_TIMEOUT_MS }).catch(() => ({ status: 0, body: '' }));
    const key = `${method} ${url}\n${body ?? ''}\n${token ?? ''}`;
    if (this.askingAhead) {
      if (!this.ahead.has(key)) this.ahead.set(key, { at: Date.now(), response: request() });
      const early = await this.ahead.get(key)!.response;
      if (isSuccess(early)) return parseAnswer(early.body);
      throw new HttpError(early.status);
    }
    const kept = this.ahead.get(key);
    this.ahead.delete(key);
    // The early request is this one, sent sooner: its outcome, a failure too, is this request's (never a retry).
    const response: HttpResponse = kept && Date.now() - kept.at < AHEAD_MS ? await kept.response : await request();
    if (isSuccess(response)) return parseAnswer(response.body);
    if (options.quiet) throw new HttpError(response.status);
    if (response.status === 0 && !options.keepOpen) void this.lostConnection();
    if (response.status === UNAUTHORISED && (this.session.get() ?? null) === (token ?? null)) this.unauthorised();
    throw new HttpError(response.status);
  }

  private unauthorised(): void {
    const handler = this.unauthorisedHandler;
    if (!handler || this.unauthorisedRunning) return;
    this.unauthorisedRunning = true;
    void (async () => handler())()
      .catch(() => undefined)
      .finally(() => (this.unauthorisedRunning = false));
  }

  /**
   * The lost-connection rule: the plain alert, then the app closes. Requests, the start-up check and screen code
   * that cannot be fetched can all meet it together: the user sees one message and the app closes once.
   */
  lostConnection(): Promise<void> {
    this.lostConnectionShown ??= this.dialogs.systemAlert(LOST_CONNECTION).then(() => this.nav.closeApp(LOST_CONNECTION));
    return this.lostConnectionShown;
  }
}
