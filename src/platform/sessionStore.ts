// The session token on devices: held in memory for the synchronous reads of every request, kept in the
// platform's secure storage (Keychain / Keystore) so that a restarted app still has its session.
import { Capacitor } from '@capacitor/core';
import { WebSession } from './web';
import type { SessionStore } from './ports';

const KEY = 'bellnote.session';

// Loaded only on devices: the browser build's session is the server's cookie.
const secureStorage = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);

export class SecureSession implements SessionStore {
  private token: string | null = null;
  private written = false;
  /** Resolves once the stored token has been read; requests made before then go without it. */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = secureStorage()
      .then((store) => store.getItem(KEY))
      .then((stored) => {
        // A login made while the read was under way wins over the stored token.
        if (!this.written) this.token = stored || null;
      })
      .catch(() => undefined);
  }

  get(): string | null {
    return this.token;
  }

  set(token: string | null): void {
    this.token = token;
    this.written = true;
    void secureStorage()
      .then((store) => (token ? store.setItem(KEY, token) : store.removeItem(KEY)))
      .catch(() => undefined);
  }
}

/** Secure storage on devices; in the browser the server's cookie, or for an API elsewhere the origin's storage. */
export function platformSession(apiHost: string): SessionStore {
  if (Capacitor.isNativePlatform()) return new SecureSession();
  return new WebSession(new URL(apiHost, window.location.href).origin === window.location.origin);
}
