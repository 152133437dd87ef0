// Search in the shown kid's record: one field, answered on the device at every key, results grouped by kind.
import { markupText } from '../../services/markup';
import { hitOf, indexRecord, type RecordIndex, type SearchDoc, type SearchHit, type SearchKind } from '../../services/recordSearch';
import type { DecodedRecord, HomeworkItem, IndividualItem, NoticeItem, SchoolRecord, ThoughtItem } from '../../services/schoolRecord';
import { tableRows } from '../shared/table';
import type { DashboardScreen, KidState } from './screen';

/** Results shown per group; the group's heading gives the whole count. */
export const RESULTS_PER_GROUP = 10;

/**
 * Reaches the layout as the `searchTexts` field of `searchState`. The {query} in `none` is a slot
 * for the typed text, not wording to show as it stands.
 */
export const SEARCH_TEXTS = {
  title: 'Search',
  placeholder: 'Search notices, homework, events…',
  none: 'Nothing found for “{query}”.',
  hint: 'Type a word to search this kid’s school news.',
} as const;

/** Group headings, in the order shown: the screens' own names. */
const GROUPS: { kind: SearchKind; title: string }[] = [
  { kind: 'notice', title: 'Notice Board' },
  { kind: 'individual', title: 'Individual Notice' },
  { kind: 'homework', title: 'Homework' },
  { kind: 'project', title: 'Project Work' },
  { kind: 'event', title: 'Calendar' },
  { kind: 'exam', title: 'Exam Time Table' },
  { kind: 'food', title: 'Food Schedule' },
  { kind: 'page', title: 'School' },
];

/**
 * The screens indexed as kind “page”. Each name is both the target `openResult` passes to `go` and
 * a key of PAGE_TITLES, so a name added here needs a title there to compile.
 */
type PageState = 'FullSchoolDetails' | 'FullSchoolDetailsFacilities' | 'FullSchoolDetailsFaculty' | 'Trustee' | 'FullSchoolDetailsTOD' | 'BusRoute';

const PAGE_TITLES: Record<PageState, string> = {
  FullSchoolDetails: 'About us',
  FullSchoolDetailsFacilities: 'Facilities',
  FullSchoolDetailsFaculty: 'Faculties',
  Trustee: 'Management',
  FullSchoolDetailsTOD: 'Thought of the day',
  BusRoute: 'Bus Route',
};

/**
 * What a “page” document carries as its item. `thought` is set just for thoughts of the day, and
 * its presence makes `openResult` show a pop-up instead of changing screen.
 */
interface PageItem {
  state: PageState;
  thought?: ThoughtItem;
}

/**
 * `total` counts all matches of the kind while `hits` is cut to RESULTS_PER_GROUP: 23 matching
 * notices give a total of 23 and 10 hits.
 */
export interface SearchGroup {
  kind: SearchKind;
  title: string;
  total: number;
  hits: SearchHit[];
}

/**
 * Drops blank cells, then rows left with none. Later cells move left, so an index no longer names
 * a fixed column: ['', 'Poster', 'Art'] becomes ['Poster', 'Art'].
 */
const filled = (rows: string[][]) => rows.map((row) => row.filter((c) => c.trim() !== '')).filter((row) => row.length > 0);

/** Every searchable item of a decoded record, as the screens draw them (tables without their last row). */
export function searchDocs(d: DecodedRecord): SearchDoc[] {
  const docs: SearchDoc[] = [];
  const add = (kind: SearchKind, title: string, text: string, item: unknown) => {
    if (title.trim() === '' && text.trim() === '') return;
    docs.push({ id: docs.length, kind, title, text, item });
  };
  for (const n of d.notice_board) add('notice', n.title, n.message, n);
  for (const i of d.individual) add('individual', '', i.message, i);
  for (const h of d.homework) add('homework', h.title || h.subject, [h.subject, markupText(h.hp_description)].join(' · '), h);
  for (const row of filled(tableRows(d.projects, true))) add('project', row[1] ?? row[0]!, row.join(' · '), row);
  for (const e of d.calendar) add('event', e.title, [e.date.split(' ')[0], e.description].filter(Boolean).join(' · '), e);
  for (const row of filled(tableRows(d.examtimetable))) add('exam', row.join(' · '), '', row);
  for (const row of filled(tableRows(d.foodschedule))) add('food', row.join(' · '), '', row);
  const page = (state: PageState, text: string, thought?: ThoughtItem) => {
    if (text.trim() !== '') add('page', thought ? thought.title : PAGE_TITLES[state], text, { state, thought } satisfies PageItem);
  };
  page('FullSchoolDetails', markupText(d.about_us));
  page('FullSchoolDetailsFacilities', markupText(d.facilities));
  page('FullSchoolDetailsFaculty', filled(tableRows(d.faculty)).map((r) => r.join(' ')).join(' · '));
  for (const a of d.alumni) page('Trustee', `${a.alumni_name} · ${a.alumni_description}`);
  for (const t of d.tod) page('FullSchoolDetailsTOD', markupText(t.message), t);
  page('BusRoute', filled(tableRows(d.bus_route, true)).map((r) => r.join(' ')).join(' · '));
  return docs;
}

// One index per record: the record object is never changed, so it is built once while the record is held.
const indexes = new WeakMap<SchoolRecord, RecordIndex>();

export function searchState() {
  return {
    query: '',
    searchGroups: [] as SearchGroup[],
    searchTexts: SEARCH_TEXTS,
  };
}

/** What these handlers use of the dashboard controller. */
type SearchScreen = DashboardScreen & ReturnType<typeof searchState> & {
  searchIndex(): RecordIndex | null;
  showpage(item: NoticeItem | IndividualItem): void;
  showpage1(item: HomeworkItem): Promise<void>;
  showMessage(item: ThoughtItem): Promise<void>;
};

export const searchHandlers = {
  /** The index of the shown record, built on first use. */
  searchIndex(this: SearchScreen): RecordIndex | null {
    const record = this.FullData;
    if (!record) return null;
    let index = indexes.get(record);
    if (!index) indexes.set(record, (index = indexRecord(searchDocs(this))));
    return index;
  },

  searchFor(this: SearchScreen, query: string): void {
    this.query = query;
    const found = this.searchIndex()?.search(query) ?? { docs: [], terms: [] };
    this.searchGroups = GROUPS.map(({ kind, title }) => {
      const docs = found.docs.filter((doc) => doc.kind === kind);
      return { kind, title, total: docs.length, hits: docs.slice(0, RESULTS_PER_GROUP).map((doc) => hitOf(doc, found.terms)) };
    }).filter((group) => group.total > 0);
  },

  /** Opens a result: notices in the modal, homework and thoughts in their pop-up, the rest on their screen. */
  openResult(this: SearchScreen, hit: SearchHit): void {
    const { kind, item } = hit.doc;
    if (kind === 'notice' || kind === 'individual') {
      this.showpage(item as NoticeItem | IndividualItem);
    } else if (kind === 'homework') {
      void this.showpage1(item as HomeworkItem);
    } else if (kind === 'page') {
      const page = item as PageItem;
      if (page.thought) void this.showMessage(page.thought);
      else this.go(page.state);
    } else {
      const screens: Record<'project' | 'event' | 'exam' | 'food', KidState> = {
        project: 'Project', event: 'Calendar', exam: 'ExamTimeTable', food: 'FullSchoolDetailsFoodSchedule',
      };
      this.go(screens[kind]);
    }
  },
};
