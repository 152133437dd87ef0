import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import type { Family, SeedEnv } from './registry';

export function openDatabase(file: string): Database {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an acknowledged write survives a kill or power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Applies each family's migrations that this database has not seen yet, each in its own transaction. */
export function migrate(db: Database, families: Family[]): void {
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
export function seed(db: Database, families: Family[], env: SeedEnv): void {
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
