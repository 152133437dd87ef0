import { describe, expect, it } from 'vitest';
import { DeskApi, type InboxItem, type Me } from '../services/DeskApi';
import { InboxCtrl } from './InboxCtrl';
import { LoginCtrl } from './LoginCtrl';
import { HomeworkCtrl, NoticeCtrl } from './PublishCtrl';
import { AttendanceCtrl, GalleryCtrl, MarksCtrl, TableCtrl } from './SchoolCtrl';

/** A desk server that records each request and answers from a table keyed by path. */
function fakeServer(answers: Record<string, [number, unknown]> = {}) {
  const sent: { path: string; method: string; headers: Record<string, string>; body: unknown }[] = [];
  const api = new DeskApi(async (url, init) => {
    const path = url.replace('/desk/api/', '').split('?')[0]!;
    sent.push({
      path,
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    const [status, body] = answers[path] ?? [200, {}];
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  return { api, sent };
}

const ME: Me = {
  staff: { id: 2, username: 'demo.teacher', name: 'T', role: 'teacher' },
  school: { id: 1, name: 'Greenfield Public School', code: 'GPS2016', time_zone: 'Asia/Kolkata' },
  divisions: [{ id: 11, name: '5-A' }],
  csrf: 'token-1',
};

describe('desk controllers', () => {
  it('log in, then send the session’s CSRF token with every change', async () => {
    const { api, sent } = fakeServer({ login: [200, ME], homework: [200, { devices: 2 }] });
    let me: Me | null = null;
    const login = new LoginCtrl(api, (m) => (me = m));
    login.username = ' demo.teacher ';
    login.password = 'bellnote-teacher';
    await login.login();
    expect(me).toEqual(ME);
    expect(login.password).toBe('');

    const hw = new HomeworkCtrl(api, ME, () => undefined);
    Object.assign(hw, { subject: 'Maths', title: 'Page 12', description: 'Sums', endDate: '2099-01-01' });
    expect(await hw.publish()).toBe(true);
    expect(hw.done).toBe('Homework published for 5-A. Pushed to 2 parent phones.');
    expect(sent.at(-1)).toMatchObject({ path: 'homework', headers: { 'X-Bellnote-CSRF': 'token-1' }, body: { div_id: 11, end_date: '2099-01-01' } });
  });

  it.each([
    [401, 'Wrong user name or password.'],
    [429, 'Too many attempts. Wait 15 minutes and try again.'],
    [500, 'The school server had a problem. Try again.'],
  ])('a login answered %i says so', async (status, text) => {
    const { api } = fakeServer({ login: [status, 'x'] });
    const login = new LoginCtrl(api, () => undefined);
    Object.assign(login, { username: 'a', password: 'b' });
    await login.login();
    expect(login.error).toBe(text);
  });

  it('a notice uploads its PDF first and names it; a file over the limit is refused before sending', async () => {
    const { api, sent } = fakeServer({ 'uploads/pdf': [200, { upload_id: 7 }], notices: [200, { devices: 0 }] });
    const notice = new NoticeCtrl(api, () => undefined);
    notice.chooseFile(new File([new Uint8Array(6 * 1024 * 1024)], 'big.pdf'));
    expect([notice.file, notice.error]).toEqual([null, 'The file is larger than 5 MB.']);
    notice.chooseFile(new File(['%PDF-1.4'], 'c.pdf'));
    Object.assign(notice, { title: 'Circular', message: 'See attached' });
    expect(await notice.publish()).toBe(true);
    expect(sent.map((s) => s.path)).toEqual(['uploads/pdf', 'notices']);
    expect(sent[1]!.body).toEqual({ title: 'Circular', message: 'See attached', upload_id: 7 });
    expect(notice.done).toBe('Notice published. No parent’s phone is registered for pushes yet.');
    expect([notice.title, notice.file]).toEqual(['', null]);
  });

  it('a form whose session ended says so and hands over to the login', async () => {
    const { api } = fakeServer({ homework: [401, 'Login required'] });
    let ended = false;
    const hw = new HomeworkCtrl(api, ME, () => (ended = true));
    Object.assign(hw, { subject: 'Maths', title: 'Page 12', description: 'Sums', endDate: '2099-01-01' });
    expect(await hw.publish()).toBe(false);
    expect([hw.error, ended]).toEqual(['Your session has ended. Log in again.', true]);
  });

  it('the inbox marks an item read on opening, filters, and records a decision', async () => {
    const item = (id: number, read: boolean): InboxItem => ({
      kind: 'leave', id, type: 'leave', title: '', message: 'Wedding', from: 'Asha', kid_name: 'Ravi', div_name: '5-A',
      start: '2026-03-02', end: '2026-03-04', status: 'pending', note: '', created_at: '2026-03-01 10:00:00', read, handled: false,
    });
    const { api, sent } = fakeServer({ inbox: [200, { items: [item(1, false), item(2, true)] }] });
    const inbox = new InboxCtrl(api, () => undefined);
    await inbox.load();
    inbox.filter = 'unread';
    expect(inbox.shown.map((i) => i.id)).toEqual([1]);
    await inbox.open(inbox.items[0]!);
    expect(inbox.unread).toBe(0);
    inbox.note = ' Exams that week ';
    await inbox.decide(inbox.items[0]!, 'declined');
    expect(sent.at(-1)).toMatchObject({ path: 'leave/decide', body: { id: 1, decision: 'declined', note: 'Exams that week' } });
    expect(inbox.items[0]).toMatchObject({ status: 'declined', note: 'Exams that week', handled: true });
    expect(inbox.done).toBe('Leave declined. The parents are told.');
  });
});

describe('school records at the desk', () => {
  it('attendance starts from what is stored, toggles a pupil and sends the absent ones', async () => {
    const { api, sent } = fakeServer({
      attendance: [200, { marked: false, kids: [{ id: 1, name: 'Ravi', status: null }, { id: 2, name: 'Ananya', status: 'Absent' }] }],
    });
    const ctrl = new AttendanceCtrl(api, ME, () => undefined);
    await ctrl.loadKids();
    expect(ctrl.absent).toEqual([2]);
    ctrl.toggle(1);
    ctrl.toggle(2);
    await ctrl.save();
    expect(sent.at(-1)).toMatchObject({ path: 'attendance', method: 'POST', body: { div_id: 11, absent: [1] } });
  });

  it('the table editor keeps rows rectangular and saves them with the class', async () => {
    const { api, sent } = fakeServer({ table: [200, { rows: [['Time', 'Monday'], ['8:00']] }] });
    const ctrl = new TableCtrl(api, ME, () => undefined);
    await ctrl.load();
    expect(ctrl.rows).toEqual([['Time', 'Monday'], ['8:00', '']]);
    ctrl.addColumn();
    ctrl.addRow();
    ctrl.setCell(2, 2, 'Art');
    ctrl.removeColumn(1);
    await ctrl.save();
    expect(sent.at(-1)!.body).toEqual({ which: 'time_table', div_id: 11, rows: [['Time', ''], ['8:00', ''], ['', 'Art']] });
    expect(ctrl.tables()).toEqual(['time_table']);
  });

  it('the gallery refuses a picture over the limit before sending anything', async () => {
    const { api, sent } = fakeServer({ folders: [200, { folders: [{ folder_id: 5, folder_name: 'Picnic', photos: [] }] }] });
    const ctrl = new GalleryCtrl(api, () => undefined);
    await ctrl.load();
    await ctrl.upload([new File([new Uint8Array(11 * 1024 * 1024)], 'huge.jpg')]);
    expect(ctrl.error).toBe('huge.jpg: larger than 10 MB.');
    expect(sent.map((s) => s.path)).toEqual(['folders']);
  });

  it('marks are checked against their maximum, then sent as numbers', async () => {
    const { api, sent } = fakeServer({ marks: [200, { total: 17, out_of: 20, percentage: '85.00', grade: 'A2' }] });
    const ctrl = new MarksCtrl(api, ME, () => undefined);
    Object.assign(ctrl, { testId: 801, kidId: 1201, kids: [{ id: 1201, name: 'Ravi', student_no: '101' }] });
    ctrl.subjects = [{ subject: 'English', max: '20', got: '21' }];
    expect(await ctrl.save()).toBe(false);
    expect(ctrl.error).toBe('English: the marks are a number from 0 to 20.');
    ctrl.subjects[0]!.got = '17';
    expect(await ctrl.save()).toBe(true);
    expect(sent.at(-1)!.body).toEqual({ test_id: 801, kid_id: 1201, subjects: [{ subject: 'English', max: 20, got: 17 }] });
    expect(ctrl.done).toBe('Marks of Ravi saved: 17 of 20 (85.00%), grade A2.');
  });
});
