/*
 * Runs start-up and the two hardware keys against the fakes of a test context and checks which
 * screen opens, which alerts appear and whether the app closes. The start-up tests pass startApp a
 * set of hooks whose ready promise is resolved by hand, so work done before the platform is ready
 * can be told apart from work done after it. An order array shared by the hooks and start()
 * records that sequence. The key tests skip start-up: they set the address and, where it matters,
 * the login value directly, then call the handler.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../testing/fakes';
import { LOST_CONNECTION } from '../services/ApiClient';
import { onBackKey, onMenuKeyDown, PLEASE_SELECT_KID } from './keys';
import { BACK_KEY_PRIORITY, startApp, type StartupHooks } from './startup';

/**
 * The order array is passed in so that the caller can add its own entries between those of the
 * hooks. The registered handlers are collected but not run here.
 */
function hooks(order: string[] = []) {
  const registered: { priority: number; handler: () => void }[] = [];
  const menuKey: (() => void)[] = [];
  // Assigned when startApp calls the ready hook, which it does before its first await, so the
  // function exists as soon as startApp has returned its promise. Calling fireReady() before
  // startApp would call undefined.
  let ready!: () => void;
  const h: StartupHooks = {
    registerBackKey: (priority, handler) => void (order.push('back key'), registered.push({ priority, handler })),
    onMenuKey: (handler) => void (order.push('menu key'), menuKey.push(handler)),
    ready: () => new Promise<void>((resolve) => (ready = () => (order.push('ready'), resolve()))),
    startPush: () => void order.push('push'),
  };
  // The wrapper reads the variable at the time of the call. Returning ready itself would hand out
  // the undefined it holds at this point.
  return { h, registered, menuKey, fireReady: () => ready() };
}

/**
 * An undefined stored record leaves the store without a user entry, which is a different case from
 * a record that is present but broken. Both store and address must be set before startApp, which
 * reads them once after the ready signal.
 */
async function start(stored?: string, address?: string) {
  const ctx = testContext();
  if (stored !== undefined) ctx.fake.store.setItem('user', stored);
  if (address !== undefined) ctx.fake.nav.address = address;
  const order: string[] = [];
  const k = hooks(order);
  const done = startApp(ctx, k.h);
  // The Facebook fake adds nothing to the order array, so its id is noted here, after startApp has
  // stopped at the ready promise and before that promise resolves. An init moved behind the wait
  // would miss this entry. The position says nothing about Facebook against the back key, since
  // the note is taken after both.
  order.push(`facebook ${ctx.fake.facebook.appId}`);
  k.fireReady();
  await done;
  return { ctx, order, ...k };
}

// In the table, ids that are blank, a form of zero, or neither text nor a usable number lead to
// the login screen, as does a record cut off in the middle of its JSON. The number 57 becomes the
// text "57" for the route, while the text "0057" keeps its leading zeros, because the id goes
// through String() and not through a number.
describe('start-up', () => {
  it.each<[string, string | undefined, string, Record<string, string>, string]>([
    ['nothing stored', undefined, 'tab.login', {}, 'UNAUTH USER'],
    ['user id "0"', '{"userData":{"user_id":"0"}}', 'tab.login', {}, 'UNAUTH USER'],
    ['empty user id', '{"userData":{"user_id":""}}', 'tab.login', {}, 'UNAUTH USER'],
    ...['"00"', '" "', '"0.0"', '"\\t"', '" 0 "', '"0x0"', 'false', '0', 'true', '{}'].map(
      (id): [string, string, string, Record<string, string>, string] =>
        [`user id ${id}`, `{"userData":{"user_id":${id}}}`, 'tab.login', {}, 'UNAUTH USER'],
    ),
    ['broken record', '{"userData":', 'tab.login', {}, 'UNAUTH USER'],
    ['user 57', '{"userData":{"user_id":57}}', 'ListKid', { user_id: '57' }, 'AUTH USER'],
    ['user "0057"', '{"userData":{"user_id":"0057"}}', 'ListKid', { user_id: '0057' }, 'AUTH USER'],
  ])('with %s opens %s', async (_case, stored, state, params, line) => {
    const { ctx } = await start(stored);
    // Comparing the whole list also proves that a single screen was opened, so the login screen
    // does not flash up before the kid list.
    expect(ctx.fake.nav.opened).toEqual([{ state, params, reload: false }]);
    expect(ctx.fake.logger.lines).toContain(line);
    expect(ctx.fake.loading.shows).toEqual([{ text: 'Please Wait...' }]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it.each([
    ['logged in', '{"userData":{"user_id":57}}', 'ListKid'],
    ['logged out', undefined, 'tab.login'],
  ])('opened at a school slip’s link address while %s, keeps it for the link screen', async (_case, stored, state) => {
    // The address is read into pendingLink before startApp opens a screen. That order matters
    // because opening one may change the current address, and the slip's three values would be
    // lost with it.
    const { ctx } = await start(stored, '#/AddKid?school=GPS2016&student=103&code=KBRS7M4Q');
    expect(ctx.fake.nav.opened[0]?.state).toBe(state);
    expect(ctx.values.pendingLink).toEqual({ schoolid: 'GPS2016', kidid: '103', code: 'KBRS7M4Q' });
  });

  it('initialises Facebook and the back key before the platform is ready, the rest after', async () => {
    const { order, registered, ctx } = await start();
    expect(order.slice(0, 3)).toEqual(['back key', 'facebook 1234567890123456', 'ready']);
    expect(order.slice(3)).toEqual(['menu key', 'push']);
    expect(registered[0].priority).toBe(BACK_KEY_PRIORITY);
    expect(ctx.fake.splash.calls).toEqual(['show']);
    // The splash screen is hidden by a 100 ms timer on the fake clock, so the hide call is missing
    // until the timers are run by hand.
    ctx.fake.clock.runTimers();
    expect(ctx.fake.splash.calls).toEqual(['show', 'hide']);
    expect(ctx.fake.keyboard.calls).toEqual(['hideAccessoryBar']);
    expect(ctx.fake.statusBar.calls).toEqual(['styleDefault']);
  });

  it('skips missing device facilities silently', async () => {
    const ctx = testContext();
    ctx.fake.splash.available_ = false;
    ctx.fake.keyboard.available_ = false;
    ctx.fake.statusBar.available_ = false;
    // An unknown connection type is not 'none', so it counts as connected and raises no alert.
    ctx.fake.network.type = undefined;
    const k = hooks();
    const done = startApp(ctx, k.h);
    k.fireReady();
    await done;
    expect([ctx.fake.splash.calls, ctx.fake.keyboard.calls, ctx.fake.statusBar.calls]).toEqual([[], [], []]);
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
    expect(ctx.fake.dialogs.systemAlerts).toEqual([]);
  });

  it('with no connection shows the plain alert after opening the first screen, then closes', async () => {
    const ctx = testContext();
    ctx.fake.network.type = 'none';
    const k = hooks();
    const done = startApp(ctx, k.h);
    k.fireReady();
    await done;
    // The connection is checked as the last step of startApp, so the login screen is already open
    // when the alert comes. The closing call carries the same text as the alert.
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
    expect(ctx.fake.dialogs.systemAlerts).toEqual([LOST_CONNECTION]);
    expect(ctx.fake.nav.closed).toBe(LOST_CONNECTION);
  });

  it('with no connection and a stored login, the kid list\'s failed request adds no second alert', async () => {
    const ctx = testContext();
    ctx.fake.store.setItem('user', '{"userData":{"user_id":57}}');
    ctx.fake.network.type = 'none';
    ctx.server.respond('findKids', () => ({ status: 0, body: '' }));
    const k = hooks();
    const done = startApp(ctx, k.h);
    k.fireReady();
    // The list request is started by hand beside start-up, as the opened kid list would do it. Its
    // status 0 and the connection type 'none' are two routes to the same alert, and the catch
    // keeps a rejected request from failing the test.
    const listed = ctx.services.KidsService.ListKids('57').catch(() => undefined);
    await Promise.all([done, listed]);
    expect(ctx.fake.dialogs.systemAlerts).toEqual([LOST_CONNECTION]);
    expect(ctx.fake.nav.closed).toBe(LOST_CONNECTION);
  });
});

describe('back key', () => {
  it.each([
    ['the logged-in kid list (it stays)', '#/ListKid/57', 57, null, PLEASE_SELECT_KID],
    ['another user\'s kid list', '#/ListKid/58', 57, { state: 'ListKid', params: { user_id: '57' } }, null],
    ['a dashboard screen', '#/NoticeBoard/12', 57, { state: 'MainMenu', params: { kid_id: '12' } }, null],
    ['the main menu of kid 12', '#/MainMenu/12', 57, null, null],
    ['link a student', '#/AddKid', 57, { state: 'ListKid', params: { user_id: '57' } }, null],
    ['the profile form', '#/UserProfileAfterList', 57, { state: 'ListKid', params: { user_id: '57' } }, null],
    ['link a student without a login', '#/AddKid', 0, { state: 'tab.login', params: {} }, null],
    ['sign-up', '#/AddUser', 0, { state: 'tab.login', params: {} }, null],
    ['the reset screen', '#/ForgotPassword', 0, { state: 'tab.login', params: {} }, null],
  ])('on %s', async (_case, address, loggedIn, opened, systemAlert) => {
    const ctx = testContext();
    // The key handler is given its login through values.logged_in here, with nothing in the store;
    // 0 stands for logged out, the value startApp also sets.
    ctx.values.logged_in = loggedIn;
    ctx.fake.nav.address = address;
    await onBackKey(ctx);
    // Both sides use null for "no screen opened": lastOpened() gives undefined then, and a null
    // table entry passes through the && unchanged. For the main menu this means the key has no
    // visible effect at all, neither screen nor alert nor closing.
    expect(ctx.fake.nav.lastOpened() ?? null).toEqual(opened && { ...opened, reload: false });
    expect(ctx.fake.dialogs.systemAlerts).toEqual(systemAlert ? [systemAlert] : []);
    expect(ctx.fake.nav.closed).toBeNull();
  });

  it('closes the app on the login screen', async () => {
    const ctx = testContext();
    ctx.fake.nav.address = '#/tab/login';
    await onBackKey(ctx);
    expect(ctx.fake.nav.closed).toBe('');
  });

  it('steps back on a guest screen', async () => {
    const ctx = testContext();
    ctx.fake.nav.address = '#/BasicSchoolGallery/3';
    await onBackKey(ctx);
    expect(ctx.fake.nav.backs).toBe(1);
    expect(ctx.fake.nav.opened).toEqual([]);
  });

  it('closes an open side menu first and does nothing else', async () => {
    const ctx = testContext();
    ctx.fake.nav.address = '#/NoticeBoard/12';
    // The address is a dashboard screen, where the key would otherwise open the main menu of kid
    // 12. The empty list of opened screens shows that the open menu used up the key press.
    await ctx.fake.menus.toggle('left');
    await onBackKey(ctx);
    expect(ctx.fake.menus.open).toBeNull();
    expect(ctx.fake.nav.opened).toEqual([]);
  });

  it('menu key toggles the left side menu', async () => {
    const ctx = testContext();
    await onMenuKeyDown(ctx);
    expect(ctx.fake.menus.open).toBe('left');
    await onMenuKeyDown(ctx);
    expect(ctx.fake.menus.open).toBeNull();
  });

  it('menu key does nothing while a modal or pop-up is shown', async () => {
    const ctx = testContext();
    ctx.fake.menus.overlay = true;
    await onMenuKeyDown(ctx);
    expect(ctx.fake.menus.open).toBeNull();
  });
});
