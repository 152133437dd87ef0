// The push credentials, read from the environment at start. Each platform without them is named at start, so an
// operator sees which phones the school cannot reach.
import { existsSync } from 'node:fs';
import type { AndroidSettings, IosSettings, Platform, WebPushSettings } from './adapters';
import { readServiceAccount } from './adapters';
import { TIME_OF_DAY, type QuietHours } from './prefs';
import type { QueueLimits } from './queue';

export interface PushSettings {
  android?: AndroidSettings;
  ios?: IosSettings;
  web?: WebPushSettings;
  queue?: Partial<QueueLimits>;
  /** The quiet hours of parents who have not set their own; null for none (unset: 21:00–07:00). */
  defaultQuiet?: QuietHours | null;
}

/**
 * The `Record` over `Platform` without `dev` makes the compiler ask for a name here as soon as a
 * platform is added to that union.
 */
export const PLATFORM_NAMES: Record<Exclude<Platform, 'dev'>, string> = {
  android: 'Android (BELLNOTE_FCM_SERVICE_ACCOUNT)',
  ios: 'iOS (BELLNOTE_APNS_KEY_FILE, BELLNOTE_APNS_KEY_ID, BELLNOTE_APNS_TEAM_ID, BELLNOTE_APNS_TOPIC)',
  web: 'the installed web app (BELLNOTE_VAPID_PUBLIC_KEY, BELLNOTE_VAPID_PRIVATE_KEY, BELLNOTE_VAPID_SUBJECT)',
};

/**
 * The alphabet is tested first because `Buffer.from` skips characters outside base64url instead of
 * throwing. Padding with `=` is refused as well. Unpadded, 65 bytes are 87 characters and 32 bytes
 * are 43.
 */
const keyOfLength = (key: string, bytes: number) => /^[A-Za-z0-9_-]+$/.test(key) && Buffer.from(key, 'base64url').length === bytes;

/**
 * Blank entries drop out: `a, ,b` gives `a` and `b`, and an unset variable gives an empty list.
 */
const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);

/** The settings found, and what is wrong with those given only in part (the server refuses to start on them). */
export function pushSettingsFromEnv(env: NodeJS.ProcessEnv): { settings: PushSettings; problems: string[] } {
  const settings: PushSettings = {};
  // Problems are collected, not thrown, so one start can name the faults of several platforms
  // together.
  const problems: string[] = [];

  const account = env.BELLNOTE_FCM_SERVICE_ACCOUNT;
  if (account) {
    try {
      // Called only for the error it throws on a bad file; the result is dropped, and the settings
      // keep the path.
      readServiceAccount(account);
      settings.android = { serviceAccountFile: account, baseUrl: env.BELLNOTE_FCM_URL || 'https://fcm.googleapis.com' };
    } catch (error) {
      problems.push(`BELLNOTE_FCM_SERVICE_ACCOUNT: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  const apns = {
    keyFile: env.BELLNOTE_APNS_KEY_FILE ?? '',
    keyId: env.BELLNOTE_APNS_KEY_ID ?? '',
    teamId: env.BELLNOTE_APNS_TEAM_ID ?? '',
    topic: env.BELLNOTE_APNS_TOPIC ?? '',
  };
  // An empty variable counts as not given. With 0 of the 4 the platform is simply off and no
  // problem is raised; with 1 to 3 the set is incomplete.
  const apnsGiven = Object.values(apns).filter(Boolean).length;
  if (apnsGiven > 0) {
    if (apnsGiven < 4) problems.push('iOS pushes need all of BELLNOTE_APNS_KEY_FILE, BELLNOTE_APNS_KEY_ID, BELLNOTE_APNS_TEAM_ID and BELLNOTE_APNS_TOPIC');
    else if (!existsSync(apns.keyFile)) problems.push(`BELLNOTE_APNS_KEY_FILE: no file ${apns.keyFile}`);
    else settings.ios = { ...apns, baseUrl: env.BELLNOTE_APNS_URL || 'https://api.push.apple.com' };
  }

  const vapid = {
    publicKey: env.BELLNOTE_VAPID_PUBLIC_KEY ?? '',
    privateKey: env.BELLNOTE_VAPID_PRIVATE_KEY ?? '',
    subject: env.BELLNOTE_VAPID_SUBJECT ?? '',
  };
  const vapidGiven = Object.values(vapid).filter(Boolean).length;
  if (vapidGiven > 0) {
    // The checks form one chain, so a faulty set yields a single problem, the first that applies.
    // 65 bytes is an uncompressed P-256 point (one prefix byte and two 32-byte coordinates), 32
    // bytes the private number.
    if (vapidGiven < 3) problems.push('Web pushes need all of BELLNOTE_VAPID_PUBLIC_KEY, BELLNOTE_VAPID_PRIVATE_KEY and BELLNOTE_VAPID_SUBJECT');
    else if (!/^(mailto:|https:\/\/)/.test(vapid.subject)) problems.push('BELLNOTE_VAPID_SUBJECT must be a mailto: or https: address');
    else if (!keyOfLength(vapid.publicKey, 65) || !keyOfLength(vapid.privateKey, 32)) {
      problems.push('BELLNOTE_VAPID_PUBLIC_KEY and BELLNOTE_VAPID_PRIVATE_KEY must be a VAPID key pair in base64url (npx web-push generate-vapid-keys)');
    }
    else settings.web = { ...vapid, extraOrigins: list(env.BELLNOTE_WEB_PUSH_ORIGINS) };
  }
  const quiet = env.BELLNOTE_QUIET_HOURS?.trim();
  // Null says there are no quiet hours, while an unset or blank variable leaves the key out
  // altogether, so the two must stay distinguishable.
  if (quiet === 'off') settings.defaultQuiet = null;
  else if (quiet) {
    // The pattern fixes only the shape; `TIME_OF_DAY` judges each half. A start later than the end
    // is accepted, as in 22:00-06:30, but two equal times are refused.
    const m = /^(\d\d:\d\d)-(\d\d:\d\d)$/.exec(quiet);
    if (m && TIME_OF_DAY.test(m[1]) && TIME_OF_DAY.test(m[2]) && m[1] !== m[2]) settings.defaultQuiet = { start: m[1], end: m[2] };
    else problems.push(`BELLNOTE_QUIET_HOURS must be like 21:00-07:00, or off, not "${quiet}"`);
  }
  return { settings, problems };
}
