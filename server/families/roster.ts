import type { Family } from '../registry';
import { ROSTER_SCHEMA } from '../roster/store';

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
};

