import type { RouteParams } from '../platform/ports';
import { statusOf } from '../services/ApiClient';
import type { AppContext } from '../services/context';
import { storedLogin } from '../services/localstorage';
import { isRecord } from '../services/types';
import { logout, sessionEnded } from './shared/session';
import { endRefresh, type RefreshIndicator } from './shared/refresh';
import { kidListUnread } from './shared/news';

/** One kid row of the list, its fields as text. */
export interface KidRow {
  kid_id: string;
  kid_name: string;
  school_name: string;
  div_name: string;
}

export const MAX_KIDS = 4;
/** No session on the server (a new browser tab, a session ended elsewhere): the parent logs in again. */
const UNAUTHORISED = 401;

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The rows of a `findKids` answer; anything but a list counts as no kids. */
export function kidRows(answer: unknown): KidRow[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((row) => ({
    kid_id: text(row.kid_id),
    kid_name: text(row.kid_name),
    school_name: text(row.school_name),
    div_name: text(row.div_name),
  }));
}

/** The kid list: the home screen of a logged-in user. */
export class AddKidCtrl {
  readonly user_id: string;
  kidsData: KidRow[] = [];
  /** The count of the last list received; null until one has arrived. */
  number: number | null = null;
  name = '';
  error: number | null = null;
  data = { showDelete: false };
  /** Unread news per kid id, from what this device has seen of each kid's record. */
  unread: Record<string, number> = {};

  constructor(
    readonly ctx: AppContext,
    readonly params: RouteParams,
  ) {
    this.user_id = params.user_id ?? '';
  }

  /** The opening: the kid list first, the user's name once it has answered. */
  start(): void {
    this.ctx.ports.loading.show();
    this.ctx.services.KidsService.ListKids(this.user_id).then(
      (answer) => {
        const login = storedLogin(this.ctx.storage);
        if (login) {
          this.ctx.services.reads.getuserdata(String(login.user_id)).then(
            (user) => {
              if (isRecord(user) && typeof user.first_name === 'string') this.name = user.first_name;
            },
            () => undefined,
          );
        }
        this.showList(answer);
        this.ctx.ports.loading.hide();
      },
      (failure: unknown) => {
        this.error = statusOf(failure);
        this.ctx.ports.loading.hide();
        if (statusOf(failure) === UNAUTHORISED) void sessionEnded(this.ctx);
      },
    );
  }


  /** Pull-to-refresh: the list again, the name from the stored login. */
  async doRefresh(refresher?: RefreshIndicator): Promise<void> {
    try {
      const answer = await this.ctx.services.KidsService.ListKids(this.user_id);
      const first = storedLogin(this.ctx.storage)?.first_name;
      this.name = typeof first === 'string' ? first : '';
      this.showList(answer);
    } catch (failure) {
      this.error = statusOf(failure);
      if (this.error === UNAUTHORISED) void sessionEnded(this.ctx);
    } finally {
      endRefresh(refresher);
    }
  }

  /** "Find Student": the link screen while fewer than four kids are known to be linked. */
  redirect(): void {
    if (this.number !== null && this.number < MAX_KIDS) {
      this.ctx.ports.nav.go('AddKid');
    } else {
      void this.ctx.ports.dialogs.alert('Sorry', 'You cannot add more than 4 kids');
    }
  }

  /** Unlinks a kid after confirmation; any answer reloads the app into a fresh list. */
  async deleteKid(kidId: string): Promise<void> {
    if (!(await this.ctx.ports.dialogs.confirm('Delete', 'Are you sure?'))) return;
    try {
      await this.ctx.services.KidsService.DeleteKids(kidId);
      this.ctx.ports.nav.reload();
    } catch (failure) {
      this.error = statusOf(failure);
    }
  }

  toggleDelete(): void {
    this.data.showDelete = !this.data.showDelete;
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
  }
}
