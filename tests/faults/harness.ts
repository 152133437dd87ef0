import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PostgresDb } from '../../server/postgres';
import { DEMO } from '../../server/seed/demo';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A port nobody listens on right now: the kernel picks it, we let it go and hand it to the server. */
/** Whether a listener can take this port now. */
function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/**
 * A free port below the system's ephemeral range: a port the system handed out and took back may be handed out
 * again, as the local end of one of the suites' own client connections, before the server listens on it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await canListen(port)) return port;
  }
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  /** Settles once the process is gone, with its exit code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * The server as `npm start` runs it, in a process of its own on the given port and data folder. Resolves once it
 * prints its address, that is once it listens.
 */
export function startServer(dataDir: string, port: number, readyMs = 20_000): Promise<ServerProcess> {
  return startEntry('server/main.ts', {}, dataDir, port, readyMs);
}

/** Server processes as `npm run serve:cluster` runs them; resolves once all `processes` listen. */
export function startCluster(dataDir: string, port: number, processes: number, readyMs = 30_000): Promise<ServerProcess> {
  return startEntry('server/cluster.ts', { BELLNOTE_PROCESSES: String(processes) }, dataDir, port, readyMs, (output) =>
    output.includes('Bellnote stand-in server:') && servingPids(output).length >= processes);
}

/** The server processes a cluster's output says are serving, in the order they started. */
export function servingPids(output: string): number[] {
  return [...output.matchAll(/^Process (\d+) serving$/gm)].map((m) => Number(m[1]));
}

/**
 * A server entry (`server/main.ts`, `server/cluster.ts`) in a process of its own; `extraEnv` goes over the faults'
 * settings (the journeys give it their built app). Resolves once `ready` finds what it waits for in the output.
 */
/** The run's PostgreSQL, when the suites run on it (`npm run test:faults:pg`); else each data folder's SQLite file. */
const TEST_DATABASE_URL = process.env.BELLNOTE_TEST_DATABASE_URL || undefined;

/** Whether this run's servers keep their data in PostgreSQL. */
export const onPostgres = TEST_DATABASE_URL !== undefined;

/** The PostgreSQL database of a data folder in this run (made on first use, kept across its restarts), or none. */
export function databaseUrlOf(dataDir: string): string | undefined {
  if (!TEST_DATABASE_URL) return undefined;
  const name = `fault_${createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const admin = new PostgresDb(TEST_DATABASE_URL);
  try {
    if (!admin.prepare('SELECT 1 FROM pg_database WHERE datname = ?').get(name)) admin.exec(`CREATE DATABASE ${name}`);
  } finally {
    admin.close();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export function startEntry(
  entry: string, extraEnv: Record<string, string>, dataDir: string, port: number, readyMs = 30_000,
  ready: (output: string) => boolean = (output) => output.includes('Bellnote stand-in server:'),
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BELLNOTE_DATA: dataDir,
      ...(TEST_DATABASE_URL ? { BELLNOTE_DATABASE_URL: databaseUrlOf(dataDir)! } : {}),
      // No built app: the faults are about the actions.
      BELLNOTE_OUT_DIR: join(dataDir, 'no-app'),
      BELLNOTE_LOG: '0',
      // The kill suite writes thousands of leave applications an hour as one parent.
      BELLNOTE_WRITES_PER_HOUR: '1000000',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const server: ServerProcess = {
    base: `http://127.0.0.1:${port}`,
    child,
    exited,
    output: () => output,
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
  return new Promise((done, fail) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`server not ready within ${readyMs} ms:\n${output}`));
    }, readyMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready(output)) {
        clearTimeout(timer);
        done(server);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      fail(new Error(`server ended before it listened (code ${code}, signal ${signal}):\n${output}`));
    });
  });
}

export interface Answer {
  status: number;
  body: string;
}

/** One request on a connection of its own, so a killed server never leaves a dead pooled socket behind. */
export function send(
  base: string,
  method: 'GET' | 'POST',
  path: string,
  opts: { form?: [string, string][]; token?: string; timeoutMs?: number } = {},
): Promise<Answer> {
  const body = opts.form ? new URLSearchParams(opts.form).toString() : undefined;
  const headers: Record<string, string> = {};
  if (body !== undefined) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    headers['Content-Length'] = String(Buffer.byteLength(body));
  }
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  return new Promise((done, fail) => {
    const req = httpRequest(`${base}${path}`, { method, headers, agent: false, timeout: opts.timeoutMs ?? 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      res.on('error', fail);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${opts.timeoutMs ?? 10_000} ms`)));
    req.on('error', fail);
    req.end(body);
  });
}

export const action = (name: string) => `/api/index.php?action=${name}`;

/** The demo parent's session token, from the login answer. */
export async function loginDemoParent(base: string): Promise<string> {
  const answer = await send(base, 'POST', action('validate'), {
    form: [
      ['username', DEMO.parentUsername],
      ['password', DEMO.parentPassword],
    ],
  });
  if (answer.status !== 200) throw new Error(`login answered ${answer.status}: ${answer.body}`);
  const token = (JSON.parse(answer.body) as { session_token?: unknown }).session_token;
  if (typeof token !== 'string' || token === '') throw new Error('login answer has no session token');
  return token;
}

export const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
