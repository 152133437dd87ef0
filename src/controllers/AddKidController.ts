import type { RouteParams } from '../platform/ports';
import type { AppContext } from '../services/context';
import { storedLogin } from '../services/localstorage';
import type { Draft } from '../services/drafts';
import type { StateItem } from '../services/types';
import { alertAnswer, alertUnlessShown, exchange, TECHNICAL_PROBLEM } from './shared/exchange';
import { isDone, isRecord, text } from '../services/answers';

/** The server's limit on student lookups, wrong link codes and link requests. */
const TOO_MANY = 429;
/** The server's word for a link code that is not the pupil's. */
const LINK_WORDS = {
  wrongcode: { title: 'Sorry', text: 'This link code does not match. Check the slip from the school and try again.' },
};

export interface FoundStudent {
  kid_id: string;
  kid_name: string;
}


/** Links a student registered by a school to the logged-in user's account. */
export class AddKidController {
  states: StateItem[] | null = null;
  schoolid = '';
  kidid = '';
  /** The student of the last lookup answer to arrive; null before the first. */
  student: FoundStudent | null = null;
  error: number | null = null;
  /** The form's current texts; the link code is asked for once a student is found. */
  form = { schoolid: '', kidid: '', link_code: '' };
  /** The form's handlers work once the state list has answered. */
  ready = false;
  /** The state list failed: "Try again" asks for it once more. */
  statesFailed = false;
  /** The too-many-lookups alert is open: lookups still in flight do not stack more of it. */
  private limitShown = false;
  /** The form's unsent text, kept when the parent leaves and given back on the next visit. */
  private readonly draft: Draft;

  constructor(
    readonly ctx: AppContext,
    readonly params: RouteParams,
  ) {
    this.draft = ctx.values.drafts.opened('AddKid', [[this.form, ['schoolid', 'kidid', 'link_code']]]);
  }

  destroy(): void {
    this.draft.left();
  }

  /** The opening: the form's handlers work once the state list has answered. */
  async start(): Promise<void> {
    // A failed list is said as on Find School, and "Try again" asks for it once more; back and the swipe still lead
    // to the kid list.
    const say = alertUnlessShown(this.ctx.ports.dialogs, 'Error', 'Please try again.');
    const got = await exchange(() => this.ctx.services.reads.getStates(), {
      overlay: this.ctx.ports.loading,
      failed: (status) => {
        this.statesFailed = true;
        return say(status);
      },
    });
    if (!got) return;
    this.statesFailed = false;
    const answer = got.answer;
    this.states = Array.isArray(answer) ? (answer.filter(isRecord) as unknown as StateItem[]) : [];
    this.ready = true;
    const slip = this.ctx.values.pendingLink;
    // Only for a login: the address itself may build this screen for a moment before start-up leads to the login.
    if (slip && storedLogin(this.ctx.storage)) {
      // Opened from a school's slip: its values filled in, the student looked up with the code (the whole name).
      this.ctx.values.pendingLink = null;
      Object.assign(this.form, { schoolid: slip.schoolid, kidid: slip.kidid, link_code: slip.code });
      await this.kidsbyuid(slip.schoolid, slip.kidid);
    } else if (this.form.kidid) {
      // A draft came back: the student it names shows again.
      await this.kidsbyuid(this.form.schoolid, this.form.kidid);
    }
  }

  linkCodeChanged(code: string): void {
    this.form.link_code = code;
  }

  /** The link code field shows once a student is found. */
  found(): boolean {
    return !!this.student?.kid_id;
  }

  /** A change of the unique school id alone sends no lookup. */
  schoolIdChanged(schoolid: string): void {
    this.form.schoolid = schoolid;
  }

  /** Every change of the student id looks the student up with both fields' texts. */
  studentIdChanged(kidid: string): Promise<void> {
    this.form.kidid = kidid;
    return this.kidsbyuid(this.form.schoolid, kidid);
  }

  async kidsbyuid(schoolid: string, kidid: string): Promise<void> {
    if (!this.ready) return;
    this.schoolid = schoolid;
    this.kidid = kidid;
    const reply = await exchange(() => this.ctx.services.student.getstudent(schoolid, kidid, this.form.link_code), {
      overlay: this.ctx.ports.loading,
      failed: (status) => {
        this.error = status;
        if (status === TOO_MANY) this.tooMany('Too many student lookups. Please try again later.');
      },
    });
    if (!reply) return;
    // An answer without a student empties the entry.
    const { answer } = reply;
    this.student = isRecord(answer) ? { kid_id: text(answer.kid_id), kid_name: text(answer.kid_name) } : { kid_id: '', kid_name: '' };
  }

  /** One alert for the server's limits, however many answers in flight meet it. */
  private tooMany(text: string): void {
    if (this.limitShown) return;
    this.limitShown = true;
    void this.ctx.ports.dialogs.alert('Sorry', text).finally(() => (this.limitShown = false));
  }

  async AddData(kidId: string): Promise<void> {
    if (!this.ready) return;
    const userId = String(storedLogin(this.ctx.storage)?.user_id ?? '');
    const { loading, dialogs, nav } = this.ctx.ports;
    const reply = await exchange(
      async () => {
        const linked = await this.ctx.services.AddKidService.addKidData(kidId, userId, this.found() ? this.form.link_code : '');
        // Under the overlay, which then stays until the kid list shows.
        if (isDone(linked)) {
          this.draft.sent();
          void nav.go('ListKid', { user_id: userId });
        }
        return linked;
      },
      {
        overlay: loading,
        // Nothing is shown for a failed link beyond what the client shows (lost connection, ended session), but for
        // the server's limits.
        failed: (status) => status === TOO_MANY && this.tooMany('Too many tries today. Please try again tomorrow.'),
      },
    );
    if (reply) void alertAnswer(dialogs, reply.answer, { zero: TECHNICAL_PROBLEM, words: LINK_WORDS });
  }

  /** Back, and the swipe to the right: the kid list of the stored login's user. */
  redirectToListKid(): void {
    const login = storedLogin(this.ctx.storage);
    if (login) this.ctx.ports.nav.go('ListKid', { user_id: String(login.user_id) });
    else this.ctx.ports.nav.go('tab.login');
  }

  /** The found student's id, which "Add" links (empty before a student was found). */
  foundKidId(): string {
    return this.student?.kid_id ?? '';
  }
}
