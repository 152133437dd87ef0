// The desk's live stream (server-sent events at /desk/api/events): one connection for the whole desk, opened while
// anything listens, with each event handed to the listeners of its kind. The browser resumes a dropped stream
// from the last event it had; a stream the server refused (a session ended) is tried again after a pause.
import { DESK_API } from './DeskApi';

export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

export type LiveListener = (data: Record<string, unknown>) => void;

/** Sent to every listener when the stream (re)opens: what changed meanwhile may have been missed. */
export const LIVE_OPENED = 'opened';

/** A burst of events (one per class of a sender's pupils) brings one fetch. */
export const CHANGE_DELAY_MS = 300;

const CLOSED = 2;
export const RETRY_MS = 10_000;

export class LiveFeed {
  private source: EventSourceLike | null = null;
  private readonly listeners = new Map<string, Set<LiveListener>>();
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The kinds the current source hands over. */
  private heard = new Set<string>();

  constructor(private readonly open: EventSourceFactory) {}

  /** Listens to one kind of event; the answer stops it. */
  on(kind: string, listener: LiveListener): () => void {
    let set = this.listeners.get(kind);
    if (!set) this.listeners.set(kind, (set = new Set()));
    set.add(listener);
    if (kind !== LIVE_OPENED) {
      if (this.source) this.listen(this.source, kind);
      else this.connect();
    }
    return () => {
      set.delete(listener);
      if (![...this.listeners].some(([k, s]) => k !== LIVE_OPENED && s.size > 0)) this.stop();
    };
  }

  /**
   * Runs `changed` once after a burst of events of these kinds, and when the stream (re)opens (what changed
   * meanwhile may have been missed). The answer stops it.
   */
  onChange(kinds: string[], changed: () => void, delayMs = CHANGE_DELAY_MS): () => void {
    let waiting: ReturnType<typeof setTimeout> | null = null;
    const soon = () => {
      waiting ??= setTimeout(() => {
        waiting = null;
        changed();
      }, delayMs);
    };
    const stops = [...kinds, LIVE_OPENED].map((kind) => this.on(kind, soon));
    return () => {
      if (waiting) clearTimeout(waiting);
      for (const stop of stops) stop();
    };
  }

  /** Ends the stream (at logout). */
  stop(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.source?.close();
    this.source = null;
  }

  private connect(): void {
    this.stop();
    const source = this.open(`${DESK_API}events`);
    this.source = source;
    source.addEventListener('open', () => this.hand(LIVE_OPENED, null));
    source.addEventListener('error', () => {
      if (source.readyState !== CLOSED || this.source !== source) return;
      this.retry = setTimeout(() => this.connect(), RETRY_MS);
    });
    this.heard = new Set();
    for (const kind of this.listeners.keys()) if (kind !== LIVE_OPENED) this.listen(source, kind);
  }

  private listen(source: EventSourceLike, kind: string): void {
    if (this.heard.has(kind)) return;
    this.heard.add(kind);
    source.addEventListener(kind, (event) => this.hand(kind, event));
  }

  private hand(kind: string, event: MessageEvent<string> | null): void {
    let data: Record<string, unknown> = {};
    try {
      if (event) data = JSON.parse(event.data) as Record<string, unknown>;
    } catch {
      return;
    }
    for (const listener of [...(this.listeners.get(kind) ?? [])]) listener(data);
  }
}
