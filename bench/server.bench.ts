// The stand-in server's school information record under 50 connections, beside a hello route added to the same
// server with the same hooks and headers, on a server of 1,000 synthetic schools (BELLNOTE_BENCH_SCHOOLS) besides
// the demo's: the first demo kid's record again and again (the kept answer), and the records of many parents' kids
// (mostly built anew). Each side runs as many times as the others, interleaved; the figures are their medians.
import { DEMO } from '../server/seed/demo';
import { login, startBenchServer } from './bench-server';
import { autocannon, CONNECTIONS, manyKids, measured, recordRequest, ROUNDS, SCHOOLS, type LoadResult } from './load';
import { median, unstable } from './stats';
import type { Bench, BenchFigure } from './types';


const serverBench: Bench = async () => {
  const started = Date.now();
  const { base, stop } = await startBenchServer({ schools: SCHOOLS });
  try {
    console.log(`\n  server: ${SCHOOLS} synthetic schools ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const answer = await login(base, DEMO.parentUsername, DEMO.parentPassword);
    const { session_token: token } = (await answer.json()) as { session_token?: string };
    if (!token) throw new Error(`validate gave no session_token (${answer.status})`);
    const url = `${base}/api/index.php?action=getAllInformation`;
    const cached = { url, ...recordRequest(token, DEMO.kidIds.ravi) };
    const check = await fetch(url, cached);
    if (check.status !== 200 || !String((await check.json() as { kid_id?: unknown }).kid_id)) {
      throw new Error(`getAllInformation answered ${check.status}`);
    }
    const pairs = (await (await fetch(`${base}/bench/pairs`)).json()) as { token: string; kid: number }[];
    const many = pairs.length ? manyKids(base, pairs) : cached;

    const run = (options: Record<string, unknown>) => measured(options, String(options.url));
    const hello = { url: `${base}/bench/hello` };
    // A short warm-up of each, then the measured rounds.
    for (const options of [hello, cached]) await autocannon({ connections: CONNECTIONS, duration: 1, ...options });
    const runs: Record<'hello' | 'cached' | 'many', LoadResult[]> = { hello: [], cached: [], many: [] };
    for (let round = 0; round < ROUNDS; round++) {
      runs.hello.push(await run(hello));
      runs.cached.push(await run(cached));
      runs.many.push(await run(many));
    }
    const rate = (side: LoadResult[]) => side.map((r) => r.requests.average);
    const p99 = (side: LoadResult[]) => side.map((r) => r.latency.p99);
    const helloRate = median(rate(runs.hello));
    const helloP99 = median(p99(runs.hello));
    for (const [side, results] of Object.entries(runs)) {
      console.log(`  server: ${side} ${Math.round(median(rate(results)))} req/s (p99 ${median(p99(results))} ms),`
        + ` runs ${rate(results).map(Math.round).join(' / ')} req/s`);
    }
    const rateFigure = (name: string, side: LoadResult[], goal: number): BenchFigure => {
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
    const p99Figure = (name: string, side: LoadResult[], goalMs: number): BenchFigure => {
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
