// What every desk screen's form shares, composed into its controller: one request at a time, the outcome in words,
// and the session's end noticed.
import { LIMITS, megabytes, PUBLISH_LIMIT_TEXT } from '../../shared/wire';
import { DeskError } from '../services/DeskApi';
import type { DeskContext } from '../services/context';

export function errorText(desk: DeskContext, err: unknown): string {
  const t = desk.texts;
  if (!(err instanceof DeskError)) return t.t('Something went wrong. Try again.');
  switch (err.status) {
    case 0:
      return t.t('The school server did not answer. Check the connection and try again.');
    case 401:
      return t.t('Your session has ended. Log in again.');
    case 403:
      return t.t('Your account cannot do this.');
    case 413:
      return t.t('The file is larger than {mb} MB.', { mb: megabytes(LIMITS.pdfBytes) });
    case 429:
      return err.message === PUBLISH_LIMIT_TEXT ? t.t(PUBLISH_LIMIT_TEXT) : t.t('Too many attempts. Wait 15 minutes and try again.');
    default:
      return err.status >= 500 ? t.t('The school server had a problem. Try again.') : t.t('Not saved: {reason}', { reason: err.message });
  }
}

export class DeskForm {
  busy = false;
  error = '';
  done = '';

  constructor(private readonly desk: DeskContext) {}

  /** Runs one request; the text it resolves with is shown as done. A second run while busy is ignored. */
  async run(work: () => Promise<string>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = '';
    this.done = '';
    try {
      this.done = await work();
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** A request that failed outside `run`: said, and the session's end handed over. */
  fail(err: unknown): void {
    this.error = errorText(this.desk, err);
    if (err instanceof DeskError && err.status === 401) this.desk.session.end();
  }

  /** A check that failed before anything was sent. */
  refuse(text: string): false {
    this.error = text;
    this.done = '';
    return false;
  }

  clear(): void {
    this.error = '';
    this.done = '';
  }
}
