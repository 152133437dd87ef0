// The stand-in server in a process of its own for the server bench, with a hello route beside the actions (same
// hooks and headers). Prints its address, then serves until it is stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';

const dir = mkdtempSync(join(tmpdir(), 'bellnote-server-bench-'));
const app = await buildServer({ dbFile: join(dir, 'bellnote.db'), dataDir: dir });
app.get('/bench/hello', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('hello'));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const stop = async () => {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
console.log(address);
