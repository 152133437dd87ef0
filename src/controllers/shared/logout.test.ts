/*
 * Runs dashboard controllers and the shared log-out over fakes of the server, storage, dialogs and
 * navigation, to check what is left once a login ends. Each case sets the server's answers first,
 * then calls the controller and flushes, so that follow-up work has settled before the fakes are
 * inspected. The 401 cases tell a session that ends by itself, which alerts the parent, from one
 * met during a log-out, which stays silent.
 */
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../services/context';
import { flush, testContext } from '../../testing/fakes';
import { FullSchoolCtrl } from '../dashboard/FullSchoolCtrl';
import { logout, SESSION_ENDED } from './logout';

const RECORD = { kid_id: 1201, school_id: 1, div_id: 11, user_id: 1, kid_name: 'Ravi Sharma', name: 'Greenfield Public School' };

/** A dashboard screen of Ravi's, logged in, with his record held. */
function dashboard(screen: string) {
  const values = new AppValues();
  values.allData = RECORD;
  // Starts at 1 so that the reset to 0 on log-out can be seen.
  values.logged_in = 1;
  const ctx = testContext(values);
  // Log-out reads `user_id` from this entry, and ending the login deletes it.
  ctx.storage.setObject('user', { userData: { user_id: 1, first_name: 'Asha', email: 'asha.parent@example.com' } });
  ctx.fake.session.set('session-1');
  ctx.server.answer('getuserdata', { first_name: 'Asha' });
  return { ctx, ctrl: new FullSchoolCtrl(ctx, { kid_id: '1201' }, screen) };
}

const ENDED = { title: 'Sorry', text: SESSION_ENDED };

describe('an ended session', () => {
  // Each row names the screen, the server action that fails and the call that sends it; the action
  // must be the one the call requests, or the 401 is never met.
  it.each([
    ['attendance', 'Attendance', 'getAttendance', (c: FullSchoolCtrl) => c.checkAttendance()],
    ['a folder’s photos', 'Gallery', 'folderContent', (c: FullSchoolCtrl) => c.photos1('201')],
    ['the contact-us comments', 'ContactUs', 'submitRequest', (c: FullSchoolCtrl) => c.addDetails('Hello')],
    ['the push toggle', 'MainMenu', 'updateGCMID', (c: FullSchoolCtrl) => c.updateGCMID(false)],
  ])('met in %s: told once, the login forgotten, the login screen opened, no overlay', async (_what, screen, action, act) => {
    const { ctx, ctrl } = dashboard(screen);
    ctrl.setField('month', '3');
    ctrl.setField('year', '2016');
    ctx.server.fail(action, 401);
    await act(ctrl);
    await flush();
    expect(ctx.fake.dialogs.alerts).toEqual([ENDED]);
    expect(ctx.fake.store.data.has('user')).toBe(false);
    expect(ctx.fake.session.get()).toBeNull();
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('is told once for a burst of answers, and again for a session ended later', async () => {
    const { ctx, ctrl } = dashboard('Gallery');
    // Holds the answers back so that all three requests are under way before the first 401
    // arrives.
    const held = ctx.server.defer('folderContent');
    const opening = [ctrl.photos1('201'), ctrl.photos1('202'), ctrl.photos1('203')];
    await flush();
    for (let i = 0; i < 3; i++) held.release('error', 401);
    await Promise.all(opening);
    await flush();
    expect(ctx.fake.dialogs.alerts).toEqual([ENDED]);

    // The first ending cleared the session, so a new one stands for a later login, whose own 401
    // is told again: one alert becomes two.
    ctx.fake.session.set('session-2');
    ctx.server.fail('folderContent', 401);
    await ctrl.photos1('201');
    await flush();
    expect(ctx.fake.dialogs.alerts).toEqual([ENDED, ENDED]);
  });

  it('met by a log-out logs out here without the session-ended message', async () => {
    const { ctx, ctrl } = dashboard('MainMenu');
    // The token-clearing request itself gets the 401: log-out forgets the login in its own failure
    // step, and its `loggingOut` mark keeps the session-ended alert away.
    ctx.server.fail('updateGCMID', 401);
    await ctrl.logout();
    await flush();
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');

    // A fresh context, since the first one already has the login screen as its last opened state
    // and would pass the check regardless.
    const again = dashboard('MainMenu');
    // Here the token is cleared and the later `logout` request fails; the mark is held until that
    // request settles, so this 401 is silent too.
    again.ctx.server.answer('updateGCMID', 1).fail('logout', 401);
    await logout(again.ctx);
    await flush();
    expect(again.ctx.fake.dialogs.alerts).toEqual([]);
    expect(again.ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
  });
});

describe('log-out', () => {
  it('leaves nothing of the parent in the page: held records, Today, drafts, read marks', async () => {
    const { ctx, ctrl } = dashboard('MainMenu');
    ctx.values.results = [{ test_id: 1 }];
    ctx.values.folderImages = [{ image: 'a.png' } as never];
    ctx.values.today = { user: '1', kids: [], records: new Map() } as never;
    const form = { comments: 'Dear teacher' };
    // Leaving the form with text in it keeps a draft under this key, which the log-out must drop.
    ctx.values.drafts.opened('SuggestionForm/1201', [[form, ['comments']]]).left();
    ctx.storage.setObject('readMarks', { user: '1', kids: {} });
    ctx.server.answer('updateGCMID', 1).answer('logout', 1);
    await ctrl.logout();
    const { allData, results, folderImages, today, logged_in } = ctx.values;
    expect({ allData, results, folderImages, today, logged_in }).toEqual({ allData: null, results: null, folderImages: [], today: null, logged_in: 0 });
    expect(ctx.fake.store.data.has('readMarks')).toBe(false);
    // An empty form opened under the same key would get "Dear teacher" back if the draft had
    // outlived the login.
    const again = { comments: '' };
    ctx.values.drafts.opened('SuggestionForm/1201', [[again, ['comments']]]);
    expect(again.comments).toBe('');
  });
});
