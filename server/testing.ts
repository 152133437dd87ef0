import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { checkLogin, createSession, type PasswordCost } from './auth';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** A session token for that user, as a login would hand out; throws when the password is wrong. */
  login(username: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** Cheap enough that each test's seed and logins take milliseconds; the strong cost is tested on its own. */
export const TEST_PASSWORD_COST: PasswordCost = { log2N: 10, r: 8, p: 1 };

/** A server on a fresh in-memory database (seeded as on first start) with its own temporary data folder. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bellnote-test-'));
  const app = await buildServer({ dbFile: ':memory:', dataDir, passwords: { cost: TEST_PASSWORD_COST }, ...opts });
  await app.ready();
  return {
    app,
    dataDir,
    async login(username, password) {
      const userId = await checkLogin(app.deps.db, username, password);
      if (userId === null) throw new Error(`No login for ${username}`);
      return createSession(app.deps.db, userId);
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
