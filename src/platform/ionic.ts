// Ionic's overlays and menus behind the ports. Ionic itself is loaded after the first screen (ionicKit.ts); where it
// cannot be fetched (no connection, no cached copy) the dialogs fall back to the system's, so the lost-connection
// path still ends on the closed screen.
import type { IonicSafeString } from '@ionic/vue';
import type { DialogText, Dialogs, SentText, Loading, LoadingOptions, Menus, Side, Texts } from './ports';

export type IonicKit = typeof import('./ionicKit');
/** Loads and sets up Ionic once (a failed load is tried again on the next call); `current` is Ionic if set up. */
export interface IonicLoader {
  (): Promise<IonicKit>;
  current(): IonicKit | null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Alert texts are plain text: escaped, with their line breaks kept. Server markup goes through the sanitiser. */
export async function alertMessage(kit: IonicKit, text: string, markup = false): Promise<IonicSafeString> {
  // Both forms are already safe, so Ionic's own sanitizer is not relied on for either. The sanitiser loads with
  // the first markup to show: the first screen has none.
  if (markup) return new kit.IonicSafeString((await import('./html')).sanitizeHtml(text));
  return new kit.IonicSafeString(escapeHtml(text).replace(/\r?\n/g, '<br>'));
}

const isMarkup = (text: DialogText): text is SentText => typeof text !== 'string' && 'sent' in text && text.markup === true;

/**
 * The app's own titles and texts arrive in English and are shown in the chosen language; words from outside the app
 * (the school's, a push's) are shown as they came.
 */
export class IonicDialogs implements Dialogs {
  constructor(
    private readonly systemAlertImpl: (text: string, buttonTitle: string) => Promise<void>,
    private readonly texts: Texts,
    private readonly ionic: IonicLoader,
  ) {}

  /** The words to show, in the chosen language when they are the app's. */
  shown(text: DialogText): string {
    if (typeof text === 'string') return this.texts.t(text);
    return 'sent' in text ? text.sent : this.texts.t(text.key, text.params);
  }

  /** The words as plain text, for the system's box (which shows no markup). */
  private plain(text: DialogText): string {
    return isMarkup(text) ? (text.plain ?? '') : this.shown(text);
  }

  async alert(title: DialogText, text: DialogText): Promise<boolean> {
    const kit = await this.ionic().catch(() => null);
    if (!kit) {
      await this.systemAlertImpl(`${this.plain(title)}\n${this.plain(text)}`, this.texts.t('OK'));
      return true;
    }
    const alert = await kit.alertController.create({
      header: this.plain(title),
      message: await alertMessage(kit, this.shown(text), isMarkup(text)),
      buttons: [{ text: this.texts.t('OK'), role: 'confirm' }],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async confirm(title: string, text: string): Promise<boolean> {
    const kit = await this.ionic().catch(() => null);
    if (!kit) return window.confirm(`${this.texts.t(title)}\n${this.texts.t(text)}`);
    const alert = await kit.alertController.create({
      header: this.texts.t(title),
      message: await alertMessage(kit, this.texts.t(text)),
      buttons: [
        { text: this.texts.t('Cancel'), role: 'cancel' },
        { text: this.texts.t('OK'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  systemAlert(text: DialogText): Promise<void> {
    return this.systemAlertImpl(this.plain(text), this.texts.t('OK'));
  }

  async banner(title: DialogText, text: DialogText): Promise<boolean> {
    const kit = await this.ionic().catch(() => null);
    if (!kit) return false;
    const toast = await kit.toastController.create({
      header: this.plain(title),
      message: this.plain(text),
      position: 'top',
      cssClass: 'push-banner',
      duration: BANNER_MS,
      swipeGesture: 'vertical',
      buttons: [{ text: this.texts.t('Open'), role: 'open' }],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    return role === 'open';
  }
}

/** How long a push's banner stays over a form the parent is typing into. */
export const BANNER_MS = 10_000;

/**
 * Ionic blurs the focused element whenever it presents an overlay (neither `keyboardClose` nor the focus-trap class
 * stops it) and gives the focus back only after dismissal, so keys typed under the busy overlay were lost and a
 * phone's keyboard closed after each one. While the overlay is presented the focused field ignores that blur.
 */
function keepFocus(): () => void {
  const field = document.activeElement;
  if (!(field instanceof HTMLElement) || field === document.body) return () => undefined;
  Object.defineProperty(field, 'blur', { configurable: true, value: () => undefined });
  return () => void Reflect.deleteProperty(field, 'blur');
}

export class IonicLoading implements Loading {
  constructor(
    private readonly texts: Texts,
    private readonly ionic: IonicLoader,
  ) {}

  private current: Promise<HTMLIonLoadingElement | null> | null = null;
  private hidden = { now: false, element: null as HTMLIonLoadingElement | null };

  show(options: LoadingOptions = {}): void {
    if (this.current) return;
    // Assistive tech (and anyone waiting on the screen) learns at once that the screen is busy.
    document.body.setAttribute('aria-busy', 'true');
    const hidden: typeof this.hidden = (this.hidden = { now: false, element: null });
    // Built after the current task: an overlay shown and hidden within one task (as at start-up) is never seen,
    // so it is never built either. Until Ionic is there the busy spinner of the page's own style sheet shows.
    this.current = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(async () => {
      if (hidden.now) return null;
      const kit = await this.ionic().catch(() => null);
      if (!kit || hidden.now) return null;
      const element = await kit.loadingController.create({
        message: options.text === undefined ? undefined : this.texts.t(options.text),
        showBackdrop: options.backdrop !== false,
        spinner: 'crescent',
        animated: true,
        // The overlay blocks taps, not typing: a field keeps its focus and its keyboard, so nothing typed is lost.
        keyboardClose: false,
        cssClass: 'ion-disable-focus-trap',
      });
      if (hidden.now) {
        element.remove();
        return null;
      }
      hidden.element = element;
      const release = keepFocus();
      try {
        await element.present();
      } finally {
        release();
        // Faded in: a hide from now on fades it out as Ionic does.
        hidden.element = null;
      }
      return element;
    });
  }

  hide(): void {
    const { current, hidden } = this;
    this.current = null;
    hidden.now = true;
    document.body.removeAttribute('aria-busy');
    // Ionic lets an overlay finish fading in before it fades out: a quick answer would leave the screen covered for
    // both fades. It goes at once instead, and is taken down once Ionic lets it.
    if (hidden.element) {
      hidden.element.classList.add(GONE);
      hidden.element.animated = false;
    }
    void current?.then((element) => element?.dismiss());
  }
}

/** The class of a loading overlay that was hidden while Ionic still held it (theme/app.css takes it off screen). */
export const GONE = 'loading-gone';

export class IonicMenus implements Menus {
  constructor(private readonly ionic: IonicLoader) {}

  async toggle(side: Side): Promise<void> {
    await (await this.ionic()).menuController.toggle(side);
  }

  // Before Ionic is set up no menu or overlay can be open: asking loads nothing (and works with no connection).
  async closeOpen(): Promise<boolean> {
    const open = await this.ionic.current()?.menuController.getOpen();
    if (!open) return false;
    await open.close();
    return true;
  }

  async overlayOpen(): Promise<boolean> {
    const kit = this.ionic.current();
    if (!kit) return false;
    const { modalController, popoverController, alertController, actionSheetController, loadingController } = kit;
    const controllers = [modalController, popoverController, alertController, actionSheetController, loadingController];
    const shown = await Promise.all(controllers.map((controller) => controller.getTop()));
    return shown.some((overlay) => overlay !== undefined);
  }
}
