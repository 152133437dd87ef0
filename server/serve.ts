// What `npm start` and `npm run serve:cluster` share: the settings read from the environment, and the lines a start
// says once the server listens.
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { FolderStore } from './storage/folder';
import { shownStorage, storageFromEnv, type Storage } from './db';
import { startHashThreads } from './hash-queue';
import { printDeskLogins } from './desk/store';
import { codeMatches, shownCode } from './roster/store';
import { DEMO } from './seed/demo';
import { pushSettingsFromEnv } from './push/settings';
import type { Db } from './registry';
import { devPushOn, fileStoreSetting, SettingError, trustedProxies } from './settings';
import { openFileStore } from './storage/open';
import type { S3Settings } from './storage/port';

export interface StartSettings {
  port: number;
  host: string;
  dataDir: string;
  hasApp: boolean;
  appDir: string;
  options: ServerOptions;
}

/** The start's settings, or the problems with them (each a line to say before exiting). */
export function startSettings(env: NodeJS.ProcessEnv): StartSettings | { problems: string[] } {
  const port = Number(env.PORT ?? 8100);
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.BELLNOTE_DATA || './data');
  const appDir = resolve(env.BELLNOTE_OUT_DIR || 'dist');
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { problems: [`PORT must be a port number, not "${env.PORT}"`] };
  const writesPerHour = env.BELLNOTE_WRITES_PER_HOUR ? Number(env.BELLNOTE_WRITES_PER_HOUR) : undefined;
  if (writesPerHour !== undefined && !(Number.isInteger(writesPerHour) && writesPerHour > 0)) {
    return { problems: [`BELLNOTE_WRITES_PER_HOUR must be a whole number above 0, not "${env.BELLNOTE_WRITES_PER_HOUR}"`] };
  }
  const push = pushSettingsFromEnv(env);
  if (push.problems.length) return { problems: push.problems };
  let devPush: boolean;
  let trustProxy: string[];
  let s3: S3Settings | null;
  try {
    devPush = devPushOn(env);
    trustProxy = trustedProxies(env.BELLNOTE_TRUST_PROXY);
    s3 = fileStoreSetting(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    return { problems: [error.message] };
  }
  let storage: Storage;
  try {
    storage = storageFromEnv(env, dataDir);
  } catch (error) {
    return { problems: [(error as Error).message] };
  }
  const hasApp = existsSync(resolve(appDir, 'index.html'));
  return {
    port,
    host,
    dataDir,
    appDir,
    hasApp,
    options: {
      dbFile: storage.file,
      databaseUrl: storage.url,
      dataDir,
      files: openFileStore(s3, dataDir),
      appDir: hasApp ? appDir : undefined,
      logger: env.BELLNOTE_LOG === '1',
      smtpUrl: env.BELLNOTE_SMTP_URL,
      devPush,
      push: push.settings,
      trustProxy,
      writeLimits: writesPerHour ? { accountPerHour: writesPerHour } : {},
      mailFrom: env.BELLNOTE_MAIL_FROM,
      demo: env.BELLNOTE_DEMO !== '0',
      port,
    },
  };
}

/** The settings, or the process ends with their problems said; the data folder is made. */
export function startSettingsOrExit(env: NodeJS.ProcessEnv): StartSettings {
  const settings = startSettings(env);
  if ('problems' in settings) {
    for (const problem of settings.problems) console.error(problem);
    process.exit(1);
  }
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return settings;
}

/** The file store answers, or the process ends saying why (before anything is written). */
export async function checkFilesOrExit(settings: StartSettings): Promise<void> {
  try {
    await settings.options.files!.check();
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}

/** Builds the server, closes it on SIGINT and SIGTERM, and listens; answers it with the port it listens on. */
export async function runServer(settings: StartSettings): Promise<{ app: FastifyInstance; port: number }> {
  await checkFilesOrExit(settings);
  const app = await buildServer(settings.options);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
  // A school's server starts its hashing threads at once, so the first burst of logins finds them; a development
  // start makes them as logins need them.
  if (process.env.NODE_ENV === 'production') startHashThreads();
  return { app, port: await listenOrExit(app, settings) };
}

/** Listens, or ends the process with a clear line when the port is taken. */
async function listenOrExit(app: FastifyInstance, settings: StartSettings): Promise<number> {
  const { port, host } = settings;
  try {
    await app.listen({ port, host });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.error(`Port ${port} is taken: another program (perhaps another Bellnote server) is listening on it.`);
    // The command the operator ran (`npm start`, `npm run serve:cluster`), said back with the other port.
    const script = process.env.npm_lifecycle_event;
    const command = !script || script === 'start' ? 'npm start' : `npm run ${script}`;
    console.error(`Stop that one, or pick another port: PORT=${port + 100} ${command}`);
    await app.close();
    process.exit(1);
  }
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : port;
}

/** The start's lines: the address, the data folder, the push channels, the demo logins. */
export async function announce(app: FastifyInstance, settings: StartSettings, port: number, processes = 1): Promise<void> {
  const { host, dataDir, appDir, hasApp } = settings;
  const shownHost = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  const db: Db = app.deps.db;
  console.log(`Bellnote stand-in server: http://${shownHost}:${port}/${processes > 1 ? ` (${processes} processes)` : ''}`);
  console.log(`Data: ${dataDir}`);
  const { dbFile, databaseUrl } = settings.options;
  if (databaseUrl) console.log(`Database: ${shownStorage({ file: dbFile, url: databaseUrl })}`);
  if (!(app.deps.files instanceof FolderStore)) console.log(`Files: ${app.deps.files.shown}`);
  if (app.deps.config.devPush) {
    console.log('Development push channel on (for the browser build; not for production): BELLNOTE_DEV_PUSH=0 turns it off.');
  }
  for (const platform of app.deps.push.unreachable()) console.log(`Pushes cannot reach ${platform}: no credentials set.`);
  if (!hasApp) console.log(`No built app in ${appDir} (run "npm run build"); serving the server actions only.`);
  const demo = db.prepare('SELECT 1 FROM users WHERE username = ?').get('demo.parent');
  if (demo) console.log('Demo login: demo.parent / bellnote123');
  await printDeskLogins(db, `http://${shownHost}:${port}/desk/`);
  // The unlinked demo pupil's link code, beside the demo logins, while it still works.
  if (codeMatches(db, DEMO.kidIds.kabir, DEMO.kabirLinkCode)) {
    console.log(`Demo link code (Kabir Sharma, ${DEMO.greenfieldCode} / ${DEMO.kabirStudentNo}): ${shownCode(DEMO.kabirLinkCode)}`);
  }
}
