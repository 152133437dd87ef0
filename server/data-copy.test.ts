/*
 * Runs copyData between real databases. A server is started and closed once to leave a migrated,
 * seeded SQLite file, which the copy tests open as their source and never change. The checks a
 * copy answers are then compared with checkTable run afresh on that source. The second suite does
 * the same through PostgreSQL and back, and runs only where that engine is in use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, serverFamilies } from './app';
import { checkTable, copyData, CopyRefused } from './data-copy';
import { openDatabase } from './db';
import { newId, type Db } from './db-port';
import { onPostgres, openTestDatabase } from './testing';

const dir = mkdtempSync(join(tmpdir(), 'bellnote-copy-'));
const source = join(dir, 'source.db');
/**
 * Handles made by `open` are kept here so that afterAll can close them before it removes the
 * folder holding their files.
 */
const opened: Db[] = [];
const open = (file: string) => {
  const db = openDatabase(file);
  opened.push(db);
  return db;
};

beforeAll(async () => {
  // A data folder as the server leaves it: migrated, seeded with the demo school.
  await (await buildServer({ dbFile: source, dataDir: dir, pushWorker: false })).close();
});
afterAll(() => {
  for (const db of opened) db.close();
  rmSync(dir, { recursive: true, force: true });
});

const tablesOf = (checks: { table: string }[]) => checks.map((c) => c.table);
// Each engine names the tables in its own order of references.
const byTable = <T extends { table: string }>(checks: T[]) => [...checks].sort((a, b) => a.table.localeCompare(b.table));

describe('copying a school’s data', () => {
  it('copies every row into an empty database, checked table by table, and refuses to overwrite one unless told', () => {
    const from = open(source);
    const to = open(join(dir, 'copy.db'));
    const checks = copyData(from, to, serverFamilies());
    expect(tablesOf(checks)).toEqual(expect.arrayContaining(['users', 'students', 'parent_kids', 'seeded_families']));
    expect(tablesOf(checks)).not.toContain('schema_migrations');
    // Summed here over all the source's columns, while copyData sums only those both sides have:
    // for a table with rows, a column left out would change the checksum.
    for (const check of checks) expect(checkTable(from, check.table)).toEqual(check);
    expect(checks.find((c) => c.table === 'students')!.rows).toBeGreaterThan(0);

    expect(() => copyData(from, to, serverFamilies())).toThrow(CopyRefused);
    // Makes the target differ from the source, so equal checks below prove the rows were really
    // replaced.
    to.prepare("UPDATE users SET first_name = 'Changed'").run();
    const again = copyData(from, to, serverFamilies(), { replace: true });
    expect(again).toEqual(checks);
  });

  it('refuses a source its migrations have not reached', () => {
    const old = open(join(dir, 'old.db'));
    const [core] = serverFamilies();
    // One recorded migration leaves the rest of the family missing; copyData looks for that before
    // it touches the target.
    old.exec("CREATE TABLE schema_migrations (family TEXT, id TEXT); INSERT INTO schema_migrations VALUES ('core', '001-users-sessions')");
    expect(() => copyData(old, open(join(dir, 'never.db')), [core])).toThrow('start this version of the server on it once first');
  });
});

describe.skipIf(!onPostgres)('into PostgreSQL and back', () => {
  it('arrives whole, takes new rows after the copied ids, and comes back the same', () => {
    const from = open(source);
    const postgres = openTestDatabase([]);
    try {
      const there = copyData(from, postgres, serverFamilies());
      const highest = (postgres.prepare('SELECT MAX(id) AS id FROM users').get() as { id: number }).id;
      const back = open(join(dir, 'back.db'));
      const returned = copyData(postgres, back, serverFamilies());
      expect(byTable(returned)).toEqual(byTable(there));
      for (const check of there) expect(checkTable(from, check.table)).toEqual(check);
      // Rows copied with their ids do not move PostgreSQL's counters; copyData moves them at its
      // end. With a highest id of 12, this insert must get 13.
      expect(newId(postgres.prepare("INSERT INTO users (username, password_hash) VALUES ('after.copy', 'x') RETURNING id").get())).toBe(highest + 1);
    } finally {
      // Not opened through `open`, so it is closed here even when an expectation fails.
      postgres.close();
    }
  });
});
