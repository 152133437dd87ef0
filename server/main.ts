import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildServer } from './app';
import { shownStorage, storageFromEnv, type Storage } from './db';
import { printDeskLogins } from './desk/store';
import { codeMatches, shownCode } from './roster/store';
import { DEMO } from './seed/demo';
import { startHashThreads } from './hash-queue';
import { pushSettingsFromEnv } from './push/settings';
import { devPushOn, SettingError, trustedProxies } from './settings';

const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(process.env.BELLNOTE_DATA || './data');
const appDir = resolve(process.env.BELLNOTE_OUT_DIR || 'dist');

if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(1);
}
const writesPerHour = process.env.BELLNOTE_WRITES_PER_HOUR ? Number(process.env.BELLNOTE_WRITES_PER_HOUR) : undefined;
if (writesPerHour !== undefined && !(Number.isInteger(writesPerHour) && writesPerHour > 0)) {
  console.error(`BELLNOTE_WRITES_PER_HOUR must be a whole number above 0, not "${process.env.BELLNOTE_WRITES_PER_HOUR}"`);
  process.exit(1);
}
const push = pushSettingsFromEnv(process.env);
if (push.problems.length) {
  for (const problem of push.problems) console.error(problem);
  process.exit(1);
}
let devPush: boolean;
let trustProxy: string[];
try {
  devPush = devPushOn(process.env);
  trustProxy = trustedProxies(process.env.BELLNOTE_TRUST_PROXY);
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}
let storage: Storage;
try {
  storage = storageFromEnv(process.env, dataDir);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

const hasApp = existsSync(resolve(appDir, 'index.html'));
const app = await buildServer({
  dbFile: storage.file,
  databaseUrl: storage.url,
  dataDir,
  appDir: hasApp ? appDir : undefined,
  logger: process.env.BELLNOTE_LOG === '1',
  smtpUrl: process.env.BELLNOTE_SMTP_URL,
  devPush,
  push: push.settings,
  trustProxy,
  writeLimits: writesPerHour ? { accountPerHour: writesPerHour } : {},
  mailFrom: process.env.BELLNOTE_MAIL_FROM,
  demo: process.env.BELLNOTE_DEMO !== '0',
  port,
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

// A school's server starts its hashing threads at once, so the first burst of logins finds them; a development
// start makes them as logins need them.
if (process.env.NODE_ENV === 'production') startHashThreads();
try {
  await app.listen({ port, host });
} catch (error) {
  if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} is taken: another program (perhaps another Bellnote server) is listening on it.`);
  console.error(`Stop that one, or pick another port: PORT=${port + 100} npm start`);
  await app.close();
  process.exit(1);
}
const address = app.server.address();
const actualPort = typeof address === 'object' && address ? address.port : port;
const shownHost = host === '127.0.0.1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;

console.log(`Bellnote stand-in server: http://${shownHost}:${actualPort}/`);
console.log(`Data: ${dataDir}`);
if (storage.url) console.log(`Database: ${shownStorage(storage)}`);
if (app.deps.config.devPush) {
  console.log('Development push channel on (for the browser build; not for production): BELLNOTE_DEV_PUSH=0 turns it off.');
}
for (const platform of app.deps.push.unreachable()) console.log(`Pushes cannot reach ${platform}: no credentials set.`);
if (!hasApp) console.log(`No built app in ${appDir} (run "npm run build"); serving the server actions only.`);
const demo = app.deps.db.prepare('SELECT 1 FROM users WHERE username = ?').get('demo.parent');
if (demo) console.log('Demo login: demo.parent / bellnote123');
await printDeskLogins(app.deps.db, `http://${shownHost}:${actualPort}/desk/`);
// The unlinked demo pupil's link code, beside the demo logins, while it still works.
if (codeMatches(app.deps.db, DEMO.kidIds.kabir, DEMO.kabirLinkCode)) {
  console.log(`Demo link code (Kabir Sharma, ${DEMO.greenfieldCode} / ${DEMO.kabirStudentNo}): ${shownCode(DEMO.kabirLinkCode)}`);
}
