import type { RouteParams } from '../../platform/ports';
import type { AppContext } from '../../services/context';
import { storedLogin } from '../../services/localstorage';
import {
  decodeHeldRecord, decodeSchoolRecord, recordInfo, type DecodedRecord, type NoticeItem, type RecordInfo, type SchoolRecord,
} from '../../services/schoolRecord';
import { statusOf } from '../../services/ApiClient';
import { markupText } from '../../services/markup';
import { portalLogoAddress, schoolLogoAddress } from '../../services/pictures';
import type { LoginRecord } from '../../services/types';
import * as pushPreference from '../shared/pushPreference';
import { busy } from '../shared/busy';
import { showPhoto } from '../shared/photos';
import { logout } from '../shared/logout';
import { endRefresh, type RefreshIndicator } from '../shared/refresh';
import { noteShownRecord, noUnread } from '../shared/news';
import type { UnreadCounts } from '../../services/readMarks';
import { attendanceHandlers, attendanceState } from './attendance';
import { calendarHandlers, calendarState } from './calendar';
import { calendarExportHandlers, calendarExportState } from './calendarExport';
import { fieldHandlers } from './fields';
import { galleryHandlers, galleryState } from './gallery';
import { homeworkHandlers, homeworkState } from './homework';
import { noticeHandlers } from './notices';
import { resultHandlers, resultState } from './results';
import { schoolHandlers, schoolState } from './school';
import type { DashboardScreen, KidState } from './screen';
import { searchHandlers, searchState } from './search';
import { suggestionHandlers, suggestionState } from './suggestion';
import { messagesHandlers, messagesState } from './messages';
import { olderHandlers, olderState } from './older';
import { isRecord, sameId, text } from '../../services/answers';
import type { Draft, DraftPart } from '../../services/drafts';

/** The forms' text fields that outlive a visit as a draft. */
const DRAFT_FIELDS: Partial<Record<string, (ctrl: FullSchoolCtrl) => DraftPart[]>> = {
  Leave: (c) => [[c, ['leave_message', 'leave_start_date', 'leave_end_date']]],
  SuggestionForm: (c) => [[c, ['comments']]],
  ContactUs: (c) => [[c, ['comments']], c.contactChecks.draftPart(['first_name', 'last_name', 'email', 'phoneno'])],
};

// The class and the interface below are one type: the class holds the common duties and names each screen's
// handlers, the interface adds the decoded record's sections and the screens' values set in the constructor.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class FullSchoolCtrl implements DashboardScreen {
  kid_id: string;
  /** This screen's record: the held one once available, else null. */
  FullData: SchoolRecord | null = null;
  /** The record's identifiers and names as text (empty without a record). */
  info: RecordInfo = recordInfo(null);
  name = '';
  e_mail = '';
  user: LoginRecord | null = null;
  pushNotifications: { checked: boolean } = { checked: false };
  /** HTTP status of the last failed record fetch. */
  error: number | null = null;
  /** The kid's unread news by kind, after this screen has marked its own items read. */
  unread: UnreadCounts = noUnread();
  /** The kid's division name as the kid list last gave it (the record has only its id). */
  division = '';

  modalOpen = false;
  picnumber = 0;
  imageSrc = '';
  photo_id = '';
  description = '';
  notice: NoticeItem | null = null;
  noticeAck: '' | 'asked' | 'done' = '';

  // Each screen family's handlers, by name: the same name twice is a compile error.
  readonly setField = fieldHandlers.setField;
  readonly showpage = noticeHandlers.showpage;
  readonly individualSeen = noticeHandlers.individualSeen;
  readonly hasAttachment = noticeHandlers.hasAttachment;
  readonly showAttachment = noticeHandlers.showAttachment;
  readonly deleteNotices = noticeHandlers.deleteNotices;
  readonly acknowledge = noticeHandlers.acknowledge;
  readonly showpage1 = homeworkHandlers.showpage1;
  readonly monthOptions = attendanceHandlers.monthOptions;
  readonly yearOptions = attendanceHandlers.yearOptions;
  readonly checkAttendance = attendanceHandlers.checkAttendance;
  readonly attendanceMonth = attendanceHandlers.attendanceMonth;
  readonly chooseAttendanceDay = attendanceHandlers.chooseAttendanceDay;
  readonly loadLeaveStatus = attendanceHandlers.loadLeaveStatus;
  readonly ApplyLeave = attendanceHandlers.ApplyLeave;
  readonly result = resultHandlers.result;
  readonly testList = resultHandlers.testList;
  readonly resultData = resultHandlers.resultData;
  readonly feeStructure = resultHandlers.feeStructure;
  readonly feeBar = resultHandlers.feeBar;
  readonly toggleMarksTrend = resultHandlers.toggleMarksTrend;
  readonly loadMarksTrend = resultHandlers.loadMarksTrend;
  readonly checkcal = calendarHandlers.checkcal;
  readonly photos1 = galleryHandlers.photos1;
  readonly galleryPhotos = galleryHandlers.galleryPhotos;
  readonly goBack = galleryHandlers.goBack;
  readonly download = galleryHandlers.download;
  readonly showMessage = schoolHandlers.showMessage;
  readonly todTimestamp = schoolHandlers.todTimestamp;
  readonly alumniImage = schoolHandlers.alumniImage;
  readonly addDetails = suggestionHandlers.addDetails;
  readonly searchIndex = searchHandlers.searchIndex;
  readonly searchFor = searchHandlers.searchFor;
  readonly openResult = searchHandlers.openResult;
  readonly canAddEvent = calendarExportHandlers.canAddEvent;
  readonly addEventToCalendar = calendarExportHandlers.addEventToCalendar;
  readonly shownEventsDated = calendarExportHandlers.shownEventsDated;
  readonly addShownEventsToCalendar = calendarExportHandlers.addShownEventsToCalendar;
  readonly examRowDated = calendarExportHandlers.examRowDated;
  readonly addExamToCalendar = calendarExportHandlers.addExamToCalendar;
  readonly datedExams = calendarExportHandlers.datedExams;
  readonly addExamsToCalendar = calendarExportHandlers.addExamsToCalendar;
  readonly loadMessageUnread = messagesHandlers.loadMessageUnread;
  readonly replyToNotice = messagesHandlers.replyToNotice;
  readonly olderList = olderHandlers.olderList;
  readonly loadOlder = olderHandlers.loadOlder;

  private readonly routeKidId: string;
  private readonly heldForKid: boolean;
  /** The unsent text of the screen's form, when it has one. */
  private readonly draft: Draft | null;

  constructor(
    readonly ctx: AppContext,
    params: RouteParams,
    readonly screen = '',
  ) {
    Object.assign(this, decodeSchoolRecord(null));
    Object.assign(
      this, homeworkState(), attendanceState(), resultState(), calendarState(), galleryState(), schoolState(),
      suggestionState(), searchState(), calendarExportState(), messagesState(), olderState(),
    );
    this.pushNotifications = pushPreference.pushToggleSetup(ctx);
    this.routeKidId = params.kid_id ?? '';
    this.kid_id = this.routeKidId;
    const fields = DRAFT_FIELDS[screen]?.(this);
    this.draft = fields ? ctx.values.drafts.opened(`${screen}/${this.routeKidId}`, fields) : null;

    const held = ctx.values.allData;
    this.heldForKid = !!held && sameId(held.kid_id, this.kid_id);
    if (held && this.heldForKid) {
      // Decoding is synchronous, so the held record shows without blocking the screen.
      this.user = this.loginRecord();
      this.show(held);
    }
  }

  /** The opening requests: the user's name, and the record unless this kid's is held. */
  start(): Promise<void> {
    this.requestName(false);
    if (this.screen === 'Leave') void this.loadLeaveStatus();
    if (this.screen === 'MainMenu') void this.loadMessageUnread();
    if (this.heldForKid) {
      this.requestName(true);
      return Promise.resolve();
    }
    return busy(this.ctx.ports.loading, () => this.fetch(null, true));
  }

  /** Pull-to-refresh: fetches the record again, held or not, and ends the indicator on every outcome. */
  doRefresh(refresher?: RefreshIndicator): Promise<void> {
    this.kid_id = this.routeKidId;
    return this.fetch(refresher ?? null, false);
  }

  /** The record could not be fetched and none is shown: the screen says so and offers to try again. */
  recordFailed(): boolean {
    return this.FullData === null && this.error !== null;
  }

  /** "Try again" after a failed fetch, under the overlay. */
  retryRecord(): Promise<void> {
    this.kid_id = this.routeKidId;
    this.error = null;
    return busy(this.ctx.ports.loading, () => this.fetch(null, true));
  }

  /** Whether a record is shown; entries that carry a kid id need one. */
  hasRecord(): boolean {
    return this.FullData !== null;
  }

  /**
   * Opens a dashboard state for the kid of the shown record; without a record there is no kid to open it for.
   * Resolves as the navigator does: whether the asked-for screen is shown.
   */
  go(state: KidState, options: { reload?: boolean } = {}): Promise<boolean> {
    if (!this.hasRecord()) return Promise.resolve(false);
    return this.ctx.ports.nav.go(state, { kid_id: this.info.kid_id }, options);
  }

  redirectToNoticeBoard(): void {
    this.go('NoticeBoard');
  }

  /** The homework screen is built anew from the held record, even when it is the screen on show. */
  redirectToPEA(): void {
    this.go('FullSchoolDetailsPEA', { reload: true });
  }

  redirectToTimeTable(): void {
    this.go('FullSchoolDetailsTimeTable');
  }

  /** The kid list of the record's parent; without a record, of the stored login's user, who is the same parent. */
  redirectToListKid(): void {
    const userId = this.info.user_id || String(this.loginRecord()?.user_id ?? '');
    if (userId === '') this.ctx.ports.nav.go('tab.login');
    else this.ctx.ports.nav.go('ListKid', { user_id: userId });
  }

  redirectToToday(): void {
    this.ctx.ports.nav.go('Today');
  }

  /** The parent's push choices per kind, under the push switch. */
  openPushChoices(): void {
    this.ctx.ports.nav.go('PushChoices');
  }

  redirectToProfile(): void {
    this.ctx.ports.nav.go('UserProfileAfterList');
  }

  toggleLeft(): Promise<void> {
    return this.ctx.ports.menus.toggle('left');
  }

  toggleRight(): Promise<void> {
    return this.ctx.ports.menus.toggle('right');
  }

  /** The index-th piece (from 0) of the text split at every single blank; empty past the last piece. */
  MySplit(value: unknown, index: number): string {
    const pieces = text(value).split(' ');
    return pieces[index] ?? '';
  }

  /** Server markup as the one-line text of a list row. */
  previewText(markup: unknown): string {
    return markupText(markup);
  }

  /** Shows the modal; its layout moves its slide box to `picnumber` when it opens. */
  openModal(): void {
    this.modalOpen = true;
  }

  closeModal(): void {
    this.modalOpen = false;
  }

  showImage(url: string, description: string, photoId: unknown, index = 0): void {
    showPhoto(this, url, description, photoId, index);
  }

  /** The header's school logo: the portal's logo file, or the general server's logo read by school id. */
  logoAddress(kind: 'portal' | 'school'): string {
    if (!this.hasRecord()) return '';
    if (kind === 'portal') return portalLogoAddress(this.ctx.client, this.info.logo);
    return schoolLogoAddress(this.ctx.client, this.info.school_id);
  }

  /** The toggle keeps the position the user gave it, whatever the server answers. */
  updateGCMID(checked: boolean): Promise<void> {
    this.pushNotifications.checked = checked;
    return pushPreference.updateGCMID(this.ctx, checked);
  }

  logout(): Promise<void> {
    return logout(this.ctx);
  }

  /** The modal goes with the screen. */
  destroy(): void {
    this.modalOpen = false;
    this.draft?.left();
  }

  /** The screen's form has been sent: its text is no draft any more. */
  formSent(): void {
    this.draft?.sent();
  }

  private loginRecord(): LoginRecord | null {
    return storedLogin(this.ctx.storage) as LoginRecord | null;
  }

  /** `getuserdata` for the stored login: the first name, and with `withEmail` the e-mail too. */
  private requestName(withEmail: boolean): void {
    const login = this.loginRecord();
    if (!login) return;
    this.ctx.services.reads.getuserdata(String(login.user_id)).then(
      (answer) => {
        if (!isRecord(answer)) return;
        if (typeof answer.first_name === 'string') this.name = answer.first_name;
        if (withEmail && typeof answer.email === 'string') this.e_mail = answer.email;
      },
      () => undefined,
    );
  }

  private async fetch(refresher: RefreshIndicator | null, constructing: boolean): Promise<void> {
    try {
      const answer = await this.ctx.services.FullSchoolData.getFullSchoolData(this.kid_id);
      // A success answer that is no record (an error page, a bare word) changes nothing.
      if (isRecord(answer)) {
        this.requestName(true);
        this.ctx.values.allData = answer;
        if (constructing) this.user = this.loginRecord();
        this.show(answer);
      }
    } catch (failure) {
      this.error = statusOf(failure);
    } finally {
      endRefresh(refresher);
    }
  }

  private show(record: SchoolRecord): void {
    this.FullData = record;
    this.info = recordInfo(record);
    const decoded = decodeHeldRecord(record);
    Object.assign(this, decoded, olderState(record));
    // The plain decoding, not this screen's view of it: reading a long list through the view wraps every row.
    Object.assign(this, noteShownRecord(this.ctx.storage, this.screen, this.info.kid_id, decoded));
  }
}

type ScreenValues<State extends () => object> = ReturnType<State>;

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface FullSchoolCtrl
  extends DecodedRecord, ScreenValues<typeof homeworkState>, ScreenValues<typeof attendanceState>,
    ScreenValues<typeof resultState>, ScreenValues<typeof calendarState>, ScreenValues<typeof galleryState>,
    ScreenValues<typeof schoolState>, ScreenValues<typeof suggestionState>, ScreenValues<typeof searchState>,
    ScreenValues<typeof calendarExportState>, ScreenValues<typeof messagesState>, ScreenValues<typeof olderState> {}
