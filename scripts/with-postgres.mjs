#!/usr/bin/env node
// Runs a command with a throwaway PostgreSQL cluster (postgres-cluster.mjs), stopped and removed after. The command
// finds it in BELLNOTE_TEST_DATABASE_URL. Without PostgreSQL on the machine the run is skipped with a loud line,
// except under CI, where that is a failure.
import { spawn } from 'node:child_process';
import { postgresBin, startPostgres } from './postgres-cluster.mjs';

const command = process.argv.slice(2);
if (!command.length) {
  console.error('usage: node scripts/with-postgres.mjs <command> [args…]');
  process.exit(2);
}

if (!postgresBin()) {
  const line = '!!! PostgreSQL is not installed here: the PostgreSQL runs of the server and fault suites are SKIPPED !!!';
  console.error(`\n${'!'.repeat(line.length)}\n${line}\n${'!'.repeat(line.length)}\n`);
  process.exit(process.env.CI ? 1 : 0);
}

let code = 1;
let cluster;
try {
  cluster = await startPostgres();
  console.log(`PostgreSQL (throwaway, ${cluster.bin}) for: ${command.join(' ')}`);
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, BELLNOTE_TEST_DATABASE_URL: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => child.kill(signal));
  code = await new Promise((resolve) => child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
} catch (error) {
  console.error(error.message);
} finally {
  cluster?.stop();
}
process.exit(code);
