import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db';
import type { Db } from './db-port';

describe('two processes on one data folder (the server and the school’s command)', () => {
  let dir = '';
  const open: Db[] = [];
  afterEach(() => {
    for (const db of open.splice(0)) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets a transaction that reads, then writes, finish though the other wrote meanwhile', () => {
    dir = mkdtempSync(join(tmpdir(), 'bellnote-db-'));
    const file = join(dir, 'bellnote.db');
    const tool = openDatabase(file);
    const server = openDatabase(file);
    open.push(tool, server);
    tool.exec('CREATE TABLE items (n INTEGER)');
    // The server does not wait here, so the test sees at once whether it got in.
    server.exec('PRAGMA busy_timeout = 0');
    const serverWrites = () => {
      try {
        server.prepare('INSERT INTO items VALUES (2)').run();
        return 'written';
      } catch (error) {
        return (error as Error).message;
      }
    };
    let meanwhile = '';
    tool.transaction(() => {
      tool.prepare('SELECT count(*) FROM items').get();
      meanwhile = serverWrites();
      tool.prepare('INSERT INTO items VALUES (1)').run();
    })();
    // The other waits for the transaction (for its busy timeout) rather than making it fail.
    expect(meanwhile).toBe('database is locked');
    expect(serverWrites()).toBe('written');
    expect(tool.prepare('SELECT n FROM items ORDER BY rowid').all()).toEqual([{ n: 1 }, { n: 2 }]);
  });
});
