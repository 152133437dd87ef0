// Reads written once for both engines. A read is a generator that yields the statements it needs and gets their
// rows back: on SQLite they run at once, in the caller's transaction (`runSync`); on PostgreSQL they go to a pool of
// connections and the server's thread serves other requests meanwhile (`runAsync`). Statements yielded together
// (`together`) are independent of one another: PostgreSQL runs them side by side, each on a connection of its own.
import type { AsyncReader, Db, Query, Statement } from './db-port';

/** What a read yields: one statement, or several that may run at once. It gets their rows back in the same shape. */
type Ask = Query | Query[];
export type Read<T> = Generator<Ask, T, unknown>;

export function* all<T>(sql: string, ...params: unknown[]): Read<T[]> {
  return (yield { sql, params }) as T[];
}

export function* get<T>(sql: string, ...params: unknown[]): Read<T | undefined> {
  return ((yield { sql, params, one: true }) as T[])[0];
}

/** The read of a value already known, where one is expected. */
// eslint-disable-next-line require-yield -- a read that asks for nothing
export function* known<T>(value: T): Read<T> {
  return value;
}

/** Several reads at once, each step of theirs in one ask; their results in order. */
export function* together<T extends unknown[]>(...reads: { [K in keyof T]: Read<T[K]> }): Read<T> {
  const results = new Array<unknown>(reads.length);
  let running = reads.map((read, index) => ({ read, index, step: read.next() }));
  for (;;) {
    running = running.filter(({ index, step }) => {
      if (step.done) results[index] = step.value;
      return !step.done;
    });
    if (!running.length) return results as T;
    const asks = running.map(({ step }) => step.value as Ask);
    const answers = (yield asks.flat()) as unknown[][];
    let at = 0;
    for (const [n, entry] of running.entries()) {
      const ask = asks[n]!;
      const answer = Array.isArray(ask) ? answers.slice(at, (at += ask.length)) : answers[at++];
      entry.step = entry.read.next(answer);
    }
  }
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** The database's statement for this text, compiled once and kept: compiling costs more than most reads. */
export function statement(db: Db, sql: string): Statement {
  let compiled = statements.get(db);
  if (!compiled) statements.set(db, (compiled = new Map()));
  let found = compiled.get(sql);
  if (!found) compiled.set(sql, (found = db.prepare(sql)));
  return found;
}

function rowsOf(db: Db, query: Query): unknown[] {
  const compiled = statement(db, query.sql);
  if (!query.one) return compiled.all(...query.params);
  const row = compiled.get(...query.params);
  return row === undefined ? [] : [row];
}

/** Runs a read on the database's own connection, synchronously (SQLite, or whatever must share a transaction). */
export function runSync<T>(db: Db, read: Read<T>): T {
  let step = read.next();
  while (!step.done) {
    const ask = step.value;
    let answer: unknown;
    try {
      answer = Array.isArray(ask) ? ask.map((query) => rowsOf(db, query)) : rowsOf(db, ask);
    } catch (error) {
      step = read.throw(error);
      continue;
    }
    step = read.next(answer);
  }
  return step.value;
}

/** Runs a read on PostgreSQL's read connections; each ask waits for its rows without holding the thread. */
export async function runAsync<T>(reader: AsyncReader, read: Read<T>): Promise<T> {
  let step = read.next();
  while (!step.done) {
    const ask = step.value;
    let answer: unknown;
    try {
      answer = Array.isArray(ask) ? await Promise.all(ask.map((query) => reader.rows(query))) : await reader.rows(ask);
    } catch (error) {
      step = read.throw(error);
      continue;
    }
    step = read.next(answer);
  }
  return step.value;
}
