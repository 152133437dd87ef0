import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/demo';
import { action, freePort, loginDemoParent, send, sleep, startServer, type ServerProcess } from './harness';
import { checkDatabase, newWrite, RAVI, sendWrite, type Ledger } from './writes';

const CYCLES = 50;
/** Requests kept in flight at once during a burst. */
const WORKERS = 8;
/** The kill lands at a random moment this long after the burst starts. */
const MAX_KILL_DELAY_MS = 250;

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
