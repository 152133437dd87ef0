import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sqlIsoStamp } from '../db-port';
import type { Db } from '../registry';

// The school's roll beyond what the app reads: admission numbers and roster ids, guardians' contacts from the roll,
// pupils who left, and the link codes the school hands to parents.

export const ROSTER_SCHEMA = `
ALTER TABLE students ADD COLUMN sourced_id TEXT;
ALTER TABLE students ADD COLUMN roll_no INTEGER;
ALTER TABLE students ADD COLUMN birth_date TEXT NOT NULL DEFAULT '';
ALTER TABLE students ADD COLUMN left_at TEXT;
CREATE UNIQUE INDEX students_sourced ON students(school_id, sourced_id) WHERE sourced_id IS NOT NULL;
CREATE INDEX students_div ON students(div_id);
ALTER TABLE divisions ADD COLUMN sourced_id TEXT;
CREATE TABLE roll_guardians (
  id INTEGER PRIMARY KEY,
  kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT ''
);
CREATE INDEX roll_guardians_kid ON roll_guardians(kid_id);
CREATE TABLE link_codes (
  kid_id INTEGER PRIMARY KEY REFERENCES students(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  issued_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
);
CREATE TABLE roster_keys (
  name TEXT PRIMARY KEY,
  value BLOB NOT NULL
);
CREATE TABLE link_attempts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL,
  address TEXT NOT NULL,
  kid_id INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('wrong-code', 'request')),
  at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%SZ', 'now'))
);
CREATE INDEX link_attempts_user ON link_attempts(user_id, kind, at);
CREATE INDEX link_attempts_address ON link_attempts(address, kind, at);
CREATE INDEX link_attempts_kid ON link_attempts(kid_id, kind, at);
CREATE INDEX link_attempts_at ON link_attempts(at);
`;

/** Link codes: no 0/O, 1/I/L, so a code read off paper is typed right. */
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;

/** A code as people write it: in two groups of four. */
export const shownCode = (code: string) => `${code.slice(0, 4)}-${code.slice(4)}`;

/** What a parent typed, as the code it means: case, spaces and dashes do not matter. */
export const typedCode = (typed: string) => typed.toUpperCase().replace(/[\s-]/g, '');

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

function codeKey(db: Db): Buffer {
  const row = db.prepare("SELECT value FROM roster_keys WHERE name = 'link-codes'").get() as { value: Buffer } | undefined;
  if (row) return row.value;
  const key = randomBytes(32);
  db.prepare("INSERT INTO roster_keys (name, value) VALUES ('link-codes', ?)").run(key);
  return key;
}

// Keyed with a secret of this server: a copy of the table alone does not let anyone try codes offline.
const codeHash = (db: Db, kidId: number, code: string) =>
  createHmac('sha256', codeKey(db)).update(`${kidId}:${code}`).digest('base64url');

/** A new link code for the pupil; the one before stops working. Only its hash is kept. */
export function issueCode(db: Db, kidId: number, code = newCode()): string {
  db.prepare(
    `INSERT INTO link_codes (kid_id, code_hash, issued_at) VALUES (?, ?, ?)
     ON CONFLICT (kid_id) DO UPDATE SET code_hash = excluded.code_hash, issued_at = excluded.issued_at`,
  ).run(kidId, codeHash(db, kidId, code), sqlIsoStamp());
  return code;
}

export function codeMatches(db: Db, kidId: number, typed: string): boolean {
  const row = db.prepare('SELECT code_hash FROM link_codes WHERE kid_id = ?').get(kidId) as { code_hash: string } | undefined;
  const code = typedCode(typed);
  if (!row || code.length !== CODE_LENGTH) return false;
  const given = Buffer.from(codeHash(db, kidId, code));
  const stored = Buffer.from(row.code_hash);
  return given.length === stored.length && timingSafeEqual(given, stored);
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The first name and the initial of the last ("Ravi S."): enough for a parent to know their child, not enough to
 * list a school's pupils by name.
 */
export function maskedName(name: string): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (parts.length < 2) return parts[0] ?? '';
  const [initial] = graphemes.segment(parts[parts.length - 1]!);
  return `${parts[0]} ${initial?.segment ?? ''}.`;
}

/** A phone number as the roll and accounts are compared: its last ten digits. */
export const phoneKey = (phone: string) => phone.replace(/\D/g, '').slice(-10);

/** How the requester's account matches a guardian on the roll: 'phone', 'email', or '' when it does not. */
export function rollMatch(db: Db, userId: number, kidId: number): '' | 'phone' | 'email' {
  const user = db.prepare('SELECT phone, email FROM users WHERE id = ?').get(userId) as { phone: string; email: string } | undefined;
  if (!user) return '';
  const guardians = db.prepare('SELECT phone, email FROM roll_guardians WHERE kid_id = ?').all(kidId) as { phone: string; email: string }[];
  const phone = phoneKey(user.phone);
  const email = user.email.trim().toLowerCase();
  if (phone.length === 10 && guardians.some((g) => phoneKey(g.phone) === phone)) return 'phone';
  if (email && guardians.some((g) => g.email.trim().toLowerCase() === email)) return 'email';
  return '';
}

/**
 * A pupil leaves: their data stays, every parent's link, waiting request and link code ends at once (the next
 * request of a parent's session no longer reaches them).
 */
export function markLeft(db: Db, kidId: number): void {
  db.prepare('UPDATE students SET left_at = ? WHERE id = ? AND left_at IS NULL').run(sqlIsoStamp(), kidId);
  endLinks(db, kidId);
}

export function endLinks(db: Db, kidId: number): void {
  db.prepare('DELETE FROM parent_kids WHERE kid_id = ?').run(kidId);
  db.prepare('DELETE FROM link_requests WHERE kid_id = ?').run(kidId);
  db.prepare('DELETE FROM link_codes WHERE kid_id = ?').run(kidId);
}
