// The school conversations' answers as the screens read them, the drafts and unsent messages kept per thread on
// the device (key `messageDrafts`), and a message's text cut into plain text and openable links.
import { isRecord, text } from './answers';
import type { LocalStorageService } from './localstorage';

/**
 * Reading an answer turns an audience other than 'office' into 'teacher', so screens meet only
 * these two values.
 */
export type Audience = 'teacher' | 'office';
export type SenderRole = 'parent' | 'teacher' | 'admin';

export interface MessageFile {
  kind: 'photo' | 'pdf';
  name: string;
  bytes: number;
  /** Paths on the school server. */
  url: string;
  /**
   * Holds the same path as `url` when the server gives no usable thumbnail, so a picture can be
   * drawn from it in either case.
   */
  thumbUrl: string;
}

/**
 * One message as `decodeMessage` builds it. `side` and `mine` are separate answers of the server:
 * a message can be on the parent side without being this user's own.
 */
export interface Message {
  id: number;
  side: 'parent' | 'staff';
  mine: boolean;
  senderName: string;
  senderRole: SenderRole;
  body: string;
  /** UTC, as the server stores it. */
  at: Date;
  file: MessageFile | null;
  seen: boolean;
}

/**
 * Opening times stay "HH:MM" text and carry no zone of their own; the zone stands beside them in
 * `ThreadInfo`.
 */
export interface OfficeHours {
  days: number[];
  opens: string;
  closes: string;
}

export interface ThreadInfo {
  /**
   * Thread and kid ids are held as text, while a message's id stays a number.
   */
  id: string;
  kidId: string;
  subject: string;
  audience: Audience;
  closed: boolean;
  zone: string;
  officeHours: OfficeHours | null;
  outsideHours: boolean;
}

export interface ThreadSummary {
  id: string;
  subject: string;
  audience: Audience;
  closed: boolean;
  at: Date;
  lastBody: string;
  lastSender: string;
  lastFile: 'photo' | 'pdf' | null;
  unread: number;
}

/**
 * Takes whole numbers only, so the text "12" gives NaN just as null does. NaN is not equal even to
 * itself, which is why callers test the result with `Number.isFinite`.
 */
const id = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) ? value : Number.NaN);

/** A stored moment (`YYYY-MM-DD HH:MM:SS`, UTC, marked `Z` or not); an unreadable one is the epoch, so it sorts first and shows plainly. */
export function serverTime(value: unknown): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})Z?$/.exec(text(value));
  if (!match) return new Date(0);
  // The first item of the match is the whole text, which becomes NaN and is skipped. Months count
  // from 0 in `Date.UTC`, so "2026-03-05 07:08:09" is passed on as 2026, 2, 5, 7, 8, 9.
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return new Date(Date.UTC(y!, mo! - 1, d!, h!, mi!, s!));
}

/** A school server's path for a file: only its own absolute paths, never another address. */
const serverPath = (value: unknown) => {
  const path = text(value);
  // The pattern alone would accept "//host/a", which a browser takes as another host, so a double
  // slash at the start is refused separately. Callers read the empty result as no usable path.
  return /^\/[A-Za-z0-9/_.-]*(\?[A-Za-z0-9=&_.%-]*)?$/.test(path) && !path.startsWith('//') ? path : '';
};

const ROLES: readonly SenderRole[] = ['parent', 'teacher', 'admin'];

/**
 * Only a missing record or an unusable id costs the whole message; other odd fields fall back to a
 * default. `decodeThread` drops the nulls, so one bad row does not hide the rest.
 */
export function decodeMessage(value: unknown): Message | null {
  if (!isRecord(value) || !Number.isFinite(id(value.id))) return null;
  let file: MessageFile | null = null;
  // A file needs a known kind and an accepted path. Without them the message still shows, with its
  // text and no file.
  if (isRecord(value.file) && (value.file.kind === 'photo' || value.file.kind === 'pdf')) {
    const url = serverPath(value.file.url);
    if (url) file = { kind: value.file.kind, name: text(value.file.name), bytes: Number(value.file.bytes) || 0, url, thumbUrl: serverPath(value.file.thumb_url) || url };
  }
  return {
    id: id(value.id),
    side: value.side === 'staff' ? 'staff' : 'parent',
    mine: value.mine === true,
    senderName: text(value.sender_name),
    senderRole: ROLES.includes(value.sender_role as SenderRole) ? (value.sender_role as SenderRole) : 'parent',
    body: text(value.body),
    at: serverTime(value.created_at),
    file,
    seen: value.seen === true,
  };
}

/**
 * Hours are all or nothing: a missing day list or a time such as "9:00", without its leading zero,
 * gives null. Inside a good list, entries that are not numbers are dropped.
 */
function decodeHours(value: unknown): OfficeHours | null {
  if (!isRecord(value) || !Array.isArray(value.days)) return null;
  const opens = text(value.opens);
  const closes = text(value.closes);
  if (!/^\d{2}:\d{2}$/.test(opens) || !/^\d{2}:\d{2}$/.test(closes)) return null;
  return { days: value.days.filter((d): d is number => typeof d === 'number'), opens, closes };
}

export function decodeThread(answer: unknown): { info: ThreadInfo; messages: Message[] } | null {
  if (!isRecord(answer) || !isRecord(answer.thread) || !Array.isArray(answer.messages)) return null;
  const t = answer.thread;
  return {
    info: {
      id: String(id(t.id)),
      kidId: String(id(t.kid_id)),
      subject: text(t.subject),
      audience: t.audience === 'office' ? 'office' : 'teacher',
      closed: t.status === 'closed',
      zone: text(t.time_zone) || 'UTC',
      officeHours: decodeHours(t.office_hours),
      outsideHours: t.outside_hours === true,
    },
    messages: answer.messages.map(decodeMessage).filter((m): m is Message => m !== null),
  };
}

/**
 * Null means the answer could not be read, while an empty `threads` list means there are no
 * conversations to show. Rows without a usable id are passed over, and the server's order is kept.
 */
export function decodeThreadList(answer: unknown): { kidName: string; zone: string; threads: ThreadSummary[] } | null {
  if (!isRecord(answer) || !Array.isArray(answer.threads)) return null;
  const threads: ThreadSummary[] = [];
  for (const row of answer.threads) {
    if (!isRecord(row) || !Number.isFinite(id(row.id))) continue;
    threads.push({
      id: String(id(row.id)),
      subject: text(row.subject),
      audience: row.audience === 'office' ? 'office' : 'teacher',
      closed: row.status === 'closed',
      at: serverTime(row.last_message_at),
      lastBody: text(row.last_body),
      lastSender: text(row.last_sender),
      lastFile: row.last_file === 'photo' || row.last_file === 'pdf' ? row.last_file : null,
      unread: Math.max(0, Number(row.unread) || 0),
    });
  }
  const kid = isRecord(answer.kid) ? answer.kid : {};
  return { kidName: text(kid.kid_name), zone: text(answer.time_zone) || 'UTC', threads };
}

/** Unread messages from the school per kid id; an odd answer is none. */
export function decodeUnread(answer: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  if (!Array.isArray(answer)) return counts;
  for (const row of answer) {
    // A count that is no number or is negative becomes 0: an `unread` of "3" gives 3, and -2 gives
    // 0. If a kid appears twice, the later row wins.
    if (isRecord(row) && Number.isFinite(id(row.kid_id))) counts[String(row.kid_id)] = Math.max(0, Number(row.unread) || 0);
  }
  return counts;
}

// Links ------------------------------------------------------------------------------------------------------------

export type TextPart = { text: string; href?: string };

/**
 * `matchAll` throws on a pattern without the `g` flag.
 */
const URL_IN_TEXT = /\bhttps?:\/\/[^\s<>"']+/gi;

/** The text as plain parts with http(s) addresses as links; anything else (javascript:, data:, …) stays text. */
export function linkParts(body: string): TextPart[] {
  // The parts joined together give back the body exactly, and an empty body gives no parts. `last`
  // marks the end of what is already handed out. In "See " plus a 20-character address and a full
  // stop, the address starts at 4, `last` becomes 24, and the stop follows as plain text.
  const parts: TextPart[] = [];
  let last = 0;
  for (const match of body.matchAll(URL_IN_TEXT)) {
    // Closing punctuation after an address belongs to the sentence.
    const href = match[0].replace(/[.,;:!?)\]]+$/, '');
    const at = match.index;
    let valid = false;
    try {
      const url = new URL(href);
      valid = url.protocol === 'https:' || url.protocol === 'http:';
    } catch {
      valid = false;
    }
    // `last` stays where it was, so the refused address goes out with the next plain piece instead
    // of being lost.
    if (!valid) continue;
    if (at > last) parts.push({ text: body.slice(last, at) });
    parts.push({ text: href, href });
    last = at + href.length;
  }
  if (last < body.length) parts.push({ text: body.slice(last) });
  return parts;
}

// Drafts and unsent messages ---------------------------------------------------------------------------------------

export const DRAFTS_KEY = 'messageDrafts';
/** Threads whose drafts are kept; the stalest goes first. */
export const DRAFTS_KEPT = 40;
export const MAX_DRAFT = 10_000;

export interface Unsent {
  key: string;
  body: string;
  at: number;
}

/**
 * `at` is the time of the last change in milliseconds, by which `save` decides what to keep.
 */
interface ThreadDraft {
  text: string;
  unsent: Unsent[];
  at: number;
}

/** What the parent typed and what did not go out, per thread (or new thread) and per user. */
export class MessageDrafts {
  constructor(
    private readonly storage: LocalStorageService,
    private readonly user: string,
  ) {}

  text(thread: string): string {
    return this.entry(thread)?.text ?? '';
  }

  unsent(thread: string): Unsent[] {
    return this.entry(thread)?.unsent ?? [];
  }

  setText(thread: string, text: string): void {
    this.update(thread, (d) => (d.text = text.slice(0, MAX_DRAFT)));
  }

  keepUnsent(thread: string, message: Unsent): void {
    this.update(thread, (d) => {
      // A message kept again under the same key replaces its earlier copy and moves to the end, so
      // repeated failures do not pile up.
      d.unsent = [...d.unsent.filter((u) => u.key !== message.key), { ...message, body: message.body.slice(0, MAX_DRAFT) }];
    });
  }

  dropUnsent(thread: string, key: string): void {
    this.update(thread, (d) => (d.unsent = d.unsent.filter((u) => u.key !== key)));
  }

  /** A new thread got its id: what was kept under its start moves to it. */
  move(from: string, to: string): void {
    const all = this.all();
    if (!all[from]) return;
    // The entry moves with its old `at`, and replaces whatever was kept under the new id.
    all[to] = all[from];
    delete all[from];
    this.save(all);
  }

  private entry(thread: string): ThreadDraft | undefined {
    return this.all()[thread];
  }

  /**
   * Text and unsent changes share this path: read the stored record afresh, change one thread,
   * stamp it, write everything back. Nothing is cached between calls.
   */
  private update(thread: string, change: (draft: ThreadDraft) => void): void {
    const all = this.all();
    const draft = all[thread] ?? { text: '', unsent: [], at: 0 };
    change(draft);
    draft.at = Date.now();
    // An entry with nothing left in it is removed, so it does not take up one of the `DRAFTS_KEPT`
    // places.
    if (draft.text === '' && draft.unsent.length === 0) delete all[thread];
    else all[thread] = draft;
    this.save(all);
  }

  private all(): Record<string, ThreadDraft> {
    const stored = this.storage.getObject(DRAFTS_KEY);
    // One key serves all users of the device. A record of another user reads as empty, and the
    // next save replaces it.
    if (stored.user !== this.user || !isRecord(stored.threads)) return {};
    const threads: Record<string, ThreadDraft> = {};
    for (const [name, value] of Object.entries(stored.threads)) {
      if (!isRecord(value)) continue;
      const unsent = Array.isArray(value.unsent)
        ? value.unsent.filter((u): u is Unsent => isRecord(u) && typeof u.key === 'string' && typeof u.body === 'string')
        : [];
      // An unreadable time counts as 0, which makes the thread the first to go when room is short.
      threads[name] = { text: text(value.text), unsent, at: Number(value.at) || 0 };
    }
    return threads;
  }

  private save(all: Record<string, ThreadDraft>): void {
    // `Object.entries` lists number-like names first whatever their age, hence the sort, newest
    // first. With 41 threads, the one with the smallest `at` is left out.
    const kept = Object.entries(all).sort((a, b) => b[1].at - a[1].at).slice(0, DRAFTS_KEPT);
    this.storage.setObject(DRAFTS_KEY, { user: this.user, threads: Object.fromEntries(kept) });
  }
}
