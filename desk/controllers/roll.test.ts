/*
 * Checks the import, parent-link and staff controllers against a fake desk that answers from a
 * table of routes and records requests and questions. What the cases have in common is the moment
 * before sending: bad input is refused at the desk, and risky steps ask first, with a declined
 * question sending nothing. The import cases also follow the dry run into the real import, whose
 * column mapping and question about leavers both depend on what the check answered.
 */
import { describe, expect, it } from 'vitest';
import type { RollAnswer } from '../../shared/wire';
import { ImportCtrl, NO_COLUMN, rollKind } from './ImportCtrl';
import { PupilsCtrl } from './PupilsCtrl';
import { StaffCtrl } from './StaffCtrl';
import { ADMIN, fakeDesk } from './testing';

/**
 * Counts not given are zero, so a test names just those it cares about. The mapping leaves out
 * class on purpose, to stand for a column the server could not match.
 */
const answer = (counts: Partial<RollAnswer['plan']['counts']>): RollAnswer => ({
  kind: 'csv', header: ['Adm', 'Pupil', 'Div'], sample: [], mapping: { admission_no: 0, name: 1 },
  fields: [{ name: 'admission_no', label: 'Admission number' }, { name: 'name', label: 'Full name' }, { name: 'class', label: 'Class' }],
  full: false, plan: { rows: [], counts: { add: 0, change: 0, same: 0, refuse: 0, leave: 0, ...counts }, newClasses: [] },
});

describe('importing pupils at the desk', () => {
  // The kind comes from the file's extension in either case; the older .xls has none and gives
  // null.
  it.each([['roll.CSV', 'csv'], ['Roll.xlsx', 'xlsx'], ['oneroster.zip', 'oneroster'], ['roll.xls', null]])('reads %s as %s', (name, kind) => {
    expect(rollKind(name)).toBe(kind);
  });

  it('dry-runs the file as chosen, then with the columns the office mapped, and imports only after asking about leavers', async () => {
    // The check reports no leavers but the import reports two, which separates the count that
    // triggers the question from the count in the final message.
    const { desk, sent, confirms } = fakeDesk({ 'roster/check': [200, answer({ add: 39, refuse: 1 })], 'roster/import': [200, answer({ add: 39, refuse: 1, leave: 2 })] }, ADMIN);
    const ctrl = new ImportCtrl(desk);
    await ctrl.choose(new File(['Adm,Pupil,Div\n1,A,5-A'], 'roll.csv'));
    expect(sent.at(-1)).toMatchObject({ path: 'roster/check', query: { kind: 'csv', full: '0', create_classes: '0' } });
    // The first check sends no mapping, leaving the server to propose one; its answer then fills
    // the controller's mapping, with NO_COLUMN for the unmatched class.
    expect(sent.at(-1)!.query.mapping).toBeUndefined();
    expect(ctrl.mapping).toEqual({ admission_no: 0, name: 1, class: NO_COLUMN });
    expect(ctrl.form.done).toBe('Dry run: 39 to add, 0 to change, 0 unchanged, 1 refused, 0 to mark as left.');
    ctrl.setColumn('class', 2);
    ctrl.full = true;
    await ctrl.check();
    // From now on the mapping goes along as JSON, including the column set by hand.
    expect(sent.at(-1)!.query).toMatchObject({ full: '1', mapping: JSON.stringify({ admission_no: 0, name: 1, class: 2 }) });
    expect(await ctrl.apply()).toBe(true);
    // No question even with full set, because the last dry run counted nobody as leaving.
    expect(confirms).toEqual([]);
    expect(ctrl.form.done).toBe('Imported: 39 added, 0 changed, 0 unchanged, 1 refused, 2 marked as left.');
    // An import that would mark pupils as left asks first; declining sends nothing.
    const { desk: d2, sent: s2, confirms: c2, answerConfirm: a2 } = fakeDesk({ 'roster/check': [200, answer({ leave: 3 })] }, ADMIN);
    // A second desk, so its requests and questions start from empty lists.
    const asking = new ImportCtrl(d2);
    await asking.choose(new File(['x'], 'roll.csv'));
    a2(false);
    expect(await asking.apply()).toBe(false);
    expect(c2).toEqual(['Import pupils']);
    // Only the dry run was sent; the declined import made no request.
    expect(s2.map((s) => s.path)).toEqual(['roster/check']);
  });

  it('refuses a file of another kind before sending it', async () => {
    const { desk, sent } = fakeDesk({}, ADMIN);
    const ctrl = new ImportCtrl(desk);
    await ctrl.choose(new File(['x'], 'roll.xls'));
    expect(ctrl.form.error).toBe('Choose a .csv or .xlsx spreadsheet, or a OneRoster .zip bundle.');
    // No routes are needed, since the name alone rules the file out.
    expect(sent).toEqual([]);
  });
});

describe('a pupil’s parents at the desk', () => {
  const PUPIL = { id: 7, name: 'Kabir Sharma', student_no: '103', roll_no: 3, birth_date: '', left_at: null, div_id: 12, div_name: '6-B', parents: 0, waiting: 2, code_issued_at: null };
  // Request 41 matches the roll by phone and request 42 does not; that difference decides whether
  // approval asks first.
  const LINKS = {
    parents: [],
    requests: [
      { request_id: 41, user_id: 5, username: 'mr.sharma', name: 'Mr. Sharma', requested_at: '', match: 'phone' },
      { request_id: 42, user_id: 6, username: 'stranger', name: 'Someone', requested_at: '', match: '' },
    ],
    guardians: [], code_issued_at: null,
  };

  it('approves a request matching the roll in one tap and asks before approving any other', async () => {
    const { desk, sent, confirms, answerConfirm } = fakeDesk({ classes: [200, { classes: [{ id: 12, name: '6-B', pupils: 1, teachers: [] }] }], 'roster/pupils': [200, { pupils: [PUPIL] }], 'roster/links': [200, LINKS] }, ADMIN);
    const ctrl = new PupilsCtrl(desk);
    await ctrl.start();
    await ctrl.openLinks(PUPIL);
    await ctrl.decide(ctrl.links!.requests[0]!, true);
    expect(confirms).toEqual([]);
    expect(sent.find((s) => s.path === 'roster/link-decision')?.body).toEqual({ request_id: 41, allow: true });
    answerConfirm(false);
    await ctrl.decide(ctrl.links!.requests[1]!, true);
    expect(confirms).toEqual(['Approve']);
    // Still the one decision from the first request: the declined question kept the second from
    // being sent.
    expect(sent.filter((s) => s.path === 'roster/link-decision')).toHaveLength(1);
    expect(ctrl.matchText('phone')).toBe('The account’s phone matches a guardian on the roll.');
  });
});

describe('staff at the desk', () => {
  it('refuses a short password before sending, and says why the server kept the last admin', async () => {
    // Listing and saving share one path, so the route looks at the method: a save gets a 409 with
    // a reason, a listing succeeds.
    const { desk, sent } = fakeDesk({ staff: (s) => (s.method === 'POST' ? [409, 'The school needs at least one admin: make another admin first'] : [200, { staff: [] }]), classes: [200, { classes: [] }] }, ADMIN);
    const ctrl = new StaffCtrl(desk);
    await ctrl.start();
    Object.assign(ctrl.draft, { username: 'new.one', name: 'New One', password: 'short' });
    expect(await ctrl.save()).toBe(false);
    expect(ctrl.form.error).toBe('The password needs at least 10 characters.');
    expect(sent.filter((s) => s.method === 'POST')).toEqual([]);
    // An existing member may have a blank password, as the length check covers new accounts only.
    // So this save reaches the server and meets its 409.
    ctrl.draft = { id: 1, username: 'demo.admin', name: 'Mrs. Rao', role: 'teacher', password: '', divisions: [] };
    expect(await ctrl.save()).toBe(false);
    // The server's own reason is shown after 'Not saved:', so the office learns what to do first.
    expect(ctrl.form.error).toBe('Not saved: The school needs at least one admin: make another admin first');
  });
});
