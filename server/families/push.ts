import type { FastifyInstance } from 'fastify';
import { DEV_TOKEN_PREFIX, DevPushChannel, devPushRoutes } from '../devpush';
import type { ActionDef, Database, Family, PushHub, ServerConfig, ServerDeps } from '../registry';
import { field, WINDOW_MS } from './fields';
import { stampOf } from './school';

// Pushes: the device tokens parents register, the outbox the school command fills, and its delivery (in the browser
// build through the development channel).

const OUTBOX_POLL_MS = 300;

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

/**
 * Delivery to device tokens. Tokens of the browser build go through the development channel; platform tokens need
 * the push service's credentials, which the stand-in server does not hold, so those pushes stop here.
 */
export class PushService implements PushHub {
  readonly dev: DevPushChannel | null;

  constructor(config: Pick<ServerConfig, 'devPush'>) {
    this.dev = config.devPush ? new DevPushChannel() : null;
  }

  publish(tokens: string[], payload: Record<string, string>): void {
    const devTokens = tokens.filter((t) => t.startsWith(DEV_TOKEN_PREFIX));
    if (this.dev && devTokens.length) this.dev.publish(devTokens, payload);
  }

  close(): void {
    this.dev?.close();
  }
}

/** The registered device tokens of the parents of a kid. */
export function parentTokens(db: Database, kidId: number): string[] {
  const rows = db
    .prepare(
      `SELECT t.token FROM push_tokens t JOIN parent_kids pk ON pk.user_id = t.user_id
       WHERE pk.kid_id = ? AND t.token <> ''`,
    )
    .all(kidId) as { token: string }[];
  return rows.map((r) => r.token);
}

/** The registered device token of a parent (none or one). */
export function userTokens(db: Database, userId: number): string[] {
  const rows = db.prepare("SELECT token FROM push_tokens WHERE user_id = ? AND token <> ''").all(userId) as { token: string }[];
  return rows.map((r) => r.token);
}

/** Queues a push for the running server to deliver (the school command runs in a process of its own). */
export function queuePush(db: Database, tokens: string[], payload: Record<string, string>): void {
  db.prepare('INSERT INTO push_outbox (tokens, payload) VALUES (?, ?)').run(JSON.stringify(tokens), JSON.stringify(payload));
}

/** The kinds of item a push names; the app opens the matching screen of the push's kid. */
export type PushType =
  | 'homework'
  | 'notification'
  | 'individualmessage'
  | 'linkrequest'
  | 'linkallowed'
  | 'linkdeclined'
  | 'message';

/** What a push about a kid says; `id` (the stored item's) becomes the notification's id. */
export interface KidPush {
  id: number;
  title: string;
  message: string;
  type: PushType;
  /** A conversation's message: the thread the push opens. */
  threadId?: number;
}

/** A push shows a short text; the stored item keeps the whole message. */
const MAX_PUSH_TEXT = 500;

/** Queues one push about a kid for those devices (nothing when there are none). */
export function pushAboutKid(db: Database, tokens: string[], kidId: number, item: KidPush): void {
  if (tokens.length === 0) return;
  queuePush(db, tokens, {
    message: item.message.slice(0, MAX_PUSH_TEXT),
    title: item.title,
    notId: String(item.id % 2_147_483_647),
    kid_id: String(kidId),
    type: item.type,
    ...(item.threadId === undefined ? {} : { thread_id: String(item.threadId) }),
  });
}

/** One push per pupil to its parents; a device reached once already is not pushed again. Returns the devices reached. */
export function pushToParents(db: Database, kidIds: number[], item: KidPush): number {
  const reached = new Set<string>();
  for (const kidId of kidIds) {
    const tokens = parentTokens(db, kidId).filter((t) => !reached.has(t));
    tokens.forEach((t) => reached.add(t));
    pushAboutKid(db, tokens, kidId, item);
  }
  return reached.size;
}

/** A personal message in the pupil's individual notices, pushed to the pupil's parents; returns the devices reached. */
export function messageParents(db: Database, kidId: number, title: string, message: string): { id: number; devices: number } {
  const id = Number(
    db
      .prepare('INSERT INTO individual_notices (kid_id, message, timestamp) VALUES (?, ?, ?)')
      .run(kidId, message, stampOf(new Date())).lastInsertRowid,
  );
  return { id, devices: pushToParents(db, [kidId], { id, title, message, type: 'individualmessage' }) };
}

/** Hands every queued push to the hub once. */
export function deliverOutbox(db: Database, hub: PushHub): number {
  const rows = db.prepare('SELECT id, tokens, payload FROM push_outbox WHERE delivered = 0 ORDER BY id').all() as {
    id: number; tokens: string; payload: string;
  }[];
  const done = db.prepare('UPDATE push_outbox SET delivered = 1 WHERE id = ?');
  for (const row of rows) {
    done.run(row.id);
    try {
      hub.publish(JSON.parse(row.tokens) as string[], JSON.parse(row.payload) as Record<string, string>);
    } catch {
      // A broken row is dropped; the others still go out.
    }
  }
  return rows.length;
}

const updateGCMID: ActionDef = {
  host: 'api',
  name: 'updateGCMID',
  method: 'POST',
  auth: 'user',
  handler({ params, db, requireUser }) {
    const userId = requireUser(params.user_id);
    const token = field(params, 'gcm_id').trim();
    // "null" is what a device without a token would send; it is no token.
    const clean = token === 'null' ? '' : token;
    db.transaction(() => {
      // One device belongs to one parent at a time: the last to log in on it gets its pushes.
      if (clean) db.prepare('DELETE FROM push_tokens WHERE token = ? AND user_id <> ?').run(clean, userId);
      db.prepare(
        `INSERT INTO push_tokens (user_id, token, platform, updated_at) VALUES (?, ?, ?, datetime('now'))
         ON CONFLICT(user_id) DO UPDATE SET token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at`,
      ).run(userId, clean, field(params, 'platform'));
    })();
    return 1;
  },
};

function deliveryRoutes(app: FastifyInstance, deps: ServerDeps): void {
  const { push } = deps;
  if (push.dev) devPushRoutes(app, push.dev, (key) => deps.rateLimit(key, 300, WINDOW_MS));
  const poll = setInterval(() => {
    try {
      deliverOutbox(deps.db, push);
    } catch {
      // The database is closing or busy; the next round tries again.
    }
  }, OUTBOX_POLL_MS);
  poll.unref();
  app.addHook('preClose', async () => {
    clearInterval(poll);
    push.close();
  });
}

export const family: Family = {
  name: 'push',
  migrations: [{ id: 'push-001', sql: SCHEMA }],
  actions: [updateGCMID],
  routes: deliveryRoutes,
};
