import type { RouteParams } from '../platform/ports';
import { statusOf, UNAUTHORISED } from '../services/ApiClient';
import type { AppContext } from '../services/context';
import { schoolZone, todayIn } from '../services/dates';
import { storedLogin } from '../services/localstorage';
import { NEWS_KINDS, ReadMarks, newsIds } from '../services/readMarks';
import { markItemRead } from './shared/news';
import { isRecord, text } from '../services/answers';
import { decodeUnread } from '../services/conversations';
import { decodeSchoolRecord, type SchoolRecord } from '../services/schoolRecord';
import type { FamilyKid, TodayCache } from '../services/todayCache';
import { kidRows } from './AddKidCtrl';
import { exchange } from './shared/exchange';
import { refreshing, type RefreshIndicator } from './shared/refresh';
import { kidDigest, TODAY_TEXTS, type KidDigest, type TodayLine } from './today/digest';
import { weekStartOf } from './pictures/attendanceDays';
import { monthsOfWeek, weekLine } from './pictures/attendanceWeek';

export type KidStatus = 'loading' | 'shown' | 'failed';

export interface TodayKid extends FamilyKid {
  status: KidStatus;
  /** What the kid's record holds for today; null until a record has been read. */
  digest: KidDigest | null;
  /** This week's attendance in a line ("Absent on Tuesday"); absent until known, null when there is none. */
  week?: string | null;
}


/** The sections the day's digest reads; the others (pages, tables, photos) are left undecoded. */
const TODAY_SECTIONS = ['notice_board', 'personal_message', 'homework', 'project_work', 'calendar', 'exam_time_table', 'fees'];

function todaySections(record: SchoolRecord): SchoolRecord {
  const picked: SchoolRecord = {};
  for (const name of TODAY_SECTIONS) if (Object.hasOwn(record, name)) picked[name] = record[name];
  return picked;
}

/** Today: every linked kid's news, coming days and dues, each kid's record fetched on its own. */
export class TodayCtrl {
  readonly texts = TODAY_TEXTS;
  kids: TodayKid[] = [];
  /** The kid list could not be fetched and none was kept. */
  listFailed = false;
  /** Unopened messages from the school per kid id (none from a school server without conversations). */
  messageCounts: Record<string, number> = {};
  private readonly userId: string;
  private round = 0;

  constructor(
    readonly ctx: AppContext,
    _params: RouteParams,
  ) {
    const id = storedLogin(ctx.storage)?.user_id;
    this.userId = id === undefined || id === null ? '' : String(id);
    const cache = this.cache();
    // What was fetched before shows at once; the fetches that follow bring it up to date.
    if (cache) this.kids = cache.kids.map((kid) => this.kidFrom(kid, cache.records.get(kid.kid_id)));
  }

  start(): Promise<void> {
    if (this.userId === '') {
      this.ctx.ports.nav.go('tab.login');
      return Promise.resolve();
    }
    return this.load();
  }

  /** Pull-to-refresh: the kid list and every kid's record again; the indicator ends when all have answered. */
  async doRefresh(refresher?: RefreshIndicator): Promise<void> {
    return refreshing(refresher, () => this.load());
  }

  retry(kidId: string): Promise<void> {
    const kid = this.kids.find((k) => k.kid_id === kidId);
    return kid ? this.fetchKid(kid, this.round) : Promise.resolve();
  }

  /** Opens a line's screen; a line of one news item is that item opened, so it is read. */
  open(kidId: string, line: TodayLine): void {
    const kind = NEWS_KINDS.find((k) => k === line.kind);
    const id = line.key.includes(':') ? line.key.slice(0, line.key.lastIndexOf(':')) : '';
    if (kind && id) markItemRead(this.ctx.storage, kidId, kind, id);
    this.ctx.ports.nav.go(line.state, { kid_id: kidId });
  }

  openMessages(kidId: string): void {
    this.ctx.ports.nav.go('Messages', { kid_id: kidId });
  }

  openAttendance(kidId: string): void {
    this.ctx.ports.nav.go('Attendance', { kid_id: kidId });
  }

  backToList(): void {
    this.ctx.ports.nav.go('ListKid', { user_id: this.userId });
  }

  /** "5-A · Greenfield Public School" */
  kidLine(kid: FamilyKid): string {
    return [kid.div_name, kid.school_name].filter((part) => part !== '').join(' · ');
  }

  private async load(): Promise<void> {
    const round = ++this.round;
    this.listFailed = false;
    let rows: FamilyKid[] | null = null;
    try {
      rows = kidRows(await this.ctx.services.KidsService.ListKids(this.userId));
    } catch (failure) {
      if (round !== this.round) return;
      // The client has met the ended session already.
      if (statusOf(failure) === UNAUTHORISED) return;
      if (this.kids.length === 0) {
        this.listFailed = true;
        return;
      }
    }
    if (round !== this.round) return;
    if (rows) {
      const known = new Map(this.kids.map((kid) => [kid.kid_id, kid]));
      this.kids = rows.map((row) => ({ ...(known.get(row.kid_id) ?? this.kidFrom(row, undefined)), ...row }));
      this.keep().kids = rows;
    }
    await Promise.all([...this.kids.map((kid) => this.fetchKid(kid, round)), this.fetchMessageCounts(round)]);
  }

  private async fetchMessageCounts(round: number): Promise<void> {
    try {
      const counts = decodeUnread(await this.ctx.services.Conversations.unread(this.userId));
      if (round === this.round) this.messageCounts = counts;
    } catch {
      // No conversations at this school server: no line.
    }
  }

  private async fetchKid(kid: TodayKid, round: number): Promise<void> {
    const shown = () => this.kids.find((k) => k.kid_id === kid.kid_id);
    const target = shown();
    if (!target) return;
    target.status = 'loading';
    let ended = false;
    const reply = await exchange(() => this.ctx.services.FullSchoolData.getFullSchoolData(kid.kid_id), {
      // The client has met the ended session already.
      failed: (status) => (ended = status === UNAUTHORISED),
    });
    const now = shown();
    if (!now || round !== this.round || ended) return;
    const answer = reply?.answer;
    if (!isRecord(answer)) {
      now.status = 'failed';
      now.digest = null;
      return;
    }
    this.keep().records.set(kid.kid_id, answer);
    Object.assign(now, this.kidFrom(now, answer));
    await this.fetchWeek(kid.kid_id, answer, round);
  }

  /**
   * The week's attendance line, from the month or two the week so far touches. Quiet on every failure: the line
   * is left out, and the rest of the kid's day stands.
   */
  private async fetchWeek(kidId: string, record: SchoolRecord, round: number): Promise<void> {
    const language = this.ctx.ports.texts.language();
    const today = todayIn(schoolZone(record), this.ctx.ports.clock.now());
    const weekStart = await weekStartOf(language);
    let rows: { date: string; status: string }[] = [];
    try {
      const answers = await Promise.all(
        monthsOfWeek(today, weekStart).map(({ year, month }) =>
          this.ctx.services.attendanceCheck.attendance(kidId, String(month), String(year))),
      );
      rows = answers.flatMap((answer) => (Array.isArray(answer) ? answer.filter(isRecord).map((d) => ({ date: text(d.date), status: text(d.status) })) : []));
    } catch {
      return;
    }
    const now = this.kids.find((k) => k.kid_id === kidId);
    if (!now || round !== this.round) return;
    now.week = weekLine(rows, today, weekStart, this.ctx.ports.texts);
  }

  /** A kid's entry from a record (or from none yet): its digest against the read marks as they are now. */
  private kidFrom(kid: FamilyKid, record: SchoolRecord | undefined): TodayKid {
    const base = { kid_id: kid.kid_id, kid_name: kid.kid_name, school_name: kid.school_name, div_name: kid.div_name };
    if (!record) return { ...base, status: 'loading', digest: null };
    const decoded = decodeSchoolRecord(todaySections(record));
    const marks = new ReadMarks(this.ctx.storage);
    marks.noteRecord(kid.kid_id, newsIds(decoded));
    const today = todayIn(schoolZone(record), this.ctx.ports.clock.now());
    return { ...base, status: 'shown', digest: kidDigest(decoded, marks.unread(kid.kid_id), today, this.ctx.ports.texts) };
  }

  private cache(): TodayCache | null {
    const cache = this.ctx.values.today;
    return cache && cache.user === this.userId ? cache : null;
  }

  private keep(): TodayCache {
    let cache = this.cache();
    if (!cache) this.ctx.values.today = cache = { user: this.userId, kids: [], records: new Map() };
    return cache;
  }
}
