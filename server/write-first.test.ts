/*
 * Opens two connections to one database, standing for two server processes, and checks who gets in
 * while the first is inside a transaction. Each case hands its own connection to
 * writeTransactionsFirst before beginning a transaction, since only those created after that call
 * take the lock. The second connection then tries its write or its lock from inside the first
 * one's callback, and the outcomes are compared once the transactions have ended. The PostgreSQL
 * case is skipped unless onPostgres is true.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from './db';
import { PostgresDb } from './postgres';
import { openTestDatabase, onPostgres } from './testing';
import { POSTGRES_WRITE_LOCK, readTransaction, writeTransactionsFirst } from './write-first';

describe('transactions of several server processes on one file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bellnote-write-first-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a transaction that reads, then writes, keeps the lock it began with: another process waits its turn', () => {
    const file = join(dir, 'bellnote.db');
    const mine = openDatabase(file);
    const other = new BetterSqlite3(file);
    try {
      mine.exec('CREATE TABLE counts (n INTEGER NOT NULL)');
      // better-sqlite3 is synchronous: an insert that waited would block the very thread that has
      // to finish the transaction holding the lock. With no timeout it throws at once.
      other.pragma('busy_timeout = 0');
      writeTransactionsFirst(mine);
      // The other process's write, in the middle: it does not get in (a server would wait for the lock).
      const meanwhile: string[] = [];
      mine.transaction(() => {
        const { n } = mine.prepare('SELECT COUNT(*) AS n FROM counts').get() as { n: number };
        try {
          other.prepare('INSERT INTO counts (n) VALUES (0)').run();
        } catch (error) {
          meanwhile.push((error as { code: string }).code);
        }
        // The count read above is 0, so this stores 1; the other connection's refused 0 is absent
        // from the final rows, 1 and 2.
        mine.prepare('INSERT INTO counts (n) VALUES (?)').run(n + 1);
      })();
      expect(meanwhile).toEqual(['SQLITE_BUSY']);
      // A read snapshot takes no lock: a writer gets in beside it.
      readTransaction(mine, () => {
        mine.prepare('SELECT COUNT(*) AS n FROM counts').get();
        other.prepare('INSERT INTO counts (n) VALUES (2)').run();
      })();
      expect(other.prepare('SELECT n FROM counts ORDER BY n').all()).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      mine.close();
      other.close();
    }
  });
});

describe.skipIf(!onPostgres)('transactions of several server processes on one PostgreSQL schema', () => {
  it('a writing transaction holds the write lock from its start to its end, nested ones too; a read one takes none', () => {
    const mine = openTestDatabase([]) as PostgresDb;
    const other = new PostgresDb(process.env.BELLNOTE_TEST_DATABASE_URL!, mine.schema);
    try {
      writeTransactionsFirst(mine);
      // Another process's writer would wait for the lock as it begins; here it only tries it.
      const tryLock = other.prepare(`SELECT pg_try_advisory_xact_lock(${POSTGRES_WRITE_LOCK}) AS got`);
      const otherGetsIn = () => Boolean((tryLock.get() as { got: unknown }).got);
      const seen: boolean[] = [];
      mine.transaction(() => {
        mine.prepare('SELECT 1').get();
        seen.push(otherGetsIn());
        // The inner transaction finds the depth at 1 and takes no lock itself; the probe after it
        // shows that its end did not release the outer one's.
        mine.transaction(() => seen.push(otherGetsIn()))();
        seen.push(otherGetsIn());
      })();
      seen.push(otherGetsIn());
      readTransaction(mine, () => seen.push(otherGetsIn()))();
      expect(seen).toEqual([false, false, false, true, true]);
    } finally {
      other.close();
      mine.close();
    }
  });
});
