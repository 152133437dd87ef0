/*
 * Both desk actions share one path: receiptsOf checks the kind, itemOf loads the item with its
 * pupils and push payload, and familiesOf groups the linked parents and pupils and marks who has
 * read it. The GET action turns that into counts and a list of families still to open the item.
 * The POST action pushes the payload for those families' pupils and writes an audit entry. Nothing
 * is cached between calls, so a reminder works from the reads stored at that moment.
 */
import { pushToParents } from '../families/push';
import { idValue } from '../ids';
import { httpError, type Db } from '../registry';
import type { DeskAction, DeskContext, Input, Scope } from './frame';
import { noticeKids } from './notices';

// Read receipts: who of the families a notice or a personal message is for has opened it (and acknowledged it, where
// a notice asks for that), counted once per family — the parents linked to the same pupils, siblings included — and a
// reminder pushed to the families that have not opened it.

type Kind = 'notice' | 'message';

interface Member {
  user_id: number;
  parent: string;
  kid_id: number;
  kid: string;
  division: string;
}

export interface Family {
  pupils: string;
  parents: string;
  kids: number[];
  seen: boolean;
  acked: boolean;
}

function kindOf(input: Input): Kind {
  if (input.kind !== 'notice' && input.kind !== 'message') throw httpError(400, 'kind must be notice or message');
  return input.kind;
}

/**
 * A notice is scoped to the school, a message to the one pupil it was written for. A missing
 * message ends in 404 here, and the message branch of itemOf counts on that: it reads its row
 * without a check.
 */
function scope(input: Input, db: Db): Scope {
  if (kindOf(input) === 'notice') return { school: true };
  const row = db.prepare('SELECT kid_id FROM individual_notices WHERE notification_id = ?').get(idValue(input.id) ?? -1) as { kid_id: number } | undefined;
  if (!row) throw httpError(404, 'No such message');
  return { kid: row.kid_id };
}

/** The pupils an item is for, and the item's push. */
function itemOf(db: Db, schoolId: number, kind: Kind, id: unknown) {
  if (kind === 'message') {
    const row = db.prepare('SELECT notification_id AS id, kid_id, message FROM individual_notices WHERE notification_id = ?').get(idValue(id)) as
      { id: number; kid_id: number; message: string };
    return { id: row.id, kids: [row.kid_id], ask: false, push: { id: row.id, title: 'Message from school', message: row.message, type: 'individualmessage' as const } };
  }
  // Filtering by school_id as well as id gives a notice of another school the same 404 as one that
  // does not exist.
  const notice = db.prepare('SELECT id, title, message, ask_ack FROM notices WHERE id = ? AND school_id = ?').get(idValue(id), schoolId) as
    | { id: number; title: string; message: string; ask_ack: number }
    | undefined;
  if (!notice) throw httpError(404, 'No such notice');
  const classes = (db.prepare('SELECT div_id FROM notice_classes WHERE notice_id = ?').all(notice.id) as { div_id: number }[]).map((r) => r.div_id);
  return {
    id: notice.id, kids: noticeKids(db, schoolId, classes), ask: notice.ask_ack === 1,
    push: { id: notice.id, title: notice.title, message: notice.message, type: 'notification' as const },
  };
}

/** The families of these pupils: parents and pupils joined by their links, each family once. */
export function familiesOf(db: Db, kind: Kind, itemId: number, kids: number[]): Family[] {
  const members: Member[] = [];
  const link = db.prepare(
    `SELECT pk.user_id, trim(u.first_name || ' ' || u.last_name) AS parent, st.id AS kid_id, st.name AS kid, d.name AS division
     FROM parent_kids pk JOIN users u ON u.id = pk.user_id JOIN students st ON st.id = pk.kid_id JOIN divisions d ON d.id = st.div_id
     WHERE pk.kid_id = ?`,
  );
  // A pupil without linked parents yields no rows, and so appears in no family and in none of the
  // counts.
  for (const kid of kids) members.push(...(link.all(kid) as Member[]));
  // Union of parents and pupils: a parent of two pupils, or two parents of one, make one family.
  const up = new Map<string, string>();
  // Follows the pointers up to the root, then points x straight at it; a key met for the first
  // time becomes its own root.
  const find = (x: string): string => {
    let root = x;
    while (up.get(root) !== undefined && up.get(root) !== root) root = up.get(root)!;
    up.set(x, root);
    return root;
  };
  for (const m of members) {
    // The u and k prefixes keep user 5 and pupil 5 apart. Rows (u1,k10), (u1,k11), (u2,k11) set u1
    // to k10, then k10 to k11, then u2 to k11, so the four keys share the root k11 and make one
    // family.
    const a = find(`u${m.user_id}`);
    const b = find(`k${m.kid_id}`);
    if (a !== b) up.set(a, b);
  }
  // A key in this map means the user opened the item; its value tells whether they acknowledged it
  // too.
  const reads = new Map(
    (db.prepare('SELECT user_id, acked_at FROM item_reads WHERE kind = ? AND item_id = ?').all(kind, itemId) as { user_id: number; acked_at: string | null }[])
      .map((r) => [r.user_id, r.acked_at !== null]),
  );
  const families = new Map<string, { pupils: Map<number, string>; parents: Map<number, string>; seen: boolean; acked: boolean }>();
  for (const m of members) {
    // Roots can still move while links are being joined, so grouping needs this second pass. The
    // inner maps are keyed by id, which lists a pupil with two parents once.
    const root = find(`k${m.kid_id}`);
    const family = families.get(root) ?? { pupils: new Map(), parents: new Map(), seen: false, acked: false };
    family.pupils.set(m.kid_id, `${m.kid} (${m.division})`);
    family.parents.set(m.user_id, m.parent);
    // One parent is enough: if either has opened the item, the family counts as seen and gets no
    // reminder.
    family.seen ||= reads.has(m.user_id);
    family.acked ||= reads.get(m.user_id) === true;
    families.set(root, family);
  }
  return [...families.values()].map((f) => ({
    pupils: [...f.pupils.values()].join(', '), parents: [...f.parents.values()].join(', '), kids: [...f.pupils.keys()], seen: f.seen, acked: f.acked,
  }));
}

/** The item an action names, with its families. */
function receiptsOf(ctx: DeskContext) {
  const kind = kindOf(ctx.input);
  const item = itemOf(ctx.db, ctx.target.schoolId, kind, ctx.input.id);
  return { kind, item, families: familiesOf(ctx.db, kind, item.id, item.kids) };
}

export const receiptActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'receipts',
    scope,
    handler(ctx) {
      const { item, families } = receiptsOf(ctx);
      // The counts use the full list and only the returned names are cut: with 620 of 900 families
      // unseen, seen is 280 and 500 entries come back.
      const unseen = families.filter((f) => !f.seen).sort((a, b) => a.pupils.localeCompare(b.pupils));
      return {
        families: families.length,
        seen: families.length - unseen.length,
        ask: item.ask,
        acked: families.filter((f) => f.acked).length,
        unseen: unseen.slice(0, 500).map((f) => ({ pupils: f.pupils, parents: f.parents })),
      };
    },
  },
  {
    method: 'POST',
    path: 'receipts/remind',
    publishes: true,
    scope,
    handler(ctx) {
      const { kind, item, families } = receiptsOf(ctx);
      const unseen = families.filter((f) => !f.seen);
      const devices = pushToParents(ctx.db, unseen.flatMap((f) => f.kids), item.push);
      ctx.audit(`${kind} ${item.id}: reminder to ${unseen.length} families that had not opened it`);
      return { families: unseen.length, devices };
    },
  },
];
