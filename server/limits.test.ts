/*
 * Exercises the login delays, rate limits and remembered logins, both in memory and in a database.
 * The same login tests run against each store, so the two must behave alike. Time comes from a
 * hand-moved clock where a test needs exact delays or expiry. The last group opens several
 * connections to one file to act as separate server processes, which can agree only through what
 * is stored there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { COUNTERS_FILE, openCounters, openSqliteCounters } from './counters';
import { migrate, openDatabase } from './db';
import { family as core } from './families/core';
import {
  BoundedMap, createRateLimiter, createSharedRateLimiter, KNOWN_FOR_MS, KnownLogins, LOGIN_LIMITS, LoginLimits, SharedLoginStore,
  type LoginLimitSettings,
} from './limits';
import type { Db } from './registry';
import { openTestDatabase } from './testing';

function clock() {
  // `now` reads `c` through the closure, so it still follows changes to `c.t` when passed on as a
  // bare function.
  const c = { t: 1_000_000, now: () => c.t };
  return c;
}

const opened: Db[] = [];
afterAll(() => opened.forEach((db) => db.close()));

/** One server process on the database in `file`: its connection to it and to the counters beside it. */
function processOn(file: string) {
  // Calling this again with the same file gives new connections to the same data, which is how the
  // tests stand in for a second process or a restart.
  const db = openDatabase(file);
  migrate(db, [core]);
  const counters = openSqliteCounters(file);
  opened.push(db, counters);
  return { db, counters };
}

type MakeLimits = (settings: LoginLimitSettings, now?: () => number) => LoginLimits;
// On this run's engine: PostgreSQL's unlogged tables in the PostgreSQL run.
const sharedLimits: MakeLimits = (settings, now) => {
  const db = openTestDatabase([core]);
  const counters = openCounters(db, ':memory:');
  opened.push(db);
  // The counters can be the database connection itself; listing it twice would close it twice.
  if (counters !== db) opened.push(counters);
  return new LoginLimits(settings, now, new SharedLoginStore(counters, 'parent', settings));
};
const stores: [string, MakeLimits][] = [
  ['in memory', (settings, now) => new LoginLimits(settings, now)],
  ['in the database', sharedLimits],
];

describe.each(stores)('login limits %s', (_store, makeLimits) => {
  it('double the delay of a (name, address) with each failure beyond the free ones, up to 15 minutes', () => {
    const c = clock();
    const limits = makeLimits(LOGIN_LIMITS, c.now);
    const delays: number[] = [];
    for (let i = 0; i < 16; i++) {
      limits.failed('Asha', '203.0.113.9');
      delays.push(limits.waitMs('asha', '203.0.113.9'));
      // Waiting out each delay puts the next failure just after the lock-out ends. The fifth
      // failure costs 1,000 ms; doubling from there would give 2,048,000 ms at the sixteenth, so
      // the last value must be the 900,000 ms cap.
      c.t += delays.at(-1)!;
    }
    expect(delays.slice(0, 8)).toEqual([0, 0, 0, 0, 1_000, 2_000, 4_000, 8_000]);
    expect(delays.at(-1)).toBe(15 * 60_000);
    expect(limits.waitMs('asha', '198.51.100.7')).toBe(0);
    limits.succeeded('asha', '203.0.113.9');
    expect(limits.waitMs('asha', '203.0.113.9')).toBe(0);
  });

  it('forget a pair a day after its last failure, and slow a name only while its window lasts', () => {
    const c = clock();
    const limits = makeLimits(LOGIN_LIMITS, c.now);
    // The failures alternate between two addresses, 13 and 12, while the slowdown is asked for by
    // name alone and so covers both.
    for (let i = 0; i < 25; i++) limits.failed('asha', `203.0.113.${i % 2}`);
    expect(limits.slowMs('asha')).toBe(500);
    expect(limits.slowMs('other')).toBe(0);
    c.t += LOGIN_LIMITS.nameWindowMs;
    expect(limits.slowMs('asha')).toBe(0);
    c.t += LOGIN_LIMITS.forgetMs;
    // The pair had 13 failures, so one more would bring a long delay if they still counted. No
    // wait shows that the count began again.
    limits.failed('asha', '203.0.113.0');
    expect(limits.waitMs('asha', '203.0.113.0')).toBe(0);
  });

  it('keep a lock-out in use when a flood of other names overflows the table', () => {
    const limits = makeLimits({ ...LOGIN_LIMITS, maxEntries: 100 });
    for (let i = 0; i < 5; i++) limits.failed('victim', '203.0.113.9');
    for (let i = 0; i < 99; i++) limits.failed(`name${i}`, '198.51.100.7');
    // This write makes the victim recent again. With the 99 names that follow it makes up exactly
    // the 100 latest entries; without it, the victim would be older than all of them.
    limits.failed('victim', '203.0.113.9');
    for (let i = 99; i < 198; i++) limits.failed(`name${i}`, '198.51.100.7');
    expect(limits.waitMs('victim', '203.0.113.9')).toBeGreaterThan(0);
  });
});

describe('bounded tables', () => {
  it('forget the least recently written entry beyond their size', () => {
    const map = new BoundedMap<string, number>(2);
    map.set('a', 1);
    map.set('b', 2);
    // Writing `a` again leaves `b` as the oldest, so `c` displaces `b` although `a` was inserted
    // first.
    map.set('a', 3);
    map.set('c', 4);
    expect([map.get('a'), map.get('b'), map.get('c'), map.size]).toEqual([3, undefined, 4, 2]);
  });

  it('keep a rate limit that is in use when many new keys arrive', () => {
    const limit = createRateLimiter(Date.now, 10);
    expect([1, 2, 3].map(() => limit('busy', 2, 60_000))).toEqual([true, true, false]);
    // Nine new keys and `busy` fill the table to exactly its size of 10, and the used-up limit
    // must still be there.
    for (let i = 0; i < 9; i++) limit(`k${i}`, 2, 60_000);
    expect(limit('busy', 2, 60_000)).toBe(false);
  });
});

describe('known logins', () => {
  it('remember a (name, address) login for 30 days, apart for parents and staff, in the database', () => {
    const c = clock();
    const db = openTestDatabase([core]);
    const parents = new KnownLogins(db, 'parent', c.now);
    parents.remember('Asha', '203.0.113.9');
    expect(parents.isKnown('asha', '203.0.113.9')).toBe(true);
    expect(parents.isKnown('asha', '198.51.100.7')).toBe(false);
    expect(new KnownLogins(db, 'desk', c.now).isKnown('asha', '203.0.113.9')).toBe(false);
    // Another server process on the same database knows it too.
    expect(new KnownLogins(db, 'parent', c.now).isKnown('asha', '203.0.113.9')).toBe(true);
    // At exactly `KNOWN_FOR_MS` the login is no longer known, so the period excludes its end.
    c.t += KNOWN_FOR_MS;
    expect(parents.isKnown('asha', '203.0.113.9')).toBe(false);
    parents.remember('Neha', '203.0.113.9');
    // Two logins were remembered but one row is left: the expired one is gone once the new one is
    // stored.
    expect(db.prepare('SELECT count(*) AS n FROM known_logins').get()).toEqual({ n: 1 });
    expect(JSON.stringify(db.prepare('SELECT * FROM known_logins').all())).not.toMatch(/neha|203\.0/i);
    db.close();
  });
});

describe('limits of several server processes on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bellnote-limits-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'bellnote.db');

  it('count one window and one lock-out together, and keep the lock-out across a restart', () => {
    const [a, b] = [processOn(file), processOn(file)];
    const [limitA, limitB] = [createSharedRateLimiter(a.counters), createSharedRateLimiter(b.counters)];
    // The calls run in order A, B, A. Process A alone has made only two, so the third is refused
    // only if B's call counts towards the same window.
    expect([limitA('login-ip:203.0.113.9', 2, 60_000), limitB('login-ip:203.0.113.9', 2, 60_000), limitA('login-ip:203.0.113.9', 2, 60_000)])
      .toEqual([true, true, false]);
    expect(limitB('login-ip:198.51.100.7', 2, 60_000)).toBe(true);

    // A new `LoginLimits` is built for each call, so no count can survive in the object. Three
    // failures through one process and two through the other make five, the first number that
    // brings a delay.
    const limitsOf = (p: typeof a, scope: 'parent' | 'desk') => new LoginLimits(LOGIN_LIMITS, Date.now, new SharedLoginStore(p.counters, scope));
    for (let i = 0; i < 3; i++) limitsOf(a, 'parent').failed('asha', '203.0.113.9');
    for (let i = 0; i < 2; i++) limitsOf(b, 'parent').failed('Asha', '203.0.113.9');
    expect(limitsOf(a, 'parent').waitMs('asha', '203.0.113.9')).toBeGreaterThan(0);
    expect(limitsOf(b, 'desk').waitMs('asha', '203.0.113.9')).toBe(0);

    const restarted = processOn(file);
    expect(limitsOf(restarted, 'parent').waitMs('asha', '203.0.113.9')).toBeGreaterThan(0);
    limitsOf(b, 'parent').succeeded('asha', '203.0.113.9');
    expect(limitsOf(restarted, 'parent').waitMs('asha', '203.0.113.9')).toBe(0);
    // Neither table names anyone.
    const stored = JSON.stringify([a.counters.prepare('SELECT * FROM login_pairs').all(), a.counters.prepare('SELECT * FROM rate_windows').all()]);
    expect(stored).not.toMatch(/asha|203\.0/i);
  });

  it('trim the shared windows to their size, keeping the ones in use', () => {
    const { counters } = processOn(':memory:');
    let t = 0;
    const limit = createSharedRateLimiter(counters, () => t++, 10);
    for (let i = 0; i < 20; i++) limit(`k${i}`, 2, 3_600_000);
    expect([1, 2].map(() => limit('busy', 2, 3_600_000))).toEqual([true, true]);
    // The jump stays within the window of 3,600,000 ms, so the two calls for `busy` still count
    // and the third is refused. Of the 21 keys written, 10 rows remain.
    t += 61_000;
    expect(limit('busy', 2, 3_600_000)).toBe(false);
    expect(counters.prepare('SELECT COUNT(*) AS n FROM rate_windows').get()).toEqual({ n: 10 });
  });

  it('start the counters afresh when their file is unreadable', () => {
    const other = mkdtempSync(join(dir, 'broken-'));
    // Plain text lacks the header of an SQLite file, so it cannot be read as a database. The call
    // below passes only if usable counters replace it.
    writeFileSync(join(other, COUNTERS_FILE), 'not a database at all, but long enough to be read as one'.repeat(100));
    const counters = openSqliteCounters(join(other, 'bellnote.db'));
    opened.push(counters);
    expect(createSharedRateLimiter(counters)('k', 1, 1000)).toBe(true);
  });
});
