/*
 * Exercises the storage wrapper and the login and push readers built on it, using an in-memory
 * store that can be told to fail. Bad content and failing storage are expected to end as defaults,
 * never as exceptions, because the readers rely on getObject giving an object.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger, MemoryStore } from '../testing/fakes';
import { LocalStorageService, pushPreferenceOn, storedLogin } from './localstorage';

function storage() {
  const store = new MemoryStore();
  const logger = new FakeLogger();
  return { store, logger, local: new LocalStorageService(store, logger) };
}

describe('$localstorage', () => {
  it('round-trips objects and texts, with defaults for absent and empty keys', () => {
    const { local, store } = storage();
    expect(local.get('k', 'dflt')).toBe('dflt');
    // An empty text counts as absent, so both get and getObject fall back to their defaults.
    store.setItem('k', '');
    expect(local.get('k', 'dflt')).toBe('dflt');
    expect(local.getObject('k')).toEqual({});
    local.setObject('user', { userData: { user_id: 57 } });
    expect(store.getItem('user')).toBe('{"userData":{"user_id":57}}');
    expect(local.getObject('user')).toEqual({ userData: { user_id: 57 } });
  });

  it('deletes one key only and says so', () => {
    const { local, logger } = storage();
    local.setObject('user', { userData: { user_id: 1 } });
    local.setObject('push', { pn: 0 });
    local.delete_all('user');
    expect(local.getObject('user')).toEqual({});
    expect(local.getObject('push')).toEqual({ pn: 0 });
    expect(logger.lines).toEqual(['Local Storage Deleted']);
  });

  // The rows fail at different depths: some do not parse, "oops" parses but its userData is no
  // record, and the empty user_id is turned down by storedLogin itself.
  it.each([['undefined'], ['{"userData":'], ['null'], ['[]'], ['{"userData":"oops"}'], ['{"userData":{"user_id":""}}'], ['x'.repeat(4_000_000)]])(
    'treats %s under "user" as no login and under "push" as off',
    (text) => {
      const { local, store } = storage();
      store.setItem('user', text);
      store.setItem('push', text);
      expect(storedLogin(local)).toBeNull();
      expect(pushPreferenceOn(local)).toBe(false);
    },
  );

  it('survives a storage that throws, and writes again next time', () => {
    const { local, store } = storage();
    store.failReads = true;
    // The failed read becomes null, then the default '{}', and so an object without userData.
    expect(storedLogin(local)).toBeNull();
    store.failReads = false;
    store.failWrites = true;
    expect(() => local.setObject('push', { pn: 1 })).not.toThrow();
    store.failWrites = false;
    local.setObject('push', { pn: 1 });
    expect(pushPreferenceOn(local)).toBe(true);
  });

  it('counts push as on only for the number 1', () => {
    const { local } = storage();
    // The comparison is strict: the text '1' and true are both off, although loose equality would
    // accept them.
    for (const [pn, on] of [[1, true], ['1', false], [0, false], [true, false]] as const) {
      local.setObject('push', { pn });
      expect(pushPreferenceOn(local)).toBe(on);
    }
  });
});
