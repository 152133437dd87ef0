/*
 * Sends roll calls through the desk's own route and follows what one pupil's parent is left with.
 * Each row of the table is a sequence of saves for the same class and day, which rollCalls posts
 * in order, since a save is judged against the mark stored before it. It then gathers the parent's
 * messages, the queued pushes and the stored status for comparison. The last test covers the order
 * of the class list and the limit on dates.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed/demo';
import { useTestServer } from '../testing';
import { deskRequest, demoCallers } from './testing';

// A roll call and its corrections, as the parent's personal messages and pushes show them.
const server = useTestServer({}, { each: true });
const K = DEMO.kidIds;
/**
 * Both the absence and the correction texts contain the day, so it also serves to pick them out
 * from other messages and pushes.
 */
const DAY = '2026-11-02';

/**
 * A list left out means nobody: `{}` is a roll with the whole class present.
 */
type Roll = { absent?: number[]; late?: number[] };

async function rollCalls(rolls: Roll[]) {
  const { teacher, parent } = await demoCallers(server);
  // Done before the first roll, so that its push already has a device to be queued for.
  await server.action('api', 'updateGCMID', { user_id: DEMO.parentUserId, gcm_id: 'dev-rollcall0000000000000000', platform: 'android' }, { token: parent });
  for (const roll of rolls) {
    // The roll is spread last, so its lists replace the empty ones.
    const res = await deskRequest(server.app, teacher, 'POST', 'attendance', { div_id: DEMO.divisionIds.greenfield5A, date: DAY, absent: [], late: [], ...roll });
    expect(res.statusCode, res.body).toBe(200);
  }
  // The messages come as JSON text inside the JSON answer, hence the second parse.
  const record = (await server.action('api', 'getAllInformation', { kid_id: K.ravi }, { token: parent })).json() as { personal_message: string };
  const messages = (JSON.parse(record.personal_message) as { message: string }[]).map((m) => m.message).filter((m) => m.includes(DAY));
  // Each push as queued, in order (one device: one job each).
  const pushes = (server.db.prepare('SELECT payload FROM push_jobs ORDER BY id').all() as { payload: string }[])
    .map((r) => JSON.parse(r.payload) as Record<string, string>)
    .filter((p) => p.message?.includes(DAY));
  const status = (server.db.prepare('SELECT status FROM attendance WHERE kid_id = ? AND date = ?').get(K.ravi, DAY) as { status: string }).status;
  return { messages, pushes, status };
}

const ABSENT = `Ravi Sharma was marked absent on ${DAY}.`;

describe('the roll call', () => {
  // In the fifth row the first save creates the message and stores its notice id, the second
  // rewrites it as a correction, and the third finds that id and writes the absence back: one
  // message, though pushed three times. Saving the same absence twice changes no message and
  // pushes nothing more.
  it.each([
    ['absent once', [{ absent: [K.ravi] }], 'Absent', [ABSENT], 'Absent today'],
    ['absent, saved again', [{ absent: [K.ravi] }, { absent: [K.ravi] }], 'Absent', [ABSENT], 'Absent today'],
    ['absent, then corrected to present', [{ absent: [K.ravi] }, {}], 'Present', [`Correction: Ravi Sharma was present on ${DAY}, not absent.`], 'Attendance corrected'],
    ['absent, then corrected to late', [{ absent: [K.ravi] }, { late: [K.ravi] }], 'Late', [`Correction: Ravi Sharma was late on ${DAY}, not absent.`], 'Attendance corrected'],
    ['corrected, then absent after all', [{ absent: [K.ravi] }, {}, { absent: [K.ravi] }], 'Absent', [ABSENT], 'Absent today'],
    ['late, never absent', [{ late: [K.ravi] }, {}], 'Present', [], undefined],
  ])('%s: the parent keeps one message about the day', async (_name, rolls, status, messages, lastPush) => {
    const found = await rollCalls(rolls);
    expect(found.status).toBe(status);
    expect(found.messages).toEqual(messages);
    // With no push at all, `at(-1)` gives undefined, which is what the never absent row expects.
    expect(found.pushes.at(-1)?.title).toBe(lastPush);
    // Every push about the day is the same notification, so the phone shows the latest in place of the first.
    expect(new Set(found.pushes.map((p) => p.notId)).size).toBeLessThanOrEqual(1);
  });

  it('answers the class in roll order and refuses a day still to come', async () => {
    const { teacher } = await demoCallers(server);
    // Roll numbers are set here so the expected order does not hang on the demo data; they go in
    // as numbers and are answered as text.
    server.db.prepare('UPDATE students SET roll_no = ? WHERE id = ?').run(1, K.ananya);
    server.db.prepare('UPDATE students SET roll_no = ? WHERE id = ?').run(2, K.ravi);
    const roll = (await deskRequest(server.app, teacher, 'GET', 'attendance', { div_id: DEMO.divisionIds.greenfield5A, date: DAY })).json() as {
      kids: { id: number; roll: string }[];
    };
    expect(roll.kids.slice(0, 2)).toMatchObject([{ id: K.ananya, roll: '1' }, { id: K.ravi, roll: '2' }]);
    // Days compare as text, and this one sorts after tomorrow, so the handler throws before it
    // writes a mark.
    const future = await deskRequest(server.app, teacher, 'POST', 'attendance', { div_id: DEMO.divisionIds.greenfield5A, date: '2999-01-01', absent: [] });
    expect(future.statusCode).toBe(400);
  });
});
