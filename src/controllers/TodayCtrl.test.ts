/*
 * Runs the Today screen's controller against a fake server, clock and storage, and checks what a
 * parent would see for two linked kids. Most cases build a context with family(), script the
 * server's answers, open the screen and call flush() so the pending requests settle before reading
 * the kids' status and digest. Cases that open a second controller on the same context rely on its
 * shared values and storage, where fetched records and read marks outlive a screen. The closing
 * table checks the date wording on its own, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { AppValues } from '../services/context';
import { flush, openScreen, testContext } from '../testing/fakes';
import { FullSchoolCtrl } from './dashboard/FullSchoolCtrl';
import { TodayCtrl } from './TodayCtrl';
import { COMING_DAYS, LINES_PER_KIND, sentLabel } from './today/digest';

/**
 * The order matters: the controller keeps the rows as the server lists them, so kids[0] is 1201
 * and kids[1] is 1202 in the cases below.
 */
const KIDS = [
  { kid_id: 1201, kid_name: 'Ravi Sharma', school_name: 'Greenfield Public School', div_name: '5-A' },
  { kid_id: 1202, kid_name: 'Meera Sharma', school_name: 'Riverside High School', div_name: '2-B' },
];

// The fake clock stands at 2026-03-15 10:00 UTC (15:30 in India).
const record = (kidId: number, extra: Record<string, unknown> = {}) => ({
  kid_id: kidId,
  time_zone: 'Asia/Kolkata',
  notice_board: JSON.stringify([{ title: `Notice for ${kidId}`, timestamp: '2026-03-14 10:00:00', message: 'm' }]),
  homework: JSON.stringify([{ subject: 'Maths', title: 'Fractions', hp_startdate: '2026-03-14', hp_enddate: '2026-03-16' }]),
  calendar: JSON.stringify([
    { date: '2026-03-14 09:00:00', title: 'Yesterday' },
    { date: '2026-03-29', title: 'Last day in reach' },
    { date: '2026-03-15 17:00:00', title: 'Annual Day' },
    { date: '2026-03-30', title: 'Too far' },
    { date: 'soon', title: 'No date' },
  ]),
  exam_time_table: JSON.stringify([
    ['Date', 'Day', 'Subject'],
    ['16-03-2026', 'Monday', 'English'],
    ['2026-03-17', 'Tuesday', 'Science'],
    // The last row is not drawn on the exam screen, so it is not news either.
    ['2026-03-18', 'Wednesday', 'Hindi'],
  ]),
  fees: { deposited: 100, pending: 1500 },
  ...extra,
});

/**
 * Storing the login comes first because the controller reads the user id in its constructor;
 * without one, start() goes to the login tab and fetches nothing. Pass values in when a case needs
 * to inspect or preset what the screens share.
 */
function family(values = new AppValues()) {
  const ctx = testContext(values);
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  ctx.server.answer('findKids', KIDS);
  ctx.server.answer('getuserdata', { first_name: 'Asha' });
  return ctx;
}

/**
 * Accepts undefined because a kid's digest is null until a record has been read; the comparison
 * then fails with a readable difference instead of throwing.
 */
const texts = (lines: { text: string }[] | undefined) => lines?.map((l) => l.text);

describe('Today', () => {
  it('asks for every kid’s record at once and shows each as it answers, with a progress line until then', async () => {
    const ctx = family();
    const records = ctx.server.defer('getAllInformation');
    const today = openScreen(new TodayCtrl(ctx, {}));
    await flush();
    // Both requests are out although neither has been answered, so one slow record cannot hold
    // back the next kid's.
    expect(ctx.server.sent('getAllInformation').map((r) => r.params)).toEqual([[['kid_id', '1201']], [['kid_id', '1202']]]);
    expect(today.kids.map((k) => [k.kid_name, k.status])).toEqual([['Ravi Sharma', 'loading'], ['Meera Sharma', 'loading']]);
    expect(ctx.ports.texts.t(today.texts.loading, { name: 'Ravi Sharma' })).toBe('Loading Ravi Sharma\'s news…');
    expect(today.kidLine(today.kids[0]!)).toBe('5-A · Greenfield Public School');

    // Answers one of the two held requests; the other stays open, which lets the next lines see
    // one kid shown while the other still loads.
    records.release(record(1201));
    await flush();
    expect(today.kids.map((k) => k.status)).toEqual(['shown', 'loading']);
    expect(ctx.fake.loading.shown).toBe(false);
    const ravi = today.kids[0]!.digest!;
    expect(texts(ravi.fresh)).toEqual(['Notice for 1201', 'Fractions']);
    expect(ravi.fresh.map((l) => l.state)).toEqual(['NoticeBoard', 'FullSchoolDetailsPEA']);
    // Events come first in date order, then exams, so the 29th stands above the 16th. Yesterday's
    // event, the undated one and the exam table's heading row are left out.
    expect(ravi.coming.map((l) => [l.text, l.detail])).toEqual([
      ['Annual Day', 'Today, 17:00'],
      ['Last day in reach', 'Sun 29 Mar'],
      ['Monday · English', 'Tomorrow'],
      ['Tuesday · Science', 'Tue 17 Mar'],
    ]);
    // Today is 15 March in India, and 15 + 14 = 29: the event on the 29th is the last one in, and
    // the one on the 30th is out.
    expect(COMING_DAYS).toBe(14);
    expect(texts(ravi.due)).toEqual(['Pending ₹1500']);
  });

  it('says which kid could not be loaded and retries that kid alone, leaving the others shown', async () => {
    const ctx = family();
    let meeraFails = true;
    ctx.server.respond('getAllInformation', (r) => {
      const kid = Number(r.params[0]![1]);
      if (kid === 1202 && meeraFails) return { status: 500, body: 'error' };
      return { status: 200, body: JSON.stringify(record(kid)) };
    });
    const today = openScreen(new TodayCtrl(ctx, {}));
    await flush();
    expect(today.kids.map((k) => k.status)).toEqual(['shown', 'failed']);
    expect(ctx.ports.texts.t(today.texts.failed, { name: 'Meera Sharma' })).toBe('Could not load Meera Sharma\'s news.');
    // A failed record is told in that kid's own entry, not in a dialog.
    expect(ctx.fake.dialogs.alerts).toEqual([]);

    meeraFails = false;
    await today.retry('1202');
    expect(today.kids.map((k) => k.status)).toEqual(['shown', 'shown']);
    // Two requests come from opening and the third from the retry, which asks for 1202 again
    // without refetching the kid list or 1201.
    expect(ctx.server.sent('getAllInformation').map((r) => r.params[0]![1])).toEqual(['1201', '1202', '1202']);
  });

  it('keeps its records to itself: the dashboard’s held record stays, and the next visit shows the kept ones at once', async () => {
    const values = new AppValues();
    const held = record(1201, { kid_name: 'held' });
    values.allData = held;
    const ctx = family(values);
    ctx.server.respond('getAllInformation', (r) => ({ status: 200, body: JSON.stringify(record(Number(r.params[0]![1]))) }));
    openScreen(new TodayCtrl(ctx, {}));
    await flush();
    expect(values.allData).toBe(held);

    // Requests are held from here on, so whatever the second visit shows can only come from the
    // records kept in the shared values.
    ctx.server.defer('getAllInformation');
    const again = openScreen(new TodayCtrl(ctx, {}));
    expect(again.kids.map((k) => texts(k.digest?.fresh))).toEqual([['Notice for 1201', 'Fractions'], ['Notice for 1202', 'Fractions']]);

    // Another user on the device never sees them.
    ctx.storage.setObject('user', { userData: { user_id: 58 } });
    // The kept records carry user 57's id, so for user 58 the constructor finds no cache. The
    // screen is deliberately not started, as loading would fill the list from the server.
    expect(new TodayCtrl(ctx, {}).kids).toEqual([]);
  });

  it('opens a line’s screen for its kid, and the item opened from it is no longer new', async () => {
    const ctx = family();
    ctx.server.respond('getAllInformation', (r) => ({ status: 200, body: JSON.stringify(record(Number(r.params[0]![1]))) }));
    const today = openScreen(new TodayCtrl(ctx, {}));
    await flush();
    const notice = today.kids[1]!.digest!.fresh[0]!;
    today.open('1202', notice);
    expect(ctx.fake.nav.current()).toBe('#/NoticeBoard/1202');
    openScreen(new FullSchoolCtrl(ctx, { kid_id: '1202' }, 'NoticeBoard'));
    await flush();

    // No flush is needed: the constructor rebuilds each digest from the kept record against the
    // read marks now in storage. The opened notice drops out, the unopened homework stays, and the
    // other kid's notice is untouched.
    const back = openScreen(new TodayCtrl(ctx, {}));
    expect(texts(back.kids[1]!.digest!.fresh)).toEqual(['Fractions']);
    expect(texts(back.kids[0]!.digest!.fresh)).toEqual(['Notice for 1201', 'Fractions']);
  });

  it('sums up each kid’s week of attendance from the months it touches, and leaves the line out when that fails', async () => {
    const ctx = family();
    // Thursday 2 April 2026: the week began on Monday 30 March.
    ctx.fake.clock.current = new Date('2026-04-02T10:00:00Z');
    ctx.server.respond('getAllInformation', (r) => ({ status: 200, body: JSON.stringify(record(Number(r.params[0]![1]))) }));
    ctx.server.respond('getAttendance', (r) => {
      const [kid, month] = [r.params[0]![1], r.params[1]![1]];
      if (kid === '1202') return { status: 500, body: 'error' };
      // The absence on 27 March falls before Monday the 30th, so it must not reach the week's line
      // even though March's answer contains it.
      const days = month === '3'
        ? [{ date: '2026-03-27', status: 'Absent' }, { date: '2026-03-30', status: 'Present' }, { date: '2026-03-31', status: 'Absent' }]
        : [{ date: '2026-04-01', status: 'Present' }, { date: '2026-04-02', status: 'Late' }];
      return { status: 200, body: JSON.stringify(days) };
    });
    const today = openScreen(new TodayCtrl(ctx, {}));
    await flush();
    // A week from 30 March to 2 April touches two months, hence two requests for one kid.
    expect(ctx.server.sent('getAttendance').filter((r) => r.params[0]![1] === '1201').map((r) => r.params)).toEqual([
      [['kid_id', '1201'], ['month', '3'], ['year', '2026']],
      [['kid_id', '1201'], ['month', '4'], ['year', '2026']],
    ]);
    // Days marked present add no words. For 1202 the failure leaves week unset, while the digest
    // already shown keeps its status.
    expect(today.kids.map((k) => [k.status, k.week])).toEqual([['shown', 'Absent on Tuesday · Late on Thursday'], ['shown', undefined]]);
    today.openAttendance('1201');
    expect(ctx.fake.nav.current()).toBe('#/Attendance/1201');
  });

  it('sums up a long list in one line that opens the same screen, and shows nothing due when nothing is pending', async () => {
    const ctx = family();
    // Three more than the limit, so the list is cut at LINES_PER_KIND and the rest become the
    // single line "3 more in Notice Board".
    const many = Array.from({ length: LINES_PER_KIND + 3 }, (_, i) => ({ title: `N${i}`, timestamp: 't', message: 'm' }));
    ctx.server.answer('getAllInformation', record(1201, { notice_board: JSON.stringify(many), fees: { pending: '0' } }));
    const today = openScreen(new TodayCtrl(ctx, {}));
    await flush();
    const notices = today.kids[0]!.digest!.fresh.filter((l) => l.state === 'NoticeBoard');
    expect(texts(notices)).toEqual([...many.slice(0, LINES_PER_KIND).map((n) => n.title), '3 more in Notice Board']);
    expect(today.kids[0]!.digest!.due).toEqual([]);
  });

  it('ends the pull-to-refresh indicator once every kid has answered, failures included', async () => {
    const ctx = family();
    ctx.server.fail('getAllInformation', 500);
    const today = openScreen(new TodayCtrl(ctx, {}));
    await flush();
    let ended = 0;
    // A failed record is turned into a status rather than a rejection, so the load still completes
    // and the indicator ends.
    await today.doRefresh({ complete: () => ended++ });
    expect(ended).toBe(1);
    expect(today.kids.map((k) => k.status)).toEqual(['failed', 'failed']);
  });

  it('says the kid list could not be loaded when there is none to show', async () => {
    const ctx = family();
    ctx.server.fail('findKids', 500);
    const today = openScreen(new TodayCtrl(ctx, {}));
    await flush();
    expect(today.listFailed).toBe(true);
    // With no list and nothing kept from earlier, loading stops before any record is asked for.
    expect(ctx.server.sent('getAllInformation')).toEqual([]);
  });
});

describe('when news came', () => {
  const today = { year: 2026, month: 12, day: 31 };
  // The clock time is shown for today alone, and only when the stamp has one; older days get
  // weekday and date, and text that is no date is returned as it came.
  it.each([
    ['2026-12-31 10:15:00', 'Today, 10:15'],
    ['2026-12-31', 'Today'],
    ['2026-12-30 18:00:00', 'Yesterday'],
    ['2026-12-24 09:00:00', 'Thu 24 Dec'],
    ['last week', 'last week'],
  ])('%j reads %j', (stamp, shown) => {
    expect(sentLabel(stamp, today, testContext().ports.texts)).toBe(shown);
  });
});
