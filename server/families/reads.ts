import { publishLive } from '../live';
import { sqlDateTime } from '../db-port';
import { httpError, type Family } from '../registry';
import { KID_NOTICES, shownStamp, studentById, zoneOf } from './school';

// What parents have read: the app reports the first opening of a notice or a personal message (and, for a notice
// that asks for it, "I have read this"), once per parent. An optional action: an app talking to a server without it
// gets an HTTP error and shows nothing of it.

export const family: Family = {
  name: 'reads',
  actions: [
    {
      host: 'api',
      name: 'itemSeen',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const kid = studentById(ctx.db, ctx.requireKid(ctx.params.kid_id));
        if (!kid) throw httpError(404, 'No such kid');
        const userId = ctx.userId!;
        const kind = ctx.params.kind;
        let itemId: number | undefined;
        let asks = false;
        if (kind === 'notice') {
          // The app's record names a notice by its title and its time as the school's clock shows it.
          const zone = zoneOf(ctx.db, kid.school_id);
          const notice = (ctx.db
            .prepare(`SELECT id, ask_ack, timestamp FROM (${KID_NOTICES}) AS kid_notices WHERE title = @title ORDER BY id DESC LIMIT 50`)
            .all({ school: kid.school_id, div: kid.div_id, title: ctx.params.title ?? '' }) as { id: number; ask_ack: number; timestamp: string }[])
            .find((n) => shownStamp(n.timestamp, zone) === (ctx.params.timestamp ?? ''));
          itemId = notice?.id;
          asks = notice?.ask_ack === 1;
        } else if (kind === 'individual') {
          const row = ctx.db
            .prepare('SELECT notification_id AS id FROM individual_notices WHERE notification_id = ? AND kid_id = ?')
            .get(Number(ctx.params.notification_id ?? ''), kid.kid_id) as { id: number } | undefined;
          itemId = row?.id;
        } else {
          throw httpError(400, 'kind must be notice or individual');
        }
        if (itemId === undefined) throw httpError(404, 'No such item');
        const stored = kind === 'notice' ? 'notice' : 'message';
        const first = ctx.db.prepare('INSERT INTO item_reads (kind, item_id, user_id, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING')
          .run(stored, itemId, userId, sqlDateTime()).changes;
        let acked = false;
        if (asks && ctx.params.ack === '1') {
          acked = ctx.db.prepare('UPDATE item_reads SET acked_at = COALESCE(acked_at, ?) WHERE kind = ? AND item_id = ? AND user_id = ?')
            .run(sqlDateTime(), stored, itemId, userId).changes > 0;
        }
        if (first || acked) publishLive(ctx.db, { schoolId: kid.school_id }, 'receipts', { kind: stored, id: itemId });
        const mine = ctx.db.prepare('SELECT acked_at FROM item_reads WHERE kind = ? AND item_id = ? AND user_id = ?').get(stored, itemId, userId) as
          | { acked_at: string | null };
        return { ask: asks ? 1 : 0, acked: mine.acked_at ? 1 : 0 };
      },
    },
  ],
};
