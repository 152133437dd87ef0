// The suggestion form (and the contact form's comments): a request of type "suggestion" to the kid's school.
import { storedLogin } from '../../services/localstorage';
import { alertAnswer, exchange, type AnswerAlerts } from '../shared/exchange';
import type { DashboardScreen } from './screen';
import { isDone, text } from '../../services/answers';


export function suggestionState() {
  return {
    /** The comment box's text. */
    comments: '',
  };
}

/**
 * Wording only: whether the form counts as sent is decided by isDone in addDetails, not by these
 * texts.
 */
const SUGGESTION_ANSWERS: AnswerAlerts = {
  done: { title: 'Suggestion Submitted', text: 'The Suggestion form is submitted.\nThank you.' },
  other: { title: 'Sorry', text: 'The Suggestion form could not be submitted.\nPlease try again later.' },
};

/** What these handlers use of the dashboard controller. */
type SuggestionScreen = DashboardScreen & ReturnType<typeof suggestionState>;

export const suggestionHandlers = {
  // The sender's name goes into the subject and the email into the message body, after the
  // comment; school and user ids travel as separate arguments.
  async addDetails(this: SuggestionScreen, comments: unknown): Promise<void> {
    const login = storedLogin(this.ctx.storage) as Record<string, unknown> | null;
    const firstName = text(login?.first_name);
    const email = text(login?.email);
    const userId = text(login?.user_id);
    const message = `${text(comments)} sent by ${email}`;
    const reply = await exchange(() =>
      this.ctx.services.sendDetails.send('suggestion', `Suggestion from ${firstName}`, message, this.info.school_id, userId),
    );
    // Without a reply the method ends here: no alert from this code, no navigation, and the draft
    // is kept.
    if (!reply) return;
    const sent = isDone(reply.answer);
    // Runs before the alert is awaited, so the draft is already dropped while the dialog is open.
    if (sent) this.formSent();
    if ((await alertAnswer(this.ctx.ports.dialogs, reply.answer, SUGGESTION_ANSWERS)) && sent) {
      // Reached only for a sent form, once alertAnswer has resolved truthy; the controller's own
      // kid_id steps in when the record's is empty.
      this.ctx.ports.nav.go('FullSchoolDetails', { kid_id: this.info.kid_id || this.kid_id });
    }
  },
};
