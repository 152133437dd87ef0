/*
 * Serves the desk's conversation actions and runs the background work that messages need while the
 * server is open. An action's `scope` first settles which pupil, class or school the request
 * concerns; then `prepare`, if there is one, and the handler run. Threads and messages themselves
 * are created and read through the functions of families/messages, with the staff member passed in
 * as a `Reader`. Attachments are fetched by a separate route that does its own session and scope
 * checks. `family` registers all of it and starts the timers.
 */
import { sqlDateTime } from '../db-port';
import type { FastifyInstance } from 'fastify';
import { idValue } from '../ids';
import {
  checkBody,
  checkSubject,
  fileLimit,
  fileNamesOf,
  isPdfBytes,
  MUTE_DAYS,
  messageAnswer,
  messageFileRoutes,
  newThread,
  officeHoursOf,
  postMessage,
  readStoredFile,
  sendFile,
  setOfficeHours,
  sweepMessages,
  releaseAlerts,
  tellDesks,
  threadAnswer,
  threadById,
  type FileLink,
  type MessageRow,
  type NewFile,
  type Reader,
  storeMessageFile,
  type StoredMessageFile,
} from '../families/messages';
import { stampOf, studentById, type KidRow } from '../families/school';
import { httpError, type Db, type Family, type ServerDeps } from '../registry';
import { LIMITS } from '../../shared/wire';
import { encodePhoto } from './gallery';
import { registerDeskActions, resolveScope, text, type DeskAction, type DeskContext, type Input, type Scope } from './frame';
import { requireSession } from './session';
import { sweepWhileOpen } from '../storage/sweep';
import type { Staff } from './store';

// The desk's side of the conversations: the threads of the staff member's classes (the admin's: the school's),
// replies with a photo or a PDF, threads started from a pupil, a suggestion or a leave application, a message to a
// whole class (one private thread per family), close and reopen, a week's mute, and the school's office hours.

const LIST_SIZE = 300;
/** How often parents' messages held back by office hours are looked at, to raise their alert. */
const ALERTS_MS = 30_000;
const HOUR_MS = 60 * 60_000;
/** Staff answer many families: their hourly allowance is this many times a parent's. */
const STAFF_WRITE_FACTOR = 3;

/**
 * Access to a conversation follows from access to its pupil. Because an unknown id ends here with
 * a 404, handlers with this scope can read the thread again and rely on finding it.
 */
function threadScope(input: Input, db: Db): Scope {
  const thread = threadById(db, input.id);
  if (!thread) throw httpError(404, 'No such conversation');
  return { kid: thread.kid_id };
}

/**
 * The same identity is used for reading and for posting, so a staff member's messages and view of
 * a thread belong together.
 */
const staffReader = (staff: Staff): Reader => ({ side: 'staff', id: staff.id, name: staff.name, role: staff.role });

const deskFileLink: FileLink = (m, thumb) => `/desk/api/conversation-file?id=${m.id}${thumb ? '&thumb=1' : ''}`;

/**
 * Replies, files, new threads and class messages share one allowance per staff member. With a
 * parent's limit of 20 an hour, staff would get 60. A class message counts once, however many
 * pupils it reaches.
 */
function limitStaffWrites(ctx: DeskContext): void {
  const per = ctx.deps.config.writeLimits.accountPerHour * STAFF_WRITE_FACTOR;
  if (!ctx.deps.rateLimit(`write:message:staff:${ctx.staff.id}`, per, HOUR_MS)) throw httpError(429, 'Too many messages; try again later');
}

/** A file the app or the desk sent: a photo is decoded and encoded anew (no metadata kept), a PDF checked by content. */
export async function decodeFile(kind: string, name: string, data: Buffer): Promise<NewFile> {
  // Checked before the content is looked at, so an oversized file is never decoded.
  if (data.length > fileLimit(kind)) throw httpError(413, 'The file is too large');
  if (kind === 'pdf') {
    // Goes by the bytes, not by the name or the kind that was claimed.
    if (!isPdfBytes(data)) throw httpError(415, 'Only PDF files can be attached');
    return { kind, name: name || 'document.pdf', data };
  }
  // Whatever is not declared a PDF is handled as a photo and has to pass the image encoder.
  const { photo, thumb } = await encodePhoto(data);
  // The stored image is a JPEG whatever was sent, so only the last extension is replaced:
  // "trip.day.png" becomes "trip.day.jpg", and a missing name becomes "photo.jpg".
  return { kind: 'photo', name: (name || 'photo').replace(/\.[^.]*$/, '') + '.jpg', data: photo, thumb };
}

/**
 * A mute that has run out counts as none, even while its row still exists. `until` is compared as
 * stored text, so it has to be written in the same format that `sqlDateTime` returns.
 */
function mutedUntil(db: Db, threadId: number, staffId: number): string | null {
  const row = db.prepare("SELECT until FROM conversation_mutes WHERE conversation_id = ? AND staff_id = ? AND until > ?").get(threadId, staffId, sqlDateTime()) as
    | { until: string }
    | undefined;
  return row?.until ?? null;
}

/**
 * Finds the pupil a new thread is about and the origin to record with it. Anything other than
 * "leave" or "suggestion" is taken as a thread started directly from a pupil.
 */
function kidOfOrigin(db: Db, staff: Staff, input: Input): { kid: KidRow; origin: { kind: string; id: number | null } } {
  const origin = input.origin;
  const originId = idValue(input.origin_id);
  if (origin === 'leave') {
    const row = db.prepare('SELECT kid_id FROM leave_applications WHERE id = ?').get(originId ?? -1) as { kid_id: number } | undefined;
    if (!row) throw httpError(404, 'No such leave application');
    return { kid: studentById(db, row.kid_id)!, origin: { kind: 'leave', id: originId } };
  }
  if (origin === 'suggestion') {
    const row = db.prepare('SELECT user_id FROM school_requests WHERE id = ? AND school_id = ?').get(originId ?? -1, staff.school_id) as
      | { user_id: number | null }
      | undefined;
    if (!row) throw httpError(404, 'No such suggestion');
    // A suggestion names its parent, not a kid: the thread is about the parent's kid at this school (the one asked for).
    const kids = db
      .prepare('SELECT st.id FROM parent_kids pk JOIN students st ON st.id = pk.kid_id WHERE pk.user_id = ? AND st.school_id = ? ORDER BY pk.linked_at, pk.kid_id')
      .all(row.user_id ?? -1, staff.school_id) as { id: number }[];
    // With kids 4 and 9 linked in that order, no `kid_id` picks 4, asking for 9 picks 9, and
    // asking for 7 is refused. A suggestion without a user finds no kids and is refused the same
    // way.
    const asked = idValue(input.kid_id);
    const kidId = asked !== null ? kids.find((k) => k.id === asked)?.id : kids[0]?.id;
    if (kidId === undefined) throw httpError(409, 'The sender has no linked pupil at this school');
    return { kid: studentById(db, kidId)!, origin: { kind: 'suggestion', id: originId } };
  }
  const kid = studentById(db, idValue(input.kid_id) ?? -1);
  if (!kid) throw httpError(404, 'No such pupil');
  return { kid, origin: { kind: 'pupil', id: null } };
}

/**
 * Runs before the handler, when a suggestion has no pupil settled yet. It therefore asks for the
 * school, and the handler resolves the scope again for the pupil it finds.
 */
function startScope(input: Input, db: Db): Scope {
  if (input.origin === 'suggestion') return { school: true };
  if (input.origin === 'leave') {
    const row = db.prepare('SELECT kid_id FROM leave_applications WHERE id = ?').get(idValue(input.origin_id) ?? -1) as
      | { kid_id: number }
      | undefined;
    if (!row) throw httpError(404, 'No such leave application');
    return { kid: row.kid_id };
  }
  return { kid: input.kid_id };
}

/**
 * Decides whether a thread started at the desk is addressed as the office's or the teacher's.
 */
const audienceFor = (staff: Staff) => (staff.role === 'admin' ? 'office' : 'teacher');

const conversationActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'conversations',
    // No pupil or class is named in the request; the query below limits the rows to what this
    // member may see.
    scope: () => ({ self: true }),
    handler(ctx) {
      const { staff, db } = ctx;
      const threads = db
        .prepare(
          `SELECT * FROM (SELECT c.id, c.kid_id, st.name AS kid_name, d.name AS div_name, c.subject, c.audience, c.status,
                  c.last_message_at, m.body AS last_body, m.sender_name AS last_sender, m.side AS last_side,
                  m.file_kind AS last_file,
                  (SELECT COUNT(*) FROM conversation_messages x WHERE x.conversation_id = c.id AND x.side = 'parent'
                     AND x.id > COALESCE((SELECT last_read_id FROM conversation_reads r WHERE r.conversation_id = c.id AND r.reader = ?), 0)) AS unread,
                  (SELECT until FROM conversation_mutes mu WHERE mu.conversation_id = c.id AND mu.staff_id = ?
                     AND mu.until > @now) AS muted_until
           FROM conversations c JOIN students st ON st.id = c.kid_id JOIN divisions d ON d.id = st.div_id
           LEFT JOIN conversation_messages m ON m.id = c.last_message_id
           WHERE c.school_id = ? AND c.last_message_id > 0
             AND (? = 'admin' OR st.div_id IN (SELECT div_id FROM staff_divisions WHERE staff_id = ?))) AS t
           ORDER BY t.unread > 0 DESC, t.last_message_at DESC, t.id DESC LIMIT ${LIST_SIZE}`,
        )
        .all(`s${staff.id}`, staff.id, staff.school_id, staff.role, staff.id, { now: sqlDateTime() });
      return { threads, office_hours: officeHoursOf(db, staff.school_id) };
    },
  },
  {
    method: 'GET',
    path: 'conversation',
    scope: threadScope,
    handler(ctx) {
      // `threadScope` has already found this thread and set the pupil as the target, which is what
      // the two non-null marks rely on.
      const thread = threadById(ctx.db, ctx.input.id)!;
      const kid = ctx.target.kid!;
      return {
        ...threadAnswer(ctx.db, thread, staffReader(ctx.staff), deskFileLink),
        kid: { kid_id: kid.kid_id, kid_name: kid.kid_name, div_name: kid.div_name },
        muted_until: mutedUntil(ctx.db, thread.id, ctx.staff.id),
      };
    },
  },
  {
    method: 'POST',
    path: 'conversation/reply',
    scope: threadScope,
    handler(ctx) {
      limitStaffWrites(ctx);
      const thread = threadById(ctx.db, ctx.input.id)!;
      // The flag is false here and true for a reply with a file, where the text only accompanies
      // the attachment.
      const body = checkBody(typeof ctx.input.body === 'string' ? ctx.input.body : '', false);
      // Cut to 64 characters, and empty when the desk sends none.
      const key = typeof ctx.input.client_key === 'string' ? ctx.input.client_key.slice(0, 64) : '';
      const { message } = postMessage(ctx.db, null, thread, staffReader(ctx.staff), body, key, null);
      ctx.audit(`reply in conversation ${thread.id} about ${ctx.target.kid!.kid_name}`);
      return { message: messageAnswer(message, staffReader(ctx.staff), deskFileLink) };
    },
  },
  {
    method: 'POST',
    path: 'conversation/reply-file',
    rawBodyLimit: LIMITS.photoBytes,
    scope: threadScope,
    // Decoding and storing the file are asynchronous, so they happen here and the handler only has
    // to attach the result. The allowance is used up first, which spares a refused request the
    // decoding, and the handler must not count it again.
    async prepare(ctx) {
      limitStaffWrites(ctx);
      const body = ctx.request.body;
      // An empty body is refused as well as one that did not arrive as raw bytes.
      if (!Buffer.isBuffer(body) || body.length === 0) throw httpError(400, 'No file sent');
      return storeMessageFile(ctx.files, await decodeFile(String(ctx.input.kind ?? ''), text(ctx.input, 'name', 120, false), body));
    },
    handler(ctx) {
      const thread = threadById(ctx.db, ctx.input.id)!;
      const body = checkBody(typeof ctx.input.body === 'string' ? ctx.input.body : '', true);
      const key = typeof ctx.input.client_key === 'string' ? ctx.input.client_key.slice(0, 64) : '';
      // Set by `prepare`, so the file is already stored when the message row is written.
      const file = ctx.prepared as StoredMessageFile;
      const { message } = postMessage(ctx.db, ctx.files, thread, staffReader(ctx.staff), body, key, file);
      ctx.audit(`reply with a ${file.kind} in conversation ${thread.id} about ${ctx.target.kid!.kid_name}`);
      return { message: messageAnswer(message, staffReader(ctx.staff), deskFileLink) };
    },
  },
  {
    method: 'POST',
    path: 'conversation/start',
    scope: startScope,
    handler(ctx) {
      limitStaffWrites(ctx);
      const { kid, origin } = kidOfOrigin(ctx.db, ctx.staff, ctx.input);
      // The origin's pupil must be one this staff member may write about.
      resolveScope(ctx.db, ctx.staff, { kid: kid.kid_id });
      const body = checkBody(typeof ctx.input.body === 'string' ? ctx.input.body : '', false);
      // Offers the first line of the message, up to 60 characters, as the subject to use when none
      // was given.
      const subject = checkSubject(ctx.input.subject, body.split('\n')[0]!.slice(0, 60));
      // The thread has to exist before its first message can be posted to it.
      const thread = newThread(ctx.db, kid, audienceFor(ctx.staff), subject, origin);
      postMessage(ctx.db, null, thread, staffReader(ctx.staff), body, '', null);
      // The origin is added only for leave applications and suggestions, for example " from leave
      // 12".
      ctx.audit(`conversation ${thread.id} started about ${kid.kid_name} (${kid.div_name})${origin.kind === 'pupil' ? '' : ` from ${origin.kind} ${origin.id}`}`);
      return { thread_id: thread.id };
    },
  },
  {
    method: 'POST',
    path: 'conversation/class',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      // Called once, outside the loop, so a large class does not exhaust the allowance.
      limitStaffWrites(ctx);
      const body = checkBody(typeof ctx.input.body === 'string' ? ctx.input.body : '', false);
      const subject = checkSubject(ctx.input.subject, body.split('\n')[0]!.slice(0, 60));
      const kids = ctx.db.prepare('SELECT id FROM students WHERE div_id = ? ORDER BY id').all(ctx.target.divId) as { id: number }[];
      // One thread per pupil: each family's replies stay between that family and the school.
      for (const { id } of kids) {
        // The threads share subject and origin but have separate ids, so closing or muting one
        // leaves the others alone.
        const thread = newThread(ctx.db, studentById(ctx.db, id)!, audienceFor(ctx.staff), subject, { kind: 'class', id: ctx.target.divId });
        postMessage(ctx.db, null, thread, staffReader(ctx.staff), body, '', null);
      }
      ctx.audit(`message “${subject}” to class ${ctx.target.divId} (${kids.length} families)`);
      return { threads: kids.length };
    },
  },
  {
    method: 'POST',
    path: 'conversation/status',
    scope: threadScope,
    handler(ctx) {
      const status = ctx.input.status;
      // Checked by hand because the value goes straight into the status column.
      if (status !== 'open' && status !== 'closed') throw httpError(400, 'status must be open or closed');
      const id = idValue(ctx.input.id)!;
      ctx.db.prepare('UPDATE conversations SET status = ? WHERE id = ?').run(status, id);
      // The thread is read again after the update, so the desks are told about the new status and
      // not the old one.
      tellDesks(ctx.db, threadById(ctx.db, id)!);
      ctx.audit(`conversation ${id} about ${ctx.target.kid!.kid_name} ${status === 'open' ? 'reopened' : 'closed'}`);
      return { status };
    },
  },
  {
    method: 'POST',
    path: 'conversation/mute',
    scope: threadScope,
    handler(ctx) {
      const id = idValue(ctx.input.id)!;
      // Only the boolean false lifts the mute; any other value, or none, sets it.
      if (ctx.input.muted === false) {
        ctx.db.prepare('DELETE FROM conversation_mutes WHERE conversation_id = ? AND staff_id = ?').run(id, ctx.staff.id);
        ctx.audit(`conversation ${id} unmuted`);
        return { muted_until: null };
      }
      const until = stampOf(new Date(Date.now() + MUTE_DAYS * 24 * HOUR_MS));
      // There is one row per conversation and staff member, so muting again moves the end date
      // instead of adding a row, and colleagues are not affected.
      ctx.db
        .prepare(
          `INSERT INTO conversation_mutes (conversation_id, staff_id, until) VALUES (?, ?, ?)
           ON CONFLICT(conversation_id, staff_id) DO UPDATE SET until = excluded.until`,
        )
        .run(id, ctx.staff.id, until);
      ctx.audit(`conversation ${id} muted until ${until}`);
      return { muted_until: until };
    },
  },
  {
    method: 'POST',
    path: 'office-hours',
    scope: () => ({ school: true }),
    handler(ctx) {
      // Needs the boolean true; otherwise the request is read as new hours.
      if (ctx.input.clear === true) {
        setOfficeHours(ctx.db, ctx.target.schoolId, null);
        ctx.audit('office hours cleared');
        return { office_hours: null };
      }
      const days = Array.isArray(ctx.input.days) ? ctx.input.days.map(Number) : [];
      // Five characters are enough for a time such as 09:30.
      const hours = { days, opens: text(ctx.input, 'opens', 5), closes: text(ctx.input, 'closes', 5) };
      setOfficeHours(ctx.db, ctx.target.schoolId, hours);
      ctx.audit(`office hours ${hours.opens}–${hours.closes} on days ${days.join(',')}`);
      // Reads the hours back, so the answer shows what was stored and not what was sent.
      return { office_hours: officeHoursOf(ctx.db, ctx.target.schoolId) };
    },
  },
];

/**
 * Answers with file bytes, so it is a plain route outside the action table and has to check the
 * session and the scope itself.
 */
function deskFileRoute(app: FastifyInstance, deps: ServerDeps): void {
  app.get('/desk/api/conversation-file', async (request, reply) => {
    const { staff } = requireSession(deps.db, request, false);
    const query = request.query as Record<string, string>;
    const message = deps.db.prepare('SELECT * FROM conversation_messages WHERE id = ?').get(idValue(query.id) ?? -1) as MessageRow | undefined;
    // A message without an attachment gets the same answer as one that does not exist.
    if (!message?.file_kind) throw httpError(404, 'Not found');
    // Must come before the file is read: the message id alone does not show that this member may
    // see the pupil's conversation.
    resolveScope(deps.db, staff, threadScope({ id: message.conversation_id }, deps.db));
    const names = fileNamesOf(deps.db, message)!;
    // A PDF is stored without a thumbnail, so asking for one returns the file itself.
    const data = await readStoredFile(deps.files, query.thumb === '1' && names.thumb ? names.thumb : names.file);
    if (!data) throw httpError(404, 'Not found');
    return sendFile(reply, data, message);
  });
}

export const family: Family = {
  name: 'desk-conversations',
  // `decodeFile` is also handed to the message file routes, so attachments that come in through
  // them follow the same limits and re-encoding as the desk's.
  routes(app, deps) {
    registerDeskActions(app, deps, conversationActions);
    deskFileRoute(app, deps);
    messageFileRoutes(app, deps, decodeFile);
    sweepWhileOpen(app, () => sweepMessages(deps.db, deps.files));
    // An error thrown inside a timer callback would be uncaught and could end the process, so a
    // failed round is dropped and the next one follows 30 seconds later.
    const release = () => {
      try {
        releaseAlerts(deps.db);
      } catch {
        // As above: the next round.
      }
    };
    const timers = [setInterval(release, ALERTS_MS)];
    // An unreferenced timer does not keep the process running when nothing else does.
    timers.forEach((t) => t.unref());
    // Stops the rounds as closing begins, so none starts while the server is shutting down.
    app.addHook('preClose', async () => timers.forEach((t) => clearInterval(t)));
  },
};
