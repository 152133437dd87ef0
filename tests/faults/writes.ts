// What the kill suites share: writes that each carry a unique text, the ledger of what was sent and answered, and
// the check of the database file that the kills left against it.
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { expect } from 'vitest';
import type { Db } from '../../server/db-port';
import { PostgresDb } from '../../server/postgres';
import { DEMO } from '../../server/seed/demo';
import { action, databaseUrlOf, send } from './harness';

export const RAVI = String(DEMO.kidIds.ravi);
const SCHOOL = String(DEMO.schoolIds.greenfield);
const PARENT = String(DEMO.parentUserId);

export interface Write {
  kind: 'leave' | 'request' | 'message';
  message: string;
  start: string;
  end: string;
  title: string;
}

export interface Ledger {
  /** Every write sent, by its message (unique). */
  sent: Map<string, Write>;
  /** Messages of the writes the server answered 1. */
  acked: Set<string>;
}

/** The writes go round these kinds; a message starts a thread, in a transaction that reads before it writes. */
export function newWrite(cycle: number, worker: number, n: number, kinds: Write['kind'][] = ['leave', 'request']): Write {
  const month = String(1 + (n % 9)).padStart(2, '0');
  return {
    kind: kinds[n % kinds.length],
    // Non-Latin text and a typographic apostrophe: what was stored must be what was sent, byte for byte.
    message: `fault c${cycle} w${worker} n${n}: Ravi’s fever, दो दिन & 100% rest`,
    start: `2026-${month}-1${n % 10}`,
    end: `2026-${month}-2${n % 10}`,
    title: `Suggestion ${cycle}.${worker}.${n}`,
  };
}

const ACTIONS = { leave: 'leaveApplication', request: 'submitRequest', message: 'startConversation' } as const;

export function sendWrite(base: string, token: string, w: Write) {
  const forms: Record<Write['kind'], [string, string][]> = {
    leave: [
      ['leave_message', w.message],
      ['leave_start_date', w.start],
      ['leave_end_date', w.end],
      ['kid_id', RAVI],
    ],
    request: [
      ['type', 'Suggestion'],
      ['title', w.title],
      ['message', w.message],
      ['school_id', SCHOOL],
      ['user_id', PARENT],
    ],
    message: [
      ['kid_id', RAVI],
      ['body', w.message],
      ['client_key', w.title],
    ],
  };
  return send(base, 'POST', action(ACTIONS[w.kind]), { form: forms[w.kind], token });
}

/** Whether the server took the write: 1, or the thread a message started. */
export function answeredDone(w: Write, answer: { status: number; body: string }): boolean {
  if (answer.status !== 200) return false;
  return w.kind === 'message' ? /^\{"thread_id":\d+\}$/.test(answer.body) : answer.body === '1';
}

/** Reads the database file as the killed server left it; returns how many unanswered writes were kept anyway. */
export function checkDatabase(file: string, ledger: Ledger): { keptUnanswered: number; rows: number } {
  const url = databaseUrlOf(dirname(file));
  let db: Db;
  if (url) {
    // PostgreSQL keeps its own pages and keys whole; what is checked is what the server kept.
    db = new PostgresDb(url);
  } else {
    const sqlite = new Database(file, { readonly: true, fileMustExist: true });
    db = sqlite;
    expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(sqlite.pragma('foreign_key_check')).toEqual([]);
  }
  try {
    const leaves = db
      .prepare('SELECT kid_id, user_id, leave_message, leave_start_date, leave_end_date FROM leave_applications')
      .all() as { kid_id: number; user_id: number; leave_message: string; leave_start_date: string; leave_end_date: string }[];
    const requests = db.prepare('SELECT school_id, type, title, message, user_id FROM school_requests').all() as {
      school_id: number;
      type: string;
      title: string;
      message: string;
      user_id: number | null;
    }[];

    const messages = db
      .prepare(`SELECT m.body, m.user_id, m.client_key, c.kid_id FROM conversation_messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.side = 'parent'`)
      .all() as { body: string; user_id: number; client_key: string | null; kid_id: number }[];

    const stored = new Map<string, number>();
    const wrong: string[] = [];
    for (const r of leaves) {
      stored.set(r.leave_message, (stored.get(r.leave_message) ?? 0) + 1);
      const w = ledger.sent.get(r.leave_message);
      if (
        !w ||
        w.kind !== 'leave' ||
        r.kid_id !== DEMO.kidIds.ravi ||
        r.user_id !== DEMO.parentUserId ||
        r.leave_start_date !== w.start ||
        r.leave_end_date !== w.end
      ) {
        wrong.push(`leave ${JSON.stringify(r)}`);
      }
    }
    for (const r of requests) {
      stored.set(r.message, (stored.get(r.message) ?? 0) + 1);
      const w = ledger.sent.get(r.message);
      if (
        !w ||
        w.kind !== 'request' ||
        r.school_id !== DEMO.schoolIds.greenfield ||
        r.type !== 'Suggestion' ||
        r.title !== w.title ||
        r.user_id !== DEMO.parentUserId
      ) {
        wrong.push(`request ${JSON.stringify(r)}`);
      }
    }
    for (const r of messages) {
      const w = ledger.sent.get(r.body);
      // The demo's own messages were never sent by a suite.
      if (!w && !r.body.startsWith('fault ')) continue;
      stored.set(r.body, (stored.get(r.body) ?? 0) + 1);
      if (!w || w.kind !== 'message' || r.kid_id !== DEMO.kidIds.ravi || r.user_id !== DEMO.parentUserId || r.client_key !== w.title) {
        wrong.push(`message ${JSON.stringify(r)}`);
      }
    }
    expect(wrong, 'rows that were never sent or differ from what was sent').toEqual([]);
    expect([...stored].filter(([, count]) => count > 1), 'writes stored twice').toEqual([]);
    expect([...ledger.acked].filter((m) => !stored.has(m)), 'answered 1 but lost').toEqual([]);
    return { keptUnanswered: [...stored.keys()].filter((m) => !ledger.acked.has(m)).length, rows: stored.size };
  } finally {
    db.close();
  }
}

