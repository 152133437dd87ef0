import type { Texts } from '../../src/platform/ports';

/** How many parents' phones a publication was pushed to. */
export function reached(texts: Texts, devices: number): string {
  if (devices === 0) return texts.t('No parent’s phone is registered for pushes yet.');
  return devices === 1 ? texts.t('Pushed to 1 parent phone.') : texts.t('Pushed to {n} parent phones.', { n: devices });
}
