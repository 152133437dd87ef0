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

/** The session token in the tab's own session storage: gone with the tab, never in the persistent store. */
export class TabSession implements SessionStore {
  private token: string | null = null;
  constructor(private readonly key = 'bellnote.session') {
    try {
      this.token = window.sessionStorage.getItem(key);
    } catch {
      this.token = null;
    }
  }
  get(): string | null {
    return this.token;
  }
  set(token: string | null): void {
    this.token = token;
    try {
      if (token) window.sessionStorage.setItem(this.key, token);
      else window.sessionStorage.removeItem(this.key);
    } catch {
      // Memory keeps the session for this run.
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
