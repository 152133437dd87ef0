/*
 * Pins down the wire format and the failure rules that the services rely on. The encoder and the
 * answer parser are called directly; the rest goes through service calls on a context built anew
 * in each test, whose fake server records the requests and whose fakes record alerts and the app's
 * closing. Tests about alerts flush before they look, because the client starts an alert without
 * waiting for it.
 */
import { describe, expect, it, vi } from 'vitest';
import { flush, paramsOf, testContext } from '../testing/fakes';
import { AHEAD_MS, encodeParams, HttpError, LOST_CONNECTION, parseAnswer, statusOf } from './ApiClient';

describe('form encoding', () => {
  it.each([
    ['a&b=c', 'a%26b%3Dc'],
    ['1+1=2', '1%2B1%3D2'],
    ['100%', '100%25'],
    ['%zz', '%25zz'],
    ['two words', 'two+words'],
    ['a\r\nb', 'a%0D%0Ab'],
    ['Zoë 👩‍👧', 'Zo%C3%AB+%F0%9F%91%A9%E2%80%8D%F0%9F%91%A7'],
    ["it's (ok)!*", 'it%27s+%28ok%29%21%2A'],
  ])('encodes %j as %s', (value, encoded) => {
    // encodeURIComponent leaves !'()* alone, so a second step escapes them: "it's (ok)!*" first
    // becomes it's%20(ok)!*, then it%27s+%28ok%29%21%2A. A typed "+" is already %2B by the time
    // %20 turns into "+", so the two stay distinct.
    expect(encodeParams([['v', value]])).toBe(`v=${encoded}`);
  });

  it('keeps the parameters in the given order', () => {
    expect(encodeParams([['b', '2'], ['a', '1'], ['c', '']])).toBe('b=2&a=1&c=');
  });
});

describe('answers', () => {
  it.each([
    ['1', '1'],
    ['0', '0'],
    ['', ''],
    ['MAIL_SENT', 'MAIL_SENT'],
    ['{"user_id":57}', { user_id: 57 }],
    [' [1,2]', [1, 2]],
    ['{"truncated":', '{"truncated":'],
    ['<html>oops</html>', '<html>oops</html>'],
  ])('delivers %j as %j', (body, answer) => {
    // Parsing is tried only when the first character after leading blanks is { or [. So '1' stays
    // a string and does not become a number, and a truncated object falls back to its own text.
    expect(parseAnswer(body)).toEqual(answer);
  });
});

describe('ApiClient', () => {
  it('posts the action form with its parameters in order to the right server', async () => {
    const ctx = testContext();
    ctx.server.answer('leaveApplication', 1);
    // The service takes the kid's id first but sends kid_id last; the exact array below would
    // catch a reordering.
    await expect(ctx.services.leaveApply.leave('12', 'sick & tired', '2026-01-02', '2026-01-03')).resolves.toBe('1');
    const sent = ctx.server.last('leaveApplication')!;
    expect(sent.url).toBe('https://api.test/api/index.php?action=leaveApplication');
    expect(sent.headers['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(sent.params).toEqual([
      ['leave_message', 'sick & tired'], ['leave_start_date', '2026-01-02'], ['leave_end_date', '2026-01-03'], ['kid_id', '12'],
    ]);
  });

  it('sends GET reads and the portal forms with their addresses', async () => {
    const ctx = testContext();
    ctx.server.answer('getcal', []).answer('getAttendance', { errorcode: '0' });
    await ctx.services.reads.getcal('03', '7');
    await ctx.services.attendanceCheck.attendance('12', '3', '2016');
    // A GET's parameters follow the action in the address, while the portal form's travel in the
    // body and leave its address ending at the action.
    expect(ctx.server.last('getcal')!.url).toBe('https://api.test/api/index.php?action=getcal&month=03&school_id=7');
    expect(ctx.server.last('getAttendance')!.url).toBe('https://portal.test/member-login/api/index.php?action=getAttendance');
    expect(paramsOf(ctx.server.last('getAttendance'))).toEqual({ kid_id: '12', month: '3', year: '2016' });
  });

  it('appends the e-mail to the reset address encoded, "+" included', async () => {
    const ctx = testContext();
    // No answer is prepared and the outcome is swallowed, as the address alone matters here. A
    // bare "+" in a query would be read as a space.
    await ctx.services.sendEmail.resetPassword('a+b@c.com').catch(() => undefined);
    expect(ctx.server.requests[0].url).toBe(
      'https://portal.test/member-login/index.php?r=users/sendResetPasswordMail&email=a%2Bb%40c.com',
    );
  });

  it('fails with the HTTP status and shows nothing itself', async () => {
    const ctx = testContext();
    ctx.server.fail('findKids', 500);
    const failure = await ctx.services.KidsService.ListKids('57').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(statusOf(failure)).toBe(500);
    // Gives a wrongly started alert time to appear; without it the empty list would prove little.
    await flush();
    expect(ctx.fake.dialogs.systemAlerts).toEqual([]);
    expect(ctx.fake.nav.closed).toBeNull();
  });

  it('on no answer shows the plain alert once, closes the app and still fails with 0', async () => {
    const ctx = testContext();
    ctx.server.respond('findKids', () => ({ status: 0, body: '' }));
    // Both requests are under way together, and both failures share the one stored lost-connection
    // promise, hence a single alert.
    const failures = await Promise.all([
      ctx.services.KidsService.ListKids('57').catch(statusOf),
      ctx.services.KidsService.ListKids('57').catch(statusOf),
    ]);
    await flush();
    expect(failures).toEqual([0, 0]);
    expect(ctx.fake.dialogs.systemAlerts).toEqual([LOST_CONNECTION]);
    expect(ctx.fake.nav.closed).toBe(LOST_CONNECTION);
  });

  it('carries the session token as a bearer header, never in the address', async () => {
    const ctx = testContext();
    ctx.fake.session.set('tok-123');
    ctx.server.answer('getuserdata', {});
    await ctx.services.reads.getuserdata('57');
    const sent = ctx.server.last('getuserdata')!;
    expect(sent.headers.Authorization).toBe('Bearer tok-123');
    expect(sent.url).not.toContain('tok-123');
  });
});

describe('answers asked for ahead of their screen', () => {
  // The client marks requests as early only while this callback runs synchronously, so the service
  // call must reach the client without awaiting anything first.
  const askKids = (ctx: ReturnType<typeof testContext>) => ctx.client.askAhead(() => ctx.services.KidsService.ListKids('57'));

  it('the screen\'s same request takes its answer, on its way or arrived, with no second request', async () => {
    const ctx = testContext();
    // Holding the answer back makes the screen's request meet an early one that is still pending.
    const held = ctx.server.defer('findKids');
    askKids(ctx);
    const screen = ctx.services.KidsService.ListKids('57');
    held.release([{ kid_id: '1201' }]);
    await expect(screen).resolves.toEqual([{ kid_id: '1201' }]);
    expect(ctx.server.sent('findKids')).toHaveLength(1);
    // Taken once: the next opening asks anew.
    ctx.server.answer('findKids', []);
    await ctx.services.KidsService.ListKids('57');
    expect(ctx.server.sent('findKids')).toHaveLength(2);
  });

  // An early answer is found by method, address, body and session token, so a changed id or token
  // misses it. Its age must be below AHEAD_MS: at exactly 10,000 ms it is already too old.
  it.each<[string, (ctx: ReturnType<typeof testContext>) => void]>([
    ['another kid\'s', () => undefined],
    ['too old an', () => vi.advanceTimersByTime(AHEAD_MS)],
    ['another session\'s', (ctx) => ctx.fake.session.set('tok-2')],
    ['a dropped', (ctx) => ctx.client.dropAhead()],
  ])('%s answer is not taken: the screen asks anew', async (what, between) => {
    // Must come before the early request, so that its time stamp and the later age check read the
    // same fake clock.
    vi.useFakeTimers();
    try {
      const ctx = testContext();
      ctx.server.answer('findKids', []);
      if (what === 'another kid\'s') ctx.client.askAhead(() => ctx.services.KidsService.ListKids('58'));
      else askKids(ctx);
      // Lets the early answer settle without moving the clock, so its age is still 0 when the
      // case's own step runs.
      await vi.advanceTimersByTimeAsync(0);
      between(ctx);
      await ctx.services.KidsService.ListKids('57');
      expect(ctx.server.sent('findKids')).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a failure shows nothing until the screen takes it, then is its own: one alert, no second request', async () => {
    const ctx = testContext();
    ctx.server.respond('findKids', () => ({ status: 0, body: '' }));
    askKids(ctx);
    await flush();
    expect(ctx.fake.dialogs.systemAlerts).toEqual([]);
    // The kept status 0 now passes through the ordinary failure path, which raises the alert; the
    // early call had thrown before reaching it.
    await expect(ctx.services.KidsService.ListKids('57').catch(statusOf)).resolves.toBe(0);
    await flush();
    expect(ctx.server.sent('findKids')).toHaveLength(1);
    expect(ctx.fake.dialogs.systemAlerts).toEqual([LOST_CONNECTION]);
  });
});
