/*
 * Puts the desk together as one Family: its migrations, demo seed, one app action and its HTTP
 * routes. The routes function writes the login, logout and session routes by hand and passes the
 * action lists of the other modules to registerDeskActions. One LiveStreams object is shared by
 * logout and the live routes, so that ending a session can end its streams. The same function
 * starts the timer for scheduled notices, stops it when the server closes, and adds the content
 * security policy to desk pages.
 */
import type { FastifyReply } from 'fastify';
import { after } from './paging';
import type { Family } from '../registry';
import { registerDeskActions, type DeskAction } from './frame';
import { noticeFileRoutes } from '../files';
import { galleryActions, galleryFileRoutes } from './gallery';
import { inboxActions, leaveStatusAction } from './inbox';
import { publishActions } from './publish';
import { attendanceActions, ATTENDANCE_SCHEMA } from './attendance';
import { marksActions } from './marks';
import { publishedActions } from './published';
import { receiptActions } from './receipts';
import { NOTICE_DRAFTS, noticeActions, SCHEDULER_MS, sendDueNotices } from './notices';
import { schoolActions } from './school';
import { rosterActions } from './roster';
import { classActions } from './classes';
import { currentSession, login, logout, requireSession } from './session';
import { AUDIT_MIGRATION, auditPage } from './audit';
import { DESK_CSP } from './policy';
import { shownStamp, zoneOf } from '../families/school';
import { DESK_SCHEMA, divisionsOf, seedDemoStaff } from './store';
import { LIVE_SCHEMA } from '../live';
import { LiveStreams, liveRoutes } from './events';

// The school desk: the staff's web app at /desk/ and its actions at /desk/api/, writing the tables the app reads.


const baseActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'kids',
    // The handler reads the class from ctx.target, which this scope resolves, rather than from the
    // input. Pupils with a left_at are kept out of the list.
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      return {
        kids: ctx.db
          .prepare('SELECT id, name, student_no FROM students WHERE div_id = ? AND left_at IS NULL ORDER BY name, id')
          .all(ctx.target.divId),
      };
    },
  },
  {
    method: 'GET',
    path: 'audit',
    scope: () => ({ school: true }),
    handler(ctx) {
      const from = after(ctx.input, ['number']);
      // The cursor is a single number; null asks for the first page.
      const page = auditPage(ctx.db, ctx.target.schoolId, typeof from?.[0] === 'number' ? from[0] : null);
      const zone = zoneOf(ctx.db, ctx.target.schoolId);
      // Written in UTC; shown on the school's clock.
      return { ...page, items: page.items.map((e) => ({ ...e, at: shownStamp(`${e.at}Z`, zone) })) };
    },
  },
];

// A school's staff and a class's teachers found on an index, and the hourly sweep of ended sessions.
const DESK_LOOKUPS = `
CREATE INDEX staff_school ON staff(school_id, role);
CREATE INDEX staff_divisions_div ON staff_divisions(div_id);
CREATE INDEX desk_sessions_expiry ON desk_sessions(expires_at);
`;

/**
 * The order of migrations matters: desk-002 alters the staff table and desk-lookups indexes staff,
 * staff_divisions and desk_sessions, so they must come after the migrations that create those
 * tables.
 */
export const family: Family = {
  name: 'desk',
  migrations: [
    { id: 'desk-001', sql: DESK_SCHEMA },
    { id: 'desk-002-staff-deactivated', sql: 'ALTER TABLE staff ADD COLUMN deactivated_at TEXT' },
    { id: 'desk-live-events', sql: LIVE_SCHEMA },
    { id: 'desk-attendance-notices', sql: ATTENDANCE_SCHEMA },
    { id: 'desk-notice-drafts', sql: NOTICE_DRAFTS },
    AUDIT_MIGRATION,
    { id: 'desk-lookups', sql: DESK_LOOKUPS },
  ],
  seed(db) {
    seedDemoStaff(db);
  },
  actions: [leaveStatusAction],
  routes(app, deps) {
    const json = (reply: FastifyReply, value: unknown) => reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
    // The one answer for login, session and me, so the web app can treat them alike. Staff fields
    // are copied by name, which keeps other columns of the row out of the reply.
    const me = (staff: Parameters<typeof divisionsOf>[1], csrf: string) => {
      const school = deps.db.prepare('SELECT id, name, code, time_zone FROM schools WHERE id = ?').get(staff.school_id);
      return {
        staff: { id: staff.id, username: staff.username, name: staff.name, role: staff.role },
        school,
        divisions: divisionsOf(deps.db, staff),
        csrf,
      };
    };

    app.post('/desk/api/login', async (request, reply) => {
      // A missing body or a field of another type becomes empty text, so login receives two
      // strings whatever was posted.
      const body = (request.body ?? {}) as Record<string, unknown>;
      const username = typeof body.username === 'string' ? body.username : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const session = await login(deps, request, reply, username, password);
      return json(reply, me(session.staff, session.csrf));
    });
    // Keep this a single instance: logout ends streams through it, and liveRoutes below gets the
    // same object.
    const live = new LiveStreams(deps.db);
    app.post('/desk/api/logout', async (request, reply) => {
      // The session is looked up first because its tokenHash is needed twice, to log out and then
      // to end the streams opened under it.
      const session = requireSession(deps.db, request, true);
      logout(deps.db, request, reply, session.tokenHash);
      live.endSession(session.tokenHash);
      return json(reply, { ok: true });
    });
    // The desk's start asks this: no session is an answer, not a failure for the browser's console to report.
    app.get('/desk/api/session', async (request, reply) => {
      const session = currentSession(deps.db, request);
      return json(reply, { me: session ? me(session.staff, session.csrf) : null });
    });
    // Unlike /desk/api/session, this refuses a request that has no session instead of answering
    // with null.
    app.get('/desk/api/me', async (request, reply) => {
      const session = requireSession(deps.db, request, false);
      return json(reply, me(session.staff, session.csrf));
    });
    registerDeskActions(app, deps, [...baseActions, ...publishActions, ...noticeActions, ...inboxActions, ...schoolActions, ...attendanceActions, ...marksActions, ...receiptActions, ...publishedActions, ...galleryActions, ...rosterActions, ...classActions]);
    liveRoutes(app, deps.db, live);
    // Scheduled notices are rows of the database: those that fell due while the server was down go out at start.
    const sendDue = () => {
      // A tick may come after the database has been closed; it then does nothing.
      if (deps.db.open) sendDueNotices(deps.db);
    };
    // The interval waits a full SCHEDULER_MS before its first tick, so overdue notices need this
    // direct call.
    sendDue();
    // unref lets the process exit while the timer is still pending; the onClose hook stops it when
    // the app closes but the process lives on.
    const scheduler = setInterval(sendDue, SCHEDULER_MS).unref();
    app.addHook('onClose', async () => clearInterval(scheduler));
    noticeFileRoutes(app, deps);
    galleryFileRoutes(app, deps);

    // Without the closing slash the address would also miss the prefix test in the hook below.
    app.get('/desk', async (_request, reply) => reply.redirect('/desk/'));
    // Runs for replies of the whole app, so the address decides: /desk/ gets the policy, while
    // /desk/api/session and paths outside the desk do not. Returning nothing leaves the payload
    // unchanged.
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/desk/') && !request.url.startsWith('/desk/api/')) {
        reply.header('Content-Security-Policy', DESK_CSP);
      }
    });
  },
};
