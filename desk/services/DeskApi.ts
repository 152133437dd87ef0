// The desk's one client for the school server's desk actions: JSON in and out, the session cookie sent by the
// browser, and the session's CSRF token on every change.
import type { Me } from './session';

/**
 * A request that got no usable reply. `status` is the HTTP status, or 0 when the fetcher itself
 * failed; for an HTTP error the message is the raw response body.
 */
export class DeskError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'DeskError';
  }
}

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

export type Query = Record<string, string | number>;

export const DESK_API = '/desk/api/';

export class DeskApi {
  /**
   * Held in memory only and empty until `me` or `login` succeeds, so after a page load one of them
   * must run before `post` or `upload` can carry the session's token.
   */
  private csrf = '';

  constructor(private readonly fetcher: Fetcher) {}

  private async send<T>(path: string, init: RequestInit): Promise<T> {
    let res: Response;
    try {
      // `init` is spread last, so its fields would override the default credentials.
      res = await this.fetcher(DESK_API + path, { credentials: 'same-origin', ...init });
    } catch {
      throw new DeskError(0, 'No answer');
    }
    // Read as text first because an error body becomes the message as it stands, and a successful
    // reply may be empty, which would make JSON.parse throw; it yields {} instead.
    const body = await res.text();
    if (!res.ok) throw new DeskError(res.status, body);
    return (body ? JSON.parse(body) : {}) as T;
  }

  get<T>(path: string, query: Query = {}): Promise<T> {
    // An empty query gives an empty string, and the path is then sent without a question mark.
    const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)] as [string, string])).toString();
    return this.send<T>(search ? `${path}?${search}` : path, { method: 'GET' });
  }

  post<T>(path: string, body: Record<string, unknown>): Promise<T> {
    return this.send<T>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Bellnote-CSRF': this.csrf },
      body: JSON.stringify(body),
    });
  }

  upload<T>(path: string, file: Blob): Promise<T> {
    return this.send<T>(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Bellnote-CSRF': this.csrf },
      body: file,
    });
  }

  /** The session the cookie still carries; fails when there is none. */
  async me(): Promise<Me> {
    const { me } = await this.get<{ me: Me | null }>('session');
    // The server can answer successfully with a null `me`; that becomes a rejection here, which
    // the start-up takes as nobody logged in.
    if (!me) throw new Error('no desk session');
    this.csrf = me.csrf;
    return me;
  }

  async login(username: string, password: string): Promise<Me> {
    // Calls `send` directly rather than `post`, since the token arrives only with this answer.
    const me = await this.send<Me>('login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    this.csrf = me.csrf;
    return me;
  }

  async logout(): Promise<void> {
    await this.post('logout', {});
    // Reached only when the request succeeded; after a failed logout the token stays, so it can be
    // tried again.
    this.csrf = '';
  }
}
