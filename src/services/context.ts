import type { Ports, RouteParams } from '../platform/ports';
import { ApiClient } from './ApiClient';
import { createServices, type Services } from './actions';
import { LocalStorageService } from './localstorage';
import type { Id, PhotoItem } from './types';
import type { TodayCache } from './todayCache';
import { Drafts } from './drafts';
import type { PendingLink } from './linkAddress';

/** The installation's settings, fixed at build time. */
export interface Settings {
  apiHost: string;
  portalHost: string;
  facebookAppId: string;
  pushSenderId: string;
  mapsKey: string;
}

/** The few values that outlive a screen. Everything else passes through the address or the stored login. */
export class AppValues {
  /** The user id of the stored login (0 when none); follows logins and log-outs made later in the run. */
  logged_in: Id = 0;
  /** The device's push token; empty until the push service hands one out. */
  GCMRegID = '';
  /** The held school information record of one kid. */
  allData: Record<string, unknown> | null = null;
  /** The test list fetched before the result screen opens. */
  results: unknown = null;
  /** Photos of the dashboard folder opened last. */
  folderImages: PhotoItem[] = [];
  /** Photos of the guest folder opened last. */
  folderImages1: PhotoItem[] = [];
  /** The Today screen's own kid list and records, apart from the dashboard's `allData`. */
  today: TodayCache | null = null;
  /** What the parent typed into forms and has not sent. */
  readonly drafts = new Drafts();
  /** A school slip's link address the app was opened with, for the link screen once a login is known. */
  pendingLink: PendingLink | null = null;

  /** Log-out: nothing of the parent who leaves stays in the page for the next one to see. */
  forget(): void {
    this.logged_in = 0;
    this.allData = null;
    this.results = null;
    this.folderImages = [];
    this.folderImages1 = [];
    this.today = null;
    this.pendingLink = null;
    this.drafts.clear();
  }
}

export interface AppContext {
  ports: Ports;
  client: ApiClient;
  services: Services;
  storage: LocalStorageService;
  values: AppValues;
  settings: Settings;
}

export function createContext(ports: Ports, settings: Settings, values = new AppValues()): AppContext {
  const client = new ApiClient(
    ports.http,
    { api: settings.apiHost, portal: settings.portalHost },
    ports.dialogs,
    ports.nav,
    ports.session,
  );
  return {
    ports,
    client,
    services: createServices(client),
    storage: new LocalStorageService(ports.store, ports.logger),
    values,
    settings,
  };
}

/** What every screen controller is built with: the app context, its address parameter and its state's name. */
export type ControllerClass = new (ctx: AppContext, params: RouteParams, screen: string) => object;

export interface ScreenController {
  /**
   * The screen's opening work that waits for answers, run once right after construction on the reactive
   * controller: what its callbacks write then reaches the screen (writes to the raw instance would not).
   */
  start?(): void | Promise<void>;
  /** Called once when the screen is left. */
  destroy?(): void;
}
