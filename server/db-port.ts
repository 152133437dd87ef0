// The storage the server's data code speaks: the part of better-sqlite3's database that it uses, kept small enough
// that PostgreSQL can stand behind it too (postgres.ts). Statements are plain SQL in the subset both engines read.

/** Anonymous values, or one object of named ones (`@name`), as better-sqlite3 binds them. */
export type BindParameters = unknown[];

export interface RunResult {
  changes: number;
}

export interface Statement {
  get(...params: BindParameters): unknown;
  all(...params: BindParameters): unknown[];
  run(...params: BindParameters): RunResult;
}

type ArgumentTypes<F> = F extends (...args: infer A) => unknown ? A : never;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Transaction<F extends (...params: any[]) => unknown> = (...params: ArgumentTypes<F>) => ReturnType<F>;

export interface Db {
  prepare(sql: string): Statement;
  /** Runs statements without parameters, several at once (migrations). */
  exec(sql: string): unknown;
  /** The function run inside one transaction (a savepoint when nested); a throw rolls it back. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape better-sqlite3 declares
  transaction<F extends (...params: any[]) => unknown>(fn: F): Transaction<F>;
  close(): unknown;
  readonly open: boolean;
}

/** Marks the PostgreSQL engine; the embedded default is better-sqlite3's database as it is. */
export const POSTGRES = Symbol('postgres');

export function isPostgres(db: Db): boolean {
  return (db as { [POSTGRES]?: boolean })[POSTGRES] === true;
}

/** A statement of a read (`read-plan.ts`) and its values. */
export interface Query {
  sql: string;
  params: unknown[];
  /** Only the first row is wanted. */
  one?: boolean;
}

/** Rows without blocking the thread: PostgreSQL's pool of read connections. */
export interface AsyncReader {
  rows(query: Query): Promise<unknown[]>;
}

/** Where an engine takes reads that need not block the thread (`read-plan.ts`); SQLite has none. */
export const READER = Symbol('reader');

export function readerOf(db: Db): AsyncReader | undefined {
  return (db as { [READER]?: AsyncReader })[READER];
}

/** The id of the row an `INSERT … RETURNING id` (or `RETURNING other_id AS id`) made. */
export function newId(row: unknown): number {
  return Number((row as { id: number | bigint }).id);
}

// The clock in the text forms the tables store, computed here rather than by the engine (each has its own clock
// functions): SQLite's datetime() form, its ISO form with a T and Z, and its date().

/** `YYYY-MM-DD HH:MM:SS` (UTC), `offsetMs` from now. */
export function sqlDateTime(offsetMs = 0, now = Date.now()): string {
  return new Date(now + offsetMs).toISOString().slice(0, 19).replace('T', ' ');
}

/** `YYYY-MM-DDTHH:MM:SSZ` (UTC), `offsetMs` from now. */
export function sqlIsoStamp(offsetMs = 0, now = Date.now()): string {
  return `${new Date(now + offsetMs).toISOString().slice(0, 19)}Z`;
}

/** `YYYY-MM-DD`, today in UTC. */
export function sqlDate(now = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
