import sharp from 'sharp';
import type { Db } from '../registry';
import { newId } from '../db-port';
import type { FileChanges } from '../storage/changes';

// A new school on this server: its code, names, place, address, time zone and logo. The logo is decoded and
// encoded anew as a square PNG in the file store (the data folder's `school_logos/` by default), where the logo
// addresses find it.

export interface NewSchool {
  code: string;
  name: string;
  state: string;
  city: string;
  address: string;
  timeZone: string;
}

export const LOGO_SIZE = 256;
/** Where a school's own logo lives under the data folder (the demo schools' ship with the server). */
export const LOGO_FOLDER = 'school_logos';

const CODE = /^[A-Z0-9]{3,20}$/;

export function isTimeZone(zone: string): boolean {
  try {
    // Throws for a name the time-zone database lacks (ICU may answer an older alias for one it has).
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return /^[A-Za-z_]+(\/[A-Za-z0-9_+-]+)+$/.test(zone) || zone === 'UTC';
  } catch {
    return false;
  }
}

/** The school's values checked; an error names what is wrong. */
export function checkSchool(school: NewSchool): NewSchool {
  const code = school.code.trim().toUpperCase();
  if (!CODE.test(code)) throw new Error('--code must be 3 to 20 letters and digits (what parents type as the school ID)');
  for (const [name, value] of [['--name', school.name], ['--state', school.state], ['--city', school.city]] as const) {
    if (!value.trim() || value.length > 200) throw new Error(`${name} must be given (at most 200 characters)`);
  }
  if (!isTimeZone(school.timeZone)) throw new Error(`--time-zone must be an IANA time zone such as Asia/Kolkata, not "${school.timeZone}"`);
  return { ...school, code, name: school.name.trim(), state: school.state.trim(), city: school.city.trim(), address: school.address.trim() };
}

export async function encodeLogo(bytes: Buffer): Promise<Buffer> {
  try {
    return await sharp(bytes, { limitInputPixels: 40_000_000 })
      .resize(LOGO_SIZE, LOGO_SIZE, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 1 } })
      .png()
      .toBuffer();
  } catch {
    throw new Error('--logo must be a PNG, JPEG or WebP picture');
  }
}

function placeId(db: Db, table: 'states' | 'cities', name: string, stateId?: number): number {
  const where = table === 'states' ? 'name = ?' : 'name = ? AND state_id = ?';
  const args = table === 'states' ? [name] : [name, stateId];
  const found = db.prepare(`SELECT id FROM ${table} WHERE ${where}`).get(...args) as { id: number } | undefined;
  if (found) return found.id;
  const sql = table === 'states' ? 'INSERT INTO states (name) VALUES (?) RETURNING id' : 'INSERT INTO cities (name, state_id) VALUES (?, ?) RETURNING id';
  return newId(db.prepare(sql).get(...args));
}

function refuseTaken(db: Db, code: string): void {
  if (db.prepare('SELECT 1 FROM schools WHERE code = ?').get(code)) throw new Error(`A school with the code ${code} exists already`);
}

/** Stores the new school's logo, before the school that names it (`addSchool`); answers its file name. */
export async function storeLogo(db: Db, files: FileChanges, code: string, logo: Buffer): Promise<string> {
  // Asked first, so that another school's logo of that name is never written over.
  refuseTaken(db, code);
  const file = `school-${code.toLowerCase()}.png`;
  await files.put(`${LOGO_FOLDER}/${file}`, logo);
  return file;
}

/** Adds the school (in the caller's transaction) with its stored logo; answers its id. */
export function addSchool(db: Db, school: NewSchool, file: string): number {
  refuseTaken(db, school.code);
  const stateId = placeId(db, 'states', school.state);
  const cityId = placeId(db, 'cities', school.city, stateId);
  const id = newId(
    db
      .prepare('INSERT INTO schools (code, name, state_id, city_id, logo, address, time_zone) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id')
      .get(school.code, school.name, stateId, cityId, file, school.address, school.timeZone),
  );
  return id;
}
