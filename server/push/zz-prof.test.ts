/*
 * Prints how long each of five publishes of one notification to the parents of 1500 students
 * takes, and asserts nothing about the figures. The call is not awaited, so a figure covers only
 * the work done before it returns.
 */
import { it } from 'vitest';
import { startTestServer } from '../testing';
import { pushToParents } from '../families/push';
import { newId } from '../db-port';
it('prof', async () => {
  const s = await startTestServer({ pushWorker: false });
  const db = s.app.deps.db;
  const div = newId(db.prepare("INSERT INTO divisions (school_id, name) VALUES (1, 'B') RETURNING id").get());
  // Four inserts for each of 1500 kids share one transaction, so 6000 rows cost one commit.
  const kids = db.transaction(() => Array.from({ length: 1500 }, (_, n) => {
    const kid = newId(db.prepare("INSERT INTO students (school_id, div_id, student_no, name) VALUES (1, ?, ?, 'P') RETURNING id").get(div, `B${n}`));
    const user = newId(db.prepare("INSERT INTO users (username, password_hash, first_name) VALUES (?, 'x', 'P') RETURNING id").get(`u${n}`));
    db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(user, kid);
    db.prepare("INSERT INTO push_tokens (user_id, token, platform) VALUES (?, ?, 'browser')").run(user, `{"endpoint":"https://x.example/${n}","keys":{}}`);
    return kid;
  }))();
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    pushToParents(db, kids, { id: 1, title: 'Sports day', message: 'Bring', type: 'notification' });
    console.log('publish ms', (performance.now() - t).toFixed(1));
  }
  await s.close();
});
