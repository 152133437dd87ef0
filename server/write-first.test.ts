import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from './db';
import { readTransaction, writeTransactionsFirst } from './write-first';

describe('transactions of several server processes on one file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bellnote-write-first-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a transaction that reads, then writes, keeps the lock it began with: another process waits its turn', () => {
    const file = join(dir, 'bellnote.db');
    const mine = openDatabase(file);
    const other = new BetterSqlite3(file);
    try {
      mine.exec('CREATE TABLE counts (n INTEGER NOT NULL)');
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
