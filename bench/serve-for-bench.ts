// The stand-in server in a process of its own for the server bench, with a hello route beside the actions (same
// hooks and headers). Prints its address, then serves until it is stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { startHashThreads } from '../server/hash-queue';
import { seedSynthetic, THOUSAND_SCHOOLS } from './synthetic';

const dir = mkdtempSync(join(tmpdir(), 'bellnote-server-bench-'));
// Behind a proxy on this machine, so the benches can play clients at many addresses.
const app = await buildServer({ dbFile: join(dir, 'bellnote.db'), dataDir: dir, trustProxy: ['127.0.0.1'] });
const parents = Number(process.env.BENCH_PARENTS ?? 0);
if (parents > 0) {
  // The demo parent's hash for all: each login still costs a whole hash, and seeding costs none.
  const db = app.deps.db;
  const { password_hash: hash } = db.prepare('SELECT password_hash FROM users WHERE username = ?').get('demo.parent') as { password_hash: string };
  const add = db.prepare("INSERT INTO users (username, password_hash, first_name) VALUES (?, ?, 'Parent')");
  db.transaction(() => {
    for (let n = 1; n <= parents; n++) add.run(`bench.parent.${n}`, hash);
  })();
}
// Synthetic schools beside the demo's (`BENCH_SCHOOLS` of them), and their parents' sessions and kids for the bench.
const schools = Number(process.env.BENCH_SCHOOLS ?? 0);
const pairs = schools > 0 ? seedSynthetic(app.deps.db, { ...THOUSAND_SCHOOLS, schools }) : [];
app.get('/bench/pairs', async () => pairs);
app.get('/bench/hello', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('hello'));
startHashThreads();
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const stop = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
console.log(address);
