/*
 * Puts the desk's yes-or-no questions in an Ionic alert and waits for it to close, answering
 * whether the caller's yes button was the one pressed.
 */
import { alertController } from '@ionic/vue';
import type { Texts } from '../../src/platform/ports';
import type { DeskDialogs } from '../services/context';

export function ionicDialogs(texts: Texts): DeskDialogs {
  return {
    async confirm(title, text, yes) {
      const alert = await alertController.create({
        header: title,
        message: text,
        buttons: [
          { text: texts.t('Cancel'), role: 'cancel' },
          { text: yes, role: 'confirm' },
        ],
      });
      await alert.present();
      // Cancel, or closing the alert any other way, gives a different role and so counts as no.
      return (await alert.onDidDismiss()).role === 'confirm';
    },
  };
}
