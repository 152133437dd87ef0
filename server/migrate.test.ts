import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';

// Two servers started at once on a fresh data folder: both find no migrations applied, and only one may apply each.
const START = `
import { buildServer } from './server/app.ts';
const [file, dir, at] = process.argv.slice(-3);
while (Date.now() < Number(at)) {}
const app = await buildServer({ dbFile: file, dataDir: dir, pushWorker: false, passwords: { cost: { memoryKiB: 64, passes: 1, lanes: 1 } } });
await app.close();
`;

function start(file: string, dir: string, at: number): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', START, '--', file, dir, String(at)], {
      cwd: process.cwd(),
      env: { ...process.env, BELLNOTE_TEST_DATABASE_URL: '' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

// SQLite's case: PostgreSQL's runs hold a lock of the schema around the whole set-up.
describe.skipIf(Boolean(process.env.BELLNOTE_TEST_DATABASE_URL))('servers starting together on a fresh SQLite file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bellnote-migrate-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('apply each migration and each seed once, and both start', { timeout: 60_000 }, async () => {
    const file = join(dir, 'bellnote.db');
    // All are past their start-up (tsx, the imports) well before this moment, so they begin setting up together.
    const at = Date.now() + 4_000;
    const runs = await Promise.all([1, 2, 3].map(() => start(file, dir, at)));
    expect(runs.map((run) => (run.code === 0 ? 'started' : run.stderr))).toEqual(['started', 'started', 'started']);
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      const twice = db.prepare('SELECT family, id, count(*) AS n FROM schema_migrations GROUP BY family, id HAVING n > 1').all();
      expect(twice).toEqual([]);
      expect(db.prepare("SELECT count(*) AS n FROM users WHERE username = 'demo.parent'").get()).toEqual({ n: 1 });
    } finally {
      db.close();
    }
  });
});
