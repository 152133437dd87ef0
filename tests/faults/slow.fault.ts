/*
 * Opens many connections that stall at different stages of an HTTP request and shows that a real
 * server closes them while normal requests still get correct answers on time. The setup starts the
 * server on a temporary data directory with shortened limits. Each slow client then records its
 * own fate through socket events, and the test polls those shared records while sending ordinary
 * traffic. Reference answers must be fetched before the slow clients connect, as later answers are
 * compared with them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerLimits } from '../../server/app';
import { DEMO } from '../../server/seed/demo';
import { action, databaseUrlOf, loginDemoParent, send, sleep } from './harness';

// The product's limits, shortened so the suite runs in seconds; the mechanisms are the same.
const LIMITS: ServerLimits = { idleMs: 3_000, requestMs: 3_000, headersMs: 2_000, checkIntervalMs: 500 };
/**
 * Here 3,000 + 500 + 5,000 = 8,500 ms: the periodic check may notice an expired connection up to
 * one interval late, and the rest is slack for a busy machine. The test counts it from the moment
 * the last client has connected.
 */
const CLOSE_BY_MS = LIMITS.idleMs + LIMITS.checkIntervalMs + 5_000;
/** How long a normal request may take while the slow ones hang on. */
const SERVED_WITHIN_MS = 2_000;

type Kind = 'idle' | 'slow headers' | 'slow body';

interface SlowClient {
  kind: Kind;
  socket: Socket;
  /** When the server closed it, in ms after it connected; null while open. */
  closedAfter: number | null;
  received: string;
}

/**
 * At one byte a second after the five of `city=`, the body would need 9,995 more seconds, so it
 * cannot complete before a limit applies.
 */
const SLOW_BODY_LENGTH = 10_000;

/** A client that opens a connection and then trickles one byte a second (or nothing at all). */
function slowClient(port: number, kind: Kind): Promise<SlowClient> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    const client: SlowClient = { kind, socket, closedAfter: null, received: '' };
    let drip: NodeJS.Timeout | undefined;
    socket.once('error', fail);
    socket.once('connect', () => {
      const opened = Date.now();
      // From here an error no longer means a failed connect. Node throws an `error` event that has
      // no listener, so the empty one below has to take over.
      socket.removeListener('error', fail);
      // A reset is one of the ways the server may close it.
      socket.on('error', () => {});
      socket.on('data', (chunk: Buffer) => (client.received += chunk.toString('latin1')));
      // Also runs when the teardown destroys the socket, so the drip timer never outlives its
      // connection; for an idle client there is no timer and clearing `undefined` does nothing.
      socket.once('close', () => {
        clearInterval(drip);
        client.closedAfter = Date.now() - opened;
      });
      if (kind === 'slow headers') {
        // No blank line ends the headers, so each later `a` only lengthens the `X-Slow` value and
        // the request stays incomplete.
        socket.write(`GET ${action('getStates')} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
        drip = setInterval(() => socket.write('a'), 1_000);
      } else if (kind === 'slow body') {
        socket.write(
          `POST ${action('getSchools')} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${SLOW_BODY_LENGTH}\r\n\r\ncity=`,
        );
        drip = setInterval(() => socket.write('1'), 1_000);
      }
      // Resolves once connected, not once closed; the handlers above go on updating this same
      // object, which is what the test polls.
      done(client);
    });
  });
}

describe('slow clients', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let server: { base: string };
  let port: number;
  const clients: SlowClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'bellnote-slow-'));
    app = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), databaseUrl: databaseUrlOf(dataDir), dataDir, limits: LIMITS });
    // Port 0 lets the system pick a free port, so suites running side by side do not collide.
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    server = { base };
    port = Number(new URL(base).port);
  });

  afterAll(async () => {
    // Destroyed before the server closes, since a connection with an unfinished request can hold
    // up that close.
    for (const c of clients) c.socket.destroy();
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('are cut off by the time limits while everyone else is served', async () => {
    const token = await loginDemoParent(server.base);
    const record = [['kid_id', String(DEMO.kidIds.ravi)]] as [string, string][];
    const expectedRecord = await send(server.base, 'POST', action('getAllInformation'), { form: record, token });
    const expectedStates = await send(server.base, 'GET', action('getStates'));
    expect(expectedRecord.status).toBe(200);
    expect(expectedStates.status).toBe(200);

    const plan: [Kind, number][] = [
      ['idle', 20],
      ['slow headers', 60],
      ['slow body', 20],
    ];
    for (const [kind, count] of plan) {
      for (let i = 0; i < count; i++) clients.push(await slowClient(port, kind));
    }

    // Normal traffic the whole time, on fresh connections, until the last slow client is gone.
    const failures: string[] = [];
    let served = 0;
    let slowest = 0;
    const started = Date.now();
    while (clients.some((c) => c.closedAfter === null) && Date.now() - started < CLOSE_BY_MS) {
      const t0 = Date.now();
      try {
        const [a, b] = await Promise.all([
          send(server.base, 'POST', action('getAllInformation'), { form: record, token, timeoutMs: SERVED_WITHIN_MS }),
          send(server.base, 'GET', action('getStates'), { timeoutMs: SERVED_WITHIN_MS }),
        ]);
        if (a.status !== 200 || a.body !== expectedRecord.body) failures.push(`record: ${a.status}`);
        if (b.status !== 200 || b.body !== expectedStates.body) failures.push(`states: ${b.status}`);
        // Counts answered requests, right or wrong; `failures` carries the verdict. If either
        // request throws, neither of the pair is counted.
        served += 2;
      } catch (err) {
        failures.push(String(err));
      }
      slowest = Math.max(slowest, Date.now() - t0);
      await sleep(250);
    }

    const open = clients.filter((c) => c.closedAfter === null).map((c) => c.kind);
    const byKind = plan.map(([kind]) => {
      const times = clients.filter((c) => c.kind === kind && c.closedAfter !== null).map((c) => c.closedAfter!);
      // Without this, `Math.min()` of no values would print `Infinity`.
      if (times.length === 0) return `${kind}: none closed`;
      return `${kind} closed after ${Math.min(...times)}–${Math.max(...times)} ms`;
    });
    console.log(`${clients.length} slow clients: ${byKind.join(', ')}; ${served} normal requests, slowest ${slowest} ms`);

    expect(open, `still open after ${CLOSE_BY_MS} ms`).toEqual([]);
    expect(failures).toEqual([]);
    // With no round completed, an empty `failures` would prove nothing.
    expect(served).toBeGreaterThan(0);
    // A half-sent request is never answered as if it were whole: at most a time-out status before the close.
    for (const c of clients.filter((c) => c.kind !== 'idle')) expect(c.received).toMatch(/^(HTTP\/1\.1 408 [^\r]*\r\n[^]*)?$/);
  });
});
