/*
 * Drives the write limits through whole requests to a test server, which each case starts with
 * just the limits it overrides. The helpers send one write each, a guest's from a chosen address
 * or a parent's with a token, and leave the answer for the case to judge. Two refusals are told
 * apart: status 429 for too many writes in an hour, and a body of 0 for a school's spent byte
 * budget of the day. Cases about bytes change address with each guest enquiry, so the hourly count
 * does not answer first.
 */
import { sqlDateTime } from './db-port';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO } from './seed/demo';
import { startTestServer, type TestServer } from './testing';
import type { WriteLimits } from './registry';
import { WRITE_LIMITS } from './write-limits';

let s: TestServer;
afterEach(() => s.close());

/**
 * Has to run before the other helpers, which send through the server it stores in s; it returns
 * the demo parent's login for cases that write as an account.
 */
const start = async (writeLimits: Partial<WriteLimits> = {}) => {
  s = await startTestServer({ writeLimits });
  return s.login(DEMO.parentUsername, DEMO.parentPassword);
};

const enquiry = (address: string, message = 'When does admission open?', school: number = DEMO.schoolIds.greenfield) =>
  s.action('api', 'submitRequest', { type: 'Enquiry', title: 'Admission', message, school_id: school, user_id: '' }, {
    remoteAddress: address,
  });

const leave = (token: string, message = 'Fever') =>
  s.action('api', 'leaveApplication', {
    leave_message: message, leave_start_date: '2026-01-05', leave_end_date: '2026-01-06', kid_id: DEMO.kidIds.ravi,
  }, { token });

describe('write limits', () => {
  it('refuse a guest’s enquiries beyond the hour’s share of an address, not another address’s', async () => {
    await start();
    for (let i = 0; i < WRITE_LIMITS.guestPerHour; i++) expect((await enquiry('203.0.113.9')).body).toBe('1');
    expect((await enquiry('203.0.113.9')).statusCode).toBe(429);
    expect((await enquiry('198.51.100.7')).body).toBe('1');
  });

  it('refuse an account’s leave applications beyond the hour’s share, from any address', async () => {
    const token = await start();
    for (let i = 0; i < WRITE_LIMITS.accountPerHour; i++) expect((await leave(token)).body).toBe('1');
    expect((await leave(token)).statusCode).toBe(429);
    // The hourly count is kept per kind of write, so the account just refused a leave application
    // can still send a suggestion.
    const suggestion = await s.action('api', 'submitRequest', {
      type: 'Suggestion', title: 'Bus', message: 'Earlier bus', school_id: DEMO.schoolIds.greenfield, user_id: DEMO.parentUserId,
    }, { token });
    expect(suggestion.body).toBe('1');
  });

  it('answer 0 once a budget of the day is used up; other schools and other days are apart', async () => {
    const token = await start({ guestBytesPerDay: 25_000, leaveBytesPerDay: 25_000 });
    const big = 'x'.repeat(10_000);
    // A stored enquiry counts its type, title and message: 7 + 9 + 10,000 = 10,016 bytes. Two make
    // 20,032, and a third message would pass 25,000. A leave application counts its message alone,
    // so its third would reach 30,000.
    expect((await enquiry('203.0.113.1', big)).body).toBe('1');
    expect((await enquiry('203.0.113.2', big)).body).toBe('1');
    expect((await enquiry('203.0.113.3', big)).body).toBe('0');
    expect((await leave(token, big)).body).toBe('1');
    expect((await leave(token, big)).body).toBe('1');
    expect((await leave(token, big)).body).toBe('0');
    expect((await enquiry('203.0.113.4', big, DEMO.schoolIds.riverside)).body).toBe('1');
    // Usage is summed from the rows created since today began, so moving them back 24 hours frees
    // the budget without touching any counter.
    s.app.deps.db.prepare('UPDATE school_requests SET created_at = ?').run(sqlDateTime(-86_400_000));
    s.app.deps.db.prepare('UPDATE leave_applications SET created_at = ?').run(sqlDateTime(-86_400_000));
    expect((await enquiry('203.0.113.5', big)).body).toBe('1');
  });

  it('keep guests and parents apart: a flood of enquiries leaves the school’s parents their requests and leave', async () => {
    // The first big enquiry takes 10,016 of these 20,000 bytes, so a second of that size no longer
    // fits.
    const token = await start({ guestBytesPerDay: 20_000 });
    const stranger = await s.signUp('some.stranger');
    const big = 'x'.repeat(10_000);
    for (let i = 0; i < 25; i++) await enquiry(`203.0.113.${i}`, big);
    // Signed in but with no kid at the school, this sender draws on the guests' spent budget; the
    // parent's equally long suggestion below draws on the parents' own.
    const asStranger = await s.action('api', 'submitRequest', {
      type: 'Enquiry', title: 'A', message: big, school_id: DEMO.schoolIds.greenfield, user_id: stranger.user_id,
    }, { token: stranger.session_token });
    expect(asStranger.body).toBe('0');
    expect((await leave(token, 'Fever, back on Monday')).body).toBe('1');
    const suggestion = await s.action('api', 'submitRequest', {
      type: 'Suggestion', title: 'Bus', message: big, school_id: DEMO.schoolIds.greenfield, user_id: DEMO.parentUserId,
    }, { token });
    expect(suggestion.body).toBe('1');
  });
});
