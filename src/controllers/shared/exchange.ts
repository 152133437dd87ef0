// One request of a screen, from its overlay to what the parent is told: what a failure means and which alert an
// answer brings are data at each call, so that every screen treats them alike.
import type { DialogText, Dialogs, Loading, LoadingOptions } from '../../platform/ports';
import { shownByClient, statusOf } from '../../services/ApiClient';
import { isDone, isZero } from '../../services/answers';
import { busy } from './busy';

export interface ExchangeSteps {
  /** The loading overlay, shown while the request runs and hidden however it ends. */
  overlay?: Loading;
  overlayOptions?: LoadingOptions;
  /**
   * What a failure means on this screen, given its status (0: no answer came). Without it nothing more is shown:
   * the client has shown the lost-connection message or taken the ended session's step already.
   */
  failed?(status: number): unknown;
}

/** The request's answer, or null once its failure has been dealt with. */
export async function exchange(send: () => Promise<unknown>, steps: ExchangeSteps = {}): Promise<{ answer: unknown } | null> {
  try {
    return { answer: steps.overlay ? await busy(steps.overlay, send, steps.overlayOptions) : await send() };
  } catch (failure) {
    await steps.failed?.(statusOf(failure));
    return null;
  }
}

/** A failure's meaning on several screens: an alert, unless the client has shown the failure already. */
export function alertUnlessShown(dialogs: Dialogs, title: string, text: string): (status: number) => Promise<void> {
  return async (status) => {
    if (!shownByClient(status)) await dialogs.alert(title, text);
  };
}

export interface AnswerAlert {
  title: DialogText;
  text: DialogText;
}

/** The alerts a screen shows for the server's answer: a done answer, a bare 0, a word of its own, any other. */
export interface AnswerAlerts {
  done?: AnswerAlert;
  zero?: AnswerAlert;
  words?: Readonly<Record<string, AnswerAlert>>;
  other?: AnswerAlert;
}

/** The answer that says the server could not do it. */
export const TECHNICAL_PROBLEM: AnswerAlert = { title: 'Sorry', text: 'Some technical problem. Please try again later.' };

function alertOf(answer: unknown, alerts: AnswerAlerts): AnswerAlert | undefined {
  if (isDone(answer)) return alerts.done ?? alerts.other;
  if (isZero(answer)) return alerts.zero ?? alerts.other;
  if (typeof answer === 'string' && alerts.words && Object.hasOwn(alerts.words, answer)) return alerts.words[answer];
  return alerts.other;
}

/** Shows the table's alert for the answer; resolves whether one was shown and closed with OK. */
export async function alertAnswer(dialogs: Dialogs, answer: unknown, alerts: AnswerAlerts): Promise<boolean> {
  const alert = alertOf(answer, alerts);
  if (!alert) return false;
  return dialogs.alert(alert.title, alert.text);
}
