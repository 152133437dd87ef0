import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchBrowser, openApp, overlayGone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)').last();
const htmlLang = (page: Page) => page.evaluate(() => document.documentElement.lang);

async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.type(text, { delay: 100 });
}

/** Picks a language through the "Language" entry (named `entry` in the language shown). */
async function chooseLanguage(page: Page, entry: string, name: string, ok: string): Promise<void> {
  await page.getByRole('button', { name: entry }).click();
  await shownAlert(page).getByRole('radio', { name }).click();
  await shownAlert(page).getByRole('button', { name: ok }).click();
  await page.waitForFunction(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length === 0);
}

describe('languages', () => {
  it('a Hindi phone logs in with a wrong password and reads the Hindi error', async () => {
    const { context, page } = await openApp(browser, '', { locale: 'hi-IN' });
    await expect.poll(() => htmlLang(page)).toBe('hi');
    await typeInto(page, 'उपयोगकर्ता नाम', DEMO.username);
    await typeInto(page, 'पासवर्ड', 'wrong-password');
    await page.getByRole('button', { name: 'लॉग इन करें', exact: true }).click();
    await expect.poll(() => shownAlert(page).textContent()).toContain('उपयोगकर्ता नाम या पासवर्ड गलत है');
    expect(await shownAlert(page).textContent()).toContain('त्रुटि');
    await shownAlert(page).getByRole('button', { name: 'ठीक है' }).click();
    await overlayGone(page);
    await context.close();
  });

  it('the login screen changes language at once, keeps it, and speaks English again on request', async () => {
    const { context, page } = await openApp(browser);
    await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    await chooseLanguage(page, 'Language', 'ಕನ್ನಡ', 'OK');
    await page.getByRole('button', { name: 'ಲಾಗ್ ಇನ್ ಮಾಡಿ', exact: true }).waitFor();
    expect(await htmlLang(page)).toBe('kn');
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);

    await page.reload();
    await page.getByRole('button', { name: 'ಪಾಸ್‌ವರ್ಡ್ ಮರೆತಿರಾ?' }).waitFor();
    await chooseLanguage(page, 'ಭಾಷೆ', 'English', 'ಸರಿ');
    await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
    expect(await htmlLang(page)).toBe('en');
    await context.close();
  });
});
