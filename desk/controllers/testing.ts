// Test helpers: a desk server that records each request and answers from a table keyed by path, and a desk
// context around it with English texts, dialogs the test answers and a live stream the test feeds.
import { CatalogueTexts } from '../../src/platform/translations';
import { DeskApi } from '../services/DeskApi';
import type { DeskContext } from '../services/context';
import { LiveFeed, type EventSourceLike } from '../services/LiveFeed';
import { DeskSession, type Me } from '../services/session';

export interface Sent {
  path: string;
  query: Record<string, string>;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A fixed status and body, or a function that works them out from the recorded request, for
 * answers that depend on the query or body.
 */
export type Answer = [number, unknown] | ((sent: Sent) => [number, unknown]);

export const ME: Me = {
  staff: { id: 2, username: 'demo.teacher', name: 'T', role: 'teacher' },
  school: { id: 1, name: 'Greenfield Public School', code: 'GPS2016', time_zone: 'Asia/Kolkata' },
  divisions: [{ id: 11, name: '5-A' }],
  csrf: 'token-1',
};

/**
 * The spread is shallow: `school` and `divisions` are the same objects as in ME, so a test that
 * changes them in place changes both.
 */
export const ADMIN: Me = { ...ME, staff: { ...ME.staff, id: 1, username: 'demo.admin', role: 'admin' } };

/** An event source the test drives: `emit` hands an event of a kind to the feed. */
export class FakeEventSource implements EventSourceLike {
  /**
   * 1 means open and 2 closed, as in the browser's EventSource. LiveFeed schedules a retry on an
   * error only at 2, so a test sets that before emitting `error`.
   */
  readyState = 1;
  closed = false;
  private readonly listeners = new Map<string, ((event: MessageEvent<string>) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void {
    // Builds a new array instead of pushing, so a listener added during an `emit` is not called
    // for the event in progress.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: string, data: unknown = {}): void {
    for (const l of this.listeners.get(type) ?? []) l({ data: JSON.stringify(data) } as MessageEvent<string>);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
}

export function fakeDesk(answers: Record<string, Answer> = {}, me: Me | null = ME) {
  const sent: Sent[] = [];
  const sources: FakeEventSource[] = [];
  const confirms: string[] = [];
  let confirmAnswer = true;
  const api = new DeskApi(async (url, init) => {
    // For example, '/desk/api/marks?day=3' gives path 'marks' and query { day: '3' }.
    const [pathPart, search = ''] = url.replace('/desk/api/', '').split('?');
    const request: Sent = {
      path: pathPart!,
      query: Object.fromEntries(new URLSearchParams(search)),
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    // Recorded before the answer is worked out, so a request whose answer function throws is still
    // listed. Such a throw reaches the caller as a DeskError with status 0.
    sent.push(request);
    // A key with the method, such as 'POST marks', wins over the bare 'marks'; a path in neither
    // form gets 200 and an empty object.
    const found = answers[`${request.method} ${request.path}`] ?? answers[request.path] ?? [200, {}];
    const [status, body] = typeof found === 'function' ? found(request) : found;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  });
  const session = new DeskSession();
  // Fills the session only. The client's CSRF token stays empty until the test calls `api.me` or
  // `api.login`.
  if (me) session.loggedIn(me);
  const desk: DeskContext = {
    api,
    session,
    texts: new CatalogueTexts(),
    dialogs: {
      async confirm(title) {
        confirms.push(title);
        return confirmAnswer;
      },
    },
    live: new LiveFeed((url) => {
      const source = new FakeEventSource(url);
      sources.push(source);
      return source;
    }),
  };
  return {
    desk, sent, sources, confirms,
    answerConfirm(value: boolean) {
      confirmAnswer = value;
    },
  };
}
