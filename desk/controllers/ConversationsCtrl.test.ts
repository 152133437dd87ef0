/*
 * Checks the conversations controller, and the inbox's way of answering in a conversation, against
 * a fake desk in place of a server. Each test gives the fake its answers by path, as a status and
 * a body, calls the controller as a screen would, and then looks at its state and at the requests
 * collected in sent. Live events are emitted by hand through sources. The tests that start the
 * conversations controller end with destroy, so that its live listeners do not outlast them.
 */
import { describe, expect, it } from 'vitest';
import { ConversationsCtrl, type ThreadRow } from './ConversationsCtrl';
import { fakeDesk } from './testing';

/**
 * An open thread with one unread message from a parent; over replaces single fields, as the muted
 * thread below does with muted_until.
 */
const row = (id: number, over: Partial<ThreadRow> = {}): ThreadRow => ({
  id, kid_id: 1201, kid_name: 'Ravi Sharma', div_name: '5-A', subject: 'Absence', audience: 'teacher', status: 'open',
  last_message_at: '2027-01-04 03:30:00Z', last_body: 'He has a cough', last_sender: 'Asha Sharma', last_side: 'parent',
  last_file: null, unread: 1, muted_until: null, ...over,
});

/**
 * The answer for one opened thread, holding the same message that row shows as its last.
 */
const detail = (id: number) => ({
  thread: { id, kid_id: 1201, subject: 'Absence', status: 'open', time_zone: 'Asia/Kolkata' },
  messages: [{ id: 5, side: 'parent', mine: false, sender_name: 'Asha Sharma', sender_role: 'parent', body: 'He has a cough', created_at: '2027-01-04 03:30:00Z', file: null, seen: false }],
  kid: { kid_id: 1201, kid_name: 'Ravi Sharma', div_name: '5-A' },
  muted_until: null,
});

/**
 * Waits for a timer turn, by which time the promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ConversationsCtrl', () => {
  it('lists the threads, opens one, replies with the thread and a key, and keeps the reply while it is unsent', async () => {
    const { desk, sent } = fakeDesk({ conversations: [200, { threads: [row(31)], office_hours: null }], conversation: [200, detail(31)] });
    const ctrl = new ConversationsCtrl(desk);
    await ctrl.start();
    expect(ctrl.threads.map((t) => [t.id, ctrl.preview(t)])).toEqual([[31, 'Asha Sharma: He has a cough']]);
    await ctrl.open(ctrl.threads[0]!);
    // The list is not fetched again after open, so the 0 comes from open changing the row itself.
    expect(ctrl.threads[0]!.unread).toBe(0);
    expect(ctrl.sender(ctrl.opened!.messages[0]!)).toBe('Asha Sharma · Parent');
    // On the school's clock: India is 5:30 ahead of the stored UTC.
    expect(ctrl.when('2027-01-04 03:30:00Z')).toBe('4 Jan 2027, 09:00');
    ctrl.reply = 'Get well soon.';
    expect(ctrl.unsaved()).toBe(true);
    expect(await ctrl.send()).toBe(true);
    // The body is matched in part, because the client key beside these two fields is different on
    // each run.
    const reply = sent.find((s) => s.path === 'conversation/reply')!;
    expect(reply.body).toMatchObject({ id: 31, body: 'Get well soon.' });
    // A reply that went through is emptied, so leaving the screen no longer asks.
    expect(ctrl.unsaved()).toBe(false);
    ctrl.destroy();
  });

  it('a file past its limit is refused before it is sent; a photo goes as the reply’s file', async () => {
    const { desk, sent } = fakeDesk({ conversations: [200, { threads: [row(31)], office_hours: null }], conversation: [200, detail(31)] });
    const ctrl = new ConversationsCtrl(desk);
    await ctrl.start();
    await ctrl.open(ctrl.threads[0]!);
    // 5 × 1024 × 1024 + 1 is 5,242,881 bytes, a single byte past 5 MB.
    expect(ctrl.chooseFile(new File([new Uint8Array(5 * 1024 * 1024 + 1)], 'big.pdf', { type: 'application/pdf' }))).toBe(false);
    expect(ctrl.form.error).toBe('This PDF is larger than 5 MB.');
    expect(ctrl.chooseFile(new File([new Uint8Array(10)], 'rash.jpg', { type: 'image/jpeg' }))).toBe(true);
    await ctrl.send();
    const upload = sent.find((s) => s.path === 'conversation/reply-file')!;
    // The id is the text '31' because it travels in the query string. Neither the type nor the
    // ending of rash.jpg says PDF, so its kind is photo.
    expect(upload.query).toMatchObject({ id: '31', kind: 'photo', name: 'rash.jpg' });
    ctrl.destroy();
  });

  it('a parent’s message alerts unless the thread is muted, and every change refreshes the list', async () => {
    const { desk, sent, sources } = fakeDesk({ conversations: [200, { threads: [row(31), row(32, { muted_until: '2027-01-11 00:00:00Z' })], office_hours: null }] });
    const ctrl = new ConversationsCtrl(desk);
    await ctrl.start();
    const lists = () => sent.filter((s) => s.path === 'conversations').length;
    const before = lists();
    // Three events make one alert: thread 32 is muted, the first event for thread 31 counts, and
    // the last one carries alert false.
    sources[0]!.emit('conversations', { id: 32, alert: true });
    sources[0]!.emit('conversations', { id: 31, alert: true });
    sources[0]!.emit('conversations', { id: 31, alert: false });
    expect(ctrl.alerts).toBe(1);
    // The three changes are expected to end in a single new list request, not three, and that
    // request comes after a short delay. The wait outlasts the delay, and flush lets the answer
    // settle.
    await new Promise((resolve) => setTimeout(resolve, 350));
    await flush();
    expect(lists()).toBe(before + 1);
    ctrl.destroy();
    // With both listeners of start taken off, the stream itself has to be closed.
    expect(sources[0]!.closed).toBe(true);
  });
});

describe('answering from the inbox, and office hours', () => {
  it('a leave application is answered in a conversation about its pupil; a guest’s enquiry is not', async () => {
    const { InboxCtrl } = await import('./InboxCtrl');
    const { desk, sent } = fakeDesk({ 'conversation/start': [200, { thread_id: 9 }] });
    const inbox = new InboxCtrl(desk);
    const leave = { kind: 'leave', id: 4, type: 'leave', title: '', message: 'Wedding', from: 'Asha Sharma', kid_name: 'Ravi', div_name: '5-A', start: '2027-01-11', end: '2027-01-12', status: 'pending', note: '', created_at: '', read: true, handled: false } as const;
    expect(inbox.answerable(leave)).toBe(true);
    expect(inbox.answerable({ ...leave, kind: 'request', type: 'enquiry', from: '' })).toBe(false);
    // No answer has been typed yet, so no conversation is started.
    expect(await inbox.answerInConversation(leave)).toBe(false);
    inbox.answer = 'Which days exactly?';
    expect(inbox.unsaved()).toBe(true);
    expect(await inbox.answerInConversation(leave)).toBe(true);
    // The whole body is compared. The subject is built from the leave's two dates, since its title
    // is empty, and the pupil is not sent, only where the conversation comes from.
    expect(sent.find((s) => s.path === 'conversation/start')!.body).toEqual({
      origin: 'leave', origin_id: 4, subject: 'Leave from 2027-01-11 to 2027-01-12', body: 'Which days exactly?',
    });
    expect(inbox.unsaved()).toBe(false);
  });

  it('the admin saves the office hours; times out of order are refused before they are sent', async () => {
    const { desk, sent } = fakeDesk({ conversations: [200, { threads: [], office_hours: null }], 'office-hours': [200, { office_hours: { days: [1, 2, 3, 4, 5], opens: '08:00', closes: '15:00' } }] });
    const ctrl = new ConversationsCtrl(desk);
    await ctrl.start();
    // The list answered null for the office hours, so the editor still has its default days 1 to
    // 6. Taking 6 off leaves the 1 to 5 that are posted below.
    ctrl.toggleDay(6);
    ctrl.hours.opens = '16:00';
    ctrl.hours.closes = '08:00';
    expect(await ctrl.saveHours()).toBe(false);
    ctrl.hours.closes = '17:00';
    ctrl.hours.opens = '08:00';
    expect(await ctrl.saveHours()).toBe(true);
    expect(sent.find((s) => s.path === 'office-hours')!.body).toEqual({ days: [1, 2, 3, 4, 5], opens: '08:00', closes: '17:00' });
    // The saved hours are those the server answers with, not those typed: 17:00 was sent, and the
    // fake answers 15:00.
    expect(ctrl.officeHours).toEqual({ days: [1, 2, 3, 4, 5], opens: '08:00', closes: '15:00' });
    ctrl.destroy();
  });
});
