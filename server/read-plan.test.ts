import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { AsyncReader, Db, Query } from './db-port';
import { all, get, known, runAsync, runSync, together, type Read } from './read-plan';

// One read, two drivers: the rows each step gets back must be its own, however the steps are nested and whichever
// driver runs them; PostgreSQL's driver must hand over every statement of a `together` at once.

function database(): Db {
  const db = new BetterSqlite3(':memory:');
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t VALUES (1, 'one'), (2, 'two'), (3, 'three')");
  return db as unknown as Db;
}

/** Runs each statement on SQLite, but only once every statement asked together has arrived. */
function batchingReader(db: Db): AsyncReader & { batches: number[] } {
  let waiting: (() => void)[] = [];
  const batches: number[] = [];
  return {
    batches,
    rows(query: Query) {
      return new Promise<unknown[]>((done, fail) => {
        waiting.push(() => {
          try {
            const rows = db.prepare(query.sql).all(...query.params);
            done(query.one ? rows.slice(0, 1) : rows);
          } catch (error) {
            fail(error);
          }
        });
        if (waiting.length === 1) {
          queueMicrotask(() => {
            const now = waiting;
            waiting = [];
            batches.push(now.length);
            now.forEach((run) => run());
          });
        }
      });
    },
  };
}

const name = (id: number) => get<{ name: string }>('SELECT name FROM t WHERE id = ?', id);

function* nested(): Read<unknown> {
  const [one, [two, none], fixed, many] = yield* together<[unknown, unknown[], unknown, unknown]>(
    name(1),
    together(name(2), name(9)),
    known('kept'),
    all<{ id: number }>('SELECT id FROM t WHERE id > ? ORDER BY id', 1),
  );
  const three = yield* name(3);
  return { one, two, none, fixed, many, three };
}

const expected = {
  one: { name: 'one' }, two: { name: 'two' }, none: undefined, fixed: 'kept', many: [{ id: 2 }, { id: 3 }], three: { name: 'three' },
};

describe('a read', () => {
  it('gets each step its own rows on either driver, every statement of a step sent at once', async () => {
    const db = database();
    expect(runSync(db, nested())).toEqual(expected);
    const reader = batchingReader(db);
    expect(await runAsync(reader, nested())).toEqual(expected);
    // name(1), name(2), name(9) and the list in one batch, then name(3).
    expect(reader.batches).toEqual([4, 1]);
  });

  it('sees a failed statement where it asked for it, on either driver', async () => {
    function* guarded(): Read<string> {
      try {
        yield* together(name(1), get('SELECT nope FROM t'));
        return 'no failure';
      } catch (error) {
        return `caught: ${(error as Error).message}`;
      }
    }
    const db = database();
    expect(runSync(db, guarded())).toMatch(/^caught: .*nope/);
    expect(await runAsync(batchingReader(db), guarded())).toMatch(/^caught: .*nope/);
  });
});
