// The school server on PostgreSQL against the embedded SQLite: the records of many parents' kids under 50
// connections, on 1,000 synthetic schools (BELLNOTE_BENCH_SCHOOLS) besides the demo's, each engine behind one server
// process as `npm start` runs it; then PostgreSQL behind 4 processes (`serve:cluster`) against its 1. The same data on
// both: made in SQLite, then copied (`npm run data -- copy`). A throwaway PostgreSQL cluster is started for the run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, serverFamilies } from '../server/app';
import { copyData } from '../server/data-copy';
import { openDatabase } from '../server/db';
import { PostgresDb } from '../server/postgres';
import { freePort, startEntry, type ServerProcess } from '../tests/faults/harness';
import { startPostgres } from '../scripts/postgres-cluster.mjs';
import { CONNECTIONS, manyKidsRate, ROUNDS, SCHOOLS } from './load';
import { median, unstable } from './stats';
import { seedSynthetic, THOUSAND_SCHOOLS } from './synthetic';
import type { Bench } from './types';

/**
 * Compared with >=, so meeting the goal exactly counts as met: PostgreSQL at 80 req/s against
 * SQLite at 100 gives 0.8 and passes.
 */
const ENGINE_GOAL = 0.8;
const MANY = 4;
const PROCESSES_GOAL = 2.5;

const postgresBench: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'bellnote-pg-bench-'));
  const postgres = await startPostgres();
  // Holds each server that `measure` has started, so the cleanup at the end can still kill one
  // whose run threw before it had stopped.
  const running: ServerProcess[] = [];
  try {
    const started = Date.now();
    const dbFile = join(dataDir, 'bellnote.db');
    const seeding = await buildServer({ dbFile, dataDir, pushWorker: false });
    const pairs = seedSynthetic(seeding.deps.db, { ...THOUSAND_SCHOOLS, schools: SCHOOLS });
    // The seeding server is closed before the same file is opened again for the copy. Its `pairs`
    // are kept, because the load for both engines is drawn from them.
    await seeding.close();
    const from = openDatabase(dbFile);
    const to = new PostgresDb(postgres.url);
    try {
      copyData(from, to, serverFamilies());
    } finally {
      // Both connections are closed before a measured server starts, even if the copy throws, so
      // none is left open beside the load.
      from.close();
      to.close();
    }
    console.log(`\n  postgres: ${SCHOOLS} synthetic schools ready in SQLite and PostgreSQL in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const measure = async (engine: 'sqlite' | 'postgres', processes: number) => {
      const env: Record<string, string> = engine === 'postgres' ? { BELLNOTE_DATABASE_URL: postgres.url } : {};
      // A cluster counts as ready once its output holds as many "Process N serving" lines as
      // processes were asked for, four here. Waiting for fewer would let the load start on a
      // partly started cluster. The pattern needs its g flag for `matchAll`, and m so that ^ and $
      // match at each line of the output.
      const server = processes === 1
        ? await startEntry('server/main.ts', env, dataDir, await freePort(), 60_000)
        : await startEntry('server/cluster.ts', { ...env, BELLNOTE_PROCESSES: String(processes) }, dataDir, await freePort(), 60_000,
          (output) => [...output.matchAll(/^Process (\d+) serving$/gm)].length >= processes);
      running.push(server);
      try {
        return await manyKidsRate(server.base, pairs, `${engine}, ${processes} process(es)`);
      } finally {
        // Awaited even when the load throws, so that one server is told to stop before the next is
        // started on the same data.
        await server.kill('SIGTERM');
      }
    };
    const sqlite: number[] = [];
    const one: number[] = [];
    const many: number[] = [];
    // The three set-ups take turns within a round, so a slow spell of the machine is spread over
    // them instead of falling on one.
    for (let round = 0; round < ROUNDS; round++) {
      sqlite.push(await measure('sqlite', 1));
      one.push(await measure('postgres', 1));
      many.push(await measure('postgres', MANY));
    }
    const shown = (runs: number[]) => runs.map(Math.round).join(' / ');
    console.log(`  postgres: SQLite ${shown(sqlite)} req/s; PostgreSQL 1 process ${shown(one)}, ${MANY} processes ${shown(many)} req/s`);
    const what = `getAllInformation, ${pairs.length} parents' kids, ${CONNECTIONS} connections, ${SCHOOLS} schools`;
    // The median of `one` is the value of the first figure and the baseline of the second, so the
    // second ratio shows only what more processes add. With 400 req/s from one process, four must
    // reach 1,000 to meet 2.5.
    return [
      {
        figure: `${what}, PostgreSQL, 1 process`,
        value: median(one),
        baseline: median(sqlite),
        baselineName: `SQLite, 1 process, same data, median of ${ROUNDS}`,
        unit: 'req/s',
        goal: `ratio >= ${ENGINE_GOAL}`,
        met: median(one) / median(sqlite) >= ENGINE_GOAL,
        unstable: unstable(sqlite, median(one) / median(sqlite), ENGINE_GOAL),
      },
      {
        figure: `${what}, PostgreSQL, ${MANY} processes`,
        value: median(many),
        baseline: median(one),
        baselineName: `PostgreSQL, 1 process, median of ${ROUNDS}`,
        unit: 'req/s',
        goal: `ratio >= ${PROCESSES_GOAL}`,
        met: median(many) / median(one) >= PROCESSES_GOAL,
        unstable: unstable(one, median(many) / median(one), PROCESSES_GOAL),
      },
    ];
  } finally {
    // The servers go first, since they use both the database cluster and the directory removed
    // after them.
    await Promise.all(running.map((server) => server.kill('SIGKILL')));
    postgres.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default postgresBench;
