import type { KeyValueStore, Logger } from '../platform/ports';
import { isRecord } from './answers';

export type StoredObject = Record<string, unknown>;


/** `$localstorage`: the only way the app reads and writes the device's key-value storage. No cache. */
export class LocalStorageService {
  constructor(
    private readonly store: KeyValueStore,
    private readonly logger: Logger,
  ) {}

  set(key: string, text: string): void {
    this.write(key, text);
  }

  get(key: string, defaultText: string): string {
    const text = this.read(key);
    return text === null || text === '' ? defaultText : text;
  }

  setObject(key: string, value: unknown): void {
    this.write(key, JSON.stringify(value));
  }

  /** The stored object; an empty object for a key that is absent, empty, unreadable or not a JSON object. */
  getObject(key: string): StoredObject {
    const text = this.get(key, '{}');
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  }

  delete_all(key: string): void {
    this.store.removeItem(key);
    this.logger.log('Local Storage Deleted');
  }

  // A full or broken storage must not stop the app; the next write tries again.
  private write(key: string, text: string): void {
    try {
      this.store.setItem(key, text);
    } catch {
      this.logger.log('Local Storage write failed');
    }
  }

  private read(key: string): string | null {
    try {
      return this.store.getItem(key);
    } catch {
      return null;
    }
  }
}

/** The stored login record, or null when there is none (no `userData` or no `user_id`). */
export function storedLogin(storage: LocalStorageService): StoredObject | null {
  const userData = storage.getObject('user').userData;
  if (!isRecord(userData)) return null;
  const id = userData.user_id;
  if (id === undefined || id === null || id === '') return null;
  return userData;
}

/** Whether the stored push preference is on (`pn` exactly the number 1). */
export function pushPreferenceOn(storage: LocalStorageService): boolean {
  return storage.getObject('push').pn === 1;
}

/** Stores the push preference as the dashboard toggle reads it (`pn` 1 or 0). */
export function setPushPreference(storage: LocalStorageService, on: boolean): void {
  storage.setObject('push', { pn: on ? 1 : 0 });
}
