/*
 * Checks a screen's request from sending to the alert that follows it, with fake dialogs and a
 * fake overlay that record what was shown. `alertAnswer` is tested on answers alone, `exchange` on
 * failures and on the order of overlay and answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../services/ApiClient';
import { FakeDialogs, FakeLoading } from '../../testing/fakes';
import { alertAnswer, alertUnlessShown, exchange, type AnswerAlerts } from './exchange';

const ALERTS: AnswerAlerts = {
  done: { title: 'Sent', text: 'done' },
  zero: { title: 'Sorry', text: 'zero' },
  words: { MAIL_SENT: { title: 'Email sent', text: 'word' } },
  other: { title: 'Error', text: 'other' },
};

describe('alertAnswer', () => {
  // "toString" must fall to the last row: only the table's own words count, not what every object
  // inherits.
  it.each([
    [1, 'done'], ['1', 'done'], [0, 'zero'], ['0', 'zero'], ['MAIL_SENT', 'word'],
    ['toString', 'other'], ['', 'other'], [{ user_id: 1 }, 'other'], [null, 'other'],
  ])('answers %j with the %s alert', async (answer, shown) => {
    const dialogs = new FakeDialogs();
    expect(await alertAnswer(dialogs, answer, ALERTS)).toBe(true);
    expect(dialogs.alerts.map((a) => a.text)).toEqual([shown]);
  });

  it('shows nothing for an answer the table has no row for, and says so', async () => {
    const dialogs = new FakeDialogs();
    // A done answer without its own row falls back to `other`, which is missing here too.
    expect(await alertAnswer(dialogs, 1, { zero: ALERTS.zero })).toBe(false);
    expect(dialogs.alerts).toEqual([]);
  });
});

describe('exchange', () => {
  it.each([
    ['no answer', 0, []],
    ['an ended session', 401, []],
    ['a server error', 500, ['Error']],
  ])('after %s hides the overlay and tells the screen the status', async (_what, status, titles) => {
    const loading = new FakeLoading();
    const dialogs = new FakeDialogs();
    const seen: number[] = [];
    const alert = alertUnlessShown(dialogs, 'Error', 'Please Check your internet connection.');
    // A TypeError carries no status, so it must be reported as 0.
    const reply = await exchange(() => Promise.reject(status ? new HttpError(status) : new TypeError('offline')), {
      overlay: loading,
      // Returning the alert's promise lets `exchange` wait until it is closed before giving null.
      failed: (s) => (seen.push(s), alert(s)),
    });
    expect([reply, loading.shown, seen, dialogs.alerts.map((a) => a.title)]).toEqual([null, false, [status], titles]);
  });

  it('hands over the answer once the overlay is hidden', async () => {
    const loading = new FakeLoading();
    // The answer itself reveals whether the overlay was up while the request ran.
    const reply = await exchange(async () => (loading.shown ? 'MAIL_SENT' : 'no overlay'), { overlay: loading, overlayOptions: { backdrop: false } });
    expect([reply, loading.shown, loading.shows]).toEqual([{ answer: 'MAIL_SENT' }, false, [{ backdrop: false }]]);
  });
});
