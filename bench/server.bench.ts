// The stand-in server's school information record (`getAllInformation` of the first demo kid, as a logged-in
// parent) under 50 connections, beside a hello route added to the same server with the same hooks and headers.
import { createRequire } from 'node:module';
import { DEMO } from '../server/seed/demo';
import { login, FORM, startBenchServer } from './bench-server';
import type { Bench, BenchFigure } from './types';

/**
 * Just the fields of the load generator's result that are read below.
 */
interface Result {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const CONNECTIONS = 50;
/**
 * Length of each measured run in seconds, 8 unless the environment variable sets another number.
 */
const SECONDS = Number(process.env.BELLNOTE_BENCH_SECONDS ?? 8);

const serverBench: Bench = async () => {
  const { base, stop } = await startBenchServer();
  try {
    const answer = await login(base, DEMO.parentUsername, DEMO.parentPassword);
    // The token from this one login goes into the header of every record request, so logging in is
    // not part of the measured load.
    const { session_token: token } = (await answer.json()) as { session_token?: string };
    if (!token) throw new Error(`validate gave no session_token (${answer.status})`);
    // The same object serves as fetch options for the single check and as load options for the
    // runs, so both send an identical request.
    const record = {
      url: `${base}/api/index.php?action=getAllInformation`,
      method: 'POST',
      headers: { ...FORM, authorization: `Bearer ${token}` },
      body: new URLSearchParams({ kid_id: String(DEMO.kidIds.ravi) }).toString(),
    };
    // One request before any load, so that a refused request stops the bench here and not after
    // the warm-up.
    const check = await fetch(record.url, record);
    if (check.status !== 200 || !String((await check.json() as { kid_id?: unknown }).kid_id)) {
      throw new Error(`getAllInformation answered ${check.status}`);
    }
    // The caller's options are spread last and would override the shared connection count and
    // duration. Any error, timeout or non-2xx answer throws, because quick failures would
    // otherwise count as throughput.
    const run = async (options: Record<string, unknown>) => {
      const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
      if (r.errors || r.timeouts || r.non2xx) {
        throw new Error(`${String(options.url)}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
      }
      return r;
    };
    // A short warm-up of both, then the measured runs.
    await autocannon({ connections: CONNECTIONS, duration: 1, url: `${base}/bench/hello` });
    // The warm-ups call the load generator directly and drop its results; only the runs through
    // the helper above are checked and reported.
    await autocannon({ connections: CONNECTIONS, duration: 1, ...record });
    // The two runs follow one another, so neither route shares the server with the other while it
    // is measured.
    const hello = await run({ url: `${base}/bench/hello` });
    const info = await run(record);
    // Throughput relative to the hello route: 2,000 requests a second against 5,000 gives 0.40,
    // which just meets the goal.
    const share = info.requests.average / hello.requests.average;
    console.log(`\n  server: hello ${Math.round(hello.requests.average)} req/s (p99 ${hello.latency.p99} ms);`
      + ` getAllInformation ${Math.round(info.requests.average)} req/s (p99 ${info.latency.p99} ms)`);
    // The goals point in opposite directions: throughput must reach at least a share of the hello
    // route's, while p99 latency must stay under a fixed limit whatever the baseline is.
    const figures: BenchFigure[] = [
      {
        figure: `getAllInformation requests/s, ${CONNECTIONS} connections`,
        value: info.requests.average,
        baseline: hello.requests.average,
        baselineName: 'hello route, same server',
        unit: 'req/s',
        goal: 'ratio >= 0.40',
        met: share >= 0.4,
      },
      {
        figure: `getAllInformation p99 latency, ${CONNECTIONS} connections`,
        value: info.latency.p99,
        baseline: hello.latency.p99,
        baselineName: 'hello route, same server',
        unit: 'ms',
        goal: '<= 20 ms',
        met: info.latency.p99 <= 20,
      },
    ];
    return figures;
  } finally {
    // Reached also when the login, the check or a run throws, so the server does not outlive a
    // failed bench.
    stop();
  }
};

export default serverBench;
