import type { Family } from '../registry';
import { DEMO } from '../seed/demo';
import { codeMatches, issueCode, ROSTER_SCHEMA, shownCode } from '../roster/store';

// The school's roll as the school keeps it (admission numbers, roster ids, guardians' contacts, pupils who left)
// and the link codes it hands to parents.

export const family: Family = {
  name: 'roster',
  migrations: [
    { id: 'roster-001', sql: ROSTER_SCHEMA },
    {
      // A withdrawn or decided request's id is never given to a later one, so a stale decision cannot reach it.
      id: 'roster-002-request-ids',
      sql: `
        CREATE TABLE link_requests_new (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          kid_id INTEGER NOT NULL REFERENCES students(id) ON DELETE CASCADE,
          requested_at TEXT NOT NULL DEFAULT (datetime('now')),
          UNIQUE (user_id, kid_id)
        );
        INSERT INTO link_requests_new (id, user_id, kid_id, requested_at) SELECT id, user_id, kid_id, requested_at FROM link_requests;
        DROP TABLE link_requests;
        ALTER TABLE link_requests_new RENAME TO link_requests;
        CREATE INDEX link_requests_kid ON link_requests(kid_id);
      `,
    },
  ],
  seed(db) {
    const kabir = db.prepare('SELECT id FROM students WHERE id = ? AND name = ?').get(DEMO.kidIds.kabir, 'Kabir Sharma');
    if (kabir) issueCode(db, DEMO.kidIds.kabir, DEMO.kabirLinkCode);
  },
};

/** What `npm start` says beside the demo logins: the unlinked demo pupil's link code, while it still works. */
export function demoLinkCodeLine(db: Parameters<typeof codeMatches>[0]): string | null {
  if (!codeMatches(db, DEMO.kidIds.kabir, DEMO.kabirLinkCode)) return null;
  return `Demo link code (Kabir Sharma, ${DEMO.greenfieldCode} / ${DEMO.kabirStudentNo}): ${shownCode(DEMO.kabirLinkCode)}`;
}
