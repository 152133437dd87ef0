// The stand-in server in a process of its own (serve-for-bench.ts), so the load generator does not share its thread.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface BenchServer {
  base: string;
  stop(): void;
}

/**
 * `parents`: that many more parent accounts (`bench.parent.<n>`, the demo parent's password). `pushFile`: a file
 * holding the push bench's families and their Web Push server, as its receiver prints them. `schools`: that many
 * synthetic schools with their parents, whose sessions and kids `/bench/pairs` lists. `longRows`: a school with that
 * many rows of each growing list and one with 10,000 notices, their parents listed by `/bench/long`.
 */
export async function startBenchServer({ parents = 0, pushFile = '', schools = 0, longRows = 0 } = {}): Promise<BenchServer> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(here, 'serve-for-bench.ts')], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_PARENTS: String(parents), BENCH_PUSH_FILE: pushFile, BENCH_SCHOOLS: String(schools), BENCH_LONG_ROWS: String(longRows) },
  });
  const stop = () => void server.kill('SIGTERM');
  try {
    const [first] = (await once(server.stdout!, 'data')) as [Buffer];
    const base = first.toString().trim();
    if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(base)) throw new Error(`the bench server said ${JSON.stringify(base)}`);
    return { base, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * A login; its answer as it came. `from` is the client's address as the bench server's trusted proxy would name it
 * (it trusts loopback), so one machine plays many clients.
 */
export function login(base: string, username: string, password: string, from?: string): Promise<Response> {
  return fetch(`${base}/api/index.php?action=validate`, {
    method: 'POST',
    headers: { ...FORM, ...(from ? { 'x-forwarded-for': from } : {}) },
    body: new URLSearchParams({ username, password }).toString(),
  });
}

/** The 99th percentile of latencies. */
export function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)];
}

/** One request to a probe route; its latency in ms. */
export async function probe(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`the probe answered ${res.status}`);
  return performance.now() - started;
}
