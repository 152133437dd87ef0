import type { FastifyInstance } from 'fastify';
import { sqlDateTime } from '../db-port';
import { DevPushChannel, devPushRoutes } from '../devpush';
import { wakeupsFor } from '../wakeups';
import type { ActionDef, Db, Family, PushDelivery, ServerConfig, ServerDeps } from '../registry';
import { httpError } from '../registry';
import { RATE_WINDOW_MS } from '../limits';
import { statement } from '../auth';
import {
  AndroidAdapter,
  IosAdapter,
  platformOf,
  WebPushAdapter,
  webSubscriptionOf,
  type Outcome,
  type Platform,
  type PushAdapter,
  type PushPayload,
} from '../push/adapters';
import {
  addToDigest,
  afterQuietHours,
  DELIVERIES,
  nextSummaryAt,
  PREFS_QUIET_CHOSEN,
  PREFS_SCHEMA,
  setDefaultQuietHours,
  inLists,
  prefsOf,
  prefsOfUsers,
  PUSH_KINDS,
  saveLanguage,
  savePrefs,
  takeDueSummaries,
  TIME_OF_DAY,
  zoneOfKid,
  zonesOfKids,
  type Delivery,
  type PushKind,
  type PushPrefs,
} from '../push/prefs';
import { enqueue, PushQueue, QUEUE_LIMITS, QUEUE_SCHEMA, QUEUE_SCHEMA_POSTGRES, type NewJob, type StoredJob } from '../push/queue';
import { PLATFORM_NAMES, type PushSettings } from '../push/settings';
import { languageOf, t, translated, type Language } from '../push/texts';
import { field } from './fields';
import { stampOf } from './school';
import { newId } from '../db-port';

// Pushes: the device tokens parents register, what each parent wants pushed, and the queue that delivers them to
// every platform (the development channel included, for the browser build in development and tests).

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_tokens (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  token TEXT NOT NULL,
  platform TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS push_tokens_token ON push_tokens(token);
CREATE TABLE IF NOT EXISTS push_outbox (
  id INTEGER PRIMARY KEY,
  tokens TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  delivered INTEGER NOT NULL DEFAULT 0
);
`;

/** A web subscription is a JSON text of its endpoint and keys; device tokens are far shorter. */
const MAX_TOKEN = 2_000;

/** Delivery to device tokens: the queue, and an adapter for each platform the settings give credentials for. */
export class PushService implements PushDelivery {
  readonly dev: DevPushChannel | null;
  private readonly adapters: Partial<Record<Platform, PushAdapter>> = {};
  private queue: PushQueue | null = null;
  private db: Db | null = null;

  constructor(
    private readonly config: Pick<ServerConfig, 'devPush' | 'pushWorker'>,
    private readonly settings: PushSettings,
    /** The shared counters, where the development channel keeps its tokens and pushes. */
    counters: Db,
  ) {
    this.dev = config.devPush ? new DevPushChannel(counters, undefined, undefined, undefined, undefined, wakeupsFor(counters)) : null;
    const { android, ios, web } = settings;
    if (android) this.adapters.android = new AndroidAdapter(android);
    if (ios) this.adapters.ios = new IosAdapter(ios);
    if (web) this.adapters.web = new WebPushAdapter(web);
    const dev = this.dev;
    if (dev) {
      this.adapters.dev = {
        async send(job) {
          // A token dropped while idle reaches nobody; the page asks for a new one.
          if (!dev.knows(job.token)) return { result: 'dead', status: 404, reason: 'unknown development token' };
          dev.publish([job.token], job.payload);
          return { result: 'delivered', status: 200 };
        },
      };
    }
  }

  /** The platforms pushes cannot reach for want of credentials, as the start-up message names them. */
  unreachable(): string[] {
    return (Object.keys(PLATFORM_NAMES) as (keyof typeof PLATFORM_NAMES)[]).filter((p) => !this.adapters[p]).map((p) => PLATFORM_NAMES[p]);
  }

  /** The public key the installed web app subscribes with, when web pushes are configured. */
  get webKey(): string | null {
    return this.settings.web?.publicKey ?? null;
  }

  get webOrigins(): readonly string[] {
    return this.settings.web?.extraOrigins ?? [];
  }

  /** The development channel's token and stream addresses, when it is on; then the delivery worker. */
  routes(app: FastifyInstance, deps: ServerDeps): void {
    if (this.settings.defaultQuiet !== undefined) setDefaultQuietHours(deps.db, this.settings.defaultQuiet);
    if (this.dev) devPushRoutes(app, this.dev, (key) => deps.rateLimit(key, 300, RATE_WINDOW_MS));
    if (this.config.pushWorker) this.start(deps.db);
  }

  private start(db: Db): void {
    this.db = db;
    const limits = { ...QUEUE_LIMITS, ...this.settings.queue };
    this.queue = new PushQueue(db, (job) => this.deliver(job), limits, {
      due: (now) => queueSummaries(db, now),
      nextAt: () => nextSummaryAt(db),
    });
    this.queue.start();
  }

  private async deliver(job: StoredJob): Promise<Outcome> {
    // A parent who switched pushes off or logged out since (a push waiting for quiet hours to end) gets none.
    if (this.db && !statement(this.db, 'SELECT 1 FROM push_tokens WHERE token = ?').get(job.token)) {
      return { result: 'failed', status: 0, reason: 'the device no longer has pushes on' };
    }
    const platform = platformOf(job.token, job.platform);
    const adapter = platform ? this.adapters[platform] : undefined;
    if (!adapter) return { result: 'failed', status: 0, reason: `no credentials for ${platform ?? (job.platform || 'this platform')}` };
    return adapter.send({ id: job.id, token: job.token, payload: JSON.parse(job.payload) as PushPayload, urgent: job.urgent === 1 });
  }

  async close(): Promise<void> {
    await this.queue?.close();
    for (const adapter of Object.values(this.adapters)) adapter.close?.();
    this.dev?.close();
  }
}

/** The registered device tokens of the parents of a kid. */
export function parentTokens(db: Db, kidId: number): string[] {
  return recipientsOfKids(db, [kidId]).get(kidId)!.map((r) => r.token);
}

/** The registered device token of a parent (none or one). */
export function userTokens(db: Db, userId: number): string[] {
  const rows = statement(db, "SELECT token FROM push_tokens WHERE user_id = ? AND token <> ''").all(userId) as { token: string }[];
  return rows.map((r) => r.token);
}

interface Recipient {
  user_id: number;
  token: string;
  platform: string;
}

/** Each pupil's parents' devices, in the pupils' order. */
function recipientsOfKids(db: Db, kidIds: number[]): Map<number, Recipient[]> {
  const rows = inLists<Recipient & { kid_id: number }>(
    db,
    `SELECT pk.kid_id, t.user_id, t.token, t.platform FROM push_tokens t JOIN parent_kids pk ON pk.user_id = t.user_id
     WHERE t.token <> '' AND pk.kid_id IN`,
    kidIds,
  );
  const byKid = new Map<number, Recipient[]>(kidIds.map((id) => [id, []]));
  for (const { kid_id: kidId, ...recipient } of rows) byKid.get(kidId)!.push(recipient);
  return byKid;
}

/** The kinds of item a push names; the app opens the matching screen of the push's kid. */
export type PushType =
  | 'homework'
  | 'notification'
  | 'individualmessage'
  | 'linkrequest'
  | 'linkallowed'
  | 'linkdeclined'
  | 'message'
  | 'calendar';

export type { PushKind } from '../push/prefs';

/** Which of the parent's choices a push falls under, and whether the school marked it urgent. */
export interface PushOptions {
  /** By default from the type: notices, homework, messages; link pushes fall under none and always go. */
  kind?: PushKind;
  /** Goes at once to every parent with push on, through quiet hours and summaries. */
  urgent?: boolean;
}

/** What a push about a kid says; `id` (the stored item's) becomes the notification's id. */
export interface KidPush extends PushOptions {
  id: number;
  title: string;
  message: string;
  type: PushType;
  /** A conversation's message: the thread the push opens. */
  threadId?: number;
}

/** A push shows a short text; the stored item keeps the whole message. */
const MAX_PUSH_TEXT = 500;

const KIND_OF_TYPE: Partial<Record<PushType, PushKind>> = {
  homework: 'homework',
  notification: 'notices',
  individualmessage: 'messages',
  message: 'messages',
  calendar: 'calendar',
};

/** Prefs, language and zones looked up once per publish, however many pupils and devices it reaches. */
class Deciding {
  private readonly prefs = new Map<number, PushPrefs>();
  private readonly zones = new Map<number, string>();
  private readonly digested = new Set<string>();
  private readonly due = new Map<string, number>();
  readonly jobs: NewJob[] = [];
  readonly now = Date.now();

  constructor(private readonly db: Db) {}

  /** Looks up the prefs and zones of a publish's parents and pupils in a few statements, not one per device. */
  preload(recipients: Map<number, Recipient[]>): void {
    const users = [...new Set([...recipients.values()].flat().map((r) => r.user_id))].filter((id) => !this.prefs.has(id));
    for (const [id, prefs] of prefsOfUsers(this.db, users)) this.prefs.set(id, prefs);
    const kids = [...recipients.keys()].filter((id) => !this.zones.has(id));
    for (const [id, zone] of zonesOfKids(this.db, kids)) this.zones.set(id, zone);
  }

  /** Most parents of a school share its zone and the default quiet hours: each answer is worked out once. */
  private dueAt(prefs: PushPrefs, zone: string): number {
    const key = `${zone} ${prefs.quietStart} ${prefs.quietEnd}`;
    let due = this.due.get(key);
    if (due === undefined) this.due.set(key, (due = afterQuietHours(this.now, prefs, zone)));
    return due;
  }

  prefsOf(userId: number): PushPrefs {
    let prefs = this.prefs.get(userId);
    if (!prefs) this.prefs.set(userId, (prefs = prefsOf(this.db, userId)));
    return prefs;
  }

  zoneOf(kidId: number): string {
    let zone = this.zones.get(kidId);
    if (!zone) this.zones.set(kidId, (zone = zoneOfKid(this.db, kidId)));
    return zone;
  }

  /** Whether this device gets the push (now, after quiet hours, or in the summary); false when the parent chose off. */
  route(recipient: Recipient, kidId: number, item: KidPush): boolean {
    const prefs = this.prefsOf(recipient.user_id);
    const kind = item.kind ?? KIND_OF_TYPE[item.type];
    const delivery: Delivery = item.urgent || !kind ? 'instant' : prefs.kinds[kind];
    if (delivery === 'off') return false;
    if (delivery === 'summary') {
      const key = `${recipient.user_id}:${kidId}`;
      if (!this.digested.has(key)) {
        this.digested.add(key);
        addToDigest(this.db, recipient.user_id, kidId, kind!, prefs, this.now);
      }
      return true;
    }
    this.jobs.push({
      userId: recipient.user_id,
      token: recipient.token,
      platform: recipient.platform,
      payload: payloadIn(prefs.language, kidId, item),
      urgent: item.urgent === true,
      dueAt: item.urgent ? this.now : this.dueAt(prefs, this.zoneOf(kidId)),
    });
    return true;
  }
}

function payloadIn(language: Language, kidId: number, item: KidPush): PushPayload {
  const title = translated(language, item.title);
  return {
    message: translated(language, item.message).slice(0, MAX_PUSH_TEXT),
    title: item.urgent ? t(language, 'Urgent: {title}', { title }) : title,
    notId: String(item.id % 2_147_483_647),
    kid_id: String(kidId),
    type: item.type,
    ...(item.threadId === undefined ? {} : { thread_id: String(item.threadId) }),
  };
}

function recipientOfToken(db: Db, token: string): Recipient | null {
  return (statement(db, 'SELECT user_id, token, platform FROM push_tokens WHERE token = ?').get(token) as Recipient | undefined) ?? null;
}

/** Queues one push about a kid for those devices (nothing when there are none). */
export function pushAboutKid(db: Db, tokens: string[], kidId: number, item: KidPush): void {
  if (tokens.length === 0) return;
  const deciding = new Deciding(db);
  db.transaction(() => {
    for (const token of tokens) {
      const recipient = recipientOfToken(db, token);
      if (recipient) deciding.route(recipient, kidId, item);
    }
  })();
  enqueue(db, deciding.jobs);
}

/** One push per pupil to its parents; a device reached once already is not pushed again. Returns the devices reached. */
export function pushToParents(db: Db, kidIds: number[], item: KidPush): number {
  const reached = new Set<string>();
  const deciding = new Deciding(db);
  db.transaction(() => {
    const recipients = recipientsOfKids(db, kidIds);
    deciding.preload(recipients);
    for (const [kidId, devices] of recipients) {
      for (const recipient of devices) {
        if (reached.has(recipient.token)) continue;
        if (deciding.route(recipient, kidId, item)) reached.add(recipient.token);
      }
    }
  })();
  enqueue(db, deciding.jobs);
  return reached.size;
}

/** A personal message in the pupil's individual notices, pushed to the pupil's parents; returns the devices reached. */
export function messageParents(
  db: Db,
  kidId: number,
  title: string,
  message: string,
  options: PushOptions = {},
): { id: number; devices: number } {
  const id = newId(
    statement(db, 'INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, ?, ?) RETURNING notification_id AS id')
      .get(kidId, message, stampOf(new Date())),
  );
  return { id, devices: pushToParents(db, [kidId], { ...options, id, title, message, type: 'individualmessage' }) };
}

/** The daily summaries that are due, as pushes to each parent's device. */
function queueSummaries(db: Db, now: number): void {
  const jobs: NewJob[] = [];
  for (const summary of takeDueSummaries(db, now)) {
    for (const recipient of statement(db, "SELECT user_id, token, platform FROM push_tokens WHERE user_id = ? AND token <> ''").all(summary.userId) as Recipient[]) {
      jobs.push({
        userId: summary.userId,
        token: recipient.token,
        platform: recipient.platform,
        payload: {
          title: t(summary.language, 'Daily summary'),
          message: summary.text.slice(0, MAX_PUSH_TEXT),
          notId: String(now % 2_147_483_647),
          kid_id: String(summary.kidId),
          type: 'summary',
        },
        urgent: false,
        dueAt: now,
      });
    }
  }
  enqueue(db, jobs);
}

const updateGCMID: ActionDef = {
  host: 'api',
  name: 'updateGCMID',
  method: 'POST',
  auth: 'user',
  handler({ params, db, deps, requireUser }) {
    const userId = requireUser(params.user_id);
    const token = (params.gcm_id ?? '').trim();
    // "null" is what a device without a token would send; it is no token.
    const clean = token === 'null' ? '' : token;
    if (clean.length > MAX_TOKEN) return 0;
    // A web subscription names the address the server will send to: only a well-formed one on an allowed address.
    if (clean.startsWith('{') && !webSubscriptionOf(clean, deps.push.webOrigins)) return 0;
    db.transaction(() => {
      // One device belongs to one parent at a time: the last to log in on it gets its pushes.
      if (clean) statement(db, 'DELETE FROM push_tokens WHERE token = ? AND user_id <> ?').run(clean, userId);
      statement(
      db,
        `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
      ).run(userId, clean, field(params, 'platform'), sqlDateTime());
    })();
    return 1;
  },
};

const prefsAnswer = (prefs: PushPrefs) => ({
  ...prefs.kinds,
  quiet_start: prefs.quietStart,
  quiet_end: prefs.quietEnd,
  summary_at: prefs.summaryAt,
});

/** The parent's push choices per kind, quiet hours and summary time. */
const pushPreferences: ActionDef = {
  host: 'api',
  name: 'pushPreferences',
  method: 'POST',
  auth: 'user',
  readOnly: true,
  handler({ params, db, requireUser }) {
    return prefsAnswer(prefsOf(db, requireUser(params.user_id)));
  },
};

const updatePushPreferences: ActionDef = {
  host: 'api',
  name: 'updatePushPreferences',
  method: 'POST',
  auth: 'user',
  handler({ params, db, requireUser }) {
    const userId = requireUser(params.user_id);
    const kinds = {} as Record<PushKind, Delivery>;
    for (const kind of PUSH_KINDS) {
      const value = params[kind];
      if (!(DELIVERIES as readonly string[]).includes(value)) throw httpError(400, `${kind} must be instant, summary or off`);
      kinds[kind] = value as Delivery;
    }
    const quietStart = params.quiet_start ?? '';
    const quietEnd = params.quiet_end ?? '';
    const summaryAt = params.summary_at ?? '';
    const quietOk = (quietStart === '' && quietEnd === '') || (TIME_OF_DAY.test(quietStart) && TIME_OF_DAY.test(quietEnd));
    if (!quietOk || !TIME_OF_DAY.test(summaryAt)) throw httpError(400, 'Times must be HH:MM');
    savePrefs(db, userId, { kinds, quietStart, quietEnd, summaryAt });
    return 1;
  },
};

/** The language the parent's app speaks, for the server's pushes and mails. */
const updateLanguage: ActionDef = {
  host: 'api',
  name: 'updateLanguage',
  method: 'POST',
  auth: 'user',
  handler({ params, db, requireUser }) {
    const userId = requireUser(params.user_id);
    const language = languageOf(params.language);
    if (language !== params.language) return 0;
    saveLanguage(db, userId, language);
    return 1;
  },
};

/** The web app's key for subscribing; empty when the server sends no web pushes. */
const webPushKey: ActionDef = {
  host: 'api',
  name: 'webPushKey',
  method: 'GET',
  auth: 'public',
  handler({ deps }) {
    return deps.push.webKey ?? '';
  },
};

function deliveryRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { push } = deps;
  push.routes(app, deps);
  app.addHook('preClose', async () => {
    await push.close();
  });
}

export const family: Family = {
  name: 'push',
  migrations: [
    { id: 'push-001', sql: SCHEMA },
    { id: 'push-002-queue', sql: QUEUE_SCHEMA, postgres: QUEUE_SCHEMA_POSTGRES },
    { id: 'push-003-prefs', sql: PREFS_SCHEMA },
    { id: 'push-004-quiet-chosen', sql: PREFS_QUIET_CHOSEN },
  ],
  actions: [updateGCMID, pushPreferences, updatePushPreferences, updateLanguage, webPushKey],
  routes: deliveryRoutes,
};
