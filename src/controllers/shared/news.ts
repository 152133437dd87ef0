// What the dashboard and the kid list learn from and tell the read marks: an item is read once it is opened (or,
// for the kinds whose rows show all of an item, once its whole list has been seen), every record seen notes which
// items exist, and the kid list, the main menu and Today count the same unread items.
import type { LocalStorageService } from '../../services/localstorage';
import { NEWS_KINDS, ReadMarks, newsId, newsIds, type NewsKind, type UnreadCounts } from '../../services/readMarks';
import type { DecodedRecord, HomeworkItem, IndividualItem, NoticeItem } from '../../services/schoolRecord';

/** The screen that lists each kind. */
export const SCREEN_OF_KIND: Record<NewsKind, string> = {
  notice: 'NoticeBoard',
  individual: 'individualNotice',
  homework: 'FullSchoolDetailsPEA',
  project: 'Project',
};

/** Project rows show all there is of each item: the screen, which lists them all at once, reads them. */
const READ_BY_SCREEN: readonly NewsKind[] = ['project'];

export const noUnread = (): UnreadCounts => ({ notice: 0, individual: 0, homework: 0, project: 0 });

export const totalUnread = (counts: UnreadCounts) => NEWS_KINDS.reduce((sum, kind) => sum + counts[kind], 0);

/** A dashboard screen shows a kid's record: the kid's unread counts after it, and the division's name if known. */
export function noteShownRecord(
  storage: LocalStorageService,
  screen: string,
  kidId: string,
  decoded: DecodedRecord,
): { unread: UnreadCounts; division: string } {
  const marks = new ReadMarks(storage);
  const ids = newsIds(decoded);
  const kind = READ_BY_SCREEN.find((k) => SCREEN_OF_KIND[k] === screen);
  if (kind) marks.markRead(kidId, kind, ids);
  else marks.noteRecord(kidId, ids);
  return { unread: marks.counts(kidId), division: marks.division(kidId) };
}

/** The kid list's rows arrived: unlinked kids' marks go, divisions are noted, each kid's unread total is given. */
export function kidListUnread(
  storage: LocalStorageService,
  rows: { kid_id: string; div_name: string }[],
  isList: boolean,
): Record<string, number> {
  const marks = new ReadMarks(storage);
  // Only a real list says which kids are linked; an odd answer must not drop anyone's marks.
  if (isList) marks.keepOnly(rows.map((row) => row.kid_id));
  const totals: Record<string, number> = {};
  for (const row of rows) {
    marks.noteDivision(row.kid_id, row.div_name);
    totals[row.kid_id] = totalUnread(marks.counts(row.kid_id));
  }
  return totals;
}

/** The read-mark id of one item of a kind. */
export function newsIdOf(kind: 'notice' | 'individual' | 'homework', item: unknown): string {
  if (kind === 'notice') return newsId.notice(item as NoticeItem);
  if (kind === 'individual') return newsId.individual(item as IndividualItem);
  return newsId.homework(item as HomeworkItem);
}

/** One item opened: it is read, the rest of its kind stays as it was. Gives the kid's unread counts after it. */
export function markItemRead(storage: LocalStorageService, kidId: string, kind: NewsKind, id: string): UnreadCounts {
  const marks = new ReadMarks(storage);
  marks.markOne(kidId, kind, id);
  return marks.counts(kidId);
}

/** A kind's whole list has been seen to its end: all of it is read. Gives the kid's unread counts after it. */
export function markListRead(storage: LocalStorageService, kidId: string, kind: NewsKind, decoded: DecodedRecord): UnreadCounts {
  const marks = new ReadMarks(storage);
  marks.markRead(kidId, kind, newsIds(decoded));
  return marks.counts(kidId);
}
