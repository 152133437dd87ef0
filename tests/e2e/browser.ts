import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const baseURL = () => inject('baseURL');

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'],
  });
}

/** A fresh context (nothing stored) with a phone-sized page at the app's address, on an English phone unless told. */
export async function openApp(browser: Browser, address = '', options: { offline?: boolean; locale?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true, locale: options.locale ?? 'en-US',
  });
  if (options.offline) await context.setOffline(true);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  if (!options.offline) await page.goto(`/${address}`);
  return { context, page };
}

/** Resolves once no loading overlay is on screen. */
export async function overlayGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.body.hasAttribute('aria-busy') && document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
  );
}

/** The state name and build number of the screen on show. */
export async function shownScreen(page: Page): Promise<{ screen: string; build: number }> {
  const el = page.locator('[data-screen]:not([data-screen="tab"])').last();
  return { screen: (await el.getAttribute('data-screen')) ?? '', build: Number(await el.getAttribute('data-build')) };
}

/** Presses a hardware key as the device would: a document event. */
export function pressKey(page: Page, key: 'backbutton' | 'menubutton'): Promise<void> {
  return page.evaluate((name) => void document.dispatchEvent(new Event(name)), key);
}

/** The demo parent's login. */
export const DEMO = { username: 'demo.parent', password: 'bellnote123' };

/** Logs in through the login screen and waits for the user's kid list; resolves with the user id. */
export async function login(page: Page, username: string = DEMO.username, password: string = DEMO.password): Promise<string> {
  if (!page.url().includes('#/tab/login')) await page.goto('/#/tab/login');
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in', exact: true }).click();
  await page.waitForURL(/#\/ListKid\/\d+$/);
  await overlayGone(page);
  return /#\/ListKid\/(\d+)$/.exec(page.url())![1];
}
