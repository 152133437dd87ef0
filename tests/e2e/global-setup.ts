import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildServer } from '../../server/app';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    dataDir: string;
  }
}

// One stand-in server with fresh demo data for the whole run; journeys that change data use their own accounts.
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'bellnote-e2e-'));
  const app = await buildServer({
    dbFile: join(dataDir, 'bellnote.db'),
    dataDir,
    appDir: resolve(process.env.BELLNOTE_OUT_DIR ?? 'dist'),
    devPush: true,
    // Journeys run at any hour: parents get their pushes at once unless a journey sets quiet hours itself.
    push: { defaultQuiet: null },
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseURL', address.replace('127.0.0.1', 'localhost'));
  project.provide('dataDir', dataDir);
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
