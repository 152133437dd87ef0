// A throwaway PostgreSQL cluster in a temporary folder, listening on a socket there only: for the test runs and the
// bench. Nothing here is a system service; `stop` removes the folder.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of PostgreSQL's server programs, or undefined when it is not installed. */
export function postgresBin() {
  const candidates = [process.env.BELLNOTE_PG_BIN, '/usr/local/bin'];
  if (existsSync('/usr/lib/postgresql')) {
    for (const version of readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))) {
      candidates.push(`/usr/lib/postgresql/${version}/bin`);
    }
  }
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; answers its URL (superuser `postgres`, database `postgres`), the programs' folder and `stop`.
 * Throws when PostgreSQL is not installed.
 */
export async function startPostgres() {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed here (no initdb and pg_ctl)');
  const root = mkdtempSync(join(tmpdir(), 'bellnote-pg-'));
  const data = join(root, 'data');
  // initdb refuses to run as root: the cluster then belongs to the postgres user.
  const asRoot = process.getuid?.() === 0;
  const run = (tool, args) => {
    const result = asRoot
      ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [join(bin, tool), ...args].map((a) => `'${a}'`).join(' ')], { encoding: 'utf8' })
      : spawnSync(join(bin, tool), args, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
  };
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (error) {
        console.error(error.message);
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    if (asRoot) chmodSync(root, 0o777);
    const port = await freePort();
    run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--no-instructions']);
    // A throwaway cluster: nothing it holds must survive a crash, so it never waits for the disk.
    const options = `-p ${port} -k ${root} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
    run('pg_ctl', ['-D', data, '-o', options, '-l', join(root, 'log'), '-w', 'start']);
    started = true;
    return { url: `postgres://postgres@localhost/postgres?host=${encodeURIComponent(root)}&port=${port}`, bin, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
