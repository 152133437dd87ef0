import { hash } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { counters } from './counters';
import { isPostgres } from './db-port';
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
  const cutoff = db.prepare(`SELECT ${written} AS cut FROM ${table} WHERE ${written} >= ? ORDER BY ${written} DESC LIMIT 1 OFFSET ?`);
  const oldest = db.prepare(`DELETE FROM ${table} WHERE ${written} <= ?`);
  let last = -Infinity;
  return (t: number, bound: number) => {
    if (t - last < TRIM_EVERY_MS && t >= last) return;
    last = t;
    expired.run(bound);
    const row = cutoff.get(0, max) as { cut: number } | undefined;
    if (row) oldest.run(row.cut);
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

/** Until when a pair with this many failures in a row, the last at `t`, is held (0: not held). */
export function heldUntil(s: LoginLimitSettings, failures: number, t: number): number {
  const over = failures - s.freeFailures;
  return over >= 0 ? t + Math.min(s.maxDelayMs, s.firstDelayMs * 2 ** Math.min(over, 30)) : 0;
}

/** Where the login limits keep their counts: in memory, or in the database that every server process shares. */
export interface LoginStore {
  /**
   * Counts a failure of the pair at `t` (the first after `forgetMs` starts afresh) and holds it (`heldUntil`), and
   * one of the name in its window (a new window once `nameWindowMs` has passed).
   */
  failed(pair: string, name: string, t: number): void;
  pairUntil(key: string): number;
  forgetPair(key: string): void;
  name(key: string): { start: number; failures: number } | undefined;
  /** `pairUntil` and `name` at once. */
  state(pair: string, name: string): { until: number; name: { start: number; failures: number } | undefined };
}

export class MemoryLoginStore implements LoginStore {
  private readonly pairs: BoundedMap<string, { failures: number; last: number; until: number }>;
  private readonly names: BoundedMap<string, { start: number; failures: number }>;

  constructor(private readonly settings: LoginLimitSettings) {
    this.pairs = new BoundedMap(settings.maxEntries);
    this.names = new BoundedMap(settings.maxEntries);
  }

  failed(pair: string, name: string, t: number): void {
    const s = this.settings;
    const old = this.pairs.get(pair);
    const failures = old && t - old.last < s.forgetMs ? old.failures + 1 : 1;
    this.pairs.set(pair, { failures, last: t, until: heldUntil(s, failures, t) });
    const entry = this.names.get(name);
    if (!entry || t - entry.start >= s.nameWindowMs) this.names.set(name, { start: t, failures: 1 });
    else this.names.set(name, { start: entry.start, failures: entry.failures + 1 });
  }

  pairUntil(key: string): number {
    return this.pairs.get(key)?.until ?? 0;
  }

  forgetPair(key: string): void {
    this.pairs.delete(key);
  }


  name(key: string): { start: number; failures: number } | undefined {
    return this.names.get(key);
  }

  state(pair: string, name: string) {
    return { until: this.pairUntil(pair), name: this.name(name) };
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

/** The pairs moved to the counters (`login_pairs`): a wrong password costs no disk sync on the server's thread. */
export const DROP_LOGIN_LOCKOUTS = 'DROP TABLE IF EXISTS login_lockouts';

/**
 * The login limits of every server process on one database, in the shared counters. A pair's lock-out outlives a
 * restart of the server (only a crash of the machine may lose it), and writing one never waits for the disk, so a
 * flood of wrong passwords cannot hold the server's thread on disk syncs. Keys are stored hashed under a scope, so
 * the tables name no one and the parents' names and the staff's are counted apart.
 */
const FAILURES = 'CASE WHEN excluded.last_ms - login_pairs.last_ms < @forget THEN login_pairs.failures + 1 ELSE 1 END';
// 2 to the power of the failures beyond the free ones, at most 2^30.
const DOUBLINGS = `(CAST(1 AS BIGINT) << CAST(CASE WHEN ${FAILURES} - @free > 30 THEN 30 ELSE ${FAILURES} - @free END AS INTEGER))`;

const PAIR_FAILED = `INSERT INTO login_pairs (pair_hash, failures, last_ms, until_ms) VALUES (@pair, 1, @t, @firstUntil)
  ON CONFLICT (pair_hash) DO UPDATE SET
    failures = ${FAILURES},
    last_ms = excluded.last_ms,
    until_ms = CASE WHEN ${FAILURES} < @free THEN 0 ELSE excluded.last_ms + CASE
      WHEN CAST(@first AS BIGINT) * ${DOUBLINGS} < @most THEN CAST(@first AS BIGINT) * ${DOUBLINGS} ELSE @most END END`;
const NAME_FAILED = `INSERT INTO login_names (name_hash, start_ms, failures) VALUES (@name, @t, 1)
  ON CONFLICT (name_hash) DO UPDATE SET
    failures = CASE WHEN excluded.start_ms - login_names.start_ms >= @window THEN 1 ELSE login_names.failures + 1 END,
    start_ms = CASE WHEN excluded.start_ms - login_names.start_ms >= @window THEN excluded.start_ms ELSE login_names.start_ms END`;

export class SharedLoginStore implements LoginStore {
  private readonly statements;
  private readonly trimPairs;
  private readonly trimNames;

  constructor(
    counters: Db,
    private readonly scope: 'parent' | 'desk',
    private readonly settings: LoginLimitSettings = LOGIN_LIMITS,
  ) {
    this.statements = {
      // The failures in a row, and the hold that follows from them (as `heldUntil` reckons it), in one statement.
      pairFailed: counters.prepare(PAIR_FAILED),
      nameFailed: counters.prepare(NAME_FAILED),
      // Both in one round trip to a database server.
      failed: isPostgres(counters) ? counters.prepare(`WITH pair AS (${PAIR_FAILED}) ${NAME_FAILED}`) : null,
      until: counters.prepare('SELECT until_ms FROM login_pairs WHERE pair_hash = ?'),
      forget: counters.prepare('DELETE FROM login_pairs WHERE pair_hash = ?'),
      name: counters.prepare('SELECT start_ms, failures FROM login_names WHERE name_hash = ?'),
      // One look for a login's checks: one round trip to a database server.
      state: counters.prepare(`SELECT (SELECT until_ms FROM login_pairs WHERE pair_hash = ?) AS until_ms,
        (SELECT start_ms FROM login_names WHERE name_hash = ?) AS start_ms, (SELECT failures FROM login_names WHERE name_hash = ?) AS failures`),
    };
    const max = settings.maxEntries;
    this.trimPairs = trimmer(counters, 'login_pairs', 'last_ms', max, 'DELETE FROM login_pairs WHERE last_ms <= ?');
    this.trimNames = trimmer(counters, 'login_names', 'start_ms', max, 'DELETE FROM login_names WHERE start_ms <= ?');
  }

  failed(pair: string, name: string, t: number): void {
    const s = this.settings;
    this.trimPairs(t, t - s.forgetMs);
    this.trimNames(t, t - s.nameWindowMs);
    const values = {
      pair: this.hashed(pair), name: this.hashed(name), t, firstUntil: heldUntil(s, 1, t), forget: s.forgetMs,
      free: s.freeFailures, first: s.firstDelayMs, most: s.maxDelayMs, window: s.nameWindowMs,
    };
    const { failed, pairFailed, nameFailed } = this.statements;
    if (failed) return void failed.run(values);
    const { name: _name, window: _window, ...forPair } = values;
    const { pair: _pair, firstUntil: _f, forget: _g, free: _r, first: _i, most: _m, ...forName } = values;
    pairFailed.run(forPair);
    nameFailed.run(forName);
  }

  pairUntil(key: string): number {
    return (this.statements.until.get(this.hashed(key)) as { until_ms: number } | undefined)?.until_ms ?? 0;
  }

  forgetPair(key: string): void {
    this.statements.forget.run(this.hashed(key));
  }


  name(key: string): { start: number; failures: number } | undefined {
    const row = this.statements.name.get(this.hashed(key)) as { start_ms: number; failures: number } | undefined;
    return row && { start: row.start_ms, failures: row.failures };
  }

  state(pair: string, name: string) {
    const named = this.hashed(name);
    const row = this.statements.state.get(this.hashed(pair), named, named) as { until_ms: number | null; start_ms: number | null; failures: number | null };
    return { until: row.until_ms ?? 0, name: row.start_ms === null ? undefined : { start: row.start_ms, failures: row.failures ?? 0 } };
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
    private readonly store: LoginStore = new MemoryLoginStore(settings),
  ) {}

  /** Milliseconds until this name may be tried again from this address (0: now). */
  waitMs(name: string, address: string): number {
    return Math.max(0, this.store.pairUntil(pairKey(name, address)) - this.now());
  }

  /** How long to hold a login for this name before checking it. */
  slowMs(name: string): number {
    return this.slowFor(this.store.name(name.toLowerCase()));
  }

  /** `waitMs` and `slowMs` at once. */
  check(name: string, address: string): { waitMs: number; slowMs: number } {
    const { until, name: entry } = this.store.state(pairKey(name, address), name.toLowerCase());
    return { waitMs: Math.max(0, until - this.now()), slowMs: this.slowFor(entry) };
  }

  private slowFor(entry: { start: number; failures: number } | undefined): number {
    const s = this.settings;
    if (!entry || this.now() - entry.start >= s.nameWindowMs) return 0;
    return Math.min(s.nameMaxSlowMs, Math.max(0, entry.failures - s.nameFreeFailures) * s.nameSlowStepMs);
  }

  failed(name: string, address: string): void {
    this.store.failed(pairKey(name, address), name.toLowerCase(), this.now());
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
  if (!limits) byScope.set(scope, (limits = new LoginLimits(LOGIN_LIMITS, Date.now, new SharedLoginStore(counters(db), scope))));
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
