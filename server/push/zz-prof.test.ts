import { it } from 'vitest';
import { startTestServer } from '../testing';
import { pushToParents } from '../families/push';
it('prof', async () => {
  const s = await startTestServer({ pushWorker: false });
  const db = s.app.deps.db;
  const div = Number(db.prepare("INSERT INTO divisions (school_id, name) VALUES (1, 'B')").run().lastInsertRowid);
  const kids = db.transaction(() => Array.from({ length: 1500 }, (_, n) => {
    const kid = Number(db.prepare("INSERT INTO students (school_id, div_id, student_no, name) VALUES (1, ?, ?, 'P')").run(div, `B${n}`).lastInsertRowid);
    const user = Number(db.prepare("INSERT INTO users (username, password_hash, first_name) VALUES (?, 'x', 'P')").run(`u${n}`).lastInsertRowid);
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
