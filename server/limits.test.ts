import { describe, expect, it } from 'vitest';
import { openTestDatabase } from './testing';
import { family as core } from './families/core';
import { BoundedMap, createRateLimiter, KNOWN_FOR_MS, KnownLogins, LOGIN_LIMITS, LoginLimits } from './limits';

function clock() {
  const c = { t: 1_000_000, now: () => c.t };
  return c;
}

describe('login limits', () => {
  it('double the delay of a (name, address) with each failure beyond the free ones, up to 15 minutes', () => {
    const c = clock();
    const limits = new LoginLimits(LOGIN_LIMITS, c.now);
    const delays: number[] = [];
    for (let i = 0; i < 16; i++) {
      limits.failed('Asha', '203.0.113.9');
      delays.push(limits.waitMs('asha', '203.0.113.9'));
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
    const limits = new LoginLimits(LOGIN_LIMITS, c.now);
    for (let i = 0; i < 25; i++) limits.failed('asha', `203.0.113.${i % 2}`);
    expect(limits.slowMs('asha')).toBe(500);
    expect(limits.slowMs('other')).toBe(0);
    c.t += LOGIN_LIMITS.nameWindowMs;
    expect(limits.slowMs('asha')).toBe(0);
    c.t += LOGIN_LIMITS.forgetMs;
    limits.failed('asha', '203.0.113.0');
    expect(limits.waitMs('asha', '203.0.113.0')).toBe(0);
  });

  it('keep a lock-out in use when a flood of other names overflows the table', () => {
    const limits = new LoginLimits({ ...LOGIN_LIMITS, maxEntries: 100 });
    for (let i = 0; i < 5; i++) limits.failed('victim', '203.0.113.9');
    for (let i = 0; i < 99; i++) limits.failed(`name${i}`, '198.51.100.7');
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
    map.set('a', 3);
    map.set('c', 4);
    expect([map.get('a'), map.get('b'), map.get('c'), map.size]).toEqual([3, undefined, 4, 2]);
  });

  it('keep a rate limit that is in use when many new keys arrive', () => {
    const limit = createRateLimiter(Date.now, 10);
    expect([1, 2, 3].map(() => limit('busy', 2, 60_000))).toEqual([true, true, false]);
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
    c.t += KNOWN_FOR_MS;
    expect(parents.isKnown('asha', '203.0.113.9')).toBe(false);
    parents.remember('Neha', '203.0.113.9');
    expect(db.prepare('SELECT count(*) AS n FROM known_logins').get()).toEqual({ n: 1 });
    expect(JSON.stringify(db.prepare('SELECT * FROM known_logins').all())).not.toMatch(/neha|203\.0/i);
    db.close();
  });
});
