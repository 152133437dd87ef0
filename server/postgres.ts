import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import {
  POSTGRES, READER, type AsyncReader, type BindParameters, type Db, type Query, type RunResult, type Statement, type Transaction,
} from './db-port';

// PostgreSQL behind the server's synchronous storage interface. The data code runs its statements one after another
// and holds a transaction across plain function calls, so each statement here waits for its answer: one connection
// per process, on a worker thread, with the server's thread blocked until that thread answers. A transaction is then
// BEGIN … COMMIT on that one connection, with nothing else of the process in between.

/** Statements that only read (a transaction of nothing else commits without waiting). */
const READS = /^\s*SELECT\b/i;
/** A read that takes a transaction's lock: its COMMIT is waited for, so the lock is free once the transaction returns. */
const LOCKS = /\bpg_advisory_xact_lock\b/i;

/** How long one statement may take before the server gives up on the database. */
const ANSWER_MS = 120_000;

/** SQLite's names for the constraint failures, which the callers and their tests know. */
const SQLITE_CODES: Record<string, string> = {
  '23505': 'SQLITE_CONSTRAINT_UNIQUE',
  '23503': 'SQLITE_CONSTRAINT_FOREIGNKEY',
  '23502': 'SQLITE_CONSTRAINT_NOTNULL',
  '23514': 'SQLITE_CONSTRAINT_CHECK',
};

export class SqlError extends Error {
  /** SQLite's code where one matches, else PostgreSQL's own (SQLSTATE). */
  readonly code: string;
  readonly sqlState: string | undefined;
  constructor(message: string, sqlState: string | undefined, readonly constraint?: string) {
    super(message);
    this.name = 'SqlError';
    this.sqlState = sqlState;
    this.code = (sqlState && SQLITE_CODES[sqlState]) || sqlState || 'SQL_ERROR';
  }
}

/** A statement's text for PostgreSQL: `?`, `?NNN` and `@name`/`:name`/`$name` become `$n`, outside quotes and comments. */
export interface Translated {
  text: string;
  /** For each `$n` in turn: the anonymous value's index, or the named value's name. */
  slots: (number | string)[];
}

export function translatePlaceholders(sql: string): Translated {
  const slots: (number | string)[] = [];
  const named = new Map<string, number>();
  let anonymous = 0;
  let text = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === "'" || c === '"') {
      const end = closingQuote(sql, i, c);
      text += sql.slice(i, end);
      i = end;
    } else if (c === '-' && next === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '/' && next === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      text += sql.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      const digits = /^\d+/.exec(sql.slice(i + 1))?.[0];
      slots.push(digits ? Number(digits) - 1 : anonymous++);
      text += `$${slots.length}`;
      i += 1 + (digits?.length ?? 0);
    } else if ((c === '@' || c === '$' || (c === ':' && next !== ':' && sql[i - 1] !== ':')) && /[A-Za-z_]/.test(next ?? '')) {
      const name = /^[A-Za-z_]\w*/.exec(sql.slice(i + 1))![0];
      let slot = named.get(name);
      if (slot === undefined) {
        slots.push(name);
        named.set(name, (slot = slots.length));
      }
      text += `$${slot}`;
      i += 1 + name.length;
    } else {
      text += c;
      i++;
    }
  }
  return { text, slots };
}

function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2;
      else return i + 1;
    } else i++;
  }
  return sql.length;
}

function isNamedValues(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !Buffer.isBuffer(value) &&
    !(value instanceof Uint8Array) && !(value instanceof Date);
}

/** The values for the `$n` of a statement, from arguments as better-sqlite3 takes them. */
export function bindValues(slots: (number | string)[], params: BindParameters): unknown[] {
  const anonymous: unknown[] = [];
  let named: Record<string, unknown> = {};
  const take = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(take);
    else if (isNamedValues(value)) named = { ...named, ...value };
    else anonymous.push(value);
  };
  params.forEach(take);
  return slots.map((slot) => {
    const value = typeof slot === 'number' ? anonymous[slot] : named[slot];
    if (value === undefined) {
      throw new RangeError(typeof slot === 'number' ? 'Too few parameter values were provided' : `Missing named parameter "${slot}"`);
    }
    if (typeof value === 'bigint') return value.toString();
    if (typeof value === 'boolean') throw new TypeError('SQLite3 can only bind numbers, strings, bigints, buffers, and null');
    return value;
  });
}

interface Answer {
  id: number;
  rows?: Record<string, unknown>[];
  changes?: number;
  error?: { message: string; code?: string; constraint?: string };
}

/** One connection on its worker thread, called synchronously. */
class Bridge {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly nap = new Int32Array(new SharedArrayBuffer(4));
  private sent = 0;

  constructor(url: string, schema: string | undefined) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./postgres-worker.mjs', import.meta.url), {
      workerData: { url, schema, port: port2, signal: this.flag.buffer },
      transferList: [port2],
    });
    this.worker.unref();
  }

  call(request: Record<string, unknown>): Answer {
    const id = ++this.sent;
    Atomics.store(this.flag, 0, 0);
    this.port.postMessage({ ...request, id });
    const deadline = Date.now() + ANSWER_MS;
    let woken = false;
    for (;;) {
      const answer = receiveMessageOnPort(this.port)?.message as Answer | undefined;
      if (answer?.id === id) {
        if (answer.error) throw new SqlError(answer.error.message, answer.error.code, answer.error.constraint);
        return answer;
      }
      if (answer) continue;
      // Woken, yet the answer is not in the port yet (seen under load): a moment's nap, then look again.
      if (woken) Atomics.wait(this.nap, 0, 0, 1);
      const left = deadline - Date.now();
      if (left <= 0) throw new SqlError(`The database did not answer within ${ANSWER_MS / 1000} s`, '57014');
      woken = Atomics.wait(this.flag, 0, 0, left) !== 'timed-out';
    }
  }

  /** Sends a request without waiting: its failure, if any, comes back as the answer to the next request waited for. */
  send(request: Record<string, unknown>): void {
    this.port.postMessage({ ...request, id: 0, quiet: true });
  }

  stop(): void {
    this.port.close();
    void this.worker.terminate();
  }
}

// Rows as SQLite gives them (as the worker's connection parses them too): 64-bit integers and sums as numbers, truth
// values as 1 and 0.
const parsers: Record<number, (value: string) => unknown> = {
  20: Number,
  1700: Number,
  16: (value) => (value === 't' ? 1 : 0),
};
const rowTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return parsers[oid] ?? pg.types.getTypeParser(oid, format);
  },
};

/** Read connections of a process: enough that the requests waiting on the database do not queue behind each other. */
export const READ_CONNECTIONS = 8;

/**
 * The read path that does not hold the server's thread: a pool of connections beside the one of the synchronous
 * interface. Each statement commits on its own, as PostgreSQL's default isolation gives every statement its own
 * snapshot anyway; what a request wrote on the other connection is committed before it answers, so it is seen here.
 */
class PoolReader implements AsyncReader {
  private readonly pool: pg.Pool;
  private readonly names = new Map<string, { name: string; translated: Translated }>();

  constructor(url: string, schema: string | undefined) {
    this.pool = new pg.Pool({
      connectionString: url,
      types: rowTypes,
      max: READ_CONNECTIONS,
      idleTimeoutMillis: 30_000,
      // Idle read connections never keep a process alive (the typings lag behind the pool's options).
      ...({ allowExitOnIdle: true } as object),
      ...(schema ? { options: `-c search_path=${pg.Client.prototype.escapeIdentifier(schema)},public` } : {}),
    });
    // A connection lost while idle is dropped by the pool and made anew on the next read.
    this.pool.on('error', () => {});
  }

  async rows(query: Query): Promise<unknown[]> {
    let known = this.names.get(query.sql);
    if (!known) this.names.set(query.sql, (known = { name: `r${this.names.size + 1}`, translated: translatePlaceholders(query.sql) }));
    const values = bindValues(known.translated.slots, query.params);
    try {
      const result = await this.pool.query({ name: known.name, text: known.translated.text, values });
      return query.one ? result.rows.slice(0, 1) : result.rows;
    } catch (error) {
      const { message, code, constraint } = error as { message: string; code?: string; constraint?: string };
      throw new SqlError(message, code, constraint);
    }
  }

  end(): Promise<void> {
    return this.pool.end();
  }
}

class PgStatement implements Statement {
  private readonly translated: Translated;
  constructor(
    private readonly db: PostgresDb,
    sql: string,
  ) {
    this.translated = translatePlaceholders(sql);
  }

  private query(params: BindParameters): Answer {
    return this.db.query(this.translated.text, bindValues(this.translated.slots, params));
  }

  get(...params: BindParameters): unknown {
    return this.query(params).rows![0];
  }

  all(...params: BindParameters): unknown[] {
    return this.query(params).rows!;
  }

  run(...params: BindParameters): RunResult {
    return { changes: this.query(params).changes ?? 0 };
  }
}

export class PostgresDb implements Db {
  readonly [POSTGRES] = true;
  /** Reads that need not share this connection's transaction go here, without blocking. */
  readonly [READER]: PoolReader;
  private readonly bridge: Bridge;
  private readonly names = new Map<string, string>();
  private depth = 0;
  /** Whether the transaction open now has written: only then does its COMMIT wait for the database's word. */
  private wrote = false;
  private closed = false;

  constructor(
    url: string,
    /** The schema its statements name tables in, when not the database's default. */
    readonly schema?: string,
  ) {
    this.bridge = new Bridge(url, schema);
    try {
      this.bridge.call({ op: 'connect' });
    } catch (error) {
      this.bridge.stop();
      this.closed = true;
      throw error;
    }
    this[READER] = new PoolReader(url, schema);
  }

  get open(): boolean {
    return !this.closed;
  }

  /** Runs one statement; each text is prepared once on the connection and reused by its name. */
  query(text: string, values: unknown[]): Answer {
    if (this.closed) throw new TypeError('The database connection is not open');
    let name = this.names.get(text);
    if (!name) this.names.set(text, (name = `s${this.names.size + 1}`));
    if (this.depth > 0 && (!READS.test(text) || LOCKS.test(text))) this.wrote = true;
    return this.bridge.call({ op: 'query', name, text, values });
  }

  prepare(sql: string): Statement {
    return new PgStatement(this, sql);
  }

  exec(sql: string): this {
    if (this.closed) throw new TypeError('The database connection is not open');
    if (this.depth > 0) this.wrote = true;
    this.bridge.call({ op: 'exec', text: sql });
    return this;
  }

  /**
   * A transaction's own statements (BEGIN, savepoints, the COMMIT of one that only read, a ROLLBACK) go without
   * waiting: the connection runs them in order before the next statement, whose answer then carries any failure.
   * Each saves a round trip on every read-only request.
   */
  private control(sql: string): void {
    if (this.closed) throw new TypeError('The database connection is not open');
    this.bridge.send({ op: 'exec', text: sql });
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shape of the interface
  transaction<F extends (...params: any[]) => unknown>(fn: F): Transaction<F> {
    return ((...args: unknown[]) => {
      const savepoint = this.depth === 0 ? null : `t${this.depth}`;
      if (!savepoint) this.wrote = false;
      this.control(savepoint ? `SAVEPOINT ${savepoint}` : 'BEGIN');
      this.depth++;
      let result: ReturnType<F>;
      try {
        result = fn(...args) as ReturnType<F>;
      } catch (error) {
        this.depth--;
        this.control(savepoint ? `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}` : 'ROLLBACK');
        throw error;
      }
      this.depth--;
      if (savepoint) {
        this.control(`RELEASE SAVEPOINT ${savepoint}`);
      } else if (!this.wrote) {
        this.control('COMMIT');
      } else {
        try {
          this.bridge.call({ op: 'exec', text: 'COMMIT' });
        } catch (error) {
          this.control('ROLLBACK');
          throw error;
        }
      }
      return result;
    }) as unknown as Transaction<F>;
  }

  close(): this {
    if (this.closed) return this;
    this.closed = true;
    void this[READER].end();
    try {
      this.bridge.call({ op: 'end' });
    } finally {
      this.bridge.stop();
    }
    return this;
  }
}

/** The URL as it may be shown: without its password. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres://…';
  }
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url);
}
