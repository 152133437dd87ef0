/*
 * Opens dashboard screens and the kid list in turn over one shared context, and follows the unread
 * totals as items are read. The screens do not talk to each other: what one notes or reads reaches
 * the next through the read marks in the context's storage. The order of the openings therefore
 * decides the numbers expected.
 */
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../services/context';
import { flush, openScreen, testContext } from '../../testing/fakes';
import { AddKidCtrl } from '../AddKidCtrl';
import { FullSchoolCtrl } from '../dashboard/FullSchoolCtrl';

/**
 * Five news items per kid: two notices, one message, one homework, one project. The notices differ
 * in title alone, so reading one without the other rests on the title being part of the id.
 */
const record = (kidId: number) => ({
  kid_id: kidId,
  kid_name: `Kid ${kidId}`,
  name: 'Greenfield Public School',
  notice_board: JSON.stringify([{ title: 'Annual Day', timestamp: 't', message: 'm' }, { title: 'Fees', timestamp: 't', message: 'm' }]),
  personal_message: JSON.stringify([{ notification_id: 701, message: 'Quiz' }]),
  homework: JSON.stringify([{ subject: 'Maths', title: 'Fractions' }]),
  project_work: JSON.stringify([['2026-12-30', 'Solar system', 'Science']]),
});

function family() {
  const values = new AppValues();
  const ctx = testContext(values);
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  ctx.server.answer('getuserdata', { first_name: 'Asha' });
  // Answers with the record of the kid asked for, its id taken from the first request parameter.
  ctx.server.respond('getAllInformation', (r) => ({ status: 200, body: JSON.stringify(record(Number(r.params[0]![1]))) }));
  ctx.server.answer('findKids', [
    { kid_id: 1201, kid_name: 'Ravi', school_name: 'Greenfield', div_name: '5-A' },
    { kid_id: 1202, kid_name: 'Meera', school_name: 'Riverside', div_name: '2-B' },
  ]);
  const screen = async (name: string, kid = '1201') => {
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: kid }, name));
    await flush();
    return ctrl;
  };
  // Builds a new kid list at each call, so the totals are counted afresh from the stored marks.
  const kidList = async () => {
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    return ctrl.unread;
  };
  return { ctx, screen, kidList };
}

describe('unread news across the dashboard and the kid list', () => {
  it('counts a kid once its record has been seen; an item is read when opened, a whole list when seen to its end', async () => {
    const { screen, kidList } = family();
    // No record has been shown yet, so no items are known and both totals are 0.
    expect(await kidList()).toEqual({ 1201: 0, 1202: 0 });

    const menu = await screen('MainMenu');
    expect(menu.unread).toEqual({ notice: 2, individual: 1, homework: 1, project: 1 });
    // The record carries no division; this one was noted when the kid list opened above.
    expect(menu.division).toBe('5-A');
    expect(await kidList()).toEqual({ 1201: 5, 1202: 0 });

    // Showing the notice board reads nothing: each notice is read as it is opened.
    const board = await screen('NoticeBoard');
    expect(await kidList()).toEqual({ 1201: 5, 1202: 0 });
    board.showpage(board.notice_board[0]!);
    expect(board.unread.notice).toBe(1);
    expect(await kidList()).toEqual({ 1201: 4, 1202: 0 });
    // Opening the same notice again changes nothing: the total stays 4.
    board.showpage(board.notice_board[0]!);
    expect(await kidList()).toEqual({ 1201: 4, 1202: 0 });

    const messages = await screen('individualNotice');
    // Reads the whole message list, 4 to 3; opening the homework screen next takes nothing off.
    messages.individualSeen();
    const homework = await screen('FullSchoolDetailsPEA');
    expect(await kidList()).toEqual({ 1201: 3, 1202: 0 });
    await homework.showpage1(homework.homework[0]!);
    // Opening this screen is enough to read its project. With the homework opened before it, 3
    // falls to 1, the second notice.
    await screen('Project');
    expect(await kidList()).toEqual({ 1201: 1, 1202: 0 });
    expect((await screen('MainMenu')).unread).toEqual({ notice: 1, individual: 0, homework: 0, project: 0 });
  });

  it('marks nothing read from a screen that does not show the items, nor for another kid', async () => {
    const { screen, kidList } = family();
    await screen('MainMenu', '1202');
    // Notes kid 1201's five items without reading them, as the calendar lists none of them.
    await screen('Calendar', '1201');
    const board = await screen('NoticeBoard', '1202');
    // Only kid 1202 goes from 5 to 4, though both kids have identical notices: marks are kept per
    // kid.
    board.showpage(board.notice_board[1]!);
    expect(await kidList()).toEqual({ 1201: 5, 1202: 4 });
  });
});
