/*
 * Runs `SeenReports` against a scripted client and an in-memory store, covering an answered
 * report, one made without a connection and a server that refuses. The client hands out its
 * prepared answers in order and logs each request in `sent`, so a test can check both what the
 * caller got and what went out. Every test builds its own reporter, since the refusal count lives
 * in the instance.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type ApiClient } from './ApiClient';
import { SEEN_OUTBOX_KEY, SeenReports } from './seenReports';

function memoryStore() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    items,
  };
}

/** A client whose answers the test sets: a status (0 = no answer) or an answer object. */
function client(answers: (number | object)[]) {
  const sent: string[][] = [];
  const fake = {
    async postQuietly(_server: string, action: string, params: [string, string][]) {
      // The action comes first, then the parameters in order, so index 2 of an entry is its
      // `kind`.
      sent.push([action, ...params.map(([n, v]) => `${n}=${v}`)]);
      const next = answers.shift() ?? { ask: 0, acked: 0 };
      // Status 0 makes the reporter keep the report for later; another status counts as a refusal
      // and drops it.
      if (typeof next === 'number') throw new HttpError(next);
      return next;
    },
  };
  return { client: fake as unknown as ApiClient, sent };
}

const NOTICE = { title: 'Fees due', timestamp: '2027-01-02 10:00:00', message: 'm', attachment: '' };

describe('read receipts from the app', () => {
  it('reports an opened notice by its title and time, and says when it asks for acknowledgement', async () => {
    const { client: c, sent } = client([{ ask: 1, acked: 0 }, { ask: 1, acked: 1 }]);
    const reports = new SeenReports(c, memoryStore());
    expect(await reports.report('1201', NOTICE)).toEqual({ ask: true, acked: false });
    expect(await reports.report('1201', NOTICE, true)).toEqual({ ask: true, acked: true });
    expect(sent).toEqual([
      ['itemSeen', 'kid_id=1201', 'kind=notice', 'title=Fees due', 'timestamp=2027-01-02 10:00:00'],
      ['itemSeen', 'kid_id=1201', 'kind=notice', 'title=Fees due', 'timestamp=2027-01-02 10:00:00', 'ack=1'],
    ]);
  });

  it('keeps a report made without a connection and sends it with the next one', async () => {
    const store = memoryStore();
    const { client: c, sent } = client([0, { ask: 0, acked: 0 }, { ask: 0, acked: 0 }]);
    const reports = new SeenReports(c, store);
    expect(await reports.report('1201', { notification_id: '9', message: 'x', timestamp: 't' })).toBeNull();
    expect(JSON.parse(store.getItem(SEEN_OUTBOX_KEY)!)).toHaveLength(1);
    await reports.report('1201', NOTICE);
    await Promise.resolve();
    // `report` starts the flush without awaiting it. A timer runs only after the pending promise
    // steps, so by then the waiting report has been sent and the outbox key removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.map((s) => s[2])).toEqual(['kind=individual', 'kind=notice', 'kind=individual']);
    expect(store.getItem(SEEN_OUTBOX_KEY)).toBeNull();
  });

  it('stops asking a server that keeps refusing (one without the action), showing nothing', async () => {
    const { client: c, sent } = client([404, 404, 404]);
    const reports = new SeenReports(c, memoryStore());
    for (let i = 0; i < 5; i++) expect(await reports.report('1201', NOTICE)).toBeNull();
    // The third 404 in a row switches reporting off, so the last two calls return null without a
    // request.
    expect(sent).toHaveLength(3);
  });
});
