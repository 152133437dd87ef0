// Test doubles for every port: each records what happened and lets the test answer.
import type {
  Attachments, Clock, DialogText, Device, Dialogs, Facebook, FacebookLoginResult, FacebookProfile, Files, FileSharing, Geolocation, Http,
  HttpRequest, HttpResponse, Keyboard, KeyValueStore, LocalNotifications, Loading, LoadingOptions, Logger, Maps,
  MapView, Menus, Navigator, Network, Position, Ports, Push, PushHandlers, RouteParams, SessionStore, Side, Splash,
  PickedFile, StatusBar, SystemBrowser,
} from '../platform/ports';
import { addressOf } from '../app/screenMap';
import { CatalogueTexts } from '../platform/translations';
import { createAppContext } from '../app/appContext';
import { AppValues, type AppContext, type Settings } from '../services/context';

/**
 * What `FakeServer.request` keeps of a call. It is pushed before the responder runs, so a request
 * that is held, hangs or fails is listed too.
 */
export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  /**
   * Judged by the start of the path alone: `/member-login/` gives 'portal', `/api/` gives 'api'.
   * The host plays no part.
   */
  server: 'api' | 'portal' | 'other';
  /** The `action` of an action address, or '' for other addresses. */
  action: string;
  /** The parameters in the order sent (the body's for POST, the query's after `action` for GET). */
  params: [string, string][];
  /**
   * The body as it was passed, before decoding; `params` holds the decoded pairs of a POST.
   */
  body?: string;
  headers: Record<string, string>;
}

/**
 * 'hang' leaves the request's promise unsettled for good, as with a server that accepts a call and
 * stays silent.
 */
export type FakeReply = { status: number; body: string } | 'hang';
type Responder = (request: RecordedRequest) => FakeReply | Promise<FakeReply>;

/**
 * Splits form text into decoded pairs, keeping order and duplicates: `a=1&b=x+y%26z` gives
 * `['a','1']` and `['b','x y&z']`. Only the first `=` separates, so `q=a=b` gives `['q','a=b']`,
 * and a part without one gets an empty value.
 */
function decodeForm(text: string): [string, string][] {
  // Splitting an empty string yields one empty part, which would otherwise show up as a parameter
  // without a name.
  if (text === '') return [];
  return text.split('&').map((pair) => {
    const at = pair.indexOf('=');
    // Plus signs become spaces before the percent codes are decoded; the other way round, a real
    // plus sent as `%2B` would turn into a space.
    const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
    return at < 0 ? [decode(pair), ''] : [decode(pair.slice(0, at)), decode(pair.slice(at + 1))];
  });
}

/**
 * Strings pass through without JSON quotes, so a test can hand over ready-made JSON or
 * deliberately broken text; the number 0 becomes the body `0`.
 */
export function bodyOf(answer: unknown): string {
  return typeof answer === 'string' ? answer : typeof answer === 'number' ? String(answer) : JSON.stringify(answer);
}

/** A fake school server: records each request and answers as the test says (404 for anything not set up). */
export class FakeServer implements Http {
  readonly requests: RecordedRequest[] = [];
  /**
   * One responder per key, the key being an action or, for an address without one, the URL's path.
   * Setting a key again replaces its responder.
   */
  private readonly responders = new Map<string, Responder>();

  /** Answers every later request of the action with this body (objects as JSON, numbers and strings as text). */
  answer(action: string, answer: unknown, status = 200): this {
    // The body is built at each request, so changes a test makes to an answer object after this
    // call show up in later replies.
    return this.respond(action, () => ({ status, body: bodyOf(answer) }));
  }

  /**
   * The request still resolves, with the given status and a plain text body. For a rejected
   * request, as when the network is down, use `respond` with a responder that throws.
   */
  fail(action: string, status: number): this {
    return this.respond(action, () => ({ status, body: 'error' }));
  }

  /**
   * `answer`, `fail` and `defer` all end here, so whichever was called last for an action decides
   * its replies.
   */
  respond(action: string, responder: Responder): this {
    this.responders.set(action, responder);
    return this;
  }

  /** Holds the next requests of the action until the test releases them, one at a time, in any order. */
  defer(action: string): { release(answer: unknown, status?: number): void; pending(): number } {
    // The resolvers of held requests, oldest first; `release` shifts from the front, so within one
    // action replies go out in the order the requests came.
    const waiting: ((reply: FakeReply) => void)[] = [];
    this.respond(action, () => new Promise<FakeReply>((resolve) => waiting.push(resolve)));
    return {
      release: (answer, status = 200) => {
        const next = waiting.shift();
        // Releasing before the code under test has sent its request fails the test here, instead
        // of leaving that later request held with no explanation.
        if (!next) throw new Error(`no held request of ${action}`);
        next({ status, body: bodyOf(answer) });
      },
      pending: () => waiting.length,
    };
  }

  /**
   * Compares the recorded `action` only. Requests to plain addresses are recorded with an empty
   * action, so look those up in `requests` by `url`.
   */
  sent(action: string): RecordedRequest[] {
    return this.requests.filter((r) => r.action === action);
  }

  last(action: string): RecordedRequest | undefined {
    return this.sent(action).at(-1);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Needs an absolute address; a relative one makes `URL` throw, and the returned promise
    // rejects with nothing recorded.
    const url = new URL(request.url);
    const query = decodeForm(url.search.replace(/^\?/, ''));
    const actionPair = query.find(([n]) => n === 'action');
    const server = url.pathname.startsWith('/member-login/') ? 'portal' : url.pathname.startsWith('/api/') ? 'api' : 'other';
    const action = url.pathname.endsWith('/api/index.php') && actionPair ? actionPair[1] : '';
    // For a POST, query parameters stay visible only in `url`; `params` comes from the body, and a
    // missing body gives an empty list.
    const params = request.method === 'POST' ? decodeForm(request.body ?? '') : query.filter(([n]) => n !== 'action');
    const recorded: RecordedRequest = {
      method: request.method, url: request.url, server, action, params, body: request.body, headers: request.headers,
    };
    this.requests.push(recorded);
    // An empty action falls back to the path, so a plain address is set up by its path, such as
    // `/member-login/page`, without host or query.
    const responder = this.responders.get(action || url.pathname);
    const reply = responder ? await responder(recorded) : { status: 404, body: 'not set up' };
    if (reply === 'hang') return new Promise<HttpResponse>(() => undefined);
    return reply;
  }
}

/** The parameters of a recorded request as an object, for assertions that do not care about order. */
export function paramsOf(request: RecordedRequest | undefined): Record<string, string> {
  // Of a repeated name only the last value survives; check `params` itself where repeats matter.
  // An undefined request, as `last` returns when nothing was sent, gives an empty object.
  return Object.fromEntries(request?.params ?? []);
}

type AlertAnswer = 'ok' | 'dismiss';

/** A pop-up's words in English: the app's own with their parameters filled in, anyone else's as they came. */
function words(text: DialogText): string {
  if (typeof text === 'string') return text;
  if ('sent' in text) return text.sent;
  // With the key `Hello {name}` and the params `{ name: 'Ravi' }` this gives `Hello Ravi`. A
  // placeholder whose parameter is missing or null stays as written, so a forgotten parameter
  // shows in the recorded text.
  return text.key.replace(/\{(\w+)\}/g, (all: string, name: string) => String(text.params[name] ?? all));
}

/**
 * Each pop-up is recorded and closed at once, so the code under test runs on without the test
 * having to act. Answers other than the defaults must be queued before the pop-up opens.
 */
export class FakeDialogs implements Dialogs {
  readonly alerts: { title: string; text: string; html?: string }[] = [];
  readonly confirms: { title: string; text: string }[] = [];
  readonly systemAlerts: string[] = [];
  /** How the next alerts are closed; once the queue is empty they are closed with OK. */
  readonly alertAnswers: AlertAnswer[] = [];
  readonly confirmAnswers: boolean[] = [];

  alert(title: DialogText, text: DialogText): Promise<boolean> {
    // Only a sent text flagged as markup lands in `html`, and its `text` is then empty. Thus a
    // test can tell whether a message would be shown as markup or as plain words.
    const markup = typeof text !== 'string' && 'sent' in text && text.markup ? text.sent : undefined;
    this.alerts.push({ title: words(title), text: markup === undefined ? words(text) : '', ...(markup !== undefined ? { html: markup } : {}) });
    return Promise.resolve((this.alertAnswers.shift() ?? 'ok') === 'ok');
  }

  confirm(title: string, text: string): Promise<boolean> {
    this.confirms.push({ title, text });
    // With nothing queued the question is answered yes; a test of the refusal has to push `false`
    // first.
    return Promise.resolve(this.confirmAnswers.shift() ?? true);
  }

  systemAlert(text: DialogText): Promise<void> {
    this.systemAlerts.push(words(text));
    return Promise.resolve();
  }

  /** How the next banners end: tapped or gone by themselves (the default). */
  readonly bannerTaps: boolean[] = [];
  readonly banners: { title: string; text: string }[] = [];
  banner(title: DialogText, text: DialogText): Promise<boolean> {
    this.banners.push({ title: words(title), text: words(text) });
    return Promise.resolve(this.bannerTaps.shift() ?? false);
  }

  lastAlert(): { title: string; text: string; html?: string } | undefined {
    return this.alerts.at(-1);
  }
}

/**
 * `shown` is a flag, not a counter: a single `hide` ends the indicator however many `show` calls
 * came before it.
 */
export class FakeLoading implements Loading {
  shown = false;
  readonly shows: (LoadingOptions | undefined)[] = [];
  show(options?: LoadingOptions): void {
    this.shown = true;
    this.shows.push(options);
  }
  hide(): void {
    this.shown = false;
  }
}

export class FakeNavigator implements Navigator {
  address = '#/';
  /**
   * Filled by `go` alone; `follow` changes just the address.
   */
  readonly opened: { state: string; params: RouteParams; reload: boolean }[] = [];
  reloads = 0;
  /**
   * Null while the app is open. Closing without a message stores an empty string, so compare with
   * null rather than testing for truth.
   */
  closed: string | null = null;
  backs = 0;

  /** What `go` and `follow` resolve with: at once by default; a test may hold the next screen back. */
  arrival: Promise<boolean> = Promise.resolve(true);

  go(state: string, params: RouteParams = {}, options: { reload?: boolean } = {}): Promise<boolean> {
    const address = `#${addressOf(state, params)}`;
    // Going to the address already shown does nothing and is not recorded, unless a reload is
    // asked for. It resolves true at once, even while `arrival` is held back.
    if (address === this.address && !options.reload) return Promise.resolve(true);
    this.opened.push({ state, params, reload: !!options.reload });
    // The address changes before `arrival` settles, so `current()` already names the new screen
    // while a test holds it back.
    this.address = address;
    return this.arrival;
  }
  follow(address: string): Promise<boolean> {
    this.address = address;
    return this.arrival;
  }
  /**
   * Counts the call only: no history is kept, and the address stays as it was.
   */
  back(): void {
    this.backs++;
  }
  current(): string {
    return this.address;
  }
  reload(): void {
    this.reloads++;
  }
  closeApp(message = ''): void {
    this.closed = message;
  }
  lastOpened(): { state: string; params: RouteParams; reload: boolean } | undefined {
    return this.opened.at(-1);
  }
}

export class FakeMenus implements Menus {
  open: Side | null = null;
  /** Set by a test: a modal or pop-up is shown. */
  overlay = false;
  overlayOpen(): Promise<boolean> {
    return Promise.resolve(this.overlay);
  }
  toggle(side: Side): Promise<void> {
    // One side at most is open: toggling the right menu while the left is open leaves just the
    // right one.
    this.open = this.open === side ? null : side;
    return Promise.resolve();
  }
  closeOpen(): Promise<boolean> {
    // Read before the reset, since the result tells whether there was a menu to close.
    const was = this.open !== null;
    this.open = null;
    return Promise.resolve(was);
  }
}

/**
 * The switches make reads or writes throw from then on. `data` stays open to the test, so it can
 * seed or inspect entries while the methods fail; `removeItem` works regardless.
 */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  getItem(key: string): string | null {
    if (this.failReads) throw new Error('storage unavailable');
    // A missing key gives null, as in the browser's own storage, while a stored empty string comes
    // back as it is.
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('storage full');
    this.data.set(key, value);
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

export class FakeLogger implements Logger {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    // Parts that are not strings are logged as JSON, so a bare `Error` reads `{}`; look for its
    // message only where the code logs the message itself.
    this.lines.push(parts.map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  }
}

export class FakePush implements Push {
  handlers: PushHandlers | null = null;
  registrations = 0;
  failWith: string | null = null;
  register(handlers: PushHandlers): Promise<void> {
    this.registrations++;
    // Kept even when the registration is about to fail, so a test can call the handlers in either
    // case. `unregister` clears them.
    this.handlers = handlers;
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve();
  }
  unregister(): Promise<void> {
    this.handlers = null;
    return Promise.resolve();
  }
}

export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: { id: number; title: string; text: string; data?: Record<string, unknown> }[] = [];
  schedule(notification: { id: number; title: string; text: string; data?: Record<string, unknown> }): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }
}

export class FakeFiles implements Files {
  readonly downloads: { url: string; target: string }[] = [];
  failWith: string | null = null;
  download(url: string, targetPath: string): Promise<string> {
    // Recorded before the outcome is decided, so a failed download is listed as well. No file is
    // written; success just hands back the target path.
    this.downloads.push({ url, target: targetPath });
    return this.failWith ? Promise.reject(new Error(this.failWith)) : Promise.resolve(targetPath);
  }
}

export class FakeSharing implements FileSharing {
  readonly files: { name: string; mimeType: string; text: string }[] = [];
  /** What the next shares do: complete, be closed without choosing, or fail. */
  outcome: 'shared' | 'closed' | 'fail' = 'shared';
  shareFile(name: string, mimeType: string, text: string): Promise<boolean> {
    // A share that is closed or fails is recorded too; the three outcomes differ only in what the
    // promise does: true, false or a rejection.
    this.files.push({ name, mimeType, text });
    if (this.outcome === 'fail') return Promise.reject(new Error('cannot share'));
    return Promise.resolve(this.outcome === 'shared');
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}

export class FakeAttachments implements Attachments {
  /** What the next pick hands over; null as if the person closed the picker. */
  next: PickedFile | null = null;
  readonly asked: string[] = [];
  photo(source: 'camera' | 'gallery'): Promise<PickedFile | null> {
    this.asked.push(source);
    return Promise.resolve(this.next);
  }
  pdf(): Promise<PickedFile | null> {
    this.asked.push('pdf');
    return Promise.resolve(this.next);
  }
}

export class FakeGeolocation implements Geolocation {
  /**
   * Set to null to have `current()` reject, as when the position is refused.
   */
  position: Position | null = { latitude: 18.52, longitude: 73.85 };
  current(): Promise<Position> {
    return this.position ? Promise.resolve(this.position) : Promise.reject(new Error('denied'));
  }
}

export class FakeMaps implements Maps {
  readonly maps: { elementId: string; center: Position; zoom: number; markers: { position: Position; title: string }[] }[] = [];
  fail = false;
  show(elementId: string, center: Position, zoom: number): Promise<MapView> {
    if (this.fail) return Promise.reject(new Error('maps unavailable'));
    const map = { elementId, center, zoom, markers: [] as { position: Position; title: string }[] };
    this.maps.push(map);
    // The marker goes into the very object stored in `maps`, so markers set long after `show`
    // still appear in the recorded entry.
    return Promise.resolve({ setMarker: (position: Position, title: string) => map.markers.push({ position, title }) });
  }
}

export class FakeFacebook implements Facebook {
  offered = true;
  appId: string | null = null;
  readonly logins: string[][] = [];
  /**
   * Shared by `login` and `status`; changing it changes what both report.
   */
  result: FacebookLoginResult = { status: 'connected', accessToken: 'fb-token' };
  me: FacebookProfile = { id: '1', name: 'Test User', first_name: 'Test', last_name: 'User', email: 'test@example.com' };
  init(appId: string): void {
    this.appId = appId;
  }
  login(permissions: string[]): Promise<FacebookLoginResult> {
    this.logins.push(permissions);
    return Promise.resolve(this.result);
  }
  status(): Promise<FacebookLoginResult> {
    return Promise.resolve(this.result);
  }
  profile(): Promise<FacebookProfile> {
    return Promise.resolve(this.me);
  }
}

export class MemorySession implements SessionStore {
  token: string | null = null;
  get(): string | null {
    return this.token;
  }
  set(token: string | null): void {
    this.token = token;
  }
}

/**
 * Time stands still until the test sets `current`, and running the timers does not move it.
 */
export class FakeClock implements Clock {
  current = new Date('2026-03-15T10:00:00Z');
  readonly timers: { ms: number; handler: () => void }[] = [];
  now(): Date {
    // A copy, so code that changes the date it was given does not shift the clock.
    return new Date(this.current);
  }
  setTimeout(handler: () => void, ms: number): unknown {
    this.timers.push({ ms, handler });
    return this.timers.length;
  }
  runTimers(): void {
    // Runs the waiting timers in the order they were set, whatever their delay. The list is
    // emptied first, so a timer set by a handler waits for the next call; a handler that rearms
    // itself would otherwise loop without end.
    for (const timer of this.timers.splice(0)) timer.handler();
  }
}

/**
 * The common part of the fakes below that may be missing on a device: `available_` is the test's
 * switch, and `calls` keeps the method names in calling order.
 */
class Facility {
  available_ = true;
  calls: string[] = [];
  available(): boolean {
    return this.available_;
  }
}
export class FakeSplash extends Facility implements Splash {
  show(): void { this.calls.push('show'); }
  hide(): void { this.calls.push('hide'); }
}
export class FakeKeyboard extends Facility implements Keyboard {
  hideAccessoryBar(): void { this.calls.push('hideAccessoryBar'); }
}
export class FakeStatusBar extends Facility implements StatusBar {
  styleDefault(): void { this.calls.push('styleDefault'); }
}
export class FakeNetwork implements Network {
  type: string | undefined = 'wifi';
  connectionType(): Promise<string | undefined> {
    return Promise.resolve(this.type);
  }
}
export class FakeDevice implements Device {
  name = 'Android';
  preferred = ['en-US'];
  platform(): Promise<string> {
    return Promise.resolve(this.name);
  }
  languages(): Promise<string[]> {
    return Promise.resolve(this.preferred);
  }
}

/**
 * The return type is left to inference and only checked against `Ports`, so tests keep access to
 * the fakes' own members, such as `http.requests`. Each call builds new fakes, so no state passes
 * from one test to another.
 */
export function fakePorts() {
  return {
    dialogs: new FakeDialogs(),
    loading: new FakeLoading(),
    nav: new FakeNavigator(),
    menus: new FakeMenus(),
    http: new FakeServer(),
    store: new MemoryStore(),
    network: new FakeNetwork(),
    device: new FakeDevice(),
    splash: new FakeSplash(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    files: new FakeFiles(),
    sharing: new FakeSharing(),
    browser: new FakeBrowser(),
    attachments: new FakeAttachments(),
    geolocation: new FakeGeolocation(),
    maps: new FakeMaps(),
    facebook: new FakeFacebook(),
    session: new MemorySession(),
    clock: new FakeClock(),
    logger: new FakeLogger(),
    // The real texts, in English: controllers' texts read as the English catalogue has them.
    texts: new CatalogueTexts(),
  } satisfies Ports;
}

export type FakePorts = ReturnType<typeof fakePorts>;

export const TEST_SETTINGS: Settings = {
  apiHost: 'https://api.test',
  portalHost: 'https://portal.test',
  facebookAppId: '1234567890123456',
  pushSenderId: '123456789012',
  mapsKey: 'k'.repeat(39),
};

/** A whole app context on fakes; `fake` gives the typed fakes for setting answers and reading what happened. */
export function testContext(values = new AppValues()): AppContext & { fake: FakePorts; server: FakeServer } {
  const fake = fakePorts();
  // `server` is the same object as `fake.http`, so answers set through either one count for both.
  return { ...createAppContext(fake, TEST_SETTINGS, values), fake, server: fake.http };
}

/** Lets every pending promise callback run. */
export async function flush(rounds = 10): Promise<void> {
  // Each round waits for a real zero-delay timer, which fires after the promise callbacks queued
  // so far; several rounds cover work that sets off more work. Timers on `FakeClock` do not run
  // here, and deferred requests stay held.
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Opens a screen as the screen host does: the controller, then its opening requests. */
export function openScreen<T extends object>(ctrl: T): T {
  // The opening requests are not awaited; call `flush()` before looking at their results. A
  // controller without `start` is returned untouched.
  void (ctrl as { start?: () => unknown }).start?.();
  return ctrl;
}
