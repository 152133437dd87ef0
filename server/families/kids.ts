import { idValue } from '../auth';
import type { ActionContext, Family } from '../registry';
import { kidsOfUser, studentByCode } from './school';

// The kids linked to a parent's account: listing, unlinking, finding a school's student and linking them.

export const MAX_KIDS = 4;
/** How long a successful student lookup lets the same parent link that student. */
const LOOKUP_VALID_MINUTES = 60;

function sessionUserId(ctx: ActionContext): number {
  // Set whenever an action's auth is 'user'.
  return ctx.userId!;
}

export const family: Family = {
  name: 'kids',
  migrations: [
    {
      id: 'kids-001-lookups',
      // Linking names only a kid id; the server links a kid only after this parent found them by the school's
      // unique id and the student's own id, so ids cannot simply be counted through.
      sql: `
        CREATE TABLE student_lookups (
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
          looked_up_at TEXT NOT NULL DEFAULT (datetime('now')),
          PRIMARY KEY (user_id, kid_id)
        );
      `,
    },
  ],
  actions: [
    {
      host: 'api',
      name: 'findKids',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        ctx.requireUser(ctx.params.user_id ?? '');
        return kidsOfUser(ctx.db, sessionUserId(ctx)).map((kid) => ({
          kid_id: kid.kid_id,
          kid_name: kid.kid_name,
          school_id: kid.school_id,
          school_name: kid.school_name,
          div_id: kid.div_id,
          div_name: kid.div_name,
        }));
      },
    },
    {
      host: 'api',
      name: 'deleteKid',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        ctx.requireKid(ctx.params.kid_id ?? '');
        ctx.db
          .prepare('DELETE FROM parent_kids WHERE user_id = ? AND kid_id = ?')
          .run(sessionUserId(ctx), idValue(ctx.params.kid_id));
        return 1;
      },
    },
    {
      host: 'portal',
      name: 'getstudent',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        const student = studentByCode(ctx.db, ctx.params.schoolid ?? '', ctx.params.kidid ?? '');
        if (!student) return {};
        ctx.db
          .prepare(
            `INSERT INTO student_lookups (user_id, kid_id) VALUES (?, ?)
             ON CONFLICT (user_id, kid_id) DO UPDATE SET looked_up_at = datetime('now')`,
          )
          .run(sessionUserId(ctx), student.kid_id);
        return { kid_id: student.kid_id, kid_name: student.kid_name };
      },
    },
    {
      host: 'api',
      name: 'addKidnew',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        ctx.requireUser(ctx.params.user_id ?? '');
        const userId = sessionUserId(ctx);
        const kidId = idValue(ctx.params.kid_id);
        if (kidId === null) return 0;
        const link = ctx.db.transaction((): 0 | 1 => {
          const found = ctx.db
            .prepare(
              `SELECT 1 FROM student_lookups WHERE user_id = ? AND kid_id = ?
               AND looked_up_at >= datetime('now', ?)`,
            )
            .get(userId, kidId, `-${LOOKUP_VALID_MINUTES} minutes`);
          if (!found) return 0;
          const linked = ctx.db.prepare('SELECT 1 FROM parent_kids WHERE user_id = ? AND kid_id = ?').get(userId, kidId);
          if (linked) return 1;
          const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM parent_kids WHERE user_id = ?').get(userId) as {
            n: number;
          };
          if (n >= MAX_KIDS) return 0;
          ctx.db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(userId, kidId);
          return 1;
        });
        return link();
      },
    },
  ],
};
