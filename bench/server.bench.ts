// The stand-in server's school information record under 50 connections, beside a hello route added to the same
// server with the same hooks and headers, on a server of 1,000 synthetic schools (BELLNOTE_BENCH_SCHOOLS) besides
// the demo's: the first demo kid's record again and again (the kept answer), and the records of many parents' kids
// (mostly built anew). Each side runs as many times as the others, interleaved; the figures are their medians.
import { createRequire } from 'node:module';
import { DEMO } from '../server/seed/demo';
import { login, FORM, startBenchServer } from './bench-server';
import { median, unstable } from './stats';
import type { Bench, BenchFigure } from './types';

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
const SECONDS = Number(process.env.BELLNOTE_BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BELLNOTE_BENCH_ROUNDS ?? 3);
const SCHOOLS = Number(process.env.BELLNOTE_BENCH_SCHOOLS ?? 1000);

const serverBench: Bench = async () => {
  const started = Date.now();
  const { base, stop } = await startBenchServer({ schools: SCHOOLS });
  try {
    console.log(`\n  server: ${SCHOOLS} synthetic schools ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const answer = await login(base, DEMO.parentUsername, DEMO.parentPassword);
    const { session_token: token } = (await answer.json()) as { session_token?: string };
    if (!token) throw new Error(`validate gave no session_token (${answer.status})`);
    const url = `${base}/api/index.php?action=getAllInformation`;
    const recordOf = (session: string, kid: number) => ({
      method: 'POST',
      headers: { ...FORM, authorization: `Bearer ${session}`, 'accept-encoding': 'br, gzip' },
      body: new URLSearchParams({ kid_id: String(kid) }).toString(),
    });
    const cached = { url, ...recordOf(token, DEMO.kidIds.ravi) };
    const check = await fetch(url, cached);
    if (check.status !== 200 || !String((await check.json() as { kid_id?: unknown }).kid_id)) {
      throw new Error(`getAllInformation answered ${check.status}`);
    }
    const pairs = (await (await fetch(`${base}/bench/pairs`)).json()) as { token: string; kid: number }[];
    let next = 0;
    // Each request another parent's kid, in an order that repeats only after every pair has been asked once.
    const manyKids = pairs.length
      ? {
          url,
          requests: [{
            setupRequest: (request: Record<string, unknown>) => {
              const pair = pairs[next++ % pairs.length]!;
              return { ...request, ...recordOf(pair.token, pair.kid) };
            },
          }],
        }
      : cached;

    const run = async (options: Record<string, unknown>) => {
      const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
      if (r.errors || r.timeouts || r.non2xx) {
        throw new Error(`${String(options.url)}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
      }
      return r;
    };
    const hello = { url: `${base}/bench/hello` };
    // A short warm-up of each, then the measured rounds.
    for (const options of [hello, cached]) await autocannon({ connections: CONNECTIONS, duration: 1, ...options });
    const runs: Record<'hello' | 'cached' | 'many', Result[]> = { hello: [], cached: [], many: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.hello.push(await run(hello));
      runs.cached.push(await run(cached));
      runs.many.push(await run(manyKids));
    }
    const rate = (side: Result[]) => side.map((r) => r.requests.average);
    const p99 = (side: Result[]) => side.map((r) => r.latency.p99);
    const helloRate = median(rate(runs.hello));
    const helloP99 = median(p99(runs.hello));
    for (const [side, results] of Object.entries(runs)) {
      console.log(`  server: ${side} ${Math.round(median(rate(results)))} req/s (p99 ${median(p99(results))} ms),`
        + ` runs ${rate(results).map(Math.round).join(' / ')} req/s`);
    }
    const rateFigure = (name: string, side: Result[], goal: number): BenchFigure => {
      const value = median(rate(side));
      return {
        figure: `${name} requests/s, ${CONNECTIONS} connections, ${SCHOOLS} schools`,
        value,
        baseline: helloRate,
        baselineName: `hello route, same server, median of ${ROUNDS}`,
        unit: 'req/s',
        goal: `ratio >= ${goal}`,
        met: value / helloRate >= goal,
        unstable: unstable(rate(runs.hello), value / helloRate, goal),
      };
    };
    const p99Figure = (name: string, side: Result[], goalMs: number): BenchFigure => {
      const value = median(p99(side));
      return {
        figure: `${name} p99 latency, ${CONNECTIONS} connections, ${SCHOOLS} schools`,
        value,
        baseline: helloP99,
        baselineName: `hello route, same server, median of ${ROUNDS}`,
        unit: 'ms',
        goal: `<= ${goalMs} ms`,
        met: value <= goalMs,
      };
    };
    return [
      rateFigure('getAllInformation, one kid (kept answer)', runs.cached, 0.4),
      p99Figure('getAllInformation, one kid (kept answer)', runs.cached, 20),
      rateFigure(`getAllInformation, ${pairs.length} parents' kids (built anew)`, runs.many, 0.03),
      p99Figure(`getAllInformation, ${pairs.length} parents' kids (built anew)`, runs.many, 100),
    ];
  } finally {
    stop();
  }
};

export default serverBench;
