import { idValue } from '../ids';
import { messageParents, pushToParents } from '../families/push';
import { stampOf, zonedStamp, zoneOf } from '../families/school';
import { httpError, type Db } from '../registry';
import { date, type DeskAction } from './frame';
import { pupilsInRoll } from './roll';

// The roll call: a class's attendance for a day, everyone present unless marked absent or late, saved in one
// request. The parents hear of an absence once; when an absence is corrected, the message they got is replaced by
// the correction (the same personal message, pushed again under the same notification).

export const ATTENDANCE_SCHEMA = `
ALTER TABLE attendance ADD COLUMN notice_id INTEGER;
`;

export type Mark = 'Present' | 'Absent' | 'Late';

/** The time on the school's clock, as attendance shows it: `09:05 AM`. */
function clockTime(d: Date, zone: string): string {
  const [h, m] = zonedStamp(d, zone).slice(11, 16).split(':').map(Number) as [number, number];
  return `${String(h % 12 || 12).padStart(2, '0')}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

const ids = (value: unknown) => new Set(Array.isArray(value) ? value.map(idValue).filter((id): id is number => id !== null) : []);

/** A day not after tomorrow (a school ahead of the server's clock may already be a day on). */
function rollDay(value: string): string {
  const tomorrow = new Date(Date.now() + 24 * 60 * 60_000).toISOString().slice(0, 10);
  if (value > tomorrow) throw httpError(400, 'The day is still to come');
  return value;
}

/** Replaces the personal message about a pupil's day with `message`, and pushes it under the same notification. */
function replaceNotice(db: Db, kidId: number, noticeId: number, title: string, message: string): void {
  const changed = db.prepare('UPDATE individual_notices SET message = ?, timestamp = ? WHERE notification_id = ? AND kid_id = ?')
    .run(message, stampOf(new Date()), noticeId, kidId).changes;
  if (changed) pushToParents(db, [kidId], { id: noticeId, title, message, type: 'individualmessage', kind: 'attendance' });
}

export const attendanceActions: DeskAction[] = [
  {
    method: 'GET',
    path: 'attendance',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const day = date(ctx.input, 'date');
      const status = ctx.db.prepare('SELECT status FROM attendance WHERE kid_id = ? AND date = ?');
      const kids = pupilsInRoll(ctx.db, ctx.target.divId!).map((kid) => ({
        ...kid, status: (status.get(kid.id, day) as { status: string } | undefined)?.status ?? null,
      }));
      return { marked: kids.some((k) => k.status !== null), kids };
    },
  },
  {
    method: 'POST',
    path: 'attendance',
    scope: (input) => ({ div: input.div_id }),
    handler(ctx) {
      const day = rollDay(date(ctx.input, 'date'));
      const absent = ids(ctx.input.absent);
      const late = ids(ctx.input.late);
      // Pupils who have left keep the days they were marked.
      const kids = pupilsInRoll(ctx.db, ctx.target.divId!);
      const time = clockTime(new Date(), zoneOf(ctx.db, ctx.target.schoolId));
      const before = ctx.db.prepare('SELECT status, notice_id FROM attendance WHERE kid_id = ? AND date = ?');
      const put = ctx.db.prepare(
        `INSERT INTO attendance (kid_id, date, status, time, notice_id) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(kid_id, date) DO UPDATE SET status = excluded.status, time = excluded.time, notice_id = excluded.notice_id`,
      );
      const counts: Record<Mark, number> = { Present: 0, Absent: 0, Late: 0 };
      for (const kid of kids) {
        const mark: Mark = absent.has(kid.id) ? 'Absent' : late.has(kid.id) ? 'Late' : 'Present';
        counts[mark]++;
        const was = before.get(kid.id, day) as { status: string; notice_id: number | null } | undefined;
        let noticeId = was?.notice_id ?? null;
        const absence = `${kid.name} was marked absent on ${day}.`;
        if (mark === 'Absent' && was?.status !== 'Absent') {
          // Marked absent again after a correction: the same message says so again.
          if (noticeId !== null) replaceNotice(ctx.db, kid.id, noticeId, 'Absent today', absence);
          else noticeId = messageParents(ctx.db, kid.id, 'Absent today', absence, { kind: 'attendance' }).id;
        } else if (mark !== 'Absent' && was?.status === 'Absent' && noticeId !== null) {
          const correction = `Correction: ${kid.name} was ${mark === 'Late' ? 'late' : 'present'} on ${day}, not absent.`;
          replaceNotice(ctx.db, kid.id, noticeId, 'Attendance corrected', correction);
        }
        put.run(kid.id, day, mark, mark === 'Absent' ? '-' : time, noticeId);
      }
      const division = ctx.db.prepare('SELECT name FROM divisions WHERE id = ?').get(ctx.target.divId) as { name: string };
      ctx.audit(`attendance of class ${division.name} on ${day}: ${counts.Present} present, ${counts.Absent} absent, ${counts.Late} late`);
      return { present: counts.Present, absent: counts.Absent, late: counts.Late };
    },
  },
];
