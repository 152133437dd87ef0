// Browser implementations of the ports that need no device plugin.
import type { Clock, Http, HttpRequest, HttpResponse, KeyValueStore, Logger, SessionStore } from './ports';

export class FetchHttp implements Http {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: abort.signal,
        credentials: 'same-origin',
      });
      const body = await response.text();
      return { status: response.status, body };
    } catch {
      // No HTTP answer: offline, refused, reset, aborted or timed out.
      return { status: 0, body: '' };
    } finally {
      clearTimeout(timer);
    }
  }
}

export class BrowserStore implements KeyValueStore {
  getItem(key: string): string | null {
    return window.localStorage.getItem(key);
  }
  setItem(key: string, value: string): void {
    window.localStorage.setItem(key, value);
  }
  removeItem(key: string): void {
    window.localStorage.removeItem(key);
  }
}

/**
 * The browser build's session. From the page's own origin the server keeps it in an HttpOnly cookie that every tab
 * of the app shares and no script can read, so nothing is held here. An API on another origin cannot use that cookie:
 * its token is kept in the origin's storage, which the tabs share too.
 */
export class WebSession implements SessionStore {
  constructor(
    private readonly cookie: boolean,
    private readonly key = 'bellnote.session',
  ) {}
  get(): string | null {
    if (this.cookie) return null;
    try {
      return window.localStorage.getItem(this.key);
    } catch {
      return null;
    }
  }
  set(token: string | null): void {
    if (this.cookie) return;
    try {
      if (token) window.localStorage.setItem(this.key, token);
      else window.localStorage.removeItem(this.key);
    } catch {
      // Without storage the session lasts as long as the server's cookie-less answers allow: none.
    }
  }
}

export const browserClock: Clock = {
  now: () => new Date(),
  setTimeout: (handler, ms) => window.setTimeout(handler, ms),
};

export const consoleLogger: Logger = {
  log: (...parts) => console.log(...parts),
};
