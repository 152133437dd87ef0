import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isPostgres, type Db } from './db-port';
import { isPostgresUrl, PostgresDb, shownUrl } from './postgres';
import { FOLLOW_IDENTITIES, POSTGRES_PRELUDE, postgresDdl } from './postgres-ddl';
import type { Family, SeedEnv } from './registry';
import { writeTransactionsFirst } from './write-first';

/** The database's file name in a data folder. */
export const DATABASE_FILE = 'bellnote.db';

/** Where the data is: a PostgreSQL server (`url`, and a schema of it for tests), else SQLite's `file`. */
export interface Storage {
  file: string;
  url?: string;
  schema?: string;
}

/** The storage that `BELLNOTE_DATABASE_URL` names, else the data folder's SQLite file; a URL of another kind throws. */
export function storageFromEnv(env: NodeJS.ProcessEnv, dataDir: string): Storage {
  const url = env.BELLNOTE_DATABASE_URL?.trim();
  if (url && !isPostgresUrl(url)) throw new Error('BELLNOTE_DATABASE_URL must be a postgres:// or postgresql:// address');
  return { file: resolve(dataDir, DATABASE_FILE), ...(url ? { url } : {}) };
}

/** How the storage is named to a person: the file, or the URL without its password. */
export function shownStorage(where: Storage): string {
  return where.url ? shownUrl(where.url) : where.file;
}

export function openStorage(where: Storage): Db {
  const db = where.url ? new PostgresDb(where.url, where.schema) : openDatabase(where.file);
  writeTransactionsFirst(db);
  return db;
}

/**
 * Turns the file to WAL (kept in the file once done). On a fresh file that another process is opening too, SQLite
 * may answer "database is locked" at once instead of waiting its busy timeout: tried again for as long.
 */
export function toWal(db: BetterSqlite3.Database): void {
  for (let waited = 0; ; waited += 20) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || waited >= 5000) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }
}

export function openDatabase(file: string): Db {
  const db = new BetterSqlite3(file);
  db.pragma('busy_timeout = 5000');
  toWal(db);
  // FULL syncs the WAL on every commit, so an acknowledged write survives a kill or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Another process (the server, the school's command) may write the same file: transactions take the write lock
  // as they begin.
  writeTransactionsFirst(db);
  return db;
}

/**
 * Runs the schema's set-up (migrations, seeds) while holding PostgreSQL's lock of this schema, so that processes
 * starting together apply each migration once. SQLite's own write lock does that for a file.
 */
export function whileSettingUp<T>(db: Db, fn: () => T): T {
  if (!isPostgres(db)) return fn();
  const key = "hashtext('bellnote schema ' || current_database() || '.' || current_schema())";
  db.prepare(`SELECT pg_advisory_lock(${key})`).run();
  try {
    return fn();
  } finally {
    db.prepare(`SELECT pg_advisory_unlock(${key})`).run();
  }
}

/** Applies each family's migrations that this database has not seen yet, each in its own transaction. */
export function migrate(db: Db, families: Family[]): void {
  const postgres = isPostgres(db);
  const ddl = (sql: string) => (postgres ? postgresDdl(sql) : sql);
  if (postgres) db.exec(POSTGRES_PRELUDE);
  db.exec(ddl(`CREATE TABLE IF NOT EXISTS schema_migrations (
    family TEXT NOT NULL,
    id TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (family, id)
  )`));
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE family = ? AND id = ?');
  const record = db.prepare('INSERT INTO schema_migrations (family, id) VALUES (?, ?)');
  let changed = false;
  for (const family of families) {
    for (const m of family.migrations ?? []) {
      if (applied.get(family.name, m.id)) continue;
      // Asked again inside the transaction, which on SQLite holds the write lock from its start: another process
      // starting on the same file may have applied it since the look above.
      changed =
        db.transaction(() => {
          if (applied.get(family.name, m.id)) return false;
          db.exec(postgres ? (m.postgres ?? postgresDdl(m.sql)) : m.sql);
          record.run(family.name, m.id);
          return true;
        })() || changed;
    }
  }
  if (postgres && changed) db.exec(FOLLOW_IDENTITIES);
}

/**
 * Runs each family's seed once per database, in the families' order. A family added later is seeded on the
 * next start without touching what earlier seeds or users wrote.
 */
export function seed(db: Db, families: Family[], env: SeedEnv): void {
  db.exec((isPostgres(db) ? postgresDdl : (sql: string) => sql)(`CREATE TABLE IF NOT EXISTS seeded_families (
    family TEXT PRIMARY KEY,
    seeded_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`));
  const done = db.prepare('SELECT 1 FROM seeded_families WHERE family = ?');
  const record = db.prepare('INSERT INTO seeded_families (family) VALUES (?)');
  for (const family of families) {
    if (!family.seed || done.get(family.name)) continue;
    db.transaction(() => {
      // As for a migration: another process may have seeded it since.
      if (done.get(family.name)) return;
      family.seed!(db, env);
      record.run(family.name);
      // The demo data gives its rows their ids: the tables' counters go past them.
      if (isPostgres(db)) db.exec(FOLLOW_IDENTITIES);
    })();
  }
}

/**
 * For a command-line tool: the server's storage (`BELLNOTE_DATABASE_URL`, else the database of the data folder
 * `BELLNOTE_DATA`, default ./data), or null, said on stderr, while the server has not made one there (a tool never
 * creates an empty database of its own).
 */
export function existingDataDatabase(): Storage | null {
  let where: Storage;
  try {
    where = storageFromEnv(process.env, resolve(process.env.BELLNOTE_DATA || './data'));
  } catch (err) {
    console.error((err as Error).message);
    return null;
  }
  if (where.url) return where;
  if (existsSync(where.file)) return where;
  console.error(`No database at ${where.file}: start the server once first (npm start), or set BELLNOTE_DATA.`);
  return null;
}

/** For a command-line tool: runs the command on the database and closes it; its error is said on stderr (exit code 1). */
export async function runOnDatabase(where: Storage, command: (db: Db) => void | Promise<void>): Promise<number> {
  let db: Db;
  try {
    db = openStorage(where);
  } catch (err) {
    console.error(`No connection to ${shownStorage(where)}: ${(err as Error).message}`);
    return 1;
  }
  try {
    if (where.url && !db.prepare("SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migrations'").get()) {
      console.error(`No Bellnote tables at ${shownStorage(where)}: start the server once first (npm start).`);
      return 1;
    }
    await command(db);
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  } finally {
    db.close();
  }
}
