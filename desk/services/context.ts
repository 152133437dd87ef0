// What every desk controller is built with: the one client, the session, the texts, the dialogs and the live
// stream. The desk's start-up makes it once (desk/app/context.ts); tests make their own with fakes.
import type { Texts } from '../../src/platform/ports';
import type { DeskApi } from './DeskApi';
import type { LiveFeed } from './LiveFeed';
import type { DeskSession } from './session';

export interface DeskDialogs {
  /** True when the staff member chose the confirming button (named `yes`). */
  confirm(title: string, text: string, yes: string): Promise<boolean>;
}

export interface DeskContext {
  api: DeskApi;
  session: DeskSession;
  texts: Texts;
  dialogs: DeskDialogs;
  live: LiveFeed;
}

/** A screen's controller: built for each visit with the context, started once shown, destroyed when left. */
export interface DeskScreen {
  start?(): unknown;
  destroy?(): void;
  /** Work that would be lost by leaving: the frame asks before the screen is left. */
  unsaved?(): boolean;
}

export type DeskScreenClass = new (desk: DeskContext) => object;
