// What the server benches share: autocannon, their load's shape (settings read from the environment), and the
// records of many parents' kids as load, each request another parent's kid.
import { createRequire } from 'node:module';
import { FORM } from './bench-server';

export interface LoadResult {
  requests: { average: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<LoadResult>;
export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export const CONNECTIONS = 50;
export const SECONDS = Number(process.env.BELLNOTE_BENCH_SECONDS ?? 5);
export const ROUNDS = Number(process.env.BELLNOTE_BENCH_ROUNDS ?? 3);
export const SCHOOLS = Number(process.env.BELLNOTE_BENCH_SCHOOLS ?? 1000);

export interface KidPair {
  token: string;
  kid: number;
}

/** The request for a kid's record as the app sends it. */
export const recordRequest = (session: string, kid: number) => ({
  method: 'POST',
  headers: { ...FORM, authorization: `Bearer ${session}`, 'accept-encoding': 'br, gzip' },
  body: new URLSearchParams({ kid_id: String(kid) }).toString(),
});

/** Many kids' records: another parent's kid each request, in an order that repeats only once every pair was asked. */
export function manyKids(base: string, pairs: KidPair[]): Record<string, unknown> {
  let next = 0;
  return {
    url: `${base}/api/index.php?action=getAllInformation`,
    requests: [{
      setupRequest: (request: Record<string, unknown>) => {
        const pair = pairs[next++ % pairs.length]!;
        return { ...request, ...recordRequest(pair.token, pair.kid) };
      },
    }],
  };
}

/** One measured run of the load; an error, a timeout or a non-2xx answer fails the bench, named by `label`. */
export async function measured(options: Record<string, unknown>, label: string): Promise<LoadResult> {
  const r = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  if (r.errors || r.timeouts || r.non2xx) throw new Error(`${label}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx answers`);
  return r;
}

/** Requests per second of many kids' records on a server just started: a second's warm-up, then one measured run. */
export async function manyKidsRate(base: string, pairs: KidPair[], label: string): Promise<number> {
  const options = manyKids(base, pairs);
  await autocannon({ connections: CONNECTIONS, duration: 1, ...options });
  return (await measured(options, label)).requests.average;
}
