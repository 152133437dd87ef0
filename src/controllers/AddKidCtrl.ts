import type { RouteParams } from '../platform/ports';
import { statusOf } from '../services/ApiClient';
import type { AppContext } from '../services/context';
import { storedLogin } from '../services/localstorage';
import { exchange } from './shared/exchange';
import { logout } from './shared/logout';
import { endRefresh, type RefreshIndicator } from './shared/refresh';
import { KidLinks } from './kidLinks';
import { kidRows, type KidRow } from './shared/kidRows';
import { kidListUnread } from './shared/news';
import { isRecord } from '../services/answers';
import { decodeUnread } from '../services/conversations';

export { kidRows, type KidRow };

export const MAX_KIDS = 4;

/** The kid list: the home screen of a logged-in user. */
export class AddKidCtrl {
  readonly user_id: string;
  kidsData: KidRow[] = [];
  /** The count of the last list received; null until one has arrived. */
  number: number | null = null;
  name = '';
  error: number | null = null;
  data = { showDelete: false };
  /** Links waiting for approval: this parent's own, and other parents' for this parent's kids. */
  links: KidLinks;
  /** Unread news per kid id, from what this device has seen of each kid's record. */
  unread: Record<string, number> = {};

  constructor(
    readonly ctx: AppContext,
    readonly params: RouteParams,
  ) {
    this.user_id = params.user_id ?? '';
    this.links = new KidLinks(ctx, this.user_id);
  }

  /** The opening: the kid list first, the user's name once it has answered. */
  async start(): Promise<void> {
    const reply = await exchange(() => this.ctx.services.KidsService.ListKids(this.user_id), {
      overlay: this.ctx.ports.loading,
      failed: (status) => (this.error = status),
    });
    if (!reply) return;
    const login = storedLogin(this.ctx.storage);
    if (login) {
      this.ctx.services.reads.getuserdata(String(login.user_id)).then(
        (user) => {
          if (isRecord(user) && typeof user.first_name === 'string') this.name = user.first_name;
        },
        () => undefined,
      );
    }
    this.showList(reply.answer);
    const links = this.links.load();
    if (this.ctx.values.pendingLink) {
      // Opened from a school's slip: on to its link screen, or the four-kid refusal (and the slip is dropped).
      await links;
      if (!this.redirect()) this.ctx.values.pendingLink = null;
    }
  }


  /** Pull-to-refresh: the list again, the name from the stored login. */
  async doRefresh(refresher?: RefreshIndicator): Promise<void> {
    try {
      const answer = await this.ctx.services.KidsService.ListKids(this.user_id);
      const first = storedLogin(this.ctx.storage)?.first_name;
      this.name = typeof first === 'string' ? first : '';
      this.showList(answer);
      await this.links.load();
    } catch (failure) {
      this.error = statusOf(failure);
    } finally {
      endRefresh(refresher);
    }
  }

  /** "Find Student": the link screen while fewer than four kids are known to be linked or waiting. */
  redirect(): boolean {
    if (this.number !== null && this.number + this.links.waiting.length < MAX_KIDS) {
      this.ctx.ports.nav.go('AddKid');
      return true;
    }
    void this.ctx.ports.dialogs.alert('Sorry', 'You cannot add more than 4 kids');
    return false;
  }

  /** Unlinks a kid after confirmation; any answer reloads the app into a fresh list. */
  async deleteKid(kidId: string): Promise<void> {
    if (!(await this.ctx.ports.dialogs.confirm('Delete', 'Are you sure?'))) return;
    const reply = await exchange(() => this.ctx.services.KidsService.DeleteKids(kidId), { failed: (status) => (this.error = status) });
    if (reply) this.ctx.ports.nav.reload();
  }

  toggleDelete(): void {
    this.data.showDelete = !this.data.showDelete;
  }

  /** The rows of the list: the linked kids, then the kids waiting for a parent's approval. */
  listed(): { kid: KidRow; waiting: boolean }[] {
    return [
      ...this.kidsData.map((kid) => ({ kid, waiting: false })),
      ...this.links.waiting.map((kid) => ({ kid, waiting: true })),
    ];
  }

  openKid(kidId: string): void {
    this.ctx.ports.nav.go('MainMenu', { kid_id: kidId });
  }

  openToday(): void {
    this.ctx.ports.nav.go('Today');
  }

  openProfile(): void {
    this.ctx.ports.nav.go('UserProfileAfterList');
  }

  logout(): Promise<void> {
    return logout(this.ctx);
  }

  toggleRight(): Promise<void> {
    return this.ctx.ports.menus.toggle('right');
  }

  private showList(answer: unknown): void {
    const rows = kidRows(answer);
    this.kidsData = rows;
    this.number = rows.length;
    this.unread = kidListUnread(this.ctx.storage, rows, Array.isArray(answer));
    void this.addMessageCounts();
  }

  /** Unopened messages from the school count as unread too; a school server without them adds nothing. */
  private async addMessageCounts(): Promise<void> {
    let counts: Record<string, number>;
    try {
      counts = decodeUnread(await this.ctx.services.Conversations.unread(this.user_id));
    } catch {
      return;
    }
    const local = kidListUnread(this.ctx.storage, this.kidsData, true);
    this.unread = Object.fromEntries(this.kidsData.map((kid) => [kid.kid_id, (local[kid.kid_id] ?? 0) + (counts[kid.kid_id] ?? 0)]));
  }
}
