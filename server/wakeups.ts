// PostgreSQL's LISTEN/NOTIFY, for what several server processes must hear of at once (the desk's live events, the
// development push channel's pushes). A publish notifies in its own transaction, so a rolled-back one is never heard;
// each process listens on a connection of its own (asynchronous, beside the database's), and after a lost connection
// it says so, so that its listeners can look for what they missed.
import pg from 'pg';
import { channelOf, type Topic } from './live';
import type { Db } from './registry';

const wakeupsOf = new WeakMap<Db, Wakeups>();

/** Ties a PostgreSQL database to its process's listening connection (the server does it once it has both). */
export function useWakeups(db: Db, wakeups: Wakeups): void {
  wakeupsOf.set(db, wakeups);
}

/** The listening connection of a PostgreSQL database, if it has one: then its events come by notification. */
export function wakeupsFor(db: Db): Wakeups | undefined {
  return wakeupsOf.get(db);
}

export interface Heard {
  /** A row id was notified. */
  row(topic: Topic, id: number): void;
  /** The connection came back after a loss: notifications may have been missed. */
  resumed(): void;
}

const RETRY_MS = 1_000;

/** Listens to every topic of the schema until closed; `heard` gets what comes. */
export class Wakeups {
  private client: pg.Client | null = null;
  private closed = false;
  private readonly listeners = new Set<Heard>();

  private constructor(
    private readonly url: string,
    private readonly schema: string,
  ) {}

  static async start(url: string, schema: string | undefined): Promise<Wakeups> {
    const probe = new pg.Client({ connectionString: url });
    await probe.connect();
    let name: string;
    try {
      name = schema ?? ((await probe.query('SELECT current_schema() AS name')).rows[0] as { name: string }).name;
    } finally {
      await probe.end();
    }
    const wakeups = new Wakeups(url, name);
    await wakeups.connect(false);
    return wakeups;
  }

  add(heard: Heard): () => void {
    this.listeners.add(heard);
    return () => this.listeners.delete(heard);
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client?.end().catch(() => {});
  }

  private async connect(again: boolean): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (message) => {
      const topic = (['live', 'devpush'] as const).find((t) => channelOf(this.schema, t) === message.channel);
      const id = Number(message.payload);
      if (!topic || !Number.isSafeInteger(id)) return;
      for (const heard of this.listeners) heard.row(topic, id);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    for (const topic of ['live', 'devpush'] as const) await client.query(`LISTEN ${client.escapeIdentifier(channelOf(this.schema, topic))}`);
    this.client = client;
    if (again) for (const heard of this.listeners) heard.resumed();
  }

  private lost(client: pg.Client): void {
    if (this.closed || this.client !== client) return;
    this.client = null;
    const retry = () => {
      if (this.closed) return;
      this.connect(true).catch(() => setTimeout(retry, RETRY_MS).unref());
    };
    setTimeout(retry, RETRY_MS).unref();
  }
}
