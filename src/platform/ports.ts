// The app's needs of its platform, one small interface per kind. Controllers and services see only these;
// src/app wires in the Ionic, Capacitor or browser adapters, tests wire in the fakes.

export type StateName = string;
export type RouteParams = Record<string, string>;

/** The app's own text with its parameters: an English catalogue key, always shown in the chosen language. */
export interface AppText {
  readonly key: string;
  readonly params: TextParams;
}

/** Words that are not the app's (the school's, a push's, a device's error): shown as they came, never translated. */
export interface SentText {
  readonly sent: string;
  /** The words are the school's markup, shown formatted through the one sanitiser. */
  readonly markup?: true;
  /** The markup's plain form, for a box that shows text alone. */
  readonly plain?: string;
}

/** What a pop-up shows: a bare string is the app's own English text, translated like an `AppText`. */
export type DialogText = string | AppText | SentText;

export interface Dialogs {
  /** Titled pop-up with one OK button; true when it was closed with OK, false when dismissed otherwise. */
  alert(title: DialogText, text: DialogText): Promise<boolean>;
  /** Confirmation pop-up; true when confirmed. */
  confirm(title: string, text: string): Promise<boolean>;
  /** The system's own message box: the text alone and an OK button. */
  systemAlert(text: DialogText): Promise<void>;
  /** A banner over the top of the screen that goes by itself; true when it was tapped. */
  banner(title: DialogText, text: DialogText): Promise<boolean>;
}

export interface LoadingOptions {
  text?: string;
  /** false shows the overlay without its dimmed backdrop. */
  backdrop?: boolean;
}

/** The one loading overlay: a second show while shown does not stack; hide is safe at any time. */
export interface Loading {
  show(options?: LoadingOptions): void;
  hide(): void;
}

export interface Navigator {
  /**
   * Opens a state; opening the shown state with the same parameter changes nothing unless reload is asked.
   * Resolves once the next screen is shown, with whether it is the one asked for.
   */
  go(state: StateName, params?: RouteParams, options?: { reload?: boolean }): Promise<boolean>;
  /** Follows a link address such as "#/NoticeBoard/12"; resolves as `go` does. */
  follow(address: string): Promise<boolean>;
  back(): void;
  /** The current location fragment, e.g. "#/ListKid/57". */
  current(): string;
  /** A full reload of the app. */
  reload(): void;
  /** Closes the app; where a platform cannot, shows the closed screen with the message. */
  closeApp(message?: string): void;
}

export type Side = 'left' | 'right';

export interface Menus {
  toggle(side: Side): Promise<void>;
  /** Closes whichever side menu is open; true when one was. */
  closeOpen(): Promise<boolean>;
  /** Whether a modal, pop-up or the loading overlay is shown over the screen. */
  overlayOpen(): Promise<boolean>;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  /** 0 when no HTTP answer came at all (offline, refused, aborted, timed out). */
  status: number;
  body: string;
}

export interface Http {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Persistent, app-private text storage; synchronous like the platform's own. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Network {
  /** The connection type ("wifi", "cellular", "none", ...), or undefined when the device cannot tell. */
  connectionType(): Promise<string | undefined>;
}

export interface Device {
  /** The platform's name as the server wants it: "Android", "iOS" or "browser". */
  platform(): Promise<string>;
  /** The phone's (or browser's) preferred languages as tags ("hi-IN", "en"), most preferred first. */
  languages(): Promise<string[]>;
}

export type TextParams = Record<string, string | number>;

/**
 * The app's own texts in the chosen language. The key is the English text itself, with `{name}` placeholders filled
 * from params; a text the catalogue lacks comes back in English. School data never goes through here.
 */
export interface Texts {
  t(key: string, params?: TextParams): string;
  /** The chosen language's code ("en", "hi", "mr", "kn"), for Intl formatting. */
  language(): string;
}

export interface Splash {
  available(): boolean;
  show(): void;
  hide(): void;
}

export interface Keyboard {
  available(): boolean;
  hideAccessoryBar(): void;
}

export interface StatusBar {
  available(): boolean;
  styleDefault(): void;
}

/** Push events in the shapes that routing reads (Android first, iOS second). */
export interface AndroidNotificationEvent {
  event: 'registered' | 'message' | 'error';
  regid?: string;
  foreground?: boolean;
  payload?: Record<string, unknown>;
  msg?: string;
}

export interface IosNotificationEvent {
  foreground?: string | boolean;
  alert?: string;
  sound?: string;
  badge?: string | number;
  [field: string]: unknown;
}

export interface PushHandlers {
  onNotification(event: AndroidNotificationEvent): void;
  onNotificationAPN(event: IosNotificationEvent): void;
  onToken(token: string): void;
  onError(error: string): void;
}

export interface Push {
  register(handlers: PushHandlers): Promise<void>;
  unregister(): Promise<void>;
}

export interface LocalNotifications {
  schedule(notification: { id: number; title: string; text: string; data?: Record<string, unknown> }): Promise<void>;
}

/** How a download failed: what was fetched, where it was to be written, and the facility's error code. */
export interface DownloadFailure {
  source: string;
  target: string;
  code: string | number;
}

export interface Files {
  /** Downloads an address to a target path; resolves with the written path or rejects (a DownloadFailure where the
   * facility can tell, else an error). */
  download(url: string, targetPath: string): Promise<string>;
}

/** Hands a file the app made to the platform: the share sheet on phones (to open it in the calendar, say), a
 * download in the browser. Resolves false when the person closed the share sheet without choosing. */
export interface FileSharing {
  shareFile(name: string, mimeType: string, text: string): Promise<boolean>;
}

/** A file the person chose to send, read whole. */
export interface PickedFile {
  kind: 'photo' | 'pdf';
  name: string;
  /** The file's bytes in base64. */
  base64: string;
  bytes: number;
}

/** Choosing a file to attach: a photo from the camera or the gallery, or a PDF; null when the person closed it. */
export interface Attachments {
  photo(source: 'camera' | 'gallery'): Promise<PickedFile | null>;
  pdf(): Promise<PickedFile | null>;
}

export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Geolocation {
  current(): Promise<Position>;
}

export interface MapView {
  setMarker(position: Position, title: string): void;
}

export interface Maps {
  /** Draws a map into the element with the given id; rejects when the maps service cannot load. */
  show(elementId: string, center: Position, zoom: number): Promise<MapView>;
}

export interface FacebookLoginResult {
  status: string;
  accessToken?: string;
}

export interface FacebookProfile {
  id?: string;
  name?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
}

export interface Facebook {
  /** Whether this build offers a Facebook login at all (the browser build does not). */
  readonly offered: boolean;
  init(appId: string): void;
  login(permissions: string[]): Promise<FacebookLoginResult>;
  status(): Promise<FacebookLoginResult>;
  /** The Graph API's "/me"; `fields` comma-separated, e.g. "id,name". */
  profile(fields?: string): Promise<FacebookProfile>;
}

/** Where the session token lives: the platform's secure store on devices, the tab's session on the web. */
export interface SessionStore {
  /** Resolves once a stored session has been read (devices read theirs asynchronously). */
  readonly ready?: Promise<void>;
  get(): string | null;
  set(token: string | null): void;
}

export interface Clock {
  now(): Date;
  setTimeout(handler: () => void, ms: number): unknown;
}

export interface Logger {
  log(...parts: unknown[]): void;
}

export interface Ports {
  dialogs: Dialogs;
  loading: Loading;
  nav: Navigator;
  menus: Menus;
  http: Http;
  store: KeyValueStore;
  network: Network;
  device: Device;
  splash: Splash;
  keyboard: Keyboard;
  statusBar: StatusBar;
  push: Push;
  localNotifications: LocalNotifications;
  files: Files;
  sharing: FileSharing;
  browser: SystemBrowser;
  attachments: Attachments;
  geolocation: Geolocation;
  maps: Maps;
  facebook: Facebook;
  session: SessionStore;
  clock: Clock;
  logger: Logger;
  texts: Texts;
}
