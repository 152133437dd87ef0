// The school's read receipts: the app tells the school server when a parent opens a notice or a personal message
// (and, where a notice asks, that they have read it), in one small request each. A report that cannot go out for
// want of a connection waits on the device and goes with the next one; a server without the action (an HTTP error)
// is not asked again in this run, and nothing of it shows.
import type { KeyValueStore } from '../platform/ports';
import type { ApiClient } from './ApiClient';
import { statusOf } from './ApiClient';
import type { IndividualItem, NoticeItem } from './schoolRecord';

export const SEEN_OUTBOX_KEY = 'seenOutbox';
/** Reports kept for later at most; the oldest go first. */
export const MAX_WAITING_REPORTS = 100;
/** Refusals in a row after which the server is taken to lack the action. */
const MAX_REFUSALS = 3;

type Report = [name: string, value: string][];

export interface SeenAnswer {
  /** The notice asks its readers to acknowledge it. */
  ask: boolean;
  acked: boolean;
}

export class SeenReports {
  private unsupported = false;
  private refusals = 0;

  constructor(
    private readonly client: ApiClient,
    private readonly store: KeyValueStore,
  ) {}

  /** Reports an opened item; answers whether it asks for acknowledgement, or null when the server did not say. */
  async report(kidId: string, item: NoticeItem | IndividualItem, ack = false): Promise<SeenAnswer | null> {
    if (this.unsupported) return null;
    const report: Report =
      'notification_id' in item
        ? [['kid_id', kidId], ['kind', 'individual'], ['notification_id', String(item.notification_id)]]
        : [['kid_id', kidId], ['kind', 'notice'], ['title', item.title], ['timestamp', item.timestamp]];
    if (ack) report.push(['ack', '1']);
    const answer = await this.send(report);
    if (answer) void this.flush();
    return answer ?? null;
  }

  /** Sends what waited; stops at the first that still cannot go. */
  async flush(): Promise<void> {
    const waiting = this.waiting();
    while (waiting.length > 0) {
      const sent = await this.send(waiting[0]!, false);
      if (sent === undefined) break;
      waiting.shift();
      this.keep(waiting);
    }
  }

  /** The answer; null when the server refused it; undefined (kept for later) when no answer came. */
  private async send(report: Report, keepOnFailure = true): Promise<SeenAnswer | null | undefined> {
    try {
      const answer = (await this.client.postQuietly('api', 'itemSeen', report)) as { ask?: unknown; acked?: unknown };
      this.refusals = 0;
      return { ask: Number(answer?.ask) === 1, acked: Number(answer?.acked) === 1 };
    } catch (failure) {
      if (statusOf(failure) === 0) {
        if (keepOnFailure) this.keep([...this.waiting(), report].slice(-MAX_WAITING_REPORTS));
        return undefined;
      }
      // Refused (an item deleted meanwhile, or a server without the action): dropped; after a few, not asked again.
      this.refusals++;
      if (this.refusals >= MAX_REFUSALS) this.unsupported = true;
      return null;
    }
  }

  private waiting(): Report[] {
    try {
      const stored: unknown = JSON.parse(this.store.getItem(SEEN_OUTBOX_KEY) ?? '[]');
      return Array.isArray(stored) ? (stored as Report[]) : [];
    } catch {
      return [];
    }
  }

  private keep(reports: Report[]): void {
    try {
      if (reports.length) this.store.setItem(SEEN_OUTBOX_KEY, JSON.stringify(reports));
      else this.store.removeItem(SEEN_OUTBOX_KEY);
    } catch {
      // Full storage: the report is lost, as a read receipt may be.
    }
  }
}

const reporters = new WeakMap<ApiClient, SeenReports>();

/** The app's one reporter, made with its client and storage on first use. */
export function seenReportsOf(client: ApiClient, store: KeyValueStore): SeenReports {
  let found = reporters.get(client);
  if (!found) reporters.set(client, (found = new SeenReports(client, store)));
  return found;
}
