/*
 * Loads the parent's choices into plain fields, lets the screen change them, and sends the whole
 * set back in one save. The fields begin with defaults, and a load overwrites only those for which
 * the answer holds a valid value. Edits stay in the controller until save(), which does not load
 * again afterwards. Both requests carry the user id read from the stored login at construction,
 * and start() opens the login screen when there is none.
 */
import type { RouteParams } from '../platform/ports';
import { isRecord } from '../services/answers';
import type { AppContext } from '../services/context';
import { storedLogin } from '../services/localstorage';
import { alertAnswer, alertUnlessShown, exchange } from './shared/exchange';
import { CHECK_CONNECTION } from './shared/pushPreference';

// What the parent wants pushed, kept on the school server (it decides while the phone is off): per kind at once,
// in the daily summary or not at all, quiet hours, and the summary's time. The dashboard's push switch stays above
// all of it: with it off nothing comes.

export type Delivery = 'instant' | 'summary' | 'off';

export const PUSH_CHOICES_TEXTS = {
  title: 'Push notification choices',
  intro: 'These choices apply while Push Notifications is on.',
  loadFailed: 'Your choices could not be loaded.',
  unavailable: 'This school server does not offer these choices.',
  retry: 'Try again',
  quietHours: 'Quiet hours',
  quietNote: 'Pushes that arrive in quiet hours wait until they end. Urgent ones from the school come at once.',
  from: 'From',
  to: 'To',
  summaryAt: 'Daily summary at',
  summaryNote: 'One push a day with what came in, for the kinds set to "Daily summary".',
  save: 'Save',
  saved: 'Your choices are saved.',
  saveFailed: 'Your choices could not be saved. Please try again.',
} as const;

/**
 * The first entry of each row is the key read from the answer and sent back, and the rows' order
 * is the order in which save() sends them. A new row also needs a default in `kinds`.
 */
export const KIND_LABELS = [
  ['notices', 'Notices'],
  ['homework', 'Homework and project work'],
  ['attendance', 'Attendance and marks'],
  ['messages', 'Messages from the school'],
  ['calendar', 'Calendar and events'],
] as const;

export const DELIVERY_LABELS: readonly [Delivery, string][] = [
  ['instant', 'Instant'],
  ['summary', 'Daily summary'],
  ['off', 'Off'],
];

/**
 * Taken from the table, so the compiler reports a kind that is missing from the defaults.
 */
type Kind = (typeof KIND_LABELS)[number][0];

const DEFAULT_QUIET = ['21:00', '07:00'] as const;
/**
 * A 24-hour time with two digits on each side: '06:30' and '23:59' match, '7:1' and '24:00' do
 * not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

export class PushChoicesCtrl {
  readonly texts = PUSH_CHOICES_TEXTS;
  readonly kindLabels = KIND_LABELS;
  readonly deliveryLabels = DELIVERY_LABELS;
  status: 'loading' | 'shown' | 'failed' | 'unavailable' = 'loading';
  kinds: Record<Kind, Delivery> = { notices: 'instant', homework: 'instant', attendance: 'instant', messages: 'instant', calendar: 'instant' };
  quietOn = true;
  quietStart: string = DEFAULT_QUIET[0];
  quietEnd: string = DEFAULT_QUIET[1];
  summaryAt = '18:00';
  private readonly userId: string;

  constructor(
    readonly ctx: AppContext,
    _params: RouteParams,
  ) {
    const id = storedLogin(ctx.storage)?.user_id;
    this.userId = id === undefined || id === null ? '' : String(id);
  }

  start(): Promise<void> {
    if (this.userId === '') {
      this.ctx.ports.nav.go('tab.login');
      return Promise.resolve();
    }
    return this.load();
  }

  async load(): Promise<void> {
    this.status = 'loading';
    const sent = await exchange(() => this.ctx.services.PushChoices.get(this.userId), {
      // A school server without the action hides the feature; anything else may pass.
      failed: (status) => (this.status = status === 404 ? 'unavailable' : 'failed'),
    });
    // Without an answer there is nothing to read, and the choices keep their values.
    if (!sent) return;
    const answer = sent.answer;
    // An answer of another shape is treated like a missing action, not like a failure worth
    // retrying.
    if (!isRecord(answer)) {
      this.status = 'unavailable';
      return;
    }
    for (const [kind] of KIND_LABELS) {
      const value = answer[kind];
      // A missing or unknown value keeps what the kind had, which is 'instant' on a first load.
      if (value === 'instant' || value === 'summary' || value === 'off') this.kinds[kind] = value;
    }
    const [start, end] = [answer.quiet_start, answer.quiet_end];
    // Quiet hours need both ends: a start of '22:00' with an empty end counts as off.
    this.quietOn = typeof start === 'string' && TIME.test(start) && typeof end === 'string' && TIME.test(end);
    // When they are off, the earlier or default times stay, so switching the toggle on has a valid
    // pair to offer.
    if (this.quietOn) [this.quietStart, this.quietEnd] = [start as string, end as string];
    if (typeof answer.summary_at === 'string' && TIME.test(answer.summary_at)) this.summaryAt = answer.summary_at;
    this.status = 'shown';
  }

  choose(kind: Kind, delivery: Delivery): void {
    this.kinds[kind] = delivery;
  }

  setQuiet(on: boolean): void {
    // The two times are left alone, so switching off and on again brings them back.
    this.quietOn = on;
  }

  setTime(field: 'quietStart' | 'quietEnd' | 'summaryAt', value: unknown): void {
    // A time field left half-typed keeps the time it had.
    if (typeof value === 'string' && TIME.test(value)) this[field] = value;
  }

  /** Whether the summary time matters: some kind goes into the summary. */
  summaryUsed(): boolean {
    return Object.values(this.kinds).includes('summary');
  }

  async save(): Promise<void> {
    const { dialogs, loading } = this.ctx.ports;
    // Every choice is sent, changed or not. Quiet hours that are off go as two empty strings,
    // which load() reads back as off; the summary time goes even when no kind uses it.
    const choices: [string, string][] = [
      ...KIND_LABELS.map(([kind]): [string, string] => [kind, this.kinds[kind]]),
      ['quiet_start', this.quietOn ? this.quietStart : ''],
      ['quiet_end', this.quietOn ? this.quietEnd : ''],
      ['summary_at', this.summaryAt],
    ];
    const sent = await exchange(() => this.ctx.services.PushChoices.save(this.userId, choices), {
      overlay: loading,
      failed: alertUnlessShown(dialogs, 'Error', CHECK_CONNECTION),
    });
    // A refused save still arrives as an answer, so the choice between the saved and the not-saved
    // text is made here, apart from the connection alert above.
    if (sent) {
      await alertAnswer(dialogs, sent.answer, {
        done: { title: 'Alert', text: PUSH_CHOICES_TEXTS.saved },
        other: { title: 'Error', text: PUSH_CHOICES_TEXTS.saveFailed },
      });
    }
  }

  back(): void {
    this.ctx.ports.nav.back();
  }
}
