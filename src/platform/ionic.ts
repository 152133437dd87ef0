import { alertController, IonicSafeString, loadingController, menuController } from '@ionic/vue';
import { sanitizeHtml } from './html';
import type { AlertOptions, Dialogs, Loading, LoadingOptions, Menus, Side } from './ports';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Alert texts are plain text: escaped, with their line breaks kept. Server markup goes through the sanitiser. */
export function alertMessage(text: string, options?: AlertOptions): IonicSafeString | string {
  // Both forms are already safe, so Ionic's own sanitizer is not relied on for either.
  if (options?.html !== undefined) return new IonicSafeString(sanitizeHtml(options.html));
  return new IonicSafeString(escapeHtml(text).replace(/\r?\n/g, '<br>'));
}

export class IonicDialogs implements Dialogs {
  constructor(private readonly systemAlertImpl: (text: string) => Promise<void>) {}

  async alert(title: string, text: string, options?: AlertOptions): Promise<boolean> {
    const alert = await alertController.create({
      header: title,
      message: alertMessage(text, options),
      buttons: [{ text: 'OK', role: 'confirm' }],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  async confirm(title: string, text: string): Promise<boolean> {
    const alert = await alertController.create({
      header: title,
      message: alertMessage(text),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  systemAlert(text: string): Promise<void> {
    return this.systemAlertImpl(text);
  }
}

export class IonicLoading implements Loading {
  private current: Promise<HTMLIonLoadingElement> | null = null;

  show(options: LoadingOptions = {}): void {
    if (this.current) return;
    this.current = loadingController
      .create({
        message: options.text,
        showBackdrop: options.backdrop !== false,
        spinner: 'crescent',
        animated: true,
        // The overlay blocks taps, not typing: a field keeps its focus and its keyboard, so nothing typed is lost.
        keyboardClose: false,
        cssClass: 'ion-disable-focus-trap',
      })
      .then(async (element) => {
        await element.present();
        return element;
      });
  }

  hide(): void {
    const current = this.current;
    this.current = null;
    // A hide that comes before the overlay has finished appearing still removes it.
    void current?.then((element) => element.dismiss());
  }
}

export class IonicMenus implements Menus {
  async toggle(side: Side): Promise<void> {
    await menuController.toggle(side);
  }

  async closeOpen(): Promise<boolean> {
    const open = await menuController.getOpen();
    if (!open) return false;
    await open.close();
    return true;
  }
}
