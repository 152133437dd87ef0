import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Db } from './db-port';
import type { Family, SeedEnv } from './registry';

/** The database's file name in a data folder. */
export const DATABASE_FILE = 'bellnote.db';

export function openDatabase(file: string): Db {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an acknowledged write survives a kill or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies each family's migrations that this database has not seen yet, each in its own transaction. */
export function migrate(db: Db, families: Family[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    family TEXT NOT NULL,
    id TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now')),
    PRIMARY KEY (family, id)
  )`);
  const applied = db.prepare('SELECT 1 FROM schema_migrations WHERE family = ? AND id = ?');
  const record = db.prepare('INSERT INTO schema_migrations (family, id) VALUES (?, ?)');
  for (const family of families) {
    for (const m of family.migrations ?? []) {
      if (applied.get(family.name, m.id)) continue;
      db.transaction(() => {
        db.exec(m.sql);
        record.run(family.name, m.id);
      })();
    }
  }
}

/**
 * Runs each family's seed once per database, in the families' order. A family added later is seeded on the
 * next start without touching what earlier seeds or users wrote.
 */
export function seed(db: Db, families: Family[], env: SeedEnv): void {
  db.exec(`CREATE TABLE IF NOT EXISTS seeded_families (
    family TEXT PRIMARY KEY,
    seeded_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const done = db.prepare('SELECT 1 FROM seeded_families WHERE family = ?');
  const record = db.prepare('INSERT INTO seeded_families (family) VALUES (?)');
  for (const family of families) {
    if (!family.seed || done.get(family.name)) continue;
    db.transaction(() => {
      family.seed!(db, env);
      record.run(family.name);
    })();
  }
}

/**
 * For a command-line tool: the database of the data folder (`BELLNOTE_DATA`, default ./data), or null, said on
 * stderr, while the server has not made one (a tool never creates an empty database of its own).
 */
export function existingDataDatabase(): string | null {
  const file = resolve(process.env.BELLNOTE_DATA || './data', DATABASE_FILE);
  if (existsSync(file)) return file;
  console.error(`No database at ${file}: start the server once first (npm start), or set BELLNOTE_DATA.`);
  return null;
}

/** For a command-line tool: runs the command on the database and closes it; its error is said on stderr (exit code 1). */
export function runOnDatabase(file: string, command: (db: Db) => void): number {
  const db = openDatabase(file);
  try {
    command(db);
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  } finally {
    db.close();
  }
}
