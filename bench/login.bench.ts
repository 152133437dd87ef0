// Logins at the strong password cost must not hold up the rest of the server: a probe's p99 latency while 64 logins
// run at once, beside its p99 on the idle server in the same run.
import { DEMO } from '../server/seed/demo';
import { login, startBenchServer } from './bench-server';
import type { Bench } from './types';

const LOGINS = 64;
const IDLE_PROBES = 300;

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. With the 300
 * idle samples the index is ceil(297) - 1 = 296, leaving three slower probes above it. Below 100
 * samples it is simply the slowest one, and an empty array gives undefined.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

async function probe(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  // The body is read before the clock stops, so a sample covers the whole answer and not just its
  // headers.
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`the probe answered ${res.status}`);
  return performance.now() - started;
}

const loginBench: Bench = async () => {
  const { base, stop } = await startBenchServer();
  try {
    const url = `${base}/bench/hello`;
    // Fifty uncounted probes warm up the connection and the code on both sides.
    for (let i = 0; i < 50; i++) await probe(url);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_PROBES; i++) idle.push(await probe(url));

    const started = performance.now();
    let running = true;
    // The flag drops whether the logins succeed or one rejects, so the probe loop below ends
    // either way.
    const logins = Promise.all(
      Array.from({ length: LOGINS }, () => login(base, DEMO.parentUsername, DEMO.parentPassword).then((res) => res.status)),
    ).finally(() => (running = false));
    const loaded: number[] = [];
    // Probes run one after another. The flag can change only during an await, so at least one
    // sample is taken.
    while (running) loaded.push(await probe(url));
    const statuses = await logins;
    const seconds = (performance.now() - started) / 1000;
    const ok = statuses.filter((s) => s === 200).length;

    const value = p99(loaded);
    const baseline = p99(idle);
    console.log(`\n  login: ${ok} of ${LOGINS} logins answered in ${seconds.toFixed(1)} s`
      + ` (others: ${statuses.filter((s) => s !== 200).join(', ') || 'none'}); ${loaded.length} probes meanwhile`);
    return [
      {
        figure: `probe p99 during ${LOGINS} parallel logins`,
        value,
        baseline,
        baselineName: 'probe p99, idle server',
        unit: 'ms',
        goal: 'ratio <= 5',
        met: value <= 5 * baseline,
      },
    ];
  } finally {
    stop();
  }
};

export default loginBench;
