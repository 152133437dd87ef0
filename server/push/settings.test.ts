/*
 * Runs `pushSettingsFromEnv` over a table of environments and checks what it accepts and what it
 * complains of. Each row holds a name, the environment, the expected keys of `settings` in sorted
 * order, and one fragment per expected problem, in the order the problems are found. The rows
 * share a temporary directory with one small file and a freshly made VAPID pair, since the
 * function looks at real files and real key lengths.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { pushSettingsFromEnv } from './settings';

describe('push settings', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bellnote-settings-'));
  const keyFile = join(dir, 'AuthKey.p8');
  // The contents are no real key. That is enough for the APNs row, where only the file's existence
  // counts, and it is what makes the same file fail as a service account.
  writeFileSync(keyFile, 'key');
  const vapid = generateVAPIDKeys();

  it.each([
    ['nothing set: no platform, no fault', {}, [], []],
    ['a whole VAPID set', { BELLNOTE_VAPID_PUBLIC_KEY: vapid.publicKey, BELLNOTE_VAPID_PRIVATE_KEY: vapid.privateKey, BELLNOTE_VAPID_SUBJECT: 'mailto:it@school.example' }, ['web'], []],
    ['half a VAPID set', { BELLNOTE_VAPID_PUBLIC_KEY: vapid.publicKey }, [], ['Web pushes need all of']],
    ['keys that are no pair', { BELLNOTE_VAPID_PUBLIC_KEY: 'abc', BELLNOTE_VAPID_PRIVATE_KEY: vapid.privateKey, BELLNOTE_VAPID_SUBJECT: 'mailto:it@school.example' }, [], ['must be a VAPID key pair']],
    ['a subject that is no address', { BELLNOTE_VAPID_PUBLIC_KEY: vapid.publicKey, BELLNOTE_VAPID_PRIVATE_KEY: vapid.privateKey, BELLNOTE_VAPID_SUBJECT: 'office' }, [], ['mailto: or https:']],
    ['a whole APNs set', { BELLNOTE_APNS_KEY_FILE: keyFile, BELLNOTE_APNS_KEY_ID: 'ABC123DEFG', BELLNOTE_APNS_TEAM_ID: 'TEAM123456', BELLNOTE_APNS_TOPIC: 'school.app' }, ['ios'], []],
    ['an APNs key file that is not there', { BELLNOTE_APNS_KEY_FILE: join(dir, 'none.p8'), BELLNOTE_APNS_KEY_ID: 'A', BELLNOTE_APNS_TEAM_ID: 'T', BELLNOTE_APNS_TOPIC: 't' }, [], ['no file']],
    ['an unreadable service account', { BELLNOTE_FCM_SERVICE_ACCOUNT: keyFile }, [], ['BELLNOTE_FCM_SERVICE_ACCOUNT:']],
    ['quiet hours of the school', { BELLNOTE_QUIET_HOURS: '22:00-06:30' }, ['defaultQuiet'], []],
    ['no quiet hours by default', { BELLNOTE_QUIET_HOURS: 'off' }, ['defaultQuiet'], []],
    ['quiet hours that are no times', { BELLNOTE_QUIET_HOURS: '9pm-7am' }, [], ['BELLNOTE_QUIET_HOURS must be']],
  ])('%s', (_name, env: Record<string, string>, platforms, problems) => {
    const { settings, problems: found } = pushSettingsFromEnv(env);
    // A key counts even when its value is null, so the `off` row expects `defaultQuiet` too.
    expect(Object.keys(settings).sort()).toEqual(platforms);
    if (env.BELLNOTE_QUIET_HOURS === '22:00-06:30') expect(settings.defaultQuiet).toEqual({ start: '22:00', end: '06:30' });
    if (env.BELLNOTE_QUIET_HOURS === 'off') expect(settings.defaultQuiet).toBeNull();
    // The count comes first: without it, a problem beyond those the row lists would go unnoticed.
    expect(found.length).toBe(problems.length);
    problems.forEach((p, i) => expect(found[i]).toContain(p));
  });
});
