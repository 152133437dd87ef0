// What every desk form shares: one request at a time, the outcome in words, and the session's end noticed.
import { PUBLISH_LIMIT_TEXT } from '../../server/desk/wire';
import { DeskError, type DeskApi } from '../services/DeskApi';

export const MAX_PDF_MB = 5;

export function errorText(err: unknown): string {
  if (!(err instanceof DeskError)) return 'Something went wrong. Try again.';
  switch (err.status) {
    case 0:
      return 'The school server did not answer. Check the connection and try again.';
    case 401:
      return 'Your session has ended. Log in again.';
    case 403:
      return 'Your account cannot do this.';
    case 413:
      return `The file is larger than ${MAX_PDF_MB} MB.`;
    case 429:
      return err.message === PUBLISH_LIMIT_TEXT ? PUBLISH_LIMIT_TEXT : 'Too many attempts. Wait 15 minutes and try again.';
    default:
      return err.status >= 500 ? 'The school server had a problem. Try again.' : `Not saved: ${err.message}`;
  }
}

export class DeskForm {
  busy = false;
  error = '';
  done = '';

  constructor(
    protected readonly api: DeskApi,
    protected readonly sessionEnded: () => void,
  ) {}

  /** Runs one request; the text it resolves with is shown as done. A second run while busy is ignored. */
  protected async run(work: () => Promise<string>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = '';
    this.done = '';
    try {
      this.done = await work();
      return true;
    } catch (err) {
      this.error = errorText(err);
      if (err instanceof DeskError && err.status === 401) this.sessionEnded();
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** A check that failed before anything was sent. */
  protected refuse(text: string): false {
    this.error = text;
    this.done = '';
    return false;
  }
}
