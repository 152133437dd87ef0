/*
 * Drives the desk's controllers against a fake desk and checks the two things that leave them: the
 * requests sent and the words shown. fakeDesk takes a table of routes, keyed by path or by method
 * and path, whose value is a status with a body or a function giving one. Its second argument sets
 * who is logged in: null for nobody, ADMIN for an admin, and a teacher when left out. The tests
 * then read the recorded requests in sent, the questions asked in confirms and the live streams in
 * sources. Most cases follow one pattern: load, change fields as a screen would, save, then
 * compare the request body and the form's text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { InboxItem } from '../../shared/wire';
import { AttendanceCtrl } from './AttendanceCtrl';
import { GalleryCtrl } from './GalleryCtrl';
import { HomeworkCtrl } from './HomeworkCtrl';
import { InboxCount } from './InboxCount';
import { InboxCtrl } from './InboxCtrl';
import { LoginCtrl } from './LoginCtrl';
import { MarksCtrl, MAX_ROW, NAME_ROW } from './MarksCtrl';
import { NoticeCtrl } from './NoticeCtrl';
import { TableCtrl } from './TableCtrl';
import { ADMIN, fakeDesk, ME } from './testing';

describe('desk controllers', () => {
  it('log in, then send the session’s CSRF token with every change', async () => {
    // Publishing and listing share the path homework, so the method in the key gives them
    // different answers.
    const { desk, sent } = fakeDesk({ login: [200, ME], 'POST homework': [200, { devices: 2 }], 'GET homework': [200, { items: [], next: null }] }, null);
    const login = new LoginCtrl(desk);
    login.username = ' demo.teacher ';
    login.password = 'bellnote-teacher';
    await login.login();
    expect(desk.session.me).toEqual(ME);
    // The typed password must not stay in the controller once the login has succeeded.
    expect(login.password).toBe('');

    const hw = new HomeworkCtrl(desk);
    // The year 2099 keeps the end date in the future whenever the tests run.
    Object.assign(hw, { subject: 'Maths', title: 'Page 12', description: 'Sums', endDate: '2099-01-01' });
    expect(await hw.publish()).toBe(true);
    expect(hw.form.done).toBe('Homework published for 5-A. Pushed to 2 parent phones.');
    // Looked up by method and path, so other requests recorded before or after it do not matter.
    expect(sent.find((s) => s.method === 'POST' && s.path === 'homework')).toMatchObject({ headers: { 'X-Bellnote-CSRF': 'token-1' }, body: { div_id: 11, end_date: '2099-01-01' } });
  });

  it('project work edited sends the place and the title it had, keeps the kind, and pushes only when asked', async () => {
    const pot = { index: 3, due_date: '2099-02-01', title: 'Clay pot', subject: 'Art' };
    const { desk, sent } = fakeDesk({ 'projectWork/edit': [200, { devices: 2 }], projectWork: [200, { items: [pot], next: null }], 'GET homework': [200, { items: [], next: null }] });
    const hw = new HomeworkCtrl(desk);
    // Editing fills the form from the stored entry, with due_date landing in the shared endDate
    // field, and switches the kind to project.
    hw.edit(pot);
    expect([hw.kind, hw.subject, hw.title, hw.endDate]).toEqual(['project', 'Art', 'Clay pot', '2099-02-01']);
    Object.assign(hw, { title: 'Clay bowl', endDate: '2099-02-08' });
    expect(await hw.publish()).toBe(true);
    // The entry is named by its index together with the title it had before the edit, while title
    // carries the new one. The date goes back out as due_date, not as the end_date that homework
    // uses.
    expect(sent.find((s) => s.path === 'projectWork/edit')!.body).toEqual({ div_id: 11, index: 3, was: 'Clay pot', subject: 'Art', title: 'Clay bowl', due_date: '2099-02-08', push: false });
    // The server answers two devices here as well, but with push false the text must not claim
    // that phones were reached.
    expect([hw.form.done, hw.editing]).toEqual(['Project work saved. Parents see the change the next time their app fetches it.', null]);
    hw.edit(pot);
    hw.pushAgain = true;
    await hw.publish();
    expect(hw.form.done).toBe('Project work saved. Pushed to 2 parent phones.');
  });

  // The wording comes from the status; the body 'x' must not appear. A 401 here means wrong
  // credentials, unlike the 401 during a session, which a later test expects to be reported as an
  // ended session.
  it.each([
    [401, 'Wrong user name or password.'],
    [429, 'Too many attempts. Wait 15 minutes and try again.'],
    [500, 'The school server had a problem. Try again.'],
  ])('a login answered %i says so', async (status, text) => {
    const { desk } = fakeDesk({ login: [status, 'x'] }, null);
    const login = new LoginCtrl(desk);
    Object.assign(login, { username: 'a', password: 'b' });
    await login.login();
    expect(login.error).toBe(text);
  });

  it('a notice uploads its PDF first and names it; a file over the limit is refused before sending', async () => {
    const { desk, sent } = fakeDesk({ 'uploads/pdf': [200, { upload_id: 7 }], 'POST notices': [200, { devices: 0 }], 'GET notices': [200, { items: [], next: null }] }, ADMIN);
    const notice = new NoticeCtrl(desk);
    // Six megabytes against a limit of five: the refusal comes on choosing, and the file is not
    // kept, so a later publish cannot pick it up.
    notice.chooseFile(new File([new Uint8Array(6 * 1024 * 1024)], 'big.pdf'));
    expect([notice.file, notice.form.error]).toEqual([null, 'The file is larger than 5 MB.']);
    notice.chooseFile(new File(['%PDF-1.4'], 'c.pdf'));
    Object.assign(notice, { title: 'Circular', message: 'See attached' });
    expect(await notice.publish()).toBe(true);
    const posts = sent.filter((s) => s.method === 'POST');
    // The order matters: the notice can only name the upload by the id that the first request
    // returned, 7 here.
    expect(posts.map((s) => s.path)).toEqual(['uploads/pdf', 'notices']);
    expect(posts[1]!.body).toEqual({ title: 'Circular', message: 'See attached', upload_id: 7, classes: [], ack: false, urgent: false, draft: false });
    // Zero devices has its own sentence instead of a count of 0.
    expect(notice.form.done).toBe('Notice published. No parent’s phone is registered for pushes yet.');
    expect([notice.title, notice.file]).toEqual(['', null]);
  });

  it('urgent goes with a notice published now, never with a scheduled one or a draft', async () => {
    const { desk, sent } = fakeDesk({ 'POST notices': [200, { devices: 3 }], 'GET notices': [200, { items: [], next: null }], 'notices/drafts': [200, { drafts: [] }] }, ADMIN);
    const notice = new NoticeCtrl(desk);
    Object.assign(notice, { title: 'School closed', message: 'Heavy rain', urgent: true });
    expect(await notice.publish()).toBe(true);
    expect(notice.form.done).toBe('Urgent notice published. Pushed to 3 parent phones.');
    // The flag falls back after publishing, so the next notice does not inherit it; the cases
    // below set it again on purpose.
    expect(notice.urgent).toBe(false);
    Object.assign(notice, { title: 'Sports day', message: 'Friday', urgent: true });
    // Passing true saves a draft instead of publishing.
    await notice.publish(true);
    // With later set, urgent is no longer offered, yet the field itself is still true here.
    // Publishing has to leave it out of the request on its own.
    Object.assign(notice, { title: 'Sports day', message: 'Friday', urgent: true, later: true, sendAt: '2099-01-01T09:00' });
    expect(notice.urgentOffered).toBe(false);
    await notice.publish();
    const posted = sent.filter((s) => s.method === 'POST' && s.path === 'notices').map((s) => (s.body as { urgent: boolean }).urgent);
    // In the order sent: the notice published now, the draft, the scheduled one.
    expect(posted).toEqual([true, false, false]);
  });

  it('a form whose session ended says so and hands over to the login', async () => {
    // The key has no method, so it answers the POST too. The 401 must clear the logged-in user and
    // set ended, besides showing the text.
    const { desk } = fakeDesk({ homework: [401, 'Login required'] });
    const hw = new HomeworkCtrl(desk);
    Object.assign(hw, { subject: 'Maths', title: 'Page 12', description: 'Sums', endDate: '2099-01-01' });
    expect(await hw.publish()).toBe(false);
    expect([hw.form.error, desk.session.me, desk.session.ended]).toEqual(['Your session has ended. Log in again.', null, true]);
  });

  it('the inbox marks an item read on opening, filters, and records a decision', async () => {
    const item = (id: number, read: boolean): InboxItem => ({
      kind: 'leave', id, type: 'leave', title: '', message: 'Wedding', from: 'Asha', kid_name: 'Ravi', div_name: '5-A',
      start: '2026-03-02', end: '2026-03-04', status: 'pending', note: '', created_at: '2026-03-01 10:00:00', read, handled: false,
    });
    const items = [item(1, false), item(2, true)];
    const { desk, sent } = fakeDesk({
      // A function, so the fake can apply the filter as a server would. Of the two items only the
      // first is unread, which leaves [1] under the unread filter.
      inbox: (req) => [200, { items: req.query.filter === 'unread' ? items.filter((i) => !i.read) : items, next: null, unread: 1 }],
    });
    const inbox = new InboxCtrl(desk);
    await inbox.load();
    await inbox.chooseFilter('unread');
    expect([inbox.shown.map((i) => i.id), inbox.unread]).toEqual([[1], 1]);
    await inbox.open(inbox.items[0]!);
    // Opening the one unread item brings the count from 1 to 0 without another load being called.
    expect(inbox.unread).toBe(0);
    expect(inbox.sender(inbox.items[0]!)).toBe('From Asha, for Ravi (5-A), sent 2026-03-01 10:00:00');
    // The surrounding spaces must be gone both from the request and from the item shown
    // afterwards.
    inbox.note = ' Exams that week ';
    await inbox.decide(inbox.items[0]!, 'declined');
    expect(sent.at(-1)).toMatchObject({ path: 'leave/decide', body: { id: 1, decision: 'declined', note: 'Exams that week' } });
    // The inbox route never records a decision, so the declined status, the note and the handled
    // flag have to be set by the controller itself.
    expect(inbox.items[0]).toMatchObject({ status: 'declined', note: 'Exams that week', handled: true });
    expect(inbox.form.done).toBe('Leave declined. The parents are told.');
  });
});

describe('school records at the desk', () => {
  it('the roll call starts from what is stored, taps pupils absent or late and sends them in one request', async () => {
    const { desk, sent } = fakeDesk({
      attendance: [200, { marked: false, kids: [{ id: 1, name: 'Ravi', student_no: 'A1', roll: '1', status: null }, { id: 2, name: 'Ananya', student_no: 'A2', roll: '2', status: 'Absent' }, { id: 3, name: 'Ishaan', student_no: 'A3', roll: '3', status: null }] }],
      'POST attendance': [200, { present: 1, absent: 1, late: 1 }],
    });
    const ctrl = new AttendanceCtrl(desk);
    await ctrl.load();
    // A missing status counts as present, and filling it in that way is not an unsaved change.
    expect([ctrl.markOf(1), ctrl.markOf(2), ctrl.unsaved()]).toEqual(['Present', 'Absent', false]);
    // Tapping a mark sets it, and tapping the same mark again returns the pupil to present. Pupil
    // 1 goes absent and then late, pupil 2 was absent and becomes present, and pupil 3 becomes
    // late: one present, two late.
    ctrl.tap(1, 'Absent');
    ctrl.tap(2, 'Absent');
    ctrl.tap(3, 'Late');
    ctrl.tap(1, 'Late');
    expect([ctrl.count('Present'), ctrl.count('Late'), ctrl.unsaved()]).toEqual([1, 2, true]);
    ctrl.tap(1, 'Absent');
    await ctrl.save();
    // After the last tap pupil 1 is absent and pupil 3 late. Pupil 2, present again, appears in
    // neither list.
    expect(sent.at(-1)).toMatchObject({ path: 'attendance', method: 'POST', body: { div_id: 11, absent: [1], late: [3] } });
    expect([ctrl.unsaved(), ctrl.form.done]).toEqual([false, 'Attendance saved: 1 present, 1 absent, 1 late.']);
  });

  it('the table editor keeps rows rectangular and saves them with the class', async () => {
    const { desk, sent } = fakeDesk({ table: [200, { rows: [['Time', 'Monday'], ['8:00']] }] });
    const ctrl = new TableCtrl(desk);
    await ctrl.load();
    // The second row came one cell short and is padded to the width of the header.
    expect(ctrl.rows).toEqual([['Time', 'Monday'], ['8:00', '']]);
    // From two columns the table grows to three, and the new row has three blanks. 'Art' goes into
    // its last cell; removing column 1 drops 'Monday' and moves 'Art' to column 1.
    ctrl.addColumn();
    ctrl.addRow();
    ctrl.setCell(2, 2, 'Art');
    ctrl.removeColumn(1);
    await ctrl.save();
    expect(sent.at(-1)!.body).toEqual({ which: 'time_table', div_id: 11, rows: [['Time', ''], ['8:00', ''], ['', 'Art']] });
    // The default session is a teacher's, so the school's own tables are not offered.
    expect(ctrl.tables()).toEqual(['time_table']);
  });

  // Shared by the three gallery tests; loading opens this folder without it being chosen.
  const PICNIC = { folders: [{ folder_id: 5, folder_name: 'Picnic', photo_count: 0 }] };

  it('a gallery folder shows its photos a page at a time, and a changed caption shows once saved', async () => {
    const photo = (id: number) => ({ photo_id: id, image: `/p/${id}.jpg`, thumb: `/p/t${id}.jpg`, description: `Race ${id}` });
    // Read by the route at the time of each request, so the same controller can meet a failure
    // first and a success after.
    let captionStatus = 500;
    const { desk, sent } = fakeDesk({
      folders: [200, PICNIC],
      // Paging follows a cursor: the first answer holds photos 4 and 3 with next 'p2', and a
      // request carrying after gets 2 and 1 with no further page.
      photos: (s) => [200, s.query.after ? { items: [photo(2), photo(1)], next: null } : { items: [photo(4), photo(3)], next: 'p2' }],
      'photos/caption': () => [captionStatus, { ok: true }],
    }, ADMIN);
    const ctrl = new GalleryCtrl(desk);
    await ctrl.load();
    await ctrl.morePhotos();
    expect(ctrl.photos.items.map((p) => p.photo_id)).toEqual([4, 3, 2, 1]);
    // The folder id is a number in the data but text in a query, hence '5'.
    expect(sent.at(-1)!.query).toMatchObject({ folder_id: '5', after: 'p2' });

    const [first] = ctrl.photos.items;
    ctrl.editCaption(first!);
    ctrl.caption = ' The relay ';
    // A failed save keeps the caption being typed and the photo's own.
    expect(await ctrl.saveCaption(first!)).toBe(false);
    expect([ctrl.captioning, ctrl.caption, first!.description]).toEqual([4, ' The relay ', 'Race 4']);
    captionStatus = 200;
    expect(await ctrl.saveCaption(first!)).toBe(true);
    // The spaces are trimmed on saving, and the photo already in the list takes the new text
    // without being fetched again.
    expect([ctrl.captioning, first!.description, ctrl.form.done]).toEqual([null, 'The relay', 'Caption saved.']);
  });

  it('the gallery refuses a picture over the limit before sending anything', async () => {
    const { desk, sent } = fakeDesk({ folders: [200, PICNIC], photos: [200, { items: [], next: null }] }, ADMIN);
    const ctrl = new GalleryCtrl(desk);
    await ctrl.load();
    // Eleven megabytes against a limit of ten; the message names the file, since several can be
    // uploaded at once.
    await ctrl.upload([new File([new Uint8Array(11 * 1024 * 1024)], 'huge.jpg')]);
    expect(ctrl.form.error).toBe('huge.jpg: larger than 10 MB.');
    // Both requests belong to load, so the upload itself sent nothing.
    expect(sent.map((s) => s.path)).toEqual(['folders', 'photos']);
  });

  it('a gallery folder renamed shows its new name; a blank name is refused before sending', async () => {
    const { desk, sent } = fakeDesk({ folders: [200, PICNIC], photos: [200, { items: [], next: null }], 'folders/rename': [200, { ok: true }] }, ADMIN);
    const ctrl = new GalleryCtrl(desk);
    await ctrl.load();
    ctrl.renameTo = '  ';
    expect(await ctrl.renameFolder()).toBe(false);
    ctrl.renameTo = ' Picnic 2027 ';
    expect(await ctrl.renameFolder()).toBe(true);
    expect(sent.at(-1)).toMatchObject({ path: 'folders/rename', body: { folder_id: 5, folder_name: 'Picnic 2027' } });
    expect([ctrl.folder?.folder_name, ctrl.renameTo, ctrl.form.done]).toEqual(['Picnic 2027', '', 'Folder renamed to “Picnic 2027”.']);
    // One request after two attempts shows that the blank name was stopped at the desk.
    expect(sent.filter((s) => s.path === 'folders/rename')).toHaveLength(1);
  });

  it('the marks grid fills from a pasted block, checks each cell and sends only the changed cells of changed rows', async () => {
    // The second pupil lacks a Hindi mark and the third has none, so the grid must fill missing
    // marks with blank cells.
    const grid = {
      subjects: [{ subject: 'English', max: 80 }, { subject: 'Hindi', max: 80 }],
      rows: [
        { kid_id: 1, name: 'Ravi', student_no: '1', marks: { English: '68', Hindi: '61' } },
        { kid_id: 2, name: 'Ananya', student_no: '2', marks: { English: '70' } },
        { kid_id: 3, name: 'Ishaan', student_no: '3', marks: {} },
      ],
    };
    const { desk, sent } = fakeDesk({ tests: [200, { tests: [{ test_id: 802, test_name: 'First Term', held_on: '2026-12-01' }] }], 'marks/grid': [200, grid] });
    const ctrl = new MarksCtrl(desk);
    await ctrl.start();
    expect([ctrl.columns.map((c) => c.subject), ctrl.rows.map((r) => r.cells)]).toEqual([['English', 'Hindi'], [['68', '61'], ['70', ''], ['', '']]]);
    // A block two columns wide from Ananya's Hindi: a new subject column, and a row that falls outside.
    expect(ctrl.paste(1, 1, '55\tab\r\n90\t12\r\n1\t2\r\n')).toBe(4);
    // Three lines of two cells make six. Starting at row 1, the third line would land on row 3,
    // which does not exist, so four cells go in and two are left out.
    expect(ctrl.form.error).toBe('2 pasted cells fell outside the grid and were left out.');
    // The block reaches one column past Hindi, so a third column appears and the first row gets a
    // blank there to keep the grid rectangular.
    expect(ctrl.rows.map((r) => r.cells)).toEqual([['68', '61', ''], ['70', '55', 'ab'], ['', '90', '12']]);
    // 90 is over Hindi's maximum of 80 and the pasted column has no name yet, but its maximum
    // already holds an acceptable value.
    expect([ctrl.problemAt(2, 1), ctrl.problemAt(NAME_ROW, 2), ctrl.problemAt(MAX_ROW, 2)]).toEqual([
      'A mark from 0 to 80, or AB.', 'Name the subject.', '',
    ]);
    ctrl.setValue(MAX_ROW, 2, '0');
    expect(ctrl.problemAt(MAX_ROW, 2)).toBe('The maximum is a number from 1 to 1000.');
    // A row's state follows its own cells: the first gained only a blank, the second holds valid
    // changes, the third holds the 90. The new column's missing name does not mark the second row
    // as failed.
    expect(ctrl.rows.map((r) => r.state)).toEqual(['', 'unsaved', 'failed']);
    // A single remaining problem stops the whole save, including the valid rows, before a request
    // is made.
    expect(await ctrl.save()).toBe(false);
    expect(sent.filter((s) => s.method === 'POST')).toEqual([]);

    ctrl.setValue(NAME_ROW, 2, 'Computer');
    ctrl.setValue(MAX_ROW, 2, '50');
    // Blanking this cell returns it to its loaded value, and writing 68 over 68 changes nothing,
    // so neither cell may be sent.
    ctrl.setValue(2, 1, '');
    ctrl.setValue(0, 0, '68');
    expect([ctrl.problems, ctrl.unsaved()]).toEqual([[], true]);
    expect(await ctrl.save()).toBe(true);
    // The first pupil is missing because nothing changed, and the second pupil's English 70 is
    // left out for the same reason. The pasted 'ab' goes out as 'AB', and each mark carries its
    // column's maximum as a number.
    expect(sent.at(-1)).toMatchObject({ path: 'marks/grid', method: 'POST', body: {
      test_id: 802, div_id: 11,
      rows: [
        { kid_id: 2, marks: [{ subject: 'Hindi', max: 80, got: '55' }, { subject: 'Computer', max: 50, got: 'AB' }] },
        { kid_id: 3, marks: [{ subject: 'Computer', max: 50, got: '12' }] },
      ],
    } });
    expect([ctrl.rows.map((r) => r.state), ctrl.unsaved(), ctrl.form.done]).toEqual([['', 'saved', 'saved'], false, 'Marks saved for 2 pupils.']);
  });

  it('the marks grid moves like a spreadsheet and asks before dropping unsaved cells', async () => {
    const { desk, confirms, answerConfirm } = fakeDesk({
      'marks/grid': [200, { subjects: [{ subject: 'English', max: 80 }, { subject: 'Hindi', max: 80 }], rows: [{ kid_id: 1, name: 'Ravi', student_no: '1', marks: {} }, { kid_id: 2, name: 'A', student_no: '2', marks: {} }] }],
      tests: [200, { tests: [{ test_id: 1, test_name: 'T1', held_on: '' }, { test_id: 2, test_name: 'T2', held_on: '' }] }],
    });
    const ctrl = new MarksCtrl(desk);
    await ctrl.start();
    // Enter moves down a row, and ShiftEnter from the first pupil goes up to the maximum row.
    // ArrowDown on the last row gives null, meaning no move. ArrowRight leaves the cell only when
    // the last flag is true, and ArrowLeft does so here with the fourth argument true.
    expect([
      ctrl.move('Enter', 0, 0, false, false), ctrl.move('ShiftEnter', 0, 0, false, false), ctrl.move('ArrowDown', 1, 0, false, false),
      ctrl.move('ArrowRight', 0, 0, false, true), ctrl.move('ArrowRight', 0, 0, false, false), ctrl.move('ArrowLeft', 0, 1, true, false),
    ]).toEqual([{ row: 1, col: 0 }, { row: MAX_ROW, col: 0 }, null, { row: 0, col: 1 }, null, { row: 0, col: 0 }]);
    ctrl.setValue(0, 0, '50');
    // Sets the reply in advance; the refusal must leave both the chosen test and the typed 50
    // untouched.
    answerConfirm(false);
    await ctrl.chooseTest(2);
    expect([confirms, ctrl.testId, ctrl.valueAt(0, 0)]).toEqual([['Drop the unsaved marks?'], 1, '50']);
  });
});

describe('the live inbox', () => {
  it('fetches the newest page once after a burst of events, keeps older pages, and the count follows in the title', async () => {
    // The controllers wait before fetching after an event, so the test moves the clock itself
    // instead of sleeping.
    vi.useFakeTimers();
    try {
      const item = (id: number): InboxItem => ({
        kind: 'request', id, type: 'suggestion', title: `T${id}`, message: '', from: 'Asha', kid_name: 'Ravi', div_name: '5-A',
        start: '', end: '', status: '', note: '', created_at: `2027-01-0${id} 10:00:00`, read: false, handled: false,
      });
      // Replaced later in the test; the routes read it at each request, so list and count change
      // together as on a server.
      let newest = [item(2), item(1)];
      const { desk, sent, sources } = fakeDesk({
        inbox: () => [200, { items: newest, next: null, unread: newest.length }],
        'inbox/unread': () => [200, { unread: newest.length }],
      });
      const inbox = new InboxCtrl(desk);
      const count = new InboxCount(desk);
      await inbox.start();
      await count.start();
      newest = [item(3), ...newest];
      // One stream feeds both the inbox and the counter, so emitting on the first source has to
      // update the two of them.
      for (let i = 0; i < 3; i++) sources[0]!.emit('inbox', { kind: 'request', id: 3 });
      await vi.advanceTimersByTimeAsync(400);
      // One fetch from start and one for the three events together; fetching per event would give
      // four.
      expect(sent.filter((s) => s.path === 'inbox').length).toBe(2);
      expect([inbox.items.map((i) => i.id), inbox.unread, count.title('Desk')]).toEqual([[3, 2, 1], 3, '(3) Desk']);
      inbox.destroy();
      count.stop();
      // The shared stream must be closed once both of its users have stopped.
      expect(sources[0]!.closed).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would inherit the frozen clock.
      vi.useRealTimers();
    }
  });
});
