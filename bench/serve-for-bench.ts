// The stand-in server in a process of its own for the server bench, with a hello route beside the actions (same
// hooks and headers). Prints its address, then serves until it is stopped.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { pushToParents } from '../server/families/push';
import { startHashThreads } from '../server/hash-queue';
import type { TestSubscription } from '../server/push/test-servers';
import { seedLongLists, seedSynthetic, THOUSAND_SCHOOLS } from './synthetic';
import { newId } from '../server/db-port';

const dir = mkdtempSync(join(tmpdir(), 'bellnote-server-bench-'));
// The push bench's families: a subscription each on its Web Push server, and the keys to sign with.
const families = process.env.BENCH_PUSH_FILE
  ? (JSON.parse(readFileSync(process.env.BENCH_PUSH_FILE, 'utf8')) as { url: string; vapid: { publicKey: string; privateKey: string; subject: string }; subscriptions: TestSubscription[] })
  : null;
// Behind a proxy on this machine, so the benches can play clients at many addresses.
const app = await buildServer({
  dbFile: join(dir, 'bellnote.db'),
  dataDir: dir,
  trustProxy: ['127.0.0.1'],
  ...(families ? { push: { web: { ...families.vapid, extraOrigins: [families.url] } } } : {}),
});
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
if (families) {
  // One class of a school holds every family's pupil; their parents want everything at once, at any hour.
  const db = app.deps.db;
  const school = (db.prepare('SELECT id FROM schools ORDER BY id LIMIT 1').get() as { id: number }).id;
  const div = newId(db.prepare("INSERT INTO divisions (school_id, name) VALUES (?, 'Bench class') RETURNING id").get(school));
  const pupil = db.prepare("INSERT INTO students (school_id, div_id, student_no, name) VALUES (?, ?, ?, 'Bench Pupil') RETURNING id");
  const parent = db.prepare("INSERT INTO users (username, password_hash, first_name) VALUES (?, 'x', 'Parent') RETURNING id");
  const link = db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)');
  const token = db.prepare("INSERT INTO push_tokens (user_id, token, platform) VALUES (?, ?, 'browser')");
  const prefs = db.prepare("INSERT INTO push_prefs (user_id, quiet_start, quiet_end, quiet_chosen) VALUES (?, '', '', 1)");
  const kids = db.transaction(() =>
    families.subscriptions.map((subscription, n) => {
      const kid = newId(pupil.get(school, div, `BENCH-${n}`));
      const user = newId(parent.get(`bench.family.${n}`));
      link.run(user, kid);
      token.run(user, JSON.stringify(subscription));
      prefs.run(user);
      return kid;
    }),
  )();
  // What the desk's notice does: the item is stored elsewhere; here only its pushes are queued.
  app.post('/bench/publish', async (_request, reply) => {
    const devices = pushToParents(db, kids, { id: Date.now(), title: 'Sports day', message: 'Bring your sports shoes.', type: 'notification' });
    return reply.type('application/json; charset=utf-8').send(JSON.stringify({ devices }));
  });
}
// Synthetic schools beside the demo's (`BENCH_SCHOOLS` of them), and their parents' sessions and kids for the bench.
const schools = Number(process.env.BENCH_SCHOOLS ?? 0);
const pairs = schools > 0 ? seedSynthetic(app.deps.db, { ...THOUSAND_SCHOOLS, schools }) : [];
app.get('/bench/pairs', async () => pairs);
// A school whose lists have grown for years (`BENCH_LONG_ROWS` rows per kind) and another with 10,000 notices, each
// with 8 parents; a write that drops every kept answer, so each opening of a record builds it anew.
const longRows = Number(process.env.BENCH_LONG_ROWS ?? 0);
const long = longRows > 0
  ? {
      grown: seedLongLists(app.deps.db, 'LONG', longRows, 8, ['notices', 'homework', 'calendar', 'photos']),
      tenThousand: seedLongLists(app.deps.db, 'TENK', 10_000, 1, ['notices']),
    }
  : null;
app.get('/bench/long', async () => long);
app.post('/bench/touch', async () => {
  app.deps.db.prepare("UPDATE schools SET address = address WHERE code = 'LONG'").run();
  return { touched: true };
});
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
