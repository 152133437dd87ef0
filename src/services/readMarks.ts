// Which of a kid's notices, individual notices, homework and project work the parent has already seen, kept on the
// device per user and kid. The record carries no ids for most items, so an item is named by a hash of its content:
// an edited item counts as new.
import type { LocalStorageService } from './localstorage';
import { storedLogin } from './localstorage';
import type { DecodedRecord } from './schoolRecord';
import { isRecord } from './answers';

export type NewsKind = 'notice' | 'individual' | 'homework' | 'project';
export const NEWS_KINDS: readonly NewsKind[] = ['notice', 'individual', 'homework', 'project'];

export const READ_MARKS_KEY = 'readMarks';
/**
 * Items tracked per kind and kid: the first ones of each list, which the school server sends newest first. An item
 * further down counts as read. Four kinds make at most 400 read ids per kid.
 */
export const MARKS_PER_KIND = 100;
/** Kids kept per user; an account links at most four, the rest are kids unlinked since. */
export const KIDS_KEPT = 8;

export type NewsIds = Record<NewsKind, string[]>;
export type UnreadCounts = Record<NewsKind, number>;

interface KidMarks {
  /** The tracked ids of the kid's latest record. */
  seen: NewsIds;
  /** Ids marked read, the newest first. */
  read: NewsIds;
  /** The division's name as the kid list gives it (the record has only its id). */
  division: string;
  /** When the entry was last written (ms), to drop the stalest kid first. */
  at: number;
}

interface StoredMarks {
  user: string;
  kids: Record<string, KidMarks>;
}

const emptyIds = (): NewsIds => ({ notice: [], individual: [], homework: [], project: [] });

/** A 53-bit hash of a text (two 32-bit FNV-1a style lanes), in base 36. */
export function contentHash(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x5bd1e995);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 0x85ebca6b) ^ Math.imul(h2 ^ (h2 >>> 13), 0xc2b2ae35);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 0x85ebca6b) ^ Math.imul(h1 ^ (h1 >>> 13), 0xc2b2ae35);
  return (4294967296 * (0x1fffff & h2) + (h1 >>> 0)).toString(36);
}

const joined = (...parts: string[]) => contentHash(parts.join('\u0001'));

/** The id of each news item of a decoded record, in list order. */
export const newsId = {
  notice: (n: DecodedRecord['notice_board'][number]) => 'n' + joined(n.title, n.timestamp, n.message),
  individual: (i: DecodedRecord['individual'][number]) =>
    i.notification_id !== '' ? 'i' + i.notification_id : 'i' + joined(i.timestamp, i.message),
  homework: (h: DecodedRecord['homework'][number]) =>
    'h' + joined(h.subject, h.title, h.hp_startdate, h.hp_enddate, h.hp_description),
  project: (row: string[]) => 'p' + joined(...row),
};

/** The tracked ids of a decoded record: the first MARKS_PER_KIND of each kind. */
export function newsIds(decoded: Pick<DecodedRecord, 'notice_board' | 'individual' | 'homework' | 'projects'>): NewsIds {
  const first = <T>(list: T[], id: (item: T) => string) => list.slice(0, MARKS_PER_KIND).map(id);
  return {
    notice: first(decoded.notice_board, newsId.notice),
    individual: first(decoded.individual, newsId.individual),
    homework: first(decoded.homework, newsId.homework),
    project: first(decoded.projects, newsId.project),
  };
}

/** Read ids within the bound, the ones of items still listed kept first, so nothing listed turns unread again. */
function bounded(read: string[], seen: string[]): string[] {
  if (read.length <= MARKS_PER_KIND) return read;
  const listed = new Set(seen);
  const keep = read.filter((id) => listed.has(id));
  const rest = read.filter((id) => !listed.has(id));
  const room = new Set([...keep, ...rest].slice(0, MARKS_PER_KIND));
  return read.filter((id) => room.has(id));
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string').slice(0, MARKS_PER_KIND) : [];
}

function idsOf(value: unknown): NewsIds {
  const ids = emptyIds();
  if (isRecord(value)) for (const kind of NEWS_KINDS) ids[kind] = idList(value[kind]);
  return ids;
}

function kidMarksOf(value: unknown): KidMarks {
  const v = isRecord(value) ? value : {};
  return {
    seen: idsOf(v.seen),
    read: idsOf(v.read),
    division: typeof v.division === 'string' ? v.division : '',
    at: typeof v.at === 'number' ? v.at : 0,
  };
}

/**
 * The marks of the logged-in user. Log-out drops them with the rest of the parent's data; a stored login of another
 * user (a login record replaced without a log-out) drops them too.
 */
export class ReadMarks {
  constructor(
    private readonly storage: LocalStorageService,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes the ids a kid's record holds now; items not marked read count as unread. */
  noteRecord(kidId: string, ids: NewsIds): void {
    this.update(kidId, (kid) => {
      kid.seen = ids;
    });
  }

  /** Marks a kind's tracked items read (the screen that shows them has been shown). */
  markRead(kidId: string, kind: NewsKind, ids: NewsIds): void {
    this.update(kidId, (kid) => {
      kid.seen = ids;
      const fresh = new Set(ids[kind]);
      kid.read[kind] = bounded([...ids[kind], ...kid.read[kind].filter((id) => !fresh.has(id))], kid.seen[kind]);
    });
  }

  markOne(kidId: string, kind: NewsKind, id: string): void {
    this.update(kidId, (kid) => {
      kid.read[kind] = bounded([id, ...kid.read[kind].filter((known) => known !== id)], kid.seen[kind]);
    });
  }

  noteDivision(kidId: string, division: string): void {
    if (this.load()?.kids[kidId]?.division === division) return;
    this.update(kidId, (kid) => {
      kid.division = division;
    });
  }

  division(kidId: string): string {
    return this.load()?.kids[kidId]?.division ?? '';
  }

  /** The unread ids of each kind, as last noted; none for a kid whose record was never seen here. */
  unread(kidId: string): NewsIds {
    const kid = this.load()?.kids[kidId];
    const ids = emptyIds();
    if (!kid) return ids;
    for (const kind of NEWS_KINDS) {
      const read = new Set(kid.read[kind]);
      ids[kind] = kid.seen[kind].filter((id) => !read.has(id));
    }
    return ids;
  }

  counts(kidId: string): UnreadCounts {
    const ids = this.unread(kidId);
    return { notice: ids.notice.length, individual: ids.individual.length, homework: ids.homework.length, project: ids.project.length };
  }

  /** Drops the marks of kids no longer linked. */
  keepOnly(kidIds: string[]): void {
    const marks = this.load();
    if (!marks) return;
    const keep = new Set(kidIds);
    const gone = Object.keys(marks.kids).filter((id) => !keep.has(id));
    if (gone.length === 0) return;
    for (const id of gone) delete marks.kids[id];
    this.storage.setObject(READ_MARKS_KEY, marks);
  }

  private userId(): string {
    const id = storedLogin(this.storage)?.user_id;
    return id === undefined || id === null ? '' : String(id);
  }

  /** The stored marks of the logged-in user, or null without a login. */
  private load(): StoredMarks | null {
    const user = this.userId();
    if (user === '') return null;
    const stored = this.storage.getObject(READ_MARKS_KEY);
    if (stored.user !== user) {
      if (stored.user !== undefined) this.storage.delete_all(READ_MARKS_KEY);
      return { user, kids: Object.create(null) as Record<string, KidMarks> };
    }
    const kids = Object.create(null) as Record<string, KidMarks>;
    if (isRecord(stored.kids)) {
      for (const [id, value] of Object.entries(stored.kids)) kids[id] = kidMarksOf(value);
    }
    return { user, kids };
  }

  private update(kidId: string, change: (kid: KidMarks) => void): void {
    const marks = this.load();
    if (!marks || kidId === '') return;
    const kid = marks.kids[kidId] ?? { seen: emptyIds(), read: emptyIds(), division: '', at: 0 };
    change(kid);
    kid.at = this.now();
    marks.kids[kidId] = kid;
    const ids = Object.keys(marks.kids);
    if (ids.length > KIDS_KEPT) {
      ids.sort((a, b) => marks.kids[a]!.at - marks.kids[b]!.at);
      for (const id of ids.slice(0, ids.length - KIDS_KEPT)) delete marks.kids[id];
    }
    this.storage.setObject(READ_MARKS_KEY, marks);
  }
}
