/*
 * Checks the dashboard search end to end on one held record, from typed query to grouped results
 * to what opening a hit does. A helper seeds the record, a stored login and a server answer, then
 * builds the real controller on the Search state. The cases drive it through searchFor and
 * openResult and read back its groups, modal, alerts, route and stored read marks. Because the
 * groups are replaced on each search, a test must search before it opens or inspects a hit.
 */
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../services/context';
import { ReadMarks } from '../../services/readMarks';
import { flush, openScreen, testContext } from '../../testing/fakes';
import { FullSchoolCtrl } from './FullSchoolCtrl';

/**
 * Sections are JSON texts, the two pages plain markup. "Sports" occurs in every section except
 * facilities, and twice in the exam table, whose final row is not drawn; the food table ends in a
 * blank row so that Monday's is not the last.
 */
const record = {
  kid_id: 12,
  notice_board: JSON.stringify([
    { title: 'Inter-house Sports Day', timestamp: 't', message: 'Wear your house colours.', attachment: '' },
    { title: 'Fees', timestamp: 't', message: 'Due on the 10th.', attachment: '' },
  ]),
  personal_message: JSON.stringify([{ notification_id: 7, message: 'Ravi’s sports shoes were left behind.' }]),
  homework: JSON.stringify([{ subject: 'Science', title: 'Plants', hp_description: '<p>Draw a <b>sports</b> field</p>' }]),
  project_work: JSON.stringify([['2026-12-30', 'Sports poster', 'Art']]),
  calendar: JSON.stringify([{ date: '2027-01-22 07:30:00', title: 'Annual Sports Meet', description: 'Track events.' }]),
  exam_time_table: JSON.stringify([['Date', 'Subject'], ['2027-01-14', 'Sports theory'], ['2027-01-15', 'Sports in the last row']]),
  food_schedule: JSON.stringify([['Monday', 'Sports drink and poha'], ['', '']]),
  about_us: '<p>An active <em>sports</em> programme.</p><script>sports()</script>',
  facilities: '<p>Coach Tom&eacute; runs the swimming club.</p>',
  tod: JSON.stringify([{ title: 'Teamwork', timestamp: 't', message: '<p>Sports teach us to lose well.</p>' }]),
};

/**
 * The record is put in place before the controller is built, so the screen opens with data already
 * held.
 */
function searchScreen() {
  const values = new AppValues();
  values.allData = record;
  const ctx = testContext(values);
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  ctx.server.answer('getuserdata', {});
  return { ctx, ctrl: openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'Search')) };
}

describe('search in the held record', () => {
  it('groups every kind of item that matches, as the screens draw them, with no request', () => {
    const { ctx, ctrl } = searchScreen();
    // Taken after the screen has opened, so requests made on opening do not count against typing.
    const sent = ctx.server.requests.length;
    for (const prefix of ['s', 'sp', 'spo', 'sports']) ctrl.searchFor(prefix);
    expect(ctx.server.requests).toHaveLength(sent);
    // The exam group counts 1, not 2, as its last row is left out. School counts 2: the about-us
    // page and the thought.
    expect(ctrl.searchGroups.map((g) => [g.title, g.total])).toEqual([
      ['Notice Board', 1], ['Individual Notice', 1], ['Homework', 1], ['Project Work', 1], ['Calendar', 1],
      ['Exam Time Table', 1], ['Food Schedule', 1], ['School', 2],
    ]);
    // Sorted because the order of hits inside a group is not what is tested here.
    const school = ctrl.searchGroups.at(-1)!.hits.map((h) => h.title.map((p) => p.text).join(''));
    expect(school.sort()).toEqual(['About us', 'Teamwork']);
    expect(ctrl.searchGroups[0]!.hits[0]!.title).toEqual([
      { text: 'Inter-house ', hit: false }, { text: 'Sports', hit: true }, { text: ' Day', hit: false },
    ]);
  });

  // Each query matches one item only, so the first hit of the first group is the intended one. The
  // record holds two notices: the unread count drops to 1 when one is opened and stays 2
  // otherwise.
  it.each([
    ['a notice opens in the modal and is read', 'colours', { modal: true, alert: 0, at: '#/Search/12', notice: 1 }],
    ['homework opens in its pop-up', 'plants', { modal: false, alert: 1, at: '#/Search/12', notice: 2 }],
    ['a calendar event opens the calendar', 'meet', { modal: false, alert: 0, at: '#/Calendar/12', notice: 2 }],
    ['the about-us page opens it', 'programme', { modal: false, alert: 0, at: '#/FullSchoolDetails/12', notice: 2 }],
  ])('%s', async (_name, query, expected) => {
    const { ctx, ctrl } = searchScreen();
    ctx.fake.nav.go('Search', { kid_id: '12' });
    ctrl.searchFor(query);
    ctrl.openResult(ctrl.searchGroups[0]!.hits[0]!);
    // openResult returns before the work it starts is finished, so pending promises must settle
    // first.
    await flush();
    const want = expected;
    expect(ctrl.modalOpen).toBe(want.modal);
    expect(ctx.fake.dialogs.alerts).toHaveLength(want.alert);
    expect(ctx.fake.nav.current()).toBe(want.at);
    // A fresh ReadMarks on the same storage shows that the mark was stored, not just held by the
    // controller.
    expect(new ReadMarks(ctx.storage).counts('12').notice).toBe(want.notice);
  });

  it.each(['Tomé', 'tome'])('finds a name written with an entity in markup when %j is typed', (query) => {
    const { ctrl } = searchScreen();
    ctrl.searchFor(query);
    expect(ctrl.searchGroups.map((g) => g.hits.map((h) => h.snippet.map((p) => p.text).join('')))).toEqual([
      ['Coach Tomé runs the swimming club.'],
    ]);
  });

  it('finds nothing in markup, in a table’s undrawn last row, or for blanks', () => {
    const { ctrl } = searchScreen();
    // "em" and "script" occur only as tag names, "last row" only in the undrawn exam row.
    for (const query of ['script', 'em', 'last row', '  ']) {
      ctrl.searchFor(query);
      expect(ctrl.searchGroups).toEqual([]);
    }
  });
});
