// Several server processes on one SQLite file: a transaction that reads and then writes fails at once
// (SQLITE_BUSY_SNAPSHOT) when another process committed in between, where waiting its turn would have done. So a
// transaction takes the write lock as it begins (BEGIN IMMEDIATE), waiting for it as any write does; a read snapshot
// (`readTransaction`) stays deferred and never waits for writers.
//
// PostgreSQL lets writers run side by side, each statement seeing what others committed (READ COMMITTED): a check
// and the write it allows (a parent's fifth kid) could both pass in two processes. The
// transactions were written for one writer at a time, so each takes one lock of the schema as it begins, as SQLite's.
import { isPostgres, type Db, type Transaction } from './db-port';

type AnyFn = (...params: never[]) => unknown;
interface Variants {
  deferred: AnyFn;
  immediate: AnyFn;
}
type Begin = (fn: AnyFn) => Variants;

const deferredOf = new WeakMap<Db, Begin>();

/** The lock of a schema that PostgreSQL's writing transactions take in turn, released as each ends. */
export const POSTGRES_WRITE_LOCK = "hashtext('bellnote writes ' || current_database() || '.' || current_schema())";

/** Makes the database's transactions begin by taking the write lock; `readTransaction` still takes none. */
export function writeTransactionsFirst(db: Db): void {
  if (deferredOf.has(db)) return;
  const begin = db.transaction.bind(db) as unknown as (fn: AnyFn) => AnyFn;
  let variants = begin as unknown as Begin;
  if (isPostgres(db)) {
    const lock = db.prepare(`SELECT pg_advisory_xact_lock(${POSTGRES_WRITE_LOCK})`);
    let depth = 0;
    const locked = (fn: AnyFn) =>
      begin((...args: never[]) => {
        if (depth === 0) lock.get();
        depth++;
        try {
          return fn(...args);
        } finally {
          depth--;
        }
      });
    variants = (fn) => ({ deferred: begin(fn), immediate: locked(fn) });
  }
  deferredOf.set(db, variants);
  (db as { transaction: unknown }).transaction = (fn: AnyFn) => variants(fn).immediate;
}

/** A transaction that only reads: one snapshot, without the write lock. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape better-sqlite3 declares
export function readTransaction<F extends (...params: any[]) => unknown>(db: Db, fn: F): Transaction<F> {
  const begin = deferredOf.get(db);
  return (begin ? begin(fn as AnyFn).deferred : db.transaction(fn)) as Transaction<F>;
}
