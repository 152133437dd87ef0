// A school's data moved from one storage to another (a data folder's SQLite file into PostgreSQL, or back): the
// target gets the schema by the same migrations, then every table's rows, in an order that keeps each reference
// valid; then both sides are counted and summed per table, and the copy stands only if they agree.
import { createHash } from 'node:crypto';
import { isPostgres, type Db } from './db-port';
import { migrate, seed } from './db';
import { FOLLOW_IDENTITIES } from './postgres-ddl';
import type { Family } from './registry';

/** The bookkeeping of the migrations: the target has its own, made by the same migrations. */
const OWN_TABLES = new Set(['schema_migrations']);

/** Rows a statement: few round trips, parameters well under either engine's limit. */
const ROWS_PER_INSERT = 200;
/** Marks the copy's reads of whole tables, which the query-plan check lets pass. */
const WHOLE = '/* whole table */';

/** Rows read at a time from a table. */
const ROWS_PER_READ = 5_000;

export interface TableCheck {
  table: string;
  rows: number;
  checksum: string;
}

export class CopyRefused extends Error {}

/** The user tables of a database with the tables each one's foreign keys name. */
function tablesOf(db: Db): Map<string, Set<string>> {
  const tables = new Map<string, Set<string>>();
  if (isPostgres(db)) {
    for (const { name } of db.prepare(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
    ).all() as { name: string }[]) tables.set(name, new Set());
    const refs = db.prepare(
      `SELECT tc.table_name AS child, ccu.table_name AS parent FROM information_schema.table_constraints tc
       JOIN information_schema.constraint_column_usage ccu ON ccu.constraint_name = tc.constraint_name AND ccu.constraint_schema = tc.constraint_schema
       WHERE tc.constraint_type = 'FOREIGN KEY' AND tc.table_schema = current_schema()`,
    ).all() as { child: string; parent: string }[];
    for (const { child, parent } of refs) tables.get(child)?.add(parent);
  } else {
    for (const { name } of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]) {
      tables.set(name, new Set());
    }
    for (const [name, parents] of tables) {
      for (const { table } of db.prepare('SELECT "table" FROM pragma_foreign_key_list(?)').all(name) as { table: string }[]) parents.add(table);
    }
  }
  return tables;
}

/** Parents before children. */
function inReferenceOrder(tables: Map<string, Set<string>>): string[] {
  const order: string[] = [];
  const placed = new Set<string>();
  const visit = (name: string, path: Set<string>) => {
    if (placed.has(name) || path.has(name)) return;
    path.add(name);
    for (const parent of tables.get(name) ?? []) if (parent !== name) visit(parent, path);
    placed.add(name);
    order.push(name);
  };
  for (const name of [...tables.keys()].sort()) visit(name, new Set());
  return order;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnsOf(db: Db, table: string): string[] {
  const rows = isPostgres(db)
    ? (db.prepare('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position').all(table) as { name: string }[])
    : (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]);
  return rows.map((r) => r.name);
}

/** Every row of the table, a page at a time, in no particular order. */
function* rowsOf(db: Db, table: string, columns: string[]): Generator<Record<string, unknown>[]> {
  const list = columns.map(quoted).join(', ');
  // Paged by the columns' own order: the same rows whatever the engine's order of an unordered read.
  const read = db.prepare(`${WHOLE} SELECT ${list} FROM ${quoted(table)} ORDER BY ${list} LIMIT ${ROWS_PER_READ} OFFSET ?`);
  for (let offset = 0; ; offset += ROWS_PER_READ) {
    const rows = read.all(offset) as Record<string, unknown>[];
    if (rows.length) yield rows;
    if (rows.length < ROWS_PER_READ) return;
  }
}

/** A value in one form whichever engine it came from. */
function canonical(value: unknown): string {
  if (value === null || value === undefined) return 'n';
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return `b${Buffer.from(value).toString('hex')}`;
  if (typeof value === 'number' || typeof value === 'bigint') return `i${String(value)}`;
  return `s${String(value)}`;
}

/** The table's row count and a checksum that does not depend on the order the rows come in. */
export function checkTable(db: Db, table: string, columns = columnsOf(db, table)): TableCheck {
  let rows = 0;
  let sum = 0n;
  for (const page of rowsOf(db, table, columns)) {
    for (const row of page) {
      rows++;
      const digest = createHash('sha256').update(JSON.stringify(columns.map((c) => canonical(row[c])))).digest();
      sum = (sum + digest.readBigUInt64BE(0)) & 0xffff_ffff_ffff_ffffn;
    }
  }
  return { table, rows, checksum: sum.toString(16).padStart(16, '0') };
}

function hasRows(db: Db, table: string): boolean {
  return db.prepare(`${WHOLE} SELECT 1 FROM ${quoted(table)} LIMIT 1`).get() !== undefined;
}

/**
 * Copies every row of `from` into `to` and checks the copy table by table. `to` gets the families' migrations
 * first; it must hold no rows unless `replace` is set (then its rows go first). Throws CopyRefused when the copy
 * cannot be made or does not match; answers the checks of the tables copied.
 */
export function copyData(from: Db, to: Db, families: Family[], { replace = false } = {}): TableCheck[] {
  const missing = families.flatMap((f) => (f.migrations ?? []).map((m) => [f.name, m.id]))
    .filter(([family, id]) => !from.prepare('SELECT 1 FROM schema_migrations WHERE family = ? AND id = ?').get(family, id));
  if (missing.length) {
    throw new CopyRefused(`The source lacks ${missing.length} migration(s) (first: ${missing[0].join(' ')}): start this version of the server on it once first.`);
  }
  migrate(to, families);
  // Its table of seeds done, filled from the source's: the demo data comes with the copy, never seeded again.
  seed(to, [], { dataDir: '' });
  const sourceTables = tablesOf(from);
  const targetTables = tablesOf(to);
  const order = inReferenceOrder(targetTables).filter((t) => !OWN_TABLES.has(t) && sourceTables.has(t));
  const unknown = [...sourceTables.keys()].filter((t) => !targetTables.has(t) && !OWN_TABLES.has(t));
  if (unknown.length) throw new CopyRefused(`The source has tables this server does not know: ${unknown.join(', ')}`);
  const filled = order.filter((t) => hasRows(to, t));
  if (filled.length && !replace) {
    throw new CopyRefused(`The target holds data already (${filled.slice(0, 5).join(', ')}${filled.length > 5 ? ', …' : ''}): copy into an empty database, or pass --replace to overwrite it.`);
  }

  const checks: TableCheck[] = [];
  to.transaction(() => {
    for (const table of [...order].reverse()) to.prepare(`${WHOLE} DELETE FROM ${quoted(table)}`).run();
    for (const table of order) {
      const columns = columnsOf(from, table).filter((c) => columnsOf(to, table).includes(c));
      const insert = (count: number) => to.prepare(
        `INSERT INTO ${quoted(table)} (${columns.map(quoted).join(', ')}) VALUES ${Array(count).fill(`(${columns.map(() => '?').join(', ')})`).join(', ')}`,
      );
      const full = insert(ROWS_PER_INSERT);
      for (const page of rowsOf(from, table, columns)) {
        for (let i = 0; i < page.length; i += ROWS_PER_INSERT) {
          const part = page.slice(i, i + ROWS_PER_INSERT);
          (part.length === ROWS_PER_INSERT ? full : insert(part.length)).run(...part.flatMap((row) => columns.map((c) => row[c])));
        }
      }
      const source = checkTable(from, table, columns);
      const copied = checkTable(to, table, columns);
      if (source.rows !== copied.rows || source.checksum !== copied.checksum) {
        throw new CopyRefused(`${table}: ${source.rows} rows (sum ${source.checksum}) in the source, ${copied.rows} (sum ${copied.checksum}) copied; nothing was kept.`);
      }
      checks.push(copied);
    }
    if (isPostgres(to)) to.exec(FOLLOW_IDENTITIES);
  })();
  return checks;
}
