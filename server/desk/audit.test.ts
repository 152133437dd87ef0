/*
 * Checks the publishing limit and the audit log through real desk requests, then looks at the
 * database or the audit endpoint for the result. A test logs in as demo staff, publishes or
 * inserts entries, and reads the log back as an admin through `audit`. The expected counts are
 * exact and include the test's own logins, so entries left by another test would break them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO } from '../seed/demo';
import { useTestServer } from '../testing';
import { AUDIT_KEEP_DAYS, pruneAudit } from './audit';
import { PUBLISH_LIMIT } from './frame';
import { DEMO_STAFF } from './store';
import { deskLogin, deskRequest, type DeskCaller } from './testing';
import { PUBLISH_LIMIT_TEXT } from '../../shared/wire';
import { newId, sqlDateTime } from '../db-port';

const server = useTestServer({}, { each: true });

interface Entry { id: number; at: string; staff_name: string; action: string; detail: string; content: string }
/**
 * `next` of one answer goes back as `after` in the next request; null means there is nothing
 * further to fetch.
 */
const audit = async (admin: DeskCaller, query: Record<string, unknown> = {}) =>
  (await deskRequest(server.app, admin, 'GET', 'audit', query)).json() as { items: Entry[]; next: string | null };

const homework = (n: number) => ({
  div_id: DEMO.divisionIds.greenfield5A, subject: 'Maths', title: `Page ${n}`, description: `Sums ${n}`, end_date: '2099-01-02',
});

describe('desk publishing', () => {
  it('holds one staff member to the publishing limit with a clear message; other staff publish on', async () => {
    // The loop uses up the allowance exactly, so the following request is the first one over it.
    const teacher = await deskLogin(server.app, DEMO_STAFF.teacher);
    for (let n = 0; n < PUBLISH_LIMIT.items; n++) {
      expect((await deskRequest(server.app, teacher, 'POST', 'homework', homework(n))).statusCode).toBe(200);
    }
    const refused = await deskRequest(server.app, teacher, 'POST', 'homework', homework(99));
    expect([refused.statusCode, refused.body]).toEqual([429, PUBLISH_LIMIT_TEXT]);
    // A message is refused as well, after nothing but homework was sent: the kinds of publishing
    // draw on one allowance.
    expect((await deskRequest(server.app, teacher, 'POST', 'messages', { kid_id: DEMO.kidIds.ravi, message: 'Hi' })).statusCode).toBe(429);
    const admin = await deskLogin(server.app, DEMO_STAFF.admin);
    expect((await deskRequest(server.app, admin, 'POST', 'notices', { title: 'Closed', message: 'Monday' })).statusCode).toBe(200);
    // The refused homework was titled "Page 99", which this pattern also matches, so the count
    // would be one higher had it been stored.
    const stored = server.db.prepare("SELECT count(*) AS n FROM homework WHERE title LIKE 'Page %'").get();
    expect(stored).toEqual({ n: PUBLISH_LIMIT.items });
  });
});

describe('the audit log', () => {
  it('records logins, failed logins of staff names and what was published, with its text', async () => {
    const wrong = await server.app.inject({ method: 'POST', url: '/desk/api/login', payload: { username: 'demo.teacher', password: 'nope' } });
    expect(wrong.statusCode).toBe(401);
    await server.app.inject({ method: 'POST', url: '/desk/api/login', payload: { username: 'no.such.person', password: 'nope' } });
    const teacher = await deskLogin(server.app, DEMO_STAFF.teacher);
    const message = 'Ravi did very well in the quiz today.';
    await deskRequest(server.app, teacher, 'POST', 'messages', { kid_id: DEMO.kidIds.ravi, message });
    const admin = await deskLogin(server.app, DEMO_STAFF.admin);
    const { items: entries } = await audit(admin);
    // Takes the user name out of the brackets that end `staff_name`: a name ending in
    // "(demo.admin)" gives "demo.admin".
    const who = (e: Entry) => /\((.+)\)$/.exec(e.staff_name)?.[1];
    // Newest first, so the admin's own login leads. The attempt as no.such.person has no entry,
    // because only failures of existing staff names are logged.
    expect(entries.map((e) => [e.action, who(e)])).toEqual([
      ['login', 'demo.admin'], ['messages', 'demo.teacher'], ['login', 'demo.teacher'], ['login failed', 'demo.teacher'],
    ]);
    expect(JSON.parse(entries[1]!.content)).toMatchObject({ message });
    expect(entries[3]!.detail).toMatch(/^wrong password from /);
    // The password that was tried must not show up in any field of the log.
    expect(JSON.stringify(entries)).not.toContain('nope');
  });

  it('pages through every entry, newest first, so many marks never hide a message', async () => {
    const admin = await deskLogin(server.app, DEMO_STAFF.admin);
    await deskRequest(server.app, admin, 'POST', 'notices', { title: 'Fees', message: 'Due on Friday' });
    // Inserted directly, with no staff id and with `content` left to its default, to bury the
    // notice under 700 newer entries.
    const insert = server.db.prepare("INSERT INTO desk_audit (staff_id, staff_name, school_id, action, detail) VALUES (NULL, 'x', ?, 'inbox/mark', 'read')");
    for (let i = 0; i < 700; i++) insert.run(DEMO.schoolIds.greenfield);
    const seen: Entry[] = [];
    let page = await audit(admin);
    for (;;) {
      expect(page.items.length).toBeLessThanOrEqual(50);
      seen.push(...page.items);
      if (page.next === null) break;
      page = await audit(admin, { after: page.next });
    }
    // 700 marks, one notice and one login make 702. With 50 to a page the marks fill 14 pages, and
    // the notice and the login come on the fifteenth.
    expect(seen.length).toBe(702);
    expect(new Set(seen.map((e) => e.id)).size).toBe(702);
    // The ids are sorted as a copy, since sorting in place would change the very list being
    // compared.
    expect(seen.map((e) => e.id)).toEqual([...seen.map((e) => e.id)].sort((a, b) => b - a));
    expect(seen.some((e) => e.action === 'notices' && e.content.includes('Due on Friday'))).toBe(true);
  });

  it('keeps a school year of entries and lets older ones go', async () => {
    const admin = await deskLogin(server.app, DEMO_STAFF.admin);
    // `sqlDateTime` takes an offset in milliseconds from now, so a negative one gives a time in
    // the past.
    const backdate = (days: number, id: number) => server.db.prepare('UPDATE desk_audit SET at = ? WHERE id = ?').run(sqlDateTime(-days * 86_400_000), id);
    const add = () => newId(server.db.prepare("INSERT INTO desk_audit (staff_name, school_id, action, detail) VALUES ('x', ?, 'notices', 'n') RETURNING id").get(DEMO.schoolIds.greenfield));
    const [kept, gone] = [add(), add()];
    // With 400 days kept, these entries are 370 and 401 days old, one on either side of the
    // cutoff.
    backdate(AUDIT_KEEP_DAYS - 30, kept);
    backdate(AUDIT_KEEP_DAYS + 1, gone);
    pruneAudit(server.db);
    const ids = (await audit(admin)).items.map((e) => e.id);
    expect(ids).toContain(kept);
    expect(ids).not.toContain(gone);
  });
});
