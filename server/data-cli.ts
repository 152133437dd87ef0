// Moving a school's data between storages:
//   npm run data -- copy --from <sqlite file | postgres://…> --to <postgres://… | sqlite file> [--replace]
// The target gets this server's schema, then every row; each table's count and checksum must match the source's.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { serverFamilies } from './app';
import { copyData, CopyRefused } from './data-copy';
import { openStorage, shownStorage, type Storage } from './db';
import type { Db } from './db-port';
import { isPostgresUrl } from './postgres';

const USAGE = 'Usage: npm run data -- copy --from <sqlite file | postgres://…> --to <postgres://… | sqlite file> [--replace]';

function storageOf(place: string): Storage {
  return isPostgresUrl(place) ? { file: '', url: place } : { file: resolve(place) };
}

export function main(argv: string[]): number {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: { from: { type: 'string' }, to: { type: 'string' }, replace: { type: 'boolean', default: false } },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const { from, to, replace } = parsed.values;
  if (parsed.positionals[0] !== 'copy' || parsed.positionals.length !== 1 || !from || !to) {
    console.error(USAGE);
    return 2;
  }
  const source = storageOf(from);
  const target = storageOf(to);
  if (!source.url && !existsSync(source.file)) {
    console.error(`No database at ${source.file}.`);
    return 1;
  }
  if (shownStorage(source) === shownStorage(target)) {
    console.error('The source and the target are the same database.');
    return 2;
  }
  const opened: Db[] = [];
  try {
    const fromDb = openStorage(source);
    opened.push(fromDb);
    const toDb = openStorage(target);
    opened.push(toDb);
    const checks = copyData(fromDb, toDb, serverFamilies(), { replace });
    for (const check of checks) console.log(`${check.table}: ${check.rows} rows, checksum ${check.checksum}`);
    const rows = checks.reduce((n, c) => n + c.rows, 0);
    console.log(`Copied ${checks.length} tables (${rows} rows) from ${shownStorage(source)} to ${shownStorage(target)}; every count and checksum matches.`);
    return 0;
  } catch (err) {
    if (!(err instanceof CopyRefused)) console.error('The copy failed; nothing was kept.');
    console.error((err as Error).message);
    return 1;
  } finally {
    for (const db of opened) db.close();
  }
}

if (process.argv[1]?.endsWith('data-cli.ts')) process.exitCode = main(process.argv.slice(2));
