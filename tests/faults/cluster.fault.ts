/*
 * Runs the server as several processes and checks that killing them one at a time loses no
 * answered write. Concurrent writers fill a shared ledger, marking each write as sent and, once it
 * is answered as done, as acknowledged. Meanwhile the main loop kills a process and waits for its
 * replacement. The ledger is checked against the database only after the writers stop. A second
 * test covers startup on a port already in use.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, loginDemoParent, onPostgres, servingPids, sleep, startCluster, type ServerProcess } from './harness';
import { answeredDone, checkDatabase, newWrite, sendWrite, type Ledger } from './writes';

const PROCESSES = 4;
const KILLS = 5;
/** Requests kept in flight at once. */
const WORKERS = 16;
/** How long the writes go on around each kill. */
const BEFORE_KILL_MS = 400;
const AFTER_KILL_MS = 1_500;

describe(`one of several server processes killed amid writes (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  let dataDir: string;
  let cluster: ServerProcess | undefined;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'bellnote-cluster-kill-'));
  });

  afterAll(async () => {
    await cluster?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(`keeps every answered write through ${KILLS} SIGKILLs of one of ${PROCESSES} processes, and the others keep answering`, async () => {
    cluster = await startCluster(dataDir, await freePort(), PROCESSES);
    const token = await loginDemoParent(cluster.base);
    const ledger: Ledger = { sent: new Map(), acked: new Set() };
    const refused: string[] = [];
    let cut = 0;
    let afterKill = 0;
    // Infinity closes the counting window: no time is greater, so answers add to afterKill only
    // between a kill and the reset at the end of its round.
    let killedAt = Infinity;

    let writing = true;
    const writers = Array.from({ length: WORKERS }, async (_, worker) => {
      for (let n = 0; writing; n++) {
        const w = newWrite(0, worker, n, ['leave', 'request', 'message']);
        // Recorded before sending, because a write whose connection breaks may still reach the
        // database and has to be known as sent.
        ledger.sent.set(w.message, w);
        try {
          const answer = await sendWrite(cluster!.base, token, w);
          if (answeredDone(w, answer)) {
            ledger.acked.add(w.message);
            if (Date.now() > killedAt) afterKill++;
          } else {
            refused.push(`${w.kind}: ${answer.status} ${answer.body.slice(0, 200)}`);
          }
        } catch {
          // A connection of the killed process: the write may or may not have been committed.
          cut++;
        }
      }
    });

    const killed = new Set<number>();
    for (let kill = 0; kill < KILLS; kill++) {
      await sleep(BEFORE_KILL_MS);
      // The output keeps the lines of dead processes, so pids already killed are skipped. The
      // first four rounds take the original processes, the fifth takes the first replacement.
      const victim = servingPids(cluster.output()).find((pid) => !killed.has(pid))!;
      killed.add(victim);
      killedAt = Date.now();
      process.kill(victim, 'SIGKILL');
      await sleep(AFTER_KILL_MS);
      // The killed process is replaced.
      await expect.poll(() => servingPids(cluster!.output()).length, { timeout: 15_000 }).toBe(PROCESSES + kill + 1);
      killedAt = Infinity;
    }
    writing = false;
    // Each writer finishes its request in flight first, so the ledger no longer changes when it is
    // checked.
    await Promise.all(writers);

    expect(refused, 'answers other than 1').toEqual([]);
    expect(afterKill, 'writes answered while a killed process was not yet replaced').toBeGreaterThan(0);
    const check = checkDatabase(join(dataDir, 'bellnote.db'), ledger);
    await cluster.kill('SIGTERM');
    expect(await cluster.exited).toEqual({ code: 0, signal: null });
    console.log(
      `${KILLS} kills of one of ${PROCESSES} processes: ${ledger.sent.size} writes (leave, suggestion, message) sent, ${ledger.acked.size} answered 1 (all kept), ` +
        `${cut} cut by a kill (${check.keptUnanswered} committed anyway)`,
    );
  });

  it('ends with a clear line, instead of starting processes again and again, when its port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(0, '127.0.0.1', done));
    const port = (taken.address() as { port: number }).port;
    try {
      // The harness rejects with the exit code followed by the output, hence the order in the
      // pattern. A cluster that kept running would hit the harness's time limit and its different
      // message instead.
      await expect(startCluster(dataDir, port, 2)).rejects.toThrow(/code 1[\s\S]*Port \d+ is taken[\s\S]*could not start/);
    } finally {
      taken.close();
    }
  });
});
