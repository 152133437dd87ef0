/*
 * Puts one server under sustained load and checks that every answer stays the same as one fetched
 * beforehand. The test logs in, fetches a kid's record as the reference, then has autocannon
 * repeat that request over many connections and reads its JSON report. All failure counters must
 * be zero, and the same request sent once more after the load must still give the reference
 * answer.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/demo';
import { ROOT, action, freePort, loginDemoParent, onPostgres, send, startServer, type ServerProcess } from './harness';

const CONNECTIONS = 200;
/**
 * Also sets the limit for the load process, which gets 30 s on top: (30 + 30) * 1000 = 60,000 ms
 * before it is ended and the test fails.
 */
const SECONDS = 30;

/**
 * The part of autocannon's JSON report that the test reads. The parsed report is only cast to this
 * type, but a missing counter would still fail the comparison with 0.
 */
interface CannonResult {
  errors: number;
  timeouts: number;
  mismatches: number;
  non2xx: number;
  resets: number;
  '2xx': number;
  requests: { total: number; average: number };
  latency: { p50: number; p99: number; max: number };
}

describe(`${CONNECTIONS} connections for ${SECONDS} s${onPostgres ? ' (PostgreSQL)' : ''}`, () => {
  let dataDir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'bellnote-load-'));
    server = await startServer(dataDir, await freePort());
  });

  afterAll(async () => {
    await server?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("answer a kid's whole record every time, without an error", async () => {
    const token = await loginDemoParent(server.base);
    const form: [string, string][] = [['kid_id', String(DEMO.kidIds.ravi)]];
    const expected = await send(server.base, 'POST', action('getAllInformation'), { form, token });
    // The reference is checked first, since the load run only proves that answers equal it, not
    // that it is the right record.
    expect(expected.status).toBe(200);
    expect(JSON.parse(expected.body)).toMatchObject({ kid_id: DEMO.kidIds.ravi, kid_name: 'Ravi Sharma' });

    // The load comes from a process of its own so that it does not share this worker's event loop.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      [
        join(ROOT, 'node_modules/autocannon/autocannon.js'),
        '--json',
        '--no-progress',
        '--connections', String(CONNECTIONS),
        '--duration', String(SECONDS),
        '--method', 'POST',
        '--headers', `Authorization=Bearer ${token}`,
        '--headers', 'Content-Type=application/x-www-form-urlencoded',
        '--body', new URLSearchParams(form).toString(),
        // Every answer is compared with the one above: a truncated or wrong record counts as a mismatch.
        '--expectBody', expected.body,
        `${server.base}${action('getAllInformation')}`,
      ],
      { maxBuffer: 16 * 1024 * 1024, timeout: (SECONDS + 30) * 1000 },
    );
    // The report is taken from the last line of the output. Without the trim, a trailing newline
    // would make that last piece empty and the parse would throw.
    const result = JSON.parse(stdout.trim().split('\n').pop()!) as CannonResult;
    console.log(
      `${CONNECTIONS} connections, ${SECONDS} s: ${result.requests.total} requests (${result.requests.average} req/s), ` +
        `p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms, max ${result.latency.max} ms`,
    );

    expect({
      errors: result.errors,
      timeouts: result.timeouts,
      mismatches: result.mismatches,
      non2xx: result.non2xx,
      resets: result.resets,
    }).toEqual({ errors: 0, timeouts: 0, mismatches: 0, non2xx: 0, resets: 0 });
    // Zero failures would also hold if nothing had been sent, so at least 201 successful answers
    // are required, more than one for each connection on average.
    expect(result['2xx']).toBeGreaterThan(CONNECTIONS);
    // Still answering normally once the load is over.
    expect(await send(server.base, 'POST', action('getAllInformation'), { form, token })).toEqual(expected);
  });
});
