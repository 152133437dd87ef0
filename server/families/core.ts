import { DROP_LOGIN_LOCKOUTS, KNOWN_LOGINS_TABLE, LOGIN_LOCKOUTS_TABLE } from '../limits';
import type { Family } from '../registry';

// Accounts and sessions: the tables every other family's data hangs off.
export const family: Family = {
  name: 'core',
  migrations: [
    {
      id: '001-users-sessions',
      sql: `
        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          username TEXT NOT NULL UNIQUE COLLATE NOCASE,
          password_hash TEXT NOT NULL,
          first_name TEXT NOT NULL DEFAULT '',
          last_name TEXT NOT NULL DEFAULT '',
          email TEXT NOT NULL DEFAULT '',
          phone TEXT NOT NULL DEFAULT '',
          dob TEXT NOT NULL DEFAULT '',
          created_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE TABLE sessions (
          token_hash TEXT PRIMARY KEY,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          created_at TEXT NOT NULL DEFAULT (datetime('now'))
        );
        CREATE INDEX sessions_user ON sessions(user_id);
      `,
    },
    {
      id: '002-session-last-use',
      sql: `
        ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET last_used_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
      `,
      postgres: `
        ALTER TABLE sessions ADD COLUMN last_used_ms BIGINT NOT NULL DEFAULT 0;
        UPDATE sessions SET last_used_ms = CAST(extract(epoch FROM CAST(created_at AS timestamp)) AS BIGINT) * 1000;
      `,
    },
    {
      id: '003-session-start',
      sql: `
        ALTER TABLE sessions ADD COLUMN created_ms INTEGER NOT NULL DEFAULT 0;
        UPDATE sessions SET created_ms = CAST(strftime('%s', created_at) AS INTEGER) * 1000;
      `,
      postgres: `
        ALTER TABLE sessions ADD COLUMN created_ms BIGINT NOT NULL DEFAULT 0;
        UPDATE sessions SET created_ms = CAST(extract(epoch FROM CAST(created_at AS timestamp)) AS BIGINT) * 1000;
      `,
    },
    {
      // What a user name looks like (names.ts), so a look-alike of a taken name is found on an index.
      id: '004-user-name-look',
      sql: `
        ALTER TABLE users ADD COLUMN name_skeleton TEXT NOT NULL DEFAULT '';
        CREATE INDEX users_name_skeleton ON users(name_skeleton);
      `,
    },
    // A reset asks for an account by its address, whatever its case.
    { id: '005-user-email', sql: 'CREATE INDEX users_email ON users(email COLLATE NOCASE)' },
    { id: '006-known-logins', sql: KNOWN_LOGINS_TABLE },
    { id: '007-login-lockouts', sql: LOGIN_LOCKOUTS_TABLE },
    { id: '008-login-lockouts-moved', sql: DROP_LOGIN_LOCKOUTS },
  ],
};
