// The one PostgreSQL connection of a server process, held on a thread of its own: the server's thread asks and
// waits (postgres.ts), this thread talks to the database and wakes it with the answer.
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, schema, port, signal } = workerData;
const flag = new Int32Array(signal);

// Rows as SQLite gives them: 64-bit integers and sums as numbers, truth values as 1 and 0.
const parsers = {
  20: Number,
  1700: Number,
  16: (value) => (value === 't' ? 1 : 0),
};
const types = {
  getTypeParser(oid, format) {
    return parsers[oid] ?? pg.types.getTypeParser(oid, format);
  },
};

const client = new pg.Client({ connectionString: url, types });
let lost = null;
client.on('error', (error) => {
  lost = error;
});

function answer(message) {
  port.postMessage(message);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}

function failure(error) {
  return {
    error: {
      message: error.message,
      code: error.code,
      constraint: error.constraint,
      detail: error.detail,
    },
  };
}

async function handle(request) {
  if (lost) throw lost;
  switch (request.op) {
    case 'connect':
      await client.connect();
      if (schema) await client.query(`SET search_path TO ${pg.Client.prototype.escapeIdentifier(schema)}, public`);
      return {};
    case 'query': {
      const result = await client.query({ name: request.name, text: request.text, values: request.values });
      return { rows: result.rows, changes: result.rowCount ?? 0 };
    }
    case 'exec':
      await client.query(request.text);
      return {};
    case 'end':
      await client.end();
      return {};
    default:
      throw new Error(`Unknown request ${request.op}`);
  }
}

// The failure of a request sent without waiting, said in the answer to the next request that is waited for.
let held = null;

// One request at a time on the connection, in the order sent: the driver no longer wants a query handed to it while
// another runs (it queued them itself, so the order and the waits are as before).
let turn = Promise.resolve();

port.on('message', (request) => {
  const run = turn.then(() => handle(request));
  turn = run.catch(() => {});
  run.then(
    (result) => {
      if (request.quiet) return;
      const failed = held;
      held = null;
      answer(failed ? { ...failed, id: request.id } : { ...result, id: request.id });
    },
    (error) => {
      if (request.quiet) {
        held ??= failure(error);
      } else {
        held = null;
        answer({ ...failure(error), id: request.id });
      }
    },
  );
});
