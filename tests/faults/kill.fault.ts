/*
 * Runs the server as a child process, floods it with writes, kills it with SIGKILL at a random
 * moment and then reads the SQLite file directly, cycle after cycle on the same data folder and
 * port. One ledger spans all cycles: the writers record what they send and what is answered, and
 * the database check holds the stored rows against it. The file is read only once the process is
 * gone and all workers have returned, so neither side still changes. A last start checks that the
 * session still works, that SIGTERM ends the process with code 0 and that no row was gained or
 * lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/demo';
import { action, freePort, loginDemoParent, send, sleep, startServer, type ServerProcess } from './harness';

const CYCLES = 50;
/** Requests kept in flight at once during a burst. */
const WORKERS = 8;
/** The kill lands at a random moment this long after the burst starts. */
const MAX_KILL_DELAY_MS = 250;

const RAVI = String(DEMO.kidIds.ravi);
const SCHOOL = String(DEMO.schoolIds.greenfield);
const PARENT = String(DEMO.parentUserId);

interface Write {
  kind: 'leave' | 'request';
  message: string;
  start: string;
  end: string;
  title: string;
}

/**
 * Grows through the whole run and is never reset, because the database also keeps the rows of
 * earlier cycles. The acked messages are a subset of the keys of sent.
 */
interface Ledger {
  /** Every write sent, by its message (unique). */
  sent: Map<string, Write>;
  /** Messages of the writes the server answered 1. */
  acked: Set<string>;
}

/**
 * Cycle, worker and n together make the message unique, so it can serve as the ledger's key. The
 * rest follows from n: 12 is even, so a leave, with month 1 + 12 % 9 = 4, start 2026-04-12 and end
 * 2026-04-22. Only even n become leaves, which keeps their end day at 28 or below; the impossible
 * 2026-02-29 (n = 19) falls on a request, which sends no dates.
 */
function newWrite(cycle: number, worker: number, n: number): Write {
  const month = String(1 + (n % 9)).padStart(2, '0');
  return {
    kind: n % 2 === 0 ? 'leave' : 'request',
    // Non-Latin text and a typographic apostrophe: what was stored must be what was sent, byte for byte.
    message: `fault c${cycle} w${worker} n${n}: Ravi’s fever, दो दिन & 100% rest`,
    start: `2026-${month}-1${n % 10}`,
    end: `2026-${month}-2${n % 10}`,
    title: `Suggestion ${cycle}.${worker}.${n}`,
  };
}

function sendWrite(base: string, token: string, w: Write) {
  const form: [string, string][] =
    w.kind === 'leave'
      ? [
          ['leave_message', w.message],
          ['leave_start_date', w.start],
          ['leave_end_date', w.end],
          ['kid_id', RAVI],
        ]
      : [
          ['type', 'Suggestion'],
          ['title', w.title],
          ['message', w.message],
          ['school_id', SCHOOL],
          ['user_id', PARENT],
        ];
  return send(base, 'POST', action(w.kind === 'leave' ? 'leaveApplication' : 'submitRequest'), { form, token });
}

/** Keeps WORKERS writes in flight until the server stops answering; resolves with what went wrong while it lived. */
async function writeUntilKilled(base: string, token: string, cycle: number, ledger: Ledger) {
  const refused: string[] = [];
  let cut = 0;
  await Promise.all(
    Array.from({ length: WORKERS }, async (_, worker) => {
      // Each worker sends its next write only after the last one was answered, so at most WORKERS
      // are in flight. An unwelcome answer is noted and the loop goes on; only a rejected request
      // ends it, so each worker adds exactly one to cut.
      for (let n = 0; ; n++) {
        const w = newWrite(cycle, worker, n);
        // Recorded before the request leaves: a write can be committed without its answer
        // arriving, and its row would otherwise look like one that was never sent.
        ledger.sent.set(w.message, w);
        try {
          const answer = await sendWrite(base, token, w);
          if (answer.status === 200 && answer.body === '1') ledger.acked.add(w.message);
          else refused.push(`${w.kind}: ${answer.status} ${answer.body.slice(0, 200)}`);
        } catch {
          // Killed before it answered: the write may or may not have been committed.
          cut++;
          return;
        }
      }
    }),
  );
  return { refused, cut };
}

/** Reads the database file as the killed server left it; returns how many unanswered writes were kept anyway. */
function checkDatabase(file: string, ledger: Ledger): { keptUnanswered: number; rows: number } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    // SQLite reports a sound file as the single value "ok", and lists one row per broken foreign
    // key, hence the empty array.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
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

    // Counts rows per message across both tables, so a message that turned up once in each would
    // also show as stored twice.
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
    expect(wrong, 'rows that were never sent or differ from what was sent').toEqual([]);
    expect([...stored].filter(([, count]) => count > 1), 'writes stored twice').toEqual([]);
    expect([...ledger.acked].filter((m) => !stored.has(m)), 'answered 1 but lost').toEqual([]);
    // Messages stored but not answered: with 400 stored and 390 of them answered, 10 were
    // committed although the kill cut their answer. The size of the map equals the number of rows,
    // since duplicates have already failed above.
    return { keptUnanswered: [...stored.keys()].filter((m) => !ledger.acked.has(m)).length, rows: stored.size };
  } finally {
    db.close();
  }
}

describe('the server killed amid writes', () => {
  let dataDir: string;
  let port: number;
  let server: ServerProcess | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'bellnote-kill-'));
    port = await freePort();
  });

  afterAll(async () => {
    // The server is undefined if the first start failed. The kill waits for the exit, so the
    // folder is not removed under a running process.
    await server?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every answered leave application and suggestion through ${CYCLES} SIGKILLs`, async () => {
    const ledger: Ledger = { sent: new Map(), acked: new Set() };
    const dbFile = join(dataDir, 'bellnote.db');
    let token: string | undefined;
    let cut = 0;
    let restartMs = 0;
    let check = { keptUnanswered: 0, rows: 0 };

    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const started = Date.now();
      server = await startServer(dataDir, port);
      restartMs += Date.now() - started;
      // One login for the whole run: the session has to outlive every kill too.
      token ??= await loginDemoParent(server.base);

      // Deliberately not awaited yet: the workers stop only when requests fail, so waiting here
      // would block before the kill that ends them. The burst is collected after the process has
      // exited.
      const burst = writeUntilKilled(server.base, token, cycle, ledger);
      await sleep(Math.random() * MAX_KILL_DELAY_MS);
      await server.kill('SIGKILL');
      const outcome = await burst;

      expect(outcome.refused, `cycle ${cycle}: answers other than 1`).toEqual([]);
      cut += outcome.cut;
      check = checkDatabase(dbFile, ledger);
    }

    // The last kill is survived too: the server comes back, knows the session, and shuts down cleanly.
    server = await startServer(dataDir, port);
    const record = await send(server.base, 'POST', action('getAllInformation'), { form: [['kid_id', RAVI]], token });
    expect(record.status).toBe(200);
    expect(JSON.parse(record.body)).toMatchObject({ kid_id: DEMO.kidIds.ravi });
    await server.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and exited by itself; the signal's
    // default action would report SIGTERM here instead.
    expect(await server.exited).toEqual({ code: 0, signal: null });
    expect(checkDatabase(dbFile, ledger).rows).toBe(check.rows);

    // Guards against a run that passes because hardly anything was written: on average more than
    // one write per cycle must have been answered.
    expect(ledger.acked.size).toBeGreaterThan(CYCLES);
    expect(cut, 'kills that landed amid requests').toBeGreaterThan(0);
    console.log(
      `${CYCLES} kills: ${ledger.sent.size} writes sent, ${ledger.acked.size} answered 1 (all kept), ` +
        `${cut} cut by the kill (${check.keptUnanswered} of them committed anyway), ` +
        `mean restart ${Math.round(restartMs / CYCLES)} ms`,
    );
  });
});
