/*
 * Runs the thread screen, the link splitter and the messages list against a fake context with a
 * stored login, a scripted server and recorded navigation, dialogs, attachments and browser calls.
 * Small helpers build answers in the server's shape, and shownThread() opens a screen and lets its
 * load finish before a test looks at it. Several tests build a second controller on the same
 * context to imitate leaving the screen or restarting the app, so whatever it finds again must
 * have been kept outside the first controller.
 */
import { describe, expect, it } from 'vitest';
import { flush, openScreen, paramsOf, testContext } from '../testing/fakes';
import { linkParts } from '../services/conversations';
import { MessagesCtrl } from './MessagesCtrl';
import { MAX_PDF_BYTES, ThreadCtrl } from './ThreadCtrl';

function loggedIn() {
  const ctx = testContext();
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  return ctx;
}

/**
 * A staff message by default; `over` is spread last so that a test can replace any field, for
 * instance to make it the parent's own.
 */
const message = (id: number, over: Record<string, unknown> = {}) => ({
  id, side: 'staff', mine: false, sender_name: 'Mrs. Deshmukh', sender_role: 'teacher', body: `message ${id}`,
  created_at: '2026-03-15 09:30:00', file: null, seen: false, ...over,
});

/**
 * `over` changes the thread's own record, not its messages.
 */
const thread = (messages: unknown[], over: Record<string, unknown> = {}) => ({
  thread: { id: 31, kid_id: 12, subject: 'Absence', audience: 'teacher', status: 'open', time_zone: 'Asia/Kolkata', office_hours: null, outside_hours: false, ...over },
  messages,
});

/**
 * Passing an earlier context reopens the thread with what is stored there; leaving it undefined
 * gives a new login with nothing stored.
 */
async function shownThread(ctx = loggedIn(), answer: unknown = thread([message(1)])) {
  ctx.server.answer('conversation', answer);
  const ctrl = openScreen(new ThreadCtrl(ctx, { thread_id: '31' }));
  // Lets the load started by opening the screen settle, so that the items are there.
  await flush();
  return { ctx, ctrl };
}

describe('a thread', () => {
  it('shows the messages with sender, role and the school’s time, and "Seen" on the parent’s last one', async () => {
    const { ctrl } = await shownThread(undefined, thread([message(1), message(2, { side: 'parent', mine: true, sender_role: 'parent', sender_name: 'Asha Sharma', seen: true })]));
    expect(ctrl.state).toBe('shown');
    expect(ctrl.items.map((i) => ctrl.sender(i.message!))).toEqual(['Mrs. Deshmukh · Class teacher', 'Asha Sharma · Parent']);
    // 09:30 UTC is 15:00 in India.
    expect(ctrl.time(ctrl.items[0]!.message!)).toBe('15:00');
    expect(ctrl.items[1]!.message!.seen).toBe(true);
  });

  it('a message goes out as sending, then sent; the box empties and the draft with it', async () => {
    const { ctx, ctrl } = await shownThread();
    // Holding the answer back keeps the request open, which makes the 'sending' state visible.
    const held = ctx.server.defer('sendMessage');
    ctrl.setDraft('  Thank you!  ');
    // Not awaited yet, because the send cannot finish until the held answer is released.
    const sending = ctrl.send();
    await flush();
    // The spaces around the draft are trimmed from the message, and the box is already empty while
    // the request is still open.
    expect(ctrl.items.at(-1)).toMatchObject({ body: 'Thank you!', delivery: 'sending' });
    expect(ctrl.draft).toBe('');
    expect(paramsOf(ctx.server.last('sendMessage'))).toMatchObject({ thread_id: '31', body: 'Thank you!' });
    held.release({ message: message(9, { side: 'parent', mine: true, body: 'Thank you!' }) });
    await sending;
    // The answer supplies the id, 9, and the last item now carries it.
    expect(ctrl.items.at(-1)).toMatchObject({ delivery: 'sent', message: { id: 9 } });
    // A new controller lists leftover unsent messages as failed, so an empty result means the
    // stored copy went once the message was sent.
    expect(new ThreadCtrl(ctx, { thread_id: '31' }).items.filter((i) => i.delivery === 'failed')).toEqual([]);
  });

  it('with no connection a message fails without closing the app, survives a new start, and a retry sends it with the same key', async () => {
    const { ctx, ctrl } = await shownThread();
    // Status 0 stands for a request that got no answer from the server, which the item reports as
    // a missing connection.
    ctx.server.fail('sendMessage', 0);
    ctrl.setDraft('Is the bus late?');
    await ctrl.send();
    expect(ctrl.items.at(-1)).toMatchObject({ delivery: 'failed', reason: 'No connection.' });
    expect(ctx.fake.nav.closed).toBeNull();
    // Kept to compare with the key the retry sends after the restart.
    const firstKey = paramsOf(ctx.server.last('sendMessage')).client_key;

    // The app is closed and started again: the unsent message is there, ready to go.
    const again = await shownThread(ctx);
    expect(again.ctrl.items.at(-1)).toMatchObject({ body: 'Is the bus late?', delivery: 'failed' });
    ctx.server.answer('sendMessage', { message: message(10, { side: 'parent', mine: true, body: 'Is the bus late?' }) });
    await again.ctrl.retry(again.ctrl.items.at(-1)!.key);
    expect(again.ctrl.items.at(-1)!.delivery).toBe('sent');
    // An equal key is what ties the retry to the first attempt, so it has to be stored with the
    // unsent message and not made anew for each request.
    expect(paramsOf(ctx.server.last('sendMessage')).client_key).toBe(firstKey);
  });

  it('keeps a typed draft per thread across screens', async () => {
    const ctx = loggedIn();
    ctx.server.answer('conversation', thread([]));
    // The screen is not opened here: setDraft() alone must store the text for the next controller
    // to find it.
    new ThreadCtrl(ctx, { thread_id: '31' }).setDraft('Half a thought');
    expect(new ThreadCtrl(ctx, { thread_id: '31' }).draft).toBe('Half a thought');
    expect(new ThreadCtrl(ctx, { thread_id: '32' }).draft).toBe('');
    // Another parent logging in on this phone does not see it.
    ctx.storage.setObject('user', { userData: { user_id: 58 } });
    // The thread id is the same, but drafts are kept per user, so user 58 gets an empty box.
    expect(new ThreadCtrl(ctx, { thread_id: '31' }).draft).toBe('');
  });

  it('a new thread starts with its first words, then opens as a thread of its own', async () => {
    const ctx = loggedIn();
    // 'new-12' names kid 12 and no thread, so the first send has to start the conversation.
    const ctrl = openScreen(new ThreadCtrl(ctx, { thread_id: 'new-12' }));
    expect(ctrl.canSend()).toBe(false);
    ctrl.setAudience('office');
    ctrl.setSubject('Fees');
    ctrl.setDraft('When is the fee due?');
    ctx.server.answer('startConversation', { thread_id: 44 });
    await ctrl.send();
    // Only the first five parameters are compared. The notice id is sent empty, since this thread
    // answers no notice.
    expect(ctx.server.last('startConversation')!.params.slice(0, 5)).toEqual([
      ['kid_id', '12'], ['notice_id', ''], ['audience', 'office'], ['subject', 'Fees'], ['body', 'When is the fee due?'],
    ]);
    // The numeric id in the answer becomes text in the route, and the screen moves on to the new
    // thread's own address.
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'Thread', params: { thread_id: '44' } });
  });

  it('answers an individual notice by its id', async () => {
    const ctx = loggedIn();
    // The address holds the kid and then the notice, 12 and 77, which the request below sends as
    // two separate fields.
    const ctrl = openScreen(new ThreadCtrl(ctx, { thread_id: 'notice-12-77' }));
    ctrl.setDraft('Signed.');
    ctx.server.answer('startConversation', { thread_id: 45 });
    await ctrl.send();
    expect(paramsOf(ctx.server.last('startConversation'))).toMatchObject({ kid_id: '12', notice_id: '77' });
  });

  // A prefix without a number, a notice address lacking its second number and anything shaped like
  // a path are refused. The state is read right after construction, so no request is needed to
  // find this out.
  it.each(['', 'abc', 'new-', 'new-x', 'notice-12', '../31', '31/x'])('an address %j names no thread', (param) => {
    const ctrl = new ThreadCtrl(loggedIn(), { thread_id: param });
    expect(ctrl.state).toBe('invalid');
  });

  it('a photo goes with the message; a PDF past the limit is refused before it is sent', async () => {
    const { ctx, ctrl } = await shownThread();
    // One byte over the limit. The stated size decides, since the base64 text itself is only a few
    // characters long.
    ctx.fake.attachments.next = { kind: 'pdf', name: 'big.pdf', base64: 'JVBER', bytes: MAX_PDF_BYTES + 1 };
    await ctrl.attachPdf();
    expect(ctrl.attachment).toBeNull();
    expect(ctx.fake.dialogs.lastAlert()).toMatchObject({ title: 'Sorry', text: 'This PDF is larger than 5 MB.' });

    ctx.fake.attachments.next = { kind: 'photo', name: 'photo.jpeg', base64: '/9j/4AAQ', bytes: 6 };
    await ctrl.attachPhoto('camera');
    // Both picks were made, so the PDF was turned down after it had been chosen.
    expect(ctx.fake.attachments.asked).toEqual(['pdf', 'camera']);
    // The draft is empty here; an attachment alone is enough to send.
    expect(ctrl.canSend()).toBe(true);
    // A message with a file goes to an address of its own, so the answer is scripted by path
    // instead of by action name.
    ctx.server.respond('/api/message-file', () => ({ status: 200, body: JSON.stringify({ message: message(11, { mine: true, side: 'parent' }) }) }));
    await ctrl.send();
    const sent = ctx.server.requests.at(-1)!;
    expect(sent.url).toBe('https://api.test/api/message-file');
    expect(paramsOf(sent)).toMatchObject({ thread_id: '31', file_kind: 'photo', file_data: '/9j/4AAQ' });
    // Cleared after the send, so the next message does not carry the photo again.
    expect(ctrl.attachment).toBeNull();
  });

  it('outside office hours says when replies come, in the school’s words', async () => {
    const { ctrl } = await shownThread(undefined, thread([message(1)], { office_hours: { days: [1, 2, 3, 4, 5], opens: '08:00', closes: '16:00' }, outside_hours: true }));
    // Days 1 to 5 read as school days, and '08:00' loses its leading zero.
    expect(ctrl.hoursNote()).toBe('Replies on school days, 8:00–16:00');
    const open = await shownThread(undefined, thread([message(1)], { office_hours: { days: [1], opens: '08:00', closes: '16:00' }, outside_hours: false }));
    // Office hours are given here too, but `outside_hours` is false, and that turns the note off.
    expect(open.ctrl.hoursNote()).toBe('');
  });

  it('opens only http(s) links and the school server’s own file paths', async () => {
    const { ctx, ctrl } = await shownThread(undefined, thread([message(1, { file: { kind: 'pdf', name: 'n.pdf', bytes: 10, url: 'https://evil.example/x', thumb_url: '' } })]));
    // The file's address lies on another host, so the file is dropped while the message itself
    // stays.
    expect(ctrl.items[0]!.message!.file).toBeNull();
    ctrl.openLink('javascript:alert(1)');
    ctrl.openLink('https://school.example/a');
    await flush();
    // The javascript: address was passed over without reaching the browser; only the https one was
    // opened.
    expect(ctx.fake.browser.opened).toEqual(['https://school.example/a']);
  });
});

describe('links in a message', () => {
  // Only http and https addresses become links. A closing full stop or bracket stays outside the
  // link as text of its own, and markup comes back unchanged as plain text.
  it.each([
    ['See https://school.example/fees.', [{ text: 'See ' }, { text: 'https://school.example/fees', href: 'https://school.example/fees' }, { text: '.' }]],
    ['javascript:alert(1)', [{ text: 'javascript:alert(1)' }]],
    ['data:text/html,<script>alert(1)</script>', [{ text: 'data:text/html,<script>alert(1)</script>' }]],
    ['<a href="javascript:alert(1)">x</a>', [{ text: '<a href="javascript:alert(1)">x</a>' }]],
    ['(http://a.example/x)', [{ text: '(' }, { text: 'http://a.example/x', href: 'http://a.example/x' }, { text: ')' }]],
  ])('%j', (body, parts) => {
    expect(linkParts(body)).toEqual(parts);
  });
});

describe('the messages list', () => {
  it('lists the threads newest first with unread counts and drafts, and opens or starts one', async () => {
    const ctx = loggedIn();
    ctx.server.answer('conversations', {
      kid: { kid_id: 12, kid_name: 'Ravi Sharma' }, time_zone: 'Asia/Kolkata',
      threads: [
        { id: 31, subject: 'Absence', audience: 'teacher', status: 'open', last_message_at: '2026-03-15 09:30:00', last_body: 'Noted', last_sender: 'Mrs. Deshmukh', unread: 2 },
        { id: 30, subject: 'Fees', audience: 'office', status: 'closed', last_message_at: '2026-03-01 09:30:00', last_body: '', last_file: 'pdf', last_sender: 'Asha', unread: 0 },
      ],
    });
    // Written through the thread screen and found by the list below, since both read the same
    // stored drafts.
    new ThreadCtrl(ctx, { thread_id: '30' }).setDraft('About the fee…');
    const ctrl = openScreen(new MessagesCtrl(ctx, { kid_id: '12' }));
    await flush();
    expect(ctrl.state).toBe('shown');
    // Thread 30 has an empty last body, so its preview falls back to the file's label.
    expect(ctrl.threads.map((t) => [t.id, t.unread, ctrl.hasDraft(t), ctrl.preview(t)])).toEqual([
      ['31', 2, false, 'Mrs. Deshmukh: Noted'],
      ['30', 0, true, 'Asha: PDF'],
    ]);
    ctrl.open(ctrl.threads[0]!);
    ctrl.newMessage();
    expect(ctx.fake.nav.opened.map((o) => o.params)).toEqual([{ thread_id: '31' }, { thread_id: 'new-12' }]);
  });

  it.each([
    [400, 'unavailable'],
    [500, 'failed'],
  ])('an answer %s shows %s', async (status, state) => {
    const ctx = loggedIn();
    ctx.server.fail('conversations', status);
    const ctrl = openScreen(new MessagesCtrl(ctx, { kid_id: '12' }));
    await flush();
    // No threads have been listed yet, so the failure decides what is shown; with a list on screen
    // the state would stay as it was.
    expect(ctrl.state).toBe(state);
  });
});
