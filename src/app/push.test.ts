/*
 * Runs push events through the handlers with a fake context and checks what the parent would see:
 * the screen opened, the local notification or banner shown, and the lines logged. Most tests
 * store a login, send one event and read the fakes afterwards. A background event opens its screen
 * directly, while a foreground one may be shown first and may wait in a banner. The last tests go
 * through startPush and then call the handlers it registered, as the device would when a token
 * arrives.
 */
import { describe, expect, it } from 'vitest';
import { flush, testContext } from '../testing/fakes';
import { onNotification, onNotificationAPN, startPush } from './push';
import { ThreadCtrl } from '../controllers/ThreadCtrl';

/**
 * Only the stored login is set, not ctx.values.logged_in, so routing has to work from storage
 * alone, as after a fresh start.
 */
function ctxLoggedIn() {
  const ctx = testContext();
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  return ctx;
}

describe('push routing', () => {
  // The kid's id may come as text or as a number; either way the screen is opened with the text
  // '12'.
  it.each([
    ['homework', '12', 'FullSchoolDetailsPEA'],
    ['notification', 12, 'NoticeBoard'],
    ['individualmessage', '12', 'individualNotice'],
    ['calendar', '12', 'Calendar'],
  ])('type %s for kid %j opens %s', async (type, kid, state) => {
    const ctx = ctxLoggedIn();
    // A record already held for the same kid, which has to be dropped: kept, it could be shown
    // without the item just announced.
    ctx.values.allData = { kid_id: '12' };
    await onNotification(ctx, { event: 'message', foreground: false, payload: { type, kid_id: kid } });
    // Rebuilt with no held record, the screen fetches the one that holds the announced item.
    expect(ctx.fake.nav.opened).toEqual([{ state, params: { kid_id: '12' }, reload: true }]);
    expect(ctx.values.allData).toBeNull();
    expect(ctx.fake.localNotifications.shown).toEqual([]);
    expect(ctx.fake.logger.lines).toContain(`We Received Notification FOR: Kid_id:${kid} and type:${type}`);
  });

  it('the daily summary opens Today, which lists every kid’s news', async () => {
    const ctx = ctxLoggedIn();
    await onNotification(ctx, { event: 'message', foreground: false, payload: { type: 'summary', kid_id: '12' } });
    expect(ctx.fake.nav.opened).toEqual([{ state: 'Today', params: {}, reload: true }]);
  });

  // The id 31 is accepted as a number or as text and passed on as '31'. A missing id, 'new-12' and
  // '../x' are not digits only, so no screen opens, not even another one for the kid.
  it.each([
    [{ type: 'message', kid_id: '12', thread_id: '31' }, [{ state: 'Thread', params: { thread_id: '31' }, reload: true }]],
    [{ type: 'message', kid_id: '12', thread_id: 31 }, [{ state: 'Thread', params: { thread_id: '31' }, reload: true }]],
    [{ type: 'message', kid_id: '12' }, []],
    [{ type: 'message', kid_id: '12', thread_id: 'new-12' }, []],
    [{ type: 'message', kid_id: '12', thread_id: '../x' }, []],
  ])('a school message %j opens its thread, for a thread id of digits only', async (payload, opened) => {
    const ctx = ctxLoggedIn();
    await onNotification(ctx, { event: 'message', foreground: false, payload });
    expect(ctx.fake.nav.opened).toEqual(opened);
  });

  // The list's user_id is the 57 of the stored login; the payload's kid_id of 12 plays no part in
  // the address.
  it.each(['linkrequest', 'linkallowed', 'linkdeclined'])('type %s opens the kid list anew', async (type) => {
    const ctx = ctxLoggedIn();
    await onNotification(ctx, { event: 'message', foreground: false, payload: { type, kid_id: '12' } });
    expect(ctx.fake.nav.opened).toEqual([{ state: 'ListKid', params: { user_id: '57' }, reload: true }]);
  });

  // Payloads that must not reach the navigator: a missing or unknown type, a type that is not
  // text, and a kid_id that is not a whole number. 'constructor' and 'toString' are there because
  // every plain object inherits those names, so a bare lookup by type would find something for
  // them.
  it.each([
    [{}], [{ type: 'homework' }], [{ type: 'unknown', kid_id: '1' }], [{ type: ['homework'], kid_id: '1' }],
    [{ type: 'homework', kid_id: '../../x' }], [{ type: 'homework', kid_id: null }], [{ type: 'constructor', kid_id: '1' }],
    [{ type: 'toString', kid_id: '1' }], [{ type: 'homework', kid_id: 1.5 }],
  ])('payload %j opens nothing', async (payload) => {
    const ctx = ctxLoggedIn();
    await onNotification(ctx, { event: 'message', foreground: false, payload });
    expect(ctx.fake.nav.opened).toEqual([]);
  });

  it('in the foreground shows the local notification, then opens the screen', async () => {
    const ctx = ctxLoggedIn();
    // Markup in a title has to reach the local notification unchanged, as plain text; the
    // comparison below is exact.
    const title = '<img src=x onerror=alert(1)>';
    await onNotification(ctx, {
      event: 'message', foreground: true, message: 'Maths sums', payload: { type: 'homework', kid_id: '12', notId: 7, title },
    } as never);
    // The id comes from the payload's notId, and the data carries only kid_id and type, not the
    // whole payload.
    expect(ctx.fake.localNotifications.shown).toEqual([
      { id: 7, title, text: 'Maths sums', data: { kid_id: '12', type: 'homework' } },
    ]);
    expect(ctx.fake.logger.lines[0]).toBe('Foreground Notification received');
    expect(ctx.fake.nav.lastOpened()?.state).toBe('FullSchoolDetailsPEA');
  });

  it('while a form holds unsent text, a foreground notification waits in a banner and opens only when tapped', async () => {
    const ctx = ctxLoggedIn();
    const form = { comments: 'Half a sugg' };
    // Registers the form's comments field as a draft; the text in it is what makes the next
    // foreground event wait.
    ctx.values.drafts.opened('SuggestionForm/12', [[form, ['comments']]]);
    const event = { event: 'message', foreground: true, message: 'Maths sums', payload: { type: 'homework', kid_id: '12', title: 'Homework' } } as never;
    await onNotification(ctx, event);
    // No tap has been queued on the fake dialogs, so the banner counts as left alone and nothing
    // opens.
    expect(ctx.fake.dialogs.banners).toEqual([{ title: 'Homework', text: 'Maths sums' }]);
    expect(ctx.fake.nav.opened).toEqual([]);
    // Queues the answer for the next banner, so the same event sent again is now followed by its
    // screen.
    ctx.fake.dialogs.bannerTaps.push(true);
    await onNotification(ctx, event);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'FullSchoolDetailsPEA', params: { kid_id: '12' } });
    // From the background the parent chose the notification: it opens at once.
    await onNotification(ctx, { event: 'message', foreground: false, payload: { type: 'notification', kid_id: '12' } });
    expect(ctx.fake.nav.lastOpened()?.state).toBe('NoticeBoard');
    // Still the two banners from the foreground events: the background one added none, although
    // the draft is still there.
    expect(ctx.fake.dialogs.banners).toHaveLength(2);
  });

  it('a school message arriving while a message is being typed waits in a banner, so the typing stays', async () => {
    const ctx = ctxLoggedIn();
    const thread = new ThreadCtrl(ctx, { thread_id: '30' });
    // The draft is made through the thread's own controller, not registered by hand, so this also
    // covers the link between typing in a thread and holding notifications back. The message is
    // for thread 31, while the typing is in thread 30.
    thread.setDraft('Half a sentence');
    await onNotification(ctx, { event: 'message', foreground: true, message: 'Noted', payload: { type: 'message', kid_id: '12', thread_id: '31', title: 'Mrs. Deshmukh' } } as never);
    expect(ctx.fake.dialogs.banners).toEqual([{ title: 'Mrs. Deshmukh', text: 'Noted' }]);
    expect(ctx.fake.nav.opened).toEqual([]);
  });

  it('a foreground link request refreshes the kid list on show, and elsewhere waits in a banner', async () => {
    const ctx = ctxLoggedIn();
    // No draft is held here: for a link request it is the screen on show that decides. On calnew a
    // banner appears and the screen stays; on ListKid the same event reloads the list.
    await ctx.fake.nav.go('calnew', { kid_id: '12' });
    await onNotification(ctx, { event: 'message', foreground: true, payload: { type: 'linkrequest', kid_id: '12' } });
    expect(ctx.fake.nav.lastOpened()?.state).toBe('calnew');
    expect(ctx.fake.dialogs.banners).toHaveLength(1);
    await ctx.fake.nav.go('ListKid', { user_id: '57' });
    await onNotification(ctx, { event: 'message', foreground: true, payload: { type: 'linkrequest', kid_id: '12' } });
    expect(ctx.fake.nav.lastOpened()).toEqual({ state: 'ListKid', params: { user_id: '57' }, reload: true });
  });

  it('a foreground notification of an unknown type still shows, and routing survives missing local notifications', async () => {
    const ctx = ctxLoggedIn();
    await onNotification(ctx, { event: 'message', foreground: true, payload: { type: 'other', kid_id: '1', notId: 3 } });
    // A type with no screen of its own is still worth showing to the parent.
    expect(ctx.fake.localNotifications.shown).toHaveLength(1);
    // From here on each local notification fails. The rejection must not stop the handler, so the
    // notice board for kid 4 still opens.
    ctx.fake.localNotifications.schedule = () => Promise.reject(new Error('none'));
    await onNotification(ctx, { event: 'message', foreground: true, payload: { type: 'notification', kid_id: '4' } });
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'NoticeBoard', params: { kid_id: '4' } });
    expect(ctx.fake.logger.lines).toContain('KID ID: 4');
  });

  // Both entry points are tried, since each has to check for a login by itself.
  it('opens nothing while nobody is logged in', async () => {
    const ctx = testContext();
    await onNotification(ctx, { event: 'message', foreground: true, payload: { type: 'homework', kid_id: '1' } });
    await onNotificationAPN(ctx, { foreground: '0', kid_id: '1' });
    expect(ctx.fake.nav.opened).toEqual([]);
    expect(ctx.fake.localNotifications.shown).toEqual([]);
  });

  it('registered: keeps a new token, ignores an empty one; error: logs', async () => {
    const ctx = testContext();
    await onNotification(ctx, { event: 'registered', regid: 'tok-1' });
    // An empty token must not overwrite 'tok-1'. It leaves no log line either: the exact list
    // below has one line for the real token and one for the error.
    await onNotification(ctx, { event: 'registered', regid: '' });
    await onNotification(ctx, { event: 'error', msg: 'boom' });
    expect(ctx.values.GCMRegID).toBe('tok-1');
    // The log says that a token came but not what it is.
    expect(ctx.fake.logger.lines).toEqual(['GCM REGISTRATION ID: (received)', 'boom']);
  });

  // The flag counts as foreground both as the text '1' and as the number 1. With '0' the alert is
  // skipped, but the notice board opens all the same.
  it.each([['1', true], [1, true], ['0', false]])('iOS foreground %j: alert first (%s), then the notice board', async (fg, alerts) => {
    const ctx = ctxLoggedIn();
    await onNotificationAPN(ctx, { foreground: fg as string, alert: 'New notice', kid_id: '12' });
    expect(ctx.fake.dialogs.systemAlerts).toEqual(alerts ? ['New notice'] : []);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'NoticeBoard', params: { kid_id: '12' } });
  });

  it('start-up registration: a stored login re-registers the token as soon as it arrives; failures only log', async () => {
    const ctx = ctxLoggedIn();
    ctx.storage.setObject('push', { pn: 1 });
    ctx.fake.session.set('s');
    ctx.server.answer('updateGCMID', 1);
    startPush(ctx);
    // Lets the pending promises settle, so that the handlers are registered before the test calls
    // one of them.
    await flush();
    expect(ctx.fake.logger.lines).toContain('Successfully Registered: OK');
    // The token arrives well after start-up, and nothing else is called: its arrival alone must
    // send the request.
    ctx.fake.push.handlers!.onNotification({ event: 'registered', regid: 'tok-9' });
    await flush();
    // The parameters are compared as ordered pairs, so their order matters here, and the stored
    // number 57 is sent as the text '57'.
    expect(ctx.server.last('updateGCMID')?.params).toEqual([['gcm_id', 'tok-9'], ['user_id', '57'], ['platform', 'Android']]);

    // A fresh context, so the log holds only this run's lines. The refusal has to end as a single
    // log line and not as a rejected promise.
    const failing = testContext();
    failing.fake.push.failWith = 'denied';
    startPush(failing);
    await flush();
    expect(failing.fake.logger.lines).toEqual(['Error Occured: denied']);
  });

  it('iOS token callback keeps the token', async () => {
    const ctx = testContext();
    // Set before startPush, so that start-up already runs as iOS.
    ctx.fake.device.name = 'iOS';
    startPush(ctx);
    await flush();
    ctx.fake.push.handlers!.onToken('apns-1');
    await flush();
    expect(ctx.values.GCMRegID).toBe('apns-1');
    expect(ctx.fake.logger.lines).toContain('Registration Token: (received)');
    // Joining the lines lets one check cover the whole log: the token itself may not appear in it
    // anywhere.
    expect(ctx.fake.logger.lines.join('\n')).not.toContain('apns-1');
  });
});
