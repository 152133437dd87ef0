import { hash } from 'node:crypto';
import ipaddr from 'ipaddr.js';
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

/**
 * Wrong passwords, counted per (user name, address) with doubling delays, and per user name alone, which only slows
 * that name's logins: someone else's failures from elsewhere never lock the owner out.
 */
export class LoginLimits {
  private readonly pairs: BoundedMap<string, { failures: number; last: number; until: number }>;
  private readonly names: BoundedMap<string, { start: number; failures: number }>;

  constructor(
    private readonly settings: LoginLimitSettings = LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {
    this.pairs = new BoundedMap(settings.maxEntries);
    this.names = new BoundedMap(settings.maxEntries);
  }

  /** Milliseconds until this name may be tried again from this address (0: now). */
  waitMs(name: string, address: string): number {
    const pair = this.pairs.get(pairKey(name, address));
    return pair ? Math.max(0, pair.until - this.now()) : 0;
  }

  /** How long to hold a login for this name before checking it. */
  slowMs(name: string): number {
    const s = this.settings;
    const entry = this.names.get(name.toLowerCase());
    if (!entry || this.now() - entry.start >= s.nameWindowMs) return 0;
    return Math.min(s.nameMaxSlowMs, Math.max(0, entry.failures - s.nameFreeFailures) * s.nameSlowStepMs);
  }

  failed(name: string, address: string): void {
    const s = this.settings;
    const t = this.now();
    const key = pairKey(name, address);
    const old = this.pairs.get(key);
    const failures = old && t - old.last < s.forgetMs ? old.failures + 1 : 1;
    const over = failures - s.freeFailures;
    const until = over >= 0 ? t + Math.min(s.maxDelayMs, s.firstDelayMs * 2 ** Math.min(over, 30)) : 0;
    this.pairs.set(key, { failures, last: t, until });

    const nameKey = name.toLowerCase();
    const entry = this.names.get(nameKey);
    if (!entry || t - entry.start >= s.nameWindowMs) this.names.set(nameKey, { start: t, failures: 1 });
    else this.names.set(nameKey, { start: entry.start, failures: entry.failures + 1 });
  }

  succeeded(name: string, address: string): void {
    this.pairs.delete(pairKey(name, address));
  }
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
