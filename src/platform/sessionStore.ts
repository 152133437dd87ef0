// The session token on devices: held in memory for the synchronous reads of every request, kept in the
// platform's secure storage (Keychain / Keystore) so that a restarted app still has its session.
import { Capacitor } from '@capacitor/core';
import { TabSession } from './web';
import type { SessionStore } from './ports';

const KEY = 'bellnote.session';

// Loaded only on devices: the browser build keeps its session in the tab.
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

/** Secure storage on devices; in the browser the tab's own session (memory and sessionStorage). */
export function platformSession(): SessionStore {
  return Capacitor.isNativePlatform() ? new SecureSession() : new TabSession();
}
