// Several server processes on one SQLite file: a transaction that reads and then writes fails at once
// (SQLITE_BUSY_SNAPSHOT) when another process committed in between, where waiting its turn would have done. So a
// transaction takes the write lock as it begins (BEGIN IMMEDIATE), waiting for it as any write does; a read snapshot
// (`readTransaction`) stays deferred and never waits for writers.
import { isPostgres, type Db, type Transaction } from './db-port';

type AnyFn = (...params: never[]) => unknown;
interface Variants {
  deferred: AnyFn;
  immediate: AnyFn;
}
type Begin = (fn: AnyFn) => AnyFn & Variants;

const deferredOf = new WeakMap<Db, Begin>();

/** Makes the database's transactions begin by taking the write lock (SQLite; PostgreSQL's row locks already wait). */
export function writeTransactionsFirst(db: Db): void {
  if (isPostgres(db) || deferredOf.has(db)) return;
  const begin = db.transaction.bind(db) as unknown as Begin;
  deferredOf.set(db, begin);
  (db as { transaction: unknown }).transaction = (fn: AnyFn) => begin(fn).immediate;
}

/** A transaction that only reads: one snapshot, without the write lock. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape better-sqlite3 declares
export function readTransaction<F extends (...params: any[]) => unknown>(db: Db, fn: F): Transaction<F> {
  const begin = deferredOf.get(db);
  return (begin ? begin(fn as AnyFn).deferred : db.transaction(fn)) as Transaction<F>;
}
