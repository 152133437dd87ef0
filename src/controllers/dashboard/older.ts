// A long list's older rows, fetched a page at a time as the parent reaches the list's end: the record carries only
// the newest rows of each list that grows with time, and names where each one it cut continues.
import { statusOf, UNAUTHORISED } from '../../services/ApiClient';
import {
  decodeOlderPage, GROWING_SECTIONS, GROWING_VARIABLES, olderPositions, type GrowingVariable, type SchoolRecord,
} from '../../services/schoolRecord';
import type { DashboardScreen } from './screen';

/** Of one list: '' (nothing further, or waiting to be asked), 'loading', or 'failed' (offered again). */
export type OlderState = '' | 'loading' | 'failed';

/** The lists of a record just shown (or of none): each starts again from the record's newest rows. */
export function olderState(record: SchoolRecord | null = null) {
  return {
    /** Where each list continues on the server; absent once its oldest row is shown. */
    olderAt: olderPositions(record),
    olderLoad: Object.fromEntries(GROWING_VARIABLES.map((v) => [v, ''])) as Record<GrowingVariable, OlderState>,
  };
}

/** What a list on screen needs to grow by its older rows. */
export interface OlderList {
  more: boolean;
  state: OlderState;
  /** Older rows go in front of the first row shown (a list sent oldest first). */
  atTop: boolean;
  load(): Promise<void>;
}

type OlderScreen = DashboardScreen & ReturnType<typeof olderState>;

/** Statuses that say this server cannot page the list (an older server without the action): the list is whole. */
function meansNoMore(status: number): boolean {
  return status >= 400 && status < 500 && status !== UNAUTHORISED && status !== 408 && status !== 429;
}

/** What each row is, to know a row already shown (a row published meanwhile moves the others along). */
const rowKey = (row: unknown) => JSON.stringify(row);

/** The shown list with a page of older rows added at its old end, leaving out rows it already has. */
export function withOlder(shown: readonly unknown[], page: readonly unknown[], oldestFirst: boolean): readonly unknown[] {
  const known = new Set(shown.map(rowKey));
  const fresh = page.filter((row) => !known.has(rowKey(row)));
  // Frozen, as the record's own lists: a view then reads it as it is, without wrapping each row.
  return Object.freeze(oldestFirst ? [...fresh.reverse(), ...shown] : [...shown, ...fresh]);
}

export const olderHandlers = {
  /** The list's older rows as its view uses them. */
  olderList(this: OlderScreen, variable: GrowingVariable): OlderList {
    return {
      more: this.olderAt[variable] !== undefined,
      state: this.olderLoad[variable],
      atTop: GROWING_SECTIONS[variable].oldestFirst,
      load: () => olderHandlers.loadOlder.call(this, variable),
    };
  },

  /** The next page of the list's older rows; a failure is shown on the list with "Try again". */
  async loadOlder(this: OlderScreen, variable: GrowingVariable): Promise<void> {
    const before = this.olderAt[variable];
    if (before === undefined || this.olderLoad[variable] === 'loading') return;
    const record = this.FullData;
    this.olderLoad[variable] = 'loading';
    try {
      const answer = await this.ctx.services.FullSchoolData.olderItems(this.info.kid_id, GROWING_SECTIONS[variable].field, before);
      if (this.FullData !== record) return;
      const page = decodeOlderPage(variable, answer);
      const rows = this as unknown as Record<GrowingVariable, readonly unknown[]>;
      if (page) rows[variable] = withOlder(rows[variable], page.items, GROWING_SECTIONS[variable].oldestFirst);
      if (page?.next) this.olderAt[variable] = page.next;
      else delete this.olderAt[variable];
      this.olderLoad[variable] = '';
    } catch (failure) {
      if (this.FullData !== record) return;
      const status = statusOf(failure);
      if (meansNoMore(status)) delete this.olderAt[variable];
      this.olderLoad[variable] = meansNoMore(status) ? '' : 'failed';
    }
  },
};
