/*
 * Takes the push-choices controller through load, edit and save against a scripted server, then
 * reads its fields, the parameters sent and the last alert. Other cases cover failed loads,
 * missing quiet hours, refused saves and a start without a login. Each answer has to be scripted
 * before the call that asks for it.
 */
import { describe, expect, it } from 'vitest';
import { flush, testContext } from '../testing/fakes';
import { PushChoicesCtrl } from './PushChoicesCtrl';

function parent() {
  const ctx = testContext();
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  return ctx;
}

/**
 * The three times differ from the controller's defaults of 21:00, 07:00 and 18:00, so finding them
 * later shows they were read from the answer.
 */
const SAVED = {
  notices: 'summary', homework: 'off', attendance: 'instant', messages: 'instant', calendar: 'summary',
  quiet_start: '22:00', quiet_end: '06:30', summary_at: '19:15',
};

describe('push choices', () => {
  it('shows what the server holds, and saves every choice in the server’s order', async () => {
    const ctx = parent();
    ctx.server.answer('pushPreferences', SAVED).answer('updatePushPreferences', 1);
    const ctrl = new PushChoicesCtrl(ctx, {});
    await ctrl.start();
    expect(ctx.server.last('pushPreferences')!.params).toEqual([['user_id', '57']]);
    expect([ctrl.status, ctrl.kinds.notices, ctrl.kinds.homework, ctrl.quietOn, ctrl.quietStart, ctrl.summaryUsed()]).toEqual([
      'shown', 'summary', 'off', true, '22:00', true,
    ]);
    ctrl.choose('homework', 'instant');
    ctrl.setTime('quietEnd', '07:15');
    // '7:1' is not a two-digit hour and minute, so the summary time stays 19:15 in the save below.
    ctrl.setTime('summaryAt', '7:1');
    ctrl.setQuiet(false);
    await ctrl.save();
    // The pairs are compared in order. Quiet hours that are off go out as empty strings, even
    // though 07:15 was accepted just before.
    expect(ctx.server.last('updatePushPreferences')!.params).toEqual([
      ['user_id', '57'], ['notices', 'summary'], ['homework', 'instant'], ['attendance', 'instant'], ['messages', 'instant'],
      ['calendar', 'summary'], ['quiet_start', ''], ['quiet_end', ''], ['summary_at', '19:15'],
    ]);
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Alert', text: 'Your choices are saved.' });
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it.each([
    [404, 'unavailable'],
    [500, 'failed'],
  ])('a server answering %i for the choices leaves them %s', async (status, shown) => {
    const ctx = parent();
    ctx.server.fail('pushPreferences', status);
    const ctrl = new PushChoicesCtrl(ctx, {});
    await ctrl.start();
    expect(ctrl.status).toBe(shown);
  });

  it('no quiet hours on the server shows the toggle off; a refused save says so; a failed one asks for the connection', async () => {
    const ctx = parent();
    ctx.server.answer('pushPreferences', { ...SAVED, quiet_start: '', quiet_end: '' }).answer('updatePushPreferences', 0);
    const ctrl = new PushChoicesCtrl(ctx, {});
    await ctrl.start();
    // Empty times fail the time pattern, which turns quiet hours off and leaves the default start
    // in place.
    expect([ctrl.quietOn, ctrl.quietStart]).toEqual([false, '21:00']);
    await ctrl.save();
    // The answer 0 is a completed request that the server refused, so its text differs from that
    // of the 503 below.
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Error', text: 'Your choices could not be saved. Please try again.' });
    ctx.server.fail('updatePushPreferences', 503);
    await ctrl.save();
    await flush();
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Error', text: 'Please Check your internet connection.' });
  });

  it('without a login it opens the login screen', async () => {
    const ctx = testContext();
    // No stored user gives an empty user id, and start() navigates instead of loading.
    await new PushChoicesCtrl(ctx, {}).start();
    expect(ctx.ports.nav.current()).toBe('#/tab/login');
  });
});
