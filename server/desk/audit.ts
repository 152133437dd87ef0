import type { AuditEntry } from '../../shared/wire';
import type { Db } from '../registry';
import { PAGE_LIMIT, pageOf } from './paging';

// The desk's audit log: who did what, and when. Every change with the texts it published, every login and every
// failed login of a staff name; kept for a school year and a margin, read newest first a page at a time.

/** Entries older than this go: a school year and the weeks around it. */
export const AUDIT_KEEP_DAYS = 400;
/** Characters of a change's texts kept with its entry (a notice or message is at most 10,000). */
const MAX_CONTENT = 20_000;

export const AUDIT_MIGRATION = {
  id: 'desk-audit-content',
  sql: `
    ALTER TABLE desk_audit ADD COLUMN content TEXT NOT NULL DEFAULT '';
    CREATE INDEX desk_audit_at ON desk_audit(at);
  `,
};

export interface AuditLine {
  staffId: number | null;
  staffName: string;
  schoolId: number;
  action: string;
  detail: string;
  content?: string;
}

export function writeAudit(db: Db, line: AuditLine): void {
  db.prepare('INSERT INTO desk_audit (staff_id, staff_name, school_id, action, detail, content) VALUES (?, ?, ?, ?, ?, ?)')
    .run(line.staffId, line.staffName, line.schoolId, line.action, line.detail.slice(0, 500), (line.content ?? '').slice(0, MAX_CONTENT));
}

// Fields a change may carry that are no one's to read back.
const SECRET_FIELD = /password|csrf|token/i;

/** The texts a change sent (what a notice, message or homework said), as JSON; empty when it sent none. */
export function auditContent(input: Record<string, unknown>): string {
  const texts = Object.entries(input).filter(([name, value]) => typeof value === 'string' && value !== '' && !SECRET_FIELD.test(name));
  return texts.length ? JSON.stringify(Object.fromEntries(texts)) : '';
}

export function pruneAudit(db: Db, now = Date.now()): void {
  const cutoff = new Date(now - AUDIT_KEEP_DAYS * 24 * 60 * 60_000).toISOString().replace('T', ' ').slice(0, 19);
  db.prepare('DELETE FROM desk_audit WHERE at < ?').run(cutoff);
}

/** A page of a school's entries, newest first, after the entry `after` when given (the one paging way of the desk). */
export function auditPage(db: Db, schoolId: number, after: number | null) {
  const rows = db
    .prepare(
      `SELECT id, at, staff_name, action, detail, content FROM desk_audit
       WHERE school_id = ? AND id < ? ORDER BY id DESC LIMIT ${PAGE_LIMIT}`,
    )
    .all(schoolId, after ?? Number.MAX_SAFE_INTEGER) as AuditEntry[];
  return pageOf(rows, (e) => [e.id]);
}
