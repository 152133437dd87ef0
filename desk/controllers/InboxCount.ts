// The number of inbox items this staff member has not opened, for the menu and the browser tab's title: fetched
// at login and again whenever the live stream says the inbox changed.
import type { DeskContext } from '../services/context';

export class InboxCount {
  unread = 0;
  private stopLive: (() => void) | null = null;

  constructor(private readonly desk: DeskContext) {}

  start(): Promise<void> {
    this.stopLive = this.desk.live.onChange(['inbox'], () => void this.fetch());
    return this.fetch();
  }

  stop(): void {
    this.stopLive?.();
    this.stopLive = null;
    this.unread = 0;
  }

  /** The tab's title: the count first, so it shows on a narrow tab. */
  title(base: string): string {
    return this.unread > 0 ? `(${this.unread}) ${base}` : base;
  }

  async fetch(): Promise<void> {
    try {
      this.unread = (await this.desk.api.get<{ unread: number }>('inbox/unread')).unread;
    } catch {
      // The count stays as it was; the next event or login fetches it again.
    }
  }
}
