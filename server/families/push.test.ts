/*
 * Follows a push from registration to the queue: a parent stores a device token through
 * `updateGCMID`, `parentTokens` reads it back per kid, and `publish` stores an item and leaves one
 * `push_jobs` row per device. The jobs are checked in the table itself, so no test waits for a
 * delivery. The last test starts its own server with the development channel on and contrasts it
 * with the shared one, which is started without that option.
 */
import { describe, expect, it } from 'vitest';
import { startTestServer, useTestServer } from '../testing';
import { DEMO } from '../seed/demo';
import { parentTokens } from './push';
import { publish } from '../school-cli';

const s = useTestServer({}, { each: true });

const post = (action: string, params: Record<string, string>, token?: string) => s.action('api', action, params, { token });

describe('updateGCMID', () => {
  it('registers and clears the token; one device belongs to the last parent', async () => {
    const demo = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    expect((await post('updateGCMID', { gcm_id: 'dev-abc', user_id: '1', platform: 'browser' }, demo)).body).toBe('1');
    expect(parentTokens(s.app.deps.db, DEMO.kidIds.ravi)).toEqual(['dev-abc']);
    const other = await s.signUp('second.parent');
    await post('updateGCMID', { gcm_id: 'dev-abc', user_id: String(other.user_id), platform: 'browser' }, other.session_token);
    // Registering `dev-abc` for the second parent deleted the demo parent's row holding that
    // token, so the kid has no device left.
    expect(parentTokens(s.app.deps.db, DEMO.kidIds.ravi)).toEqual([]);
    await post('updateGCMID', { gcm_id: 'dev-xyz', user_id: '1', platform: 'browser' }, demo);
    await post('updateGCMID', { gcm_id: '', user_id: '1', platform: 'browser' }, demo);
    // The empty `gcm_id` overwrote `dev-xyz` but kept the parent's row; `parentTokens` skips rows
    // whose token is empty.
    expect(parentTokens(s.app.deps.db, DEMO.kidIds.ravi)).toEqual([]);
    // The session belongs to the second parent while `user_id` names the first, so `requireUser`
    // must refuse.
    expect((await post('updateGCMID', { gcm_id: 'x', user_id: '1', platform: 'browser' }, other.session_token)).statusCode).toBe(403);
  });

});

describe('school command and dev push channel', () => {
  it('stores the item and queues a push for each device of the kid parents', async () => {
    const demo = await s.login(DEMO.parentUsername, DEMO.parentPassword);
    await post('updateGCMID', { gcm_id: 'dev-tok', user_id: '1', platform: 'browser' }, demo);
    const db = s.app.deps.db;
    const { id, tokens } = publish(db, { kind: 'homework', kidId: DEMO.kidIds.ravi, title: 'Sums', message: 'Page 12' });
    expect(tokens).toBe(1);
    expect(db.prepare('SELECT title, hp_description FROM homework WHERE id = ?').get(id)).toEqual({ title: 'Sums', hp_description: 'Page 12' });
    const jobs = db.prepare('SELECT token, payload FROM push_jobs').all() as { token: string; payload: string }[];
    // `notId` is the item's id modulo 2,147,483,647, which leaves a small id unchanged; the
    // payload carries both ids as text.
    expect(jobs.map((j) => [j.token, JSON.parse(j.payload)])).toEqual([
      ['dev-tok', { message: 'Page 12', title: 'Sums', notId: String(id), kid_id: '1201', type: 'homework' }],
    ]);
    expect(() => publish(db, { kind: 'notice', kidId: 999999 })).toThrow('No kid');
  });

  it('dev channel: hands out a token; an unknown token has no stream', async () => {
    const dev = await startTestServer({ devPush: true });
    try {
      const res = await dev.request('/dev/push/register', { method: 'POST' });
      expect((res.json() as { token: string }).token).toMatch(/^dev-/);
      expect((await dev.request('/dev/push?token=dev-nope')).statusCode).toBe(404);
    } finally {
      await dev.close();
    }
    expect((await s.request('/dev/push/register', { method: 'POST' })).statusCode).toBe(404);
  });
});
