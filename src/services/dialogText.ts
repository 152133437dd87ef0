// Whose words a pop-up shows: the app's own are translated, anyone else's are shown as they came.
import type { AppText, SentText, TextParams } from '../platform/ports';

/** The app's own text with parameters. */
export const appText = (key: string, params: TextParams): AppText => ({ key, params });

/** Words from outside the app: the school's, a push's, a device's error. */
export const sentText = (text: string): SentText => ({ sent: text });

// The school's markup is `sentMarkup` in markup.ts, which its reading loads with it: the first screen shows none.
