// Several server processes on one database (npm run serve:cluster): the records of many parents' kids under 50
// connections, from 4 processes against the same from 1, on 1,000 synthetic schools (BELLNOTE_BENCH_SCHOOLS) besides
// the demo's. Both sides run as `serve:cluster` runs, one after the other in each round; the figures are their medians.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { freePort, startCluster, type ServerProcess } from '../tests/faults/harness';
import { CONNECTIONS, manyKidsRate, ROUNDS, SCHOOLS } from './load';
import { median, unstable } from './stats';
import { seedSynthetic, THOUSAND_SCHOOLS } from './synthetic';
import type { Bench } from './types';

const MANY = 4;
/**
 * Least ratio of the two medians that counts as met: with 400 req/s from one process, four must
 * reach 1,000, which is 62.5 % of perfect scaling.
 */
const GOAL = 2.5;

const clusterBench: Bench = async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'bellnote-cluster-bench-'));
  const running: ServerProcess[] = [];
  try {
    const started = Date.now();
    // Seeds through a server built in this process, with its push worker off. It is closed before
    // the first cluster starts, so the measured processes have the database to themselves.
    const seeding = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, pushWorker: false });
    const pairs = seedSynthetic(seeding.deps.db, { ...THOUSAND_SCHOOLS, schools: SCHOOLS });
    await seeding.close();
    console.log(`\n  cluster: ${SCHOOLS} synthetic schools ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    const measure = async (processes: number) => {
      const server = await startCluster(dataDir, await freePort(), processes, 60_000);
      // Noted before the load starts, so the outer cleanup still reaches this server if the
      // measurement or its SIGTERM fails.
      running.push(server);
      try {
        return await manyKidsRate(server.base, pairs, `${processes} processes`);
      } finally {
        await server.kill('SIGTERM');
      }
    };
    const one: number[] = [];
    const many: number[] = [];
    // Alternating the two sides within each round spreads a slow drift of the machine over both,
    // where two separate blocks would put it on one.
    for (let round = 0; round < ROUNDS; round++) {
      one.push(await measure(1));
      many.push(await measure(MANY));
    }
    console.log(`  cluster: 1 process ${one.map(Math.round).join(' / ')} req/s, ${MANY} processes ${many.map(Math.round).join(' / ')} req/s`);
    const value = median(many);
    const baseline = median(one);
    return [{
      figure: `getAllInformation, ${pairs.length} parents' kids, ${MANY} processes, ${CONNECTIONS} connections, ${SCHOOLS} schools`,
      value,
      baseline,
      baselineName: `1 process, same database, median of ${ROUNDS}`,
      unit: 'req/s',
      goal: `ratio >= ${GOAL}`,
      met: value / baseline >= GOAL,
      unstable: unstable(one, value / baseline, GOAL),
    }];
  } finally {
    // Runs after a failure too, and also signals servers that already got their SIGTERM. The kills
    // are awaited first because the directory removed next holds the database those processes use.
    await Promise.all(running.map((server) => server.kill('SIGKILL')));
    rmSync(dataDir, { recursive: true, force: true });
  }
};

export default clusterBench;
