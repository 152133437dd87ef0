import type { FastifyRequest } from 'fastify';
import { idValue } from '../auth';
import type { Database, Family } from '../registry';
import { absoluteUrl, divisionById, foldersOf, hallOfFameOf, managementOf, schoolById, studentById } from './demo';

// The school information record of one kid: everything the kid's school publishes to the parent, in the wire
// forms the app reads (JSON text inside JSON for most sections, nested values for fees, alumni, photos, hof).

const jsonText = (value: unknown) => JSON.stringify(value);

function rows<T>(db: Database, sql: string, ...args: unknown[]): T[] {
  return db.prepare(sql).all(...args) as T[];
}

export function schoolRecord(db: Database, request: FastifyRequest, kidId: number, userId: number) {
  const kid = studentById(db, kidId);
  if (!kid) return null;
  const school = schoolById(db, kid.school_id)!;
  const division = divisionById(db, kid.div_id)!;
  const url = (path: string) => absoluteUrl(request, path);

  const notices = rows<{ title: string; timestamp: string; message: string; attachment: string }>(
    db,
    'SELECT title, timestamp, message, attachment FROM notices WHERE school_id = ? ORDER BY timestamp DESC, id DESC',
    school.id,
  ).map((n) => ({ ...n, attachment: url(n.attachment) }));
  const personal = rows(
    db,
    `SELECT notification_id, message, timestamp FROM individual_notices WHERE kid_id = ?
     ORDER BY timestamp DESC, notification_id DESC`,
    kid.kid_id,
  );
  const homework = rows(
    db,
    `SELECT subject, hp_startdate, hp_enddate, hp_description, title FROM homework WHERE div_id = ?
     ORDER BY hp_startdate DESC, id`,
    division.id,
  );
  const thoughts = rows(
    db,
    'SELECT title, timestamp, message FROM thoughts WHERE school_id = ? ORDER BY timestamp DESC, id DESC',
    school.id,
  );
  const calendar = rows(
    db,
    'SELECT date, title, description FROM calendar_events WHERE school_id = ? ORDER BY date, id',
    school.id,
  );
  const feeItems = rows<{ fee_structure_item_name: string; fee_structure_item_value: number }>(
    db,
    'SELECT fee_structure_item_name, fee_structure_item_value FROM fee_items WHERE div_id = ? ORDER BY id',
    division.id,
  );
  const total = feeItems.reduce((sum, item) => sum + item.fee_structure_item_value, 0);
  const fees = (db.prepare('SELECT deposited, pending FROM kid_fees WHERE kid_id = ?').get(kid.kid_id) as
    | { deposited: number; pending: number }
    | undefined) ?? { deposited: 0, pending: total };
  const photos = rows<{ photo_id: number; image: string; description: string }>(
    db,
    `SELECT p.photo_id, p.image, p.description FROM photos p JOIN photo_folders f ON f.folder_id = p.folder_id
     WHERE f.school_id = ? ORDER BY p.folder_id, p.photo_id`,
    school.id,
  ).map((p) => ({ ...p, image: url(p.image) }));

  return {
    kid_id: kid.kid_id,
    school_id: school.id,
    div_id: division.id,
    user_id: userId,
    kid_name: kid.kid_name,
    name: school.name,
    logo: school.logo,
    about_us: school.about_us,
    facilities: school.facilities,
    faculty: school.faculty,
    time_table: division.time_table,
    food_schedule: school.food_schedule,
    exam_time_table: school.exam_time_table,
    bus_route: school.bus_route,
    project_work: division.project_work,
    minutes_of_meeting: school.minutes_of_meeting,
    pta_members: school.pta_members,
    notice_board: jsonText(notices),
    personal_message: jsonText(personal),
    homework: jsonText(homework),
    tod: jsonText(thoughts),
    calendar: jsonText(calendar),
    folders: jsonText(foldersOf(db, school.id)),
    feeskid: jsonText(feeItems),
    total: jsonText(feeItems.length ? [{ total }] : []),
    fees,
    alumni: managementOf(db, school.id),
    photos,
    hof: hallOfFameOf(db, school.id).map((p) => ({ ...p, image: url(p.image) })),
  };
}

export const family: Family = {
  name: 'record',
  actions: [
    {
      host: 'api',
      name: 'getAllInformation',
      method: 'POST',
      auth: 'user',
      handler(ctx) {
        ctx.requireKid(ctx.params.kid_id ?? '');
        return schoolRecord(ctx.db, ctx.request, idValue(ctx.params.kid_id)!, ctx.userId!) ?? {};
      },
    },
  ],
};
