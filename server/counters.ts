// Counters that every server process on one database shares but that need not survive a crash of the machine (rate
// windows, login failures and lock-outs, the development push channel's tokens): on SQLite a second database beside the main one,
// written without waiting for the disk; on PostgreSQL unlogged tables of the database itself. Either way counting a
// request never costs a disk sync.
import { existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { toWal } from './db';
import { isPostgres } from './db-port';
import { postgresDdl } from './postgres-ddl';
import type { Db } from './registry';
import { writeTransactionsFirst } from './write-first';

/** The counters' file in a data folder, beside the database. */
export const COUNTERS_FILE = 'bellnote-counters.db';

export const COUNTERS_SCHEMA = `
CREATE TABLE IF NOT EXISTS rate_windows (
  key_hash TEXT PRIMARY KEY,
  start_ms INTEGER NOT NULL,
  ends_ms INTEGER NOT NULL,
  hits INTEGER NOT NULL,
  written_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS rate_windows_ends ON rate_windows(ends_ms);
CREATE INDEX IF NOT EXISTS rate_windows_written ON rate_windows(written_ms);
CREATE TABLE IF NOT EXISTS login_pairs (
  pair_hash TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_ms INTEGER NOT NULL,
  until_ms INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_pairs_last ON login_pairs(last_ms);
CREATE TABLE IF NOT EXISTS login_names (
  name_hash TEXT PRIMARY KEY,
  start_ms INTEGER NOT NULL,
  failures INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_names_start ON login_names(start_ms);
CREATE TABLE IF NOT EXISTS dev_push_tokens (
  token TEXT PRIMARY KEY,
  last_used INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dev_push_tokens_used ON dev_push_tokens(last_used);
CREATE TABLE IF NOT EXISTS dev_pushes (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL,
  event TEXT NOT NULL,
  delivered INTEGER NOT NULL DEFAULT 0,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dev_pushes_token ON dev_pushes(token, id);
CREATE INDEX IF NOT EXISTS dev_pushes_at ON dev_pushes(at);
`;

function openCountersFile(file: string): Db {
  const db = new BetterSqlite3(file);
  try {
    db.pragma('busy_timeout = 5000');
    toWal(db);
    // Nothing here must survive a crash: a commit is not synced to the disk.
    db.pragma('synchronous = OFF');
    db.exec(COUNTERS_SCHEMA);
    writeTransactionsFirst(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The same tables on PostgreSQL: unlogged, so that their writes skip the write-ahead log (a crash empties them). */
export const COUNTERS_SCHEMA_POSTGRES = postgresDdl(COUNTERS_SCHEMA).replace(/CREATE TABLE IF NOT EXISTS/g, 'CREATE UNLOGGED TABLE IF NOT EXISTS');

/**
 * The counters of a database: on PostgreSQL its own unlogged tables (made here; call it while holding the schema's
 * set-up lock); on SQLite a file beside `dbFile`, or memory beside an in-memory database. A file that a power loss
 * left unreadable is started afresh: it holds nothing that must be kept.
 */
export function openCounters(db: Db, dbFile: string): Db {
  if (!isPostgres(db)) return openSqliteCounters(dbFile);
  db.exec(COUNTERS_SCHEMA_POSTGRES);
  return db;
}

/** SQLite's counters for the database in `dbFile`. */
export function openSqliteCounters(dbFile: string): Db {
  if (dbFile === ':memory:' || dbFile === '') return openCountersFile(':memory:');
  const file = join(dirname(dbFile), COUNTERS_FILE);
  try {
    return openCountersFile(file);
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (!/^SQLITE_(CORRUPT|NOTADB)/.test(code) || !existsSync(file)) throw error;
    for (const part of ['', '-wal', '-shm']) rmSync(file + part, { force: true });
    return openCountersFile(file);
  }
}

/** Closes the counters of a database, unless they are the database's own tables. */
export function closeCounters(db: Db, counters: Db): void {
  if (counters !== db) counters.close();
}

const countersOf = new WeakMap<Db, Db>();

/** Ties a database to its counters (the server does it once it has opened both). */
export function useCounters(db: Db, counters: Db): void {
  countersOf.set(db, counters);
}

/** The counters of a database the server opened. */
export function counters(db: Db): Db {
  const found = countersOf.get(db);
  if (!found) throw new Error('No counters opened for this database');
  return found;
}
