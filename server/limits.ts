import { hash } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { counters } from './counters';
import type { Db, ServerDeps } from './registry';

/**
 * What per-address limits count under: an IPv4 address, or the /64 network of an IPv6 address (one subscriber gets a
 * whole /64, so its single addresses are free to make). An IPv4 address written as IPv6 counts as itself.
 */
export function addressKey(ip: string): string {
  if (!ipaddr.isValid(ip)) return ip;
  const parsed = ipaddr.process(ip);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const network = (parsed as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16)).join(':');
  return `${network}::/64`;
}

/**
 * A map that holds at most `max` entries and forgets the least recently written one beyond that, so a flood of new
 * keys costs bounded memory and never wipes the entries that are in use.
 */
export class BoundedMap<K, V> {
  private readonly entries = new Map<K, V>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K): V | undefined {
    return this.entries.get(key);
  }

  set(key: K, value: V): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value as K);
  }

  delete(key: K): void {
    this.entries.delete(key);
  }
}

export const RATE_LIMIT_KEYS = 100_000;

/** The window of the per-address counters on logins, sign-ups, reset mails and push tokens. */
export const RATE_WINDOW_MS = 15 * 60_000;

/** In-memory fixed-window counters. */
export function createRateLimiter(now: () => number = Date.now, maxKeys = RATE_LIMIT_KEYS): ServerDeps['rateLimit'] {
  const windows = new BoundedMap<string, { start: number; count: number }>(maxKeys);
  return (key, max, windowMs) => {
    const t = now();
    const w = windows.get(key);
    if (!w || t - w.start >= windowMs) {
      windows.set(key, { start: t, count: 1 });
      return max >= 1;
    }
    w.count += 1;
    windows.set(key, w);
    return w.count <= max;
  };
}

/** How often a process clears ended windows from the shared counters, and trims them to their size. */
const TRIM_EVERY_MS = 60_000;

/**
 * Fixed-window counters in the shared counters database, so that every server process on it counts together. Each
 * count is one statement that adds and reads at once; keys are stored hashed (they hold addresses and e-mails).
 */
export function createSharedRateLimiter(
  counters: Db, now: () => number = Date.now, maxKeys = RATE_LIMIT_KEYS,
): ServerDeps['rateLimit'] {
  const count = counters.prepare(`INSERT INTO rate_windows (key_hash, start_ms, ends_ms, hits, written_ms) VALUES (?, ?, ?, 1, ?)
    ON CONFLICT (key_hash) DO UPDATE SET
      hits = CASE WHEN rate_windows.ends_ms <= excluded.start_ms THEN 1 ELSE rate_windows.hits + 1 END,
      start_ms = CASE WHEN rate_windows.ends_ms <= excluded.start_ms THEN excluded.start_ms ELSE rate_windows.start_ms END,
      ends_ms = CASE WHEN rate_windows.ends_ms <= excluded.start_ms THEN excluded.ends_ms ELSE rate_windows.ends_ms END,
      written_ms = excluded.written_ms
    RETURNING hits`);
  const trim = trimmer(counters, 'rate_windows', 'written_ms', maxKeys, 'DELETE FROM rate_windows WHERE ends_ms <= ?');
  return (key, max, windowMs) => {
    const t = now();
    trim(t, t);
    const { hits } = count.get(hash('sha256', key, 'hex'), t, t + windowMs, t) as { hits: number };
    return hits <= max;
  };
}

/**
 * Every `TRIM_EVERY_MS`, deletes a table's expired rows (`expire`, given its bound) and then, beyond `max` rows, the
 * least recently written ones: a flood of new keys never wipes those in use. The look for the cut reads at most
 * `max` rows of the index.
 */
function trimmer(db: Db, table: string, written: string, max: number, expire: string) {
  const expired = db.prepare(expire);
  const cutoff = db.prepare(`SELECT ${written} AS at FROM ${table} WHERE ${written} >= ? ORDER BY ${written} DESC LIMIT 1 OFFSET ?`);
  const oldest = db.prepare(`DELETE FROM ${table} WHERE ${written} <= ?`);
  let last = -Infinity;
  return (t: number, bound: number) => {
    if (t - last < TRIM_EVERY_MS && t >= last) return;
    last = t;
    expired.run(bound);
    const row = cutoff.get(0, max) as { at: number } | undefined;
    if (row) oldest.run(row.at);
  };
}

export interface LoginLimitSettings {
  /** Wrong passwords for one user name from one address before each further one brings a delay. */
  freeFailures: number;
  /** The first delay; each further failure doubles it, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** A (name, address) pair without a failure for this long starts afresh. */
  forgetMs: number;
  /** Wrong passwords for one user name from all addresses in `nameWindowMs` before its logins are slowed. */
  nameFreeFailures: number;
  nameWindowMs: number;
  /** Each failure beyond the free ones holds the name's logins this much longer, up to `nameMaxSlowMs`. */
  nameSlowStepMs: number;
  nameMaxSlowMs: number;
  /** Entries per table. */
  maxEntries: number;
}

export const LOGIN_LIMITS: LoginLimitSettings = {
  freeFailures: 5,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  forgetMs: 24 * 60 * 60_000,
  nameFreeFailures: 20,
  nameWindowMs: 15 * 60_000,
  nameSlowStepMs: 100,
  nameMaxSlowMs: 3_000,
  maxEntries: 10_000,
};

/** Where the login limits keep their counts: in memory, or in the database that every server process shares. */
export interface LoginStore {
  /** Counts a failure of the pair at `t` (the first after `forgetMs` starts afresh); answers its failures in a row. */
  pairFailed(key: string, t: number, forgetMs: number): number;
  /** The pair is held until then. */
  holdPair(key: string, until: number): void;
  pairUntil(key: string): number;
  forgetPair(key: string): void;
  /** Counts a failure of the name in its window (a new window once `windowMs` has passed). */
  nameFailed(key: string, t: number, windowMs: number): void;
  name(key: string): { start: number; failures: number } | undefined;
}

export class MemoryLoginStore implements LoginStore {
  private readonly pairs: BoundedMap<string, { failures: number; last: number; until: number }>;
  private readonly names: BoundedMap<string, { start: number; failures: number }>;

  constructor(maxEntries: number) {
    this.pairs = new BoundedMap(maxEntries);
    this.names = new BoundedMap(maxEntries);
  }

  pairFailed(key: string, t: number, forgetMs: number): number {
    const old = this.pairs.get(key);
    const failures = old && t - old.last < forgetMs ? old.failures + 1 : 1;
    this.pairs.set(key, { failures, last: t, until: old?.until ?? 0 });
    return failures;
  }

  holdPair(key: string, until: number): void {
    const pair = this.pairs.get(key);
    if (pair) pair.until = until;
  }

  pairUntil(key: string): number {
    return this.pairs.get(key)?.until ?? 0;
  }

  forgetPair(key: string): void {
    this.pairs.delete(key);
  }

  nameFailed(key: string, t: number, windowMs: number): void {
    const entry = this.names.get(key);
    if (!entry || t - entry.start >= windowMs) this.names.set(key, { start: t, failures: 1 });
    else this.names.set(key, { start: entry.start, failures: entry.failures + 1 });
  }

  name(key: string): { start: number; failures: number } | undefined {
    return this.names.get(key);
  }
}

export const LOGIN_LOCKOUTS_TABLE = `
CREATE TABLE login_lockouts (
  pair_hash TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_ms INTEGER NOT NULL,
  until_ms INTEGER NOT NULL
);
CREATE INDEX login_lockouts_last ON login_lockouts(last_ms);
`;

/**
 * The login limits of every server process on one database. A pair's failures and lock-out are durable (a restart
 * lifts no lock-out); a name's slowing counts in the shared counters. Keys are stored hashed under a scope, so the
 * tables name no one and the parents' names and the staff's are counted apart.
 */
export class SharedLoginStore implements LoginStore {
  private readonly statements;
  private readonly trimPairs;
  private readonly trimNames;

  constructor(
    db: Db,
    counters: Db,
    private readonly scope: 'parent' | 'desk',
    private readonly settings: LoginLimitSettings = LOGIN_LIMITS,
  ) {
    this.statements = {
      failed: db.prepare(`INSERT INTO login_lockouts (pair_hash, failures, last_ms, until_ms) VALUES (?, 1, ?, 0)
        ON CONFLICT (pair_hash) DO UPDATE SET
          failures = CASE WHEN excluded.last_ms - login_lockouts.last_ms < ? THEN login_lockouts.failures + 1 ELSE 1 END,
          last_ms = excluded.last_ms
        RETURNING failures`),
      hold: db.prepare('UPDATE login_lockouts SET until_ms = ? WHERE pair_hash = ?'),
      until: db.prepare('SELECT until_ms FROM login_lockouts WHERE pair_hash = ?'),
      forget: db.prepare('DELETE FROM login_lockouts WHERE pair_hash = ?'),
      nameFailed: counters.prepare(`INSERT INTO login_names (name_hash, start_ms, failures) VALUES (?, ?, 1)
        ON CONFLICT (name_hash) DO UPDATE SET
          failures = CASE WHEN excluded.start_ms - login_names.start_ms >= ? THEN 1 ELSE login_names.failures + 1 END,
          start_ms = CASE WHEN excluded.start_ms - login_names.start_ms >= ? THEN excluded.start_ms ELSE login_names.start_ms END`),
      name: counters.prepare('SELECT start_ms, failures FROM login_names WHERE name_hash = ?'),
    };
    const max = settings.maxEntries;
    this.trimPairs = trimmer(db, 'login_lockouts', 'last_ms', max, 'DELETE FROM login_lockouts WHERE last_ms <= ?');
    this.trimNames = trimmer(counters, 'login_names', 'start_ms', max, 'DELETE FROM login_names WHERE start_ms <= ?');
  }

  pairFailed(key: string, t: number, forgetMs: number): number {
    this.trimPairs(t, t - this.settings.forgetMs);
    return (this.statements.failed.get(this.hashed(key), t, forgetMs) as { failures: number }).failures;
  }

  holdPair(key: string, until: number): void {
    this.statements.hold.run(until, this.hashed(key));
  }

  pairUntil(key: string): number {
    return (this.statements.until.get(this.hashed(key)) as { until_ms: number } | undefined)?.until_ms ?? 0;
  }

  forgetPair(key: string): void {
    this.statements.forget.run(this.hashed(key));
  }

  nameFailed(key: string, t: number, windowMs: number): void {
    this.trimNames(t, t - this.settings.nameWindowMs);
    this.statements.nameFailed.run(this.hashed(key), t, windowMs, windowMs);
  }

  name(key: string): { start: number; failures: number } | undefined {
    const row = this.statements.name.get(this.hashed(key)) as { start_ms: number; failures: number } | undefined;
    return row && { start: row.start_ms, failures: row.failures };
  }

  private hashed(key: string): string {
    return hash('sha256', `${this.scope}\n${key}`, 'hex');
  }
}

/**
 * Wrong passwords, counted per (user name, address) with doubling delays, and per user name alone, which only slows
 * that name's logins: someone else's failures from elsewhere never lock the owner out.
 */
export class LoginLimits {
  constructor(
    private readonly settings: LoginLimitSettings = LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
    private readonly store: LoginStore = new MemoryLoginStore(settings.maxEntries),
  ) {}

  /** Milliseconds until this name may be tried again from this address (0: now). */
  waitMs(name: string, address: string): number {
    return Math.max(0, this.store.pairUntil(pairKey(name, address)) - this.now());
  }

  /** How long to hold a login for this name before checking it. */
  slowMs(name: string): number {
    const s = this.settings;
    const entry = this.store.name(name.toLowerCase());
    if (!entry || this.now() - entry.start >= s.nameWindowMs) return 0;
    return Math.min(s.nameMaxSlowMs, Math.max(0, entry.failures - s.nameFreeFailures) * s.nameSlowStepMs);
  }

  failed(name: string, address: string): void {
    const s = this.settings;
    const t = this.now();
    const key = pairKey(name, address);
    const failures = this.store.pairFailed(key, t, s.forgetMs);
    const over = failures - s.freeFailures;
    this.store.holdPair(key, over >= 0 ? t + Math.min(s.maxDelayMs, s.firstDelayMs * 2 ** Math.min(over, 30)) : 0);
    this.store.nameFailed(name.toLowerCase(), t, s.nameWindowMs);
  }

  succeeded(name: string, address: string): void {
    this.store.forgetPair(pairKey(name, address));
  }
}

const sharedLimits = new WeakMap<Db, Map<string, LoginLimits>>();

/** The login limits of a server's parents or staff, shared with every server process on its database. */
export function sharedLoginLimits(db: Db, scope: 'parent' | 'desk'): LoginLimits {
  let byScope = sharedLimits.get(db);
  if (!byScope) sharedLimits.set(db, (byScope = new Map()));
  let limits = byScope.get(scope);
  if (!limits) byScope.set(scope, (limits = new LoginLimits(LOGIN_LIMITS, Date.now, new SharedLoginStore(db, counters(db), scope))));
  return limits;
}

const pairKey = (name: string, address: string) => `${name.toLowerCase()}\n${address}`;

/** A (name, address) pair with a login this recent is the owner's: its logins skip the name's slowing and queue. */
export const KNOWN_FOR_MS = 30 * 24 * 60 * 60_000;

export const KNOWN_LOGINS_TABLE = `
CREATE TABLE known_logins (
  pair_hash TEXT PRIMARY KEY,
  last_ms INTEGER NOT NULL
);
CREATE INDEX known_logins_last ON known_logins(last_ms);
`;

/**
 * The (user name, address) pairs that logged in lately, in the database, so that a restart or a second server
 * process knows the owners too. Pairs are stored hashed: the table names no one. `scope` keeps the parents' names
 * and the staff's apart.
 */
export class KnownLogins {
  constructor(
    private readonly db: Db,
    private readonly scope: 'parent' | 'desk',
    private readonly now: () => number = Date.now,
  ) {}

  isKnown(name: string, address: string): boolean {
    const row = this.db.prepare('SELECT last_ms FROM known_logins WHERE pair_hash = ?').get(this.key(name, address)) as
      | { last_ms: number }
      | undefined;
    return row !== undefined && this.now() - row.last_ms < KNOWN_FOR_MS;
  }

  remember(name: string, address: string): void {
    const t = this.now();
    this.db.prepare(
      'INSERT INTO known_logins (pair_hash, last_ms) VALUES (?, ?) ON CONFLICT (pair_hash) DO UPDATE SET last_ms = excluded.last_ms',
    ).run(this.key(name, address), t);
    this.db.prepare('DELETE FROM known_logins WHERE last_ms <= ?').run(t - KNOWN_FOR_MS);
  }

  private key(name: string, address: string): string {
    return hash('sha256', `${this.scope}\n${pairKey(name, address)}`, 'hex');
  }
}
