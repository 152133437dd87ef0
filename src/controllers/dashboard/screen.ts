// What the screens' handler modules use of the dashboard controller: they are typed by this, not by the controller,
// so nothing here imports FullSchoolCtrl back.
import type { AppContext } from '../../services/context';
import type { DecodedRecord, NoticeItem, RecordInfo, SchoolRecord } from '../../services/schoolRecord';
import type { UnreadCounts } from '../../services/readMarks';

/** Dashboard states opened for the kid of the held record. */
export type KidState =
  | 'MainMenu' | 'FullSchoolDetails' | 'NoticeBoard' | 'individualNotice' | 'FullSchoolDetailsPEA' | 'Project'
  | 'FullSchoolDetailsTimeTable' | 'ExamTimeTable' | 'FullSchoolDetailsFoodSchedule' | 'Attendance' | 'Leave'
  | 'Result' | 'Fees' | 'Calendar' | 'calnew' | 'Gallery' | 'Photos' | 'BusRoute' | 'FullSchoolDetailsTOD'
  | 'Trustee' | 'HallOfFame' | 'FullSchoolDetailsFaculty' | 'FullSchoolDetailsFacilities' | 'ContactUs'
  | 'SuggestionForm' | 'UserProfile' | 'Search' | 'Messages';

/** The controller's common part, with the decoded sections of the shown record. */
export interface DashboardScreen extends DecodedRecord {
  readonly ctx: AppContext;
  kid_id: string;
  FullData: SchoolRecord | null;
  info: RecordInfo;
  error: number | null;
  /** The kid's unread news by kind. */
  unread: UnreadCounts;
  photo_id: string;
  notice: NoticeItem | null;
  /** On the shown notice: '' (nothing asked), 'asked' for acknowledgement, or 'done'. */
  noticeAck: '' | 'asked' | 'done';
  hasRecord(): boolean;
  go(state: KidState, options?: { reload?: boolean }): Promise<boolean>;
  openModal(): void;
  /** The screen's form has been sent: its text is no draft any more. */
  formSent(): void;
}
