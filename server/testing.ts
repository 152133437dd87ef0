import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { checkLogin, createSession } from './auth';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** A session token for that user, as a login would hand out; throws when the password is wrong. */
  login(username: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** A server on a fresh in-memory database (seeded as on first start) with its own temporary data folder. */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bellnote-test-'));
  const app = await buildServer({ dbFile: ':memory:', dataDir, ...opts });
  await app.ready();
  return {
    app,
    dataDir,
    async login(username, password) {
      const userId = checkLogin(app.deps.db, username, password);
      if (userId === null) throw new Error(`No login for ${username}`);
      return createSession(app.deps.db, userId);
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
