#!/usr/bin/env node
// Runs a command with a throwaway PostgreSQL cluster: made in a temporary folder, listening on a socket there only,
// stopped and removed after. The command finds it in BELLNOTE_TEST_DATABASE_URL. Without PostgreSQL on the machine
// the run is skipped with a loud line, except under CI, where that is a failure.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const command = process.argv.slice(2);
if (!command.length) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]');
  process.exit(2);
}

function findBin() {
  const candidates = [process.env.BELLNOTE_PG_BIN, '/usr/local/bin'];
  if (existsSync('/usr/lib/postgresql')) {
    for (const version of readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))) {
      candidates.push(`/usr/lib/postgresql/${version}/bin`);
    }
  }
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

const bin = findBin();
if (!bin) {
  const line = '!!! PostgreSQL is not installed here: the PostgreSQL runs of the server and fault suites are SKIPPED !!!';
  console.error(`\n${'!'.repeat(line.length)}\n${line}\n${'!'.repeat(line.length)}\n`);
  process.exit(process.env.CI ? 1 : 0);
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

const root = mkdtempSync(join(tmpdir(), 'bellnote-pg-'));
const data = join(root, 'data');
const asRoot = process.getuid?.() === 0;
// initdb refuses to run as root: the cluster then belongs to the postgres user.
const run = (tool, args) => {
  const result = asRoot
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [join(bin, tool), ...args].map((a) => `'${a}'`).join(' ')], { encoding: 'utf8' })
    : spawnSync(join(bin, tool), args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout}`);
};

let started = false;
function stop() {
  if (started) {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } catch (error) {
      console.error(error.message);
    }
    started = false;
  }
  rmSync(root, { recursive: true, force: true });
}

let code = 1;
try {
  if (asRoot) {
    chmodSync(root, 0o777);
  }
  const port = await freePort();
  run('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  // A test cluster: nothing it holds must survive a crash, so it never waits for the disk.
  const options = `-p ${port} -k ${root} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(root, 'log'), '-w', 'start']);
  started = true;
  const url = `postgres://postgres@localhost/postgres?host=${encodeURIComponent(root)}&port=${port}`;
  console.log(`PostgreSQL (throwaway, ${bin}) for: ${command.join(' ')}`);
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, BELLNOTE_TEST_DATABASE_URL: url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
  code = await new Promise((resolve) => child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
} catch (error) {
  console.error(error.message);
} finally {
  stop();
}
process.exit(code);
