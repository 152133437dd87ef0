import type { alertController } from '@ionic/vue';
import type { LanguageCode, LanguageMenu } from '../../app/provided';

/** The "Language" entry's question: an alert with one choice per language, named in its own script. */
export async function askLanguage(alerts: typeof alertController, choice: LanguageMenu, t: (text: string) => string): Promise<void> {
  const alert = await alerts.create({
    header: t('Language'),
    inputs: choice.languages.map((entry) => ({
      type: 'radio' as const,
      label: entry.name,
      value: entry.code,
      checked: entry.code === choice.current.value,
    })),
    buttons: [
      { text: t('Cancel'), role: 'cancel' },
      { text: t('OK'), role: 'confirm' },
    ],
  });
  await alert.present();
  const { role, data } = await alert.onDidDismiss<{ values?: LanguageCode }>();
  const code = data?.values;
  if (role === 'confirm' && code && code !== choice.current.value) await choice.choose(code);
}

/** A language's name in its own script. */
export function languageName(choice: LanguageMenu, code: LanguageCode): string {
  return choice.languages.find((entry) => entry.code === code)?.name ?? code;
}
