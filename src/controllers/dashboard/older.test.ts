/*
 * Exercises the paging of long dashboard lists through a real FullSchoolCtrl over a fake server.
 * Each case builds a controller from a record whose lists were cut short, scripts the server's
 * answer to `olderItems`, loads a page, then checks the rows shown, the list's `more` and `state`,
 * and the parameters sent. An answer, failure or deferral has to be set before the load that
 * consumes it. The cases cover both row orders, failures, retries, and a refresh that overtakes a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../services/context';
import { flush, paramsOf, testContext } from '../../testing/fakes';
import { FullSchoolCtrl } from './FullSchoolCtrl';

// A record that cut its lists short names where each continues; the screens ask for the rest a page at a time.

const notice = (n: number) => ({ title: `Notice ${n}`, timestamp: `2026-03-${String(n).padStart(2, '0')} 10:00:00`, message: 'm', attachment: '' });
const event = (n: number) => ({ date: `2026-04-${String(n).padStart(2, '0')}`, title: `Event ${n}`, description: 'd' });

/**
 * The lists are JSON strings, as the record carries them. Notices run newest first (30, 29) and
 * events oldest first (20, 21), so the two grow at opposite ends. `older` is keyed by the record's
 * field names and holds the position sent back as `before`.
 */
const CUT = {
  kid_id: 1201, school_id: 1, div_id: 11, user_id: 1,
  notice_board: JSON.stringify([notice(30), notice(29)]),
  calendar: JSON.stringify([event(20), event(21)]),
  project_work: JSON.stringify([['2026-04-20', 'Leaf album', 'EVS']]),
  older: { notice_board: 'P1', calendar: 'C1', project_work: 'T1' },
};

/**
 * The record and the stored user go in before the controller is constructed, so it starts with the
 * cut lists and their positions. Pass another record to start from different positions.
 */
function screen(name: string, record: Record<string, unknown> = CUT) {
  const values = new AppValues();
  values.allData = record;
  const ctx = testContext(values);
  ctx.storage.setObject('user', { userData: { user_id: 1 } });
  ctx.server.answer('getuserdata', { first_name: 'Asha' });
  return { ctx, ctrl: new FullSchoolCtrl(ctx, { kid_id: '1201' }, name) };
}

const titles = (rows: readonly { title: string }[]) => rows.map((r) => r.title);

describe('older rows of a list', () => {
  it('asks from where the record left off, adds each page at the list’s end and leaves out rows it shows', async () => {
    const { ctx, ctrl } = screen('NoticeBoard');
    expect(ctrl.olderList('notice_board').more).toBe(true);
    // A notice published meanwhile moved the rows along: the first row of the page is already shown.
    ctx.server.answer('olderItems', { items: [notice(29), notice(28), notice(27)], next: 'P2' });
    // Rows are matched by their JSON text, so notice 29 is dropped as already shown and only 28
    // and 27 are appended.
    await ctrl.olderList('notice_board').load();
    expect(paramsOf(ctx.server.last('olderItems'))).toEqual({ kid_id: '1201', list: 'notice_board', before: 'P1' });
    expect(titles(ctrl.notice_board)).toEqual(['Notice 30', 'Notice 29', 'Notice 28', 'Notice 27']);
    ctx.server.answer('olderItems', { items: [notice(26)], next: null });
    await ctrl.loadOlder('notice_board');
    expect(paramsOf(ctx.server.last('olderItems')).before).toBe('P2');
    expect(titles(ctrl.notice_board).at(-1)).toBe('Notice 26');
    expect(ctrl.olderList('notice_board').more).toBe(false);
    // The null `next` removed the list's position, so this call returns before sending anything
    // and the count stays at two.
    await ctrl.loadOlder('notice_board');
    expect(ctx.server.sent('olderItems')).toHaveLength(2);
  });

  it('puts older rows in front of a list sent oldest first (calendar, project work)', async () => {
    const { ctx, ctrl } = screen('Calendar');
    expect(ctrl.olderList('calendar').atTop).toBe(true);
    // A page arrives newest first even for this list. It is reversed before going in front: 19, 18
    // becomes 18, 19, followed by 20, 21.
    ctx.server.answer('olderItems', { items: [event(19), event(18)], next: null });
    await ctrl.loadOlder('calendar');
    expect(titles(ctrl.calendar)).toEqual(['Event 18', 'Event 19', 'Event 20', 'Event 21']);
    ctx.server.answer('olderItems', { items: [['2026-04-02', 'Seed diary', 'EVS']], next: null });
    // The controller calls this list `projects`, while the request must name the record's field,
    // `project_work`.
    await ctrl.loadOlder('projects');
    expect(paramsOf(ctx.server.last('olderItems')).list).toBe('project_work');
    expect(ctrl.projects).toEqual([['2026-04-02', 'Seed diary', 'EVS'], ['2026-04-20', 'Leaf album', 'EVS']]);
  });

  // A 400 or 404 means the server cannot page, so the position is dropped and the list counts as
  // whole. Status 0 and 500 keep the position, which leaves the list open to another try.
  it.each([
    ['a school server without the action', 400, false, ''],
    ['an older server’s missing address', 404, false, ''],
    ['no answer at all', 0, true, 'failed'],
    ['a server fault', 500, true, 'failed'],
  ])('on %s (%i): more %s, state "%s", no alert and the app stays open', async (_case, status, more, state) => {
    const { ctx, ctrl } = screen('NoticeBoard');
    ctx.server.fail('olderItems', status);
    await ctrl.loadOlder('notice_board');
    expect(ctrl.olderList('notice_board')).toMatchObject({ more, state });
    expect(titles(ctrl.notice_board)).toEqual(['Notice 30', 'Notice 29']);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.dialogs.systemAlerts).toEqual([]);
  });

  it('tries again after a failure, from the same place', async () => {
    const { ctx, ctrl } = screen('NoticeBoard');
    ctx.server.fail('olderItems', 0);
    await ctrl.loadOlder('notice_board');
    ctx.server.answer('olderItems', { items: [notice(28)], next: null });
    // Only 'loading' blocks a new request, so a list in state 'failed' can ask again, and its
    // position is still P1.
    await ctrl.olderList('notice_board').load();
    expect(paramsOf(ctx.server.last('olderItems')).before).toBe('P1');
    expect(ctrl.olderList('notice_board')).toMatchObject({ more: false, state: '' });
    expect(titles(ctrl.notice_board)).toHaveLength(3);
  });

  it('asks nothing of a server that sent its lists whole', async () => {
    const { ctx, ctrl } = screen('NoticeBoard', { ...CUT, older: undefined });
    expect(ctrl.olderList('notice_board').more).toBe(false);
    await ctrl.loadOlder('notice_board');
    expect(ctx.server.sent('olderItems')).toHaveLength(0);
  });

  it('drops a page that arrives after a refresh, and the refreshed record starts the list again', async () => {
    const { ctx, ctrl } = screen('NoticeBoard');
    // Holding the answer back lets the refresh replace the record while the request is still under
    // way.
    const held = ctx.server.defer('olderItems');
    const loading = ctrl.loadOlder('notice_board');
    expect(ctrl.olderList('notice_board').state).toBe('loading');
    ctx.server.answer('getAllInformation', { ...CUT, notice_board: JSON.stringify([notice(31)]), older: { notice_board: 'R1' } });
    await ctrl.doRefresh();
    held.release({ items: [notice(28)], next: null });
    await loading;
    await flush();
    expect(titles(ctrl.notice_board)).toEqual(['Notice 31']);
    // The late page carried a null `next`; had it been applied, R1 would be gone and `more` false.
    // The handler compares the record it started with to the current one and leaves rows, position
    // and state alone when they differ.
    expect(ctrl.olderList('notice_board')).toMatchObject({ more: true, state: '' });
  });

  it('a month’s events are the whole list: nothing older is asked for them', async () => {
    const { ctx, ctrl } = screen('Calendar');
    ctx.server.answer('getcal', [event(3)]);
    ctrl.calMonth = '4';
    await ctrl.checkcal();
    // The record named C1 for the calendar, so `more` is false only because loading the month
    // cleared that position.
    expect(ctrl.olderList('calendar').more).toBe(false);
  });
});
