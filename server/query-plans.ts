import type { Database } from 'better-sqlite3';

// Every statement prepared on a database is explained as it is prepared, on that same database, so a query that walks
// a whole growing table fails the tests whose code prepared it, whatever family or helper it came from.

/** Tables that stay a handful of rows, whatever the number of schools: walking them is fine. */
export const TINY_TABLES = new Set([
  'states', 'schema_migrations', 'seeded_families', 'desk_keys', 'roster_keys', 'sqlite_master', 'sqlite_schema',
]);

/** Statements the server runs once at start or on purpose over everything (a migration's copy, an export). */
const WHOLE_TABLE_ON_PURPOSE = [
  /^\s*(CREATE|DROP|ALTER|PRAGMA|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE|VACUUM|ANALYZE)\b/i,
  /^\s*\/\* whole table \*\//,
];

export interface PlanFinding {
  sql: string;
  detail: string;
}

/** The names and number of a statement's parameters, outside its quoted texts and comments. */
function parametersOf(sql: string): { positional: number; named: string[] } {
  const bare = sql
    .replace(/'(?:[^']|'')*'/g, "''")
    .replace(/"(?:[^"]|"")*"/g, '""')
    .replace(/--[^\n]*/g, '')
    .replace(/\/\*[\s\S]*?\*\//g, '');
  let positional = 0;
  const named = new Set<string>();
  for (const m of bare.matchAll(/\?(\d+)?|[@:$]([A-Za-z_][A-Za-z0-9_]*)/g)) {
    if (m[2]) named.add(m[2]);
    else if (m[1]) positional = Math.max(positional, Number(m[1]));
    else positional++;
  }
  return { positional, named: [...named] };
}

type Prepare = (sql: string) => { all(...a: unknown[]): unknown[] };

const NOT_ALIASES = new Set(['where', 'on', 'join', 'left', 'inner', 'cross', 'natural', 'using', 'group', 'order',
  'limit', 'set', 'values', 'union', 'except', 'intersect', 'returning', 'indexed', 'not', 'window', 'having']);

/** The tables a statement names after FROM, JOIN, UPDATE or INTO, by the names its plan calls them (alias or own). */
function tablesByName(sql: string): Map<string, string> {
  const names = new Map<string, string>();
  const re = /\b(?:FROM|JOIN|UPDATE|INTO|,)\s+([A-Za-z_]\w*)(?:\s+(?:AS\s+)?([A-Za-z_]\w*))?/gi;
  for (const m of sql.matchAll(re)) {
    const table = m[1].toLowerCase();
    names.set(table, table);
    if (m[2] && !NOT_ALIASES.has(m[2].toLowerCase())) names.set(m[2].toLowerCase(), table);
  }
  return names;
}

/**
 * The tables whose foreign keys point at the table a statement inserts into. SQLite's plan of an INSERT … RETURNING
 * or of several rows at once lists a walk of each, but the program runs it only while deferred key violations are pending, which never happens
 * here (every key is checked at once).
 */
function childTablesOfInsert(prepare: Prepare, sql: string): Set<string> {
  const m = /^\s*INSERT\s+(?:OR\s+\w+\s+)?INTO\s+"?([A-Za-z_]\w*)"?/i.exec(sql);
  if (!m) return new Set();
  const parent = m[1].toLowerCase();
  const children = prepare(
    `SELECT m.name AS name FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND lower(f."table") = '${parent}'`,
  ).all() as { name: string }[];
  return new Set(children.map((c) => c.name.toLowerCase()));
}

/** The full walks of growing tables in one statement's plan (none when it cannot be explained alone). */
export function fullScans(prepare: Prepare, sql: string): PlanFinding[] {
  if (WHOLE_TABLE_ON_PURPOSE.some((re) => re.test(sql))) return [];
  const tables = new Set(
    (prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name.toLowerCase()),
  );
  const named = tablesByName(sql);
  const orphanChecks = childTablesOfInsert(prepare, sql);
  let rows: { detail: string }[];
  try {
    const { positional, named } = parametersOf(sql);
    const args: unknown[] = Array.from({ length: positional }, () => 1);
    if (named.length) args.push(Object.fromEntries(named.map((n) => [n, 1])));
    rows = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  } catch {
    return [];
  }
  const found: PlanFinding[] = [];
  for (const { detail } of rows) {
    // "SCAN t", "SCAN t USING INDEX i", "SCAN t USING COVERING INDEX i" all walk every row of t; SEARCH does not.
    const m = /^SCAN (\S+)(?: AS \S+)?/.exec(detail);
    if (!m) continue;
    const table = named.get(m[1].toLowerCase()) ?? m[1].toLowerCase();
    if (!tables.has(table) || TINY_TABLES.has(table) || orphanChecks.has(table)) continue;
    found.push({ sql: sql.replace(/\s+/g, ' ').trim(), detail });
  }
  return found;
}

/** Whether the code that prepared a statement is a test's own (a test may read a whole table to check it). */
function preparedByTest(stack: string): boolean {
  const caller = stack.split('\n').slice(1).find((line) => !line.includes('query-plans') && !line.includes('node_modules'));
  return !caller || /\.test\.ts|testing\.ts|[\\/]tests[\\/]/.test(caller);
}

/**
 * Wraps `prepare` of the driver's databases so that each new statement's plan is checked once; `findings` collects
 * the full walks. Returns the undo.
 */
export function watchPlans(proto: Database, findings: Map<string, PlanFinding>): () => void {
  const original = proto.prepare;
  const seen = new WeakMap<Database, Set<string>>();
  proto.prepare = function prepare(this: Database, sql: string) {
    const stmt = original.call(this, sql);
    let done = seen.get(this);
    if (!done) seen.set(this, (done = new Set()));
    if (!done.has(sql)) {
      done.add(sql);
      if (preparedByTest(new Error().stack ?? '')) return stmt;
      for (const f of fullScans((s) => original.call(this, s), sql)) findings.set(`${f.detail}\n${f.sql}`, f);
    }
    return stmt;
  } as Database['prepare'];
  return () => {
    proto.prepare = original;
  };
}
