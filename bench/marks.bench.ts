// A class's marks pasted into the desk's grid and saved: 40 pupils × 6 subjects, through the desk's own controller
// against the server, counting its requests and timing the server's part, beside the save of one pupil's six marks.
import type { LightMyRequestResponse } from 'fastify';
import { MarksCtrl } from '../desk/controllers/MarksCtrl';
import { fakeDesk } from '../desk/controllers/testing';
import { DeskApi } from '../desk/services/DeskApi';
import { deskLogin, deskRequest } from '../server/desk/testing';
import { DEMO_STAFF } from '../server/desk/store';
import { startTestServer } from '../server/testing';
import type { Bench } from './types';
import { newId } from '../server/db-port';

const PUPILS = 40;
const SUBJECTS = ['English', 'Hindi', 'Marathi', 'Mathematics', 'Science', 'Computer'];
/**
 * Pupil ids are built from this as DIV * 100 + i, so the class holds 990001 to 990040, and the
 * single-pupil save below reuses the first of them.
 */
const DIV = 9_900;
const GOAL_MS = 2_000;

const bench: Bench = async () => {
  const server = await startTestServer();
  try {
    const db = server.app.deps.db;
    db.prepare("INSERT INTO divisions (id, school_id, name) VALUES (?, 1, 'Bench class')").run(DIV);
    const put = db.prepare("INSERT INTO students (id, school_id, div_id, student_no, name) VALUES (?, 1, ?, ?, ?)");
    for (let i = 1; i <= PUPILS; i++) put.run(DIV * 100 + i, DIV, `B-${i}`, `Bench Pupil ${i}`);
    const testId = newId(db.prepare("INSERT INTO tests (school_id, test_name, held_on) VALUES (1, 'Bench test', '2027-01-01') RETURNING test_id AS id").get());
    const admin = await deskLogin(server.app, DEMO_STAFF.admin);

    // The desk's controller, its requests answered by the server; the server's part of each is timed.
    let requests = 0;
    let serverMs = 0;
    const { desk } = fakeDesk({}, null);
    desk.api = new DeskApi(async (url, init) => {
      requests++;
      const started = performance.now();
      // The request is injected into the app in process, so the time taken holds no network. Each
      // request adds its own full span to the sum: two that overlapped for 10 ms would add 20 ms.
      const res: LightMyRequestResponse = await server.app.inject({
        method: (init.method ?? 'GET') as 'GET' | 'POST', url,
        headers: { ...(init.headers as Record<string, string>), cookie: admin.cookie! },
        payload: init.body as string | undefined,
      });
      serverMs += performance.now() - started;
      // Only the body and the status reach the controller; the answer's headers are dropped here.
      return new Response(res.body, { status: res.statusCode });
    });
    desk.session.loggedIn(await desk.api.me());
    const ctrl = new MarksCtrl(desk);
    // The test and the class must be chosen before load, which takes no arguments.
    ctrl.testId = testId;
    ctrl.pupils.divId = DIV;
    await ctrl.load();
    ctrl.addColumn();
    // Tabs between cells and CRLF between rows, the form in which a spreadsheet copies a block.
    const block = (rows: string[][]) => rows.map((r) => r.join('\t')).join('\r\n');
    // Row -2 takes the subject names and row -1 the maximum of 50 for each; the pupils' own rows
    // start at 0.
    ctrl.paste(-2, 0, block([SUBJECTS, SUBJECTS.map(() => '50')]));
    // The remainder by 51 keeps each mark within 0 to 50, the maximum pasted above: the last
    // pupil's last subject gets (39 + 35) % 51 = 23.
    ctrl.paste(0, 0, block(Array.from({ length: PUPILS }, (_, r) => SUBJECTS.map((_s, c) => String((r + c * 7) % 51)))));
    // Login and loading went through the same counters, so they are cleared here to leave the save
    // alone in the figures.
    [requests, serverMs] = [0, 0];
    if (!(await ctrl.save())) throw new Error(`the grid was not saved: ${ctrl.form.error}`);
    const gridRequests = requests;
    const gridMs = serverMs;

    const one = async () => {
      const started = performance.now();
      const res = await deskRequest(server.app, admin, 'POST', 'marks', {
        test_id: testId, kid_id: DIV * 100 + 1, subjects: SUBJECTS.map((subject, i) => ({ subject, max: 50, got: (i * 3) % 50 })),
      });
      if (res.statusCode !== 200) throw new Error(`one pupil: ${res.statusCode} ${res.body}`);
      return performance.now() - started;
    };
    // The first save is a warm-up whose time is dropped; the second, sending the same marks again,
    // is the baseline.
    await one();
    const oneMs = await one();
    return [
      {
        figure: `save of a pasted ${PUPILS} × ${SUBJECTS.length} grid, server time`, value: gridMs, baseline: oneMs,
        baselineName: `one pupil's ${SUBJECTS.length} marks`, unit: 'ms', goal: `<= ${GOAL_MS} ms`, met: gridMs <= GOAL_MS,
      },
      {
        figure: `requests for that save`, value: gridRequests, baseline: PUPILS, baselineName: 'one per changed row',
        unit: 'requests', goal: '<= one per changed row', met: gridRequests <= PUPILS,
      },
    ];
  } finally {
    await server.close();
  }
};

export default bench;
