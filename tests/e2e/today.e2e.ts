import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

/** The unread count on a kid's row of the kid list; 0 when the row shows none. */
async function unreadOf(page: Page, kidName: string): Promise<number> {
  const row = page.locator('ion-item').filter({ hasText: kidName });
  await row.waitFor();
  const badge = row.locator('ion-badge');
  if ((await badge.count()) === 0) return 0;
  return Number(/\d+/.exec(await badge.innerText())?.[0]);
}

async function openMainMenu(page: Page, kidName: string): Promise<void> {
  await page.getByText(kidName, { exact: true }).click();
  await page.waitForURL(/#\/MainMenu\/\d+$/);
  await overlayGone(page);
  await page.getByRole('heading', { name: kidName }).waitFor();
}

async function leftMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const item = page.locator('ion-menu[menu-id="left"] ion-item').filter({ hasText: new RegExp(`^${entry}$`) });
  await item.waitFor({ state: 'visible' });
  await item.click();
}

async function toKidList(page: Page): Promise<void> {
  await leftMenu(page, 'List of Kids');
  await page.waitForURL(/#\/ListKid\/\d+$/);
  await overlayGone(page);
}

describe('unread marks', () => {
  it('names the kid above the main menu, and the kid list’s counts fall as screens are opened', async () => {
    const { context, page } = await openApp(browser);
    try {
      await login(page);
      // Nothing of Ravi's record has been seen on this device yet.
      expect(await unreadOf(page, 'Ravi Sharma')).toBe(0);

      await openMainMenu(page, 'Ravi Sharma');
      expect(await page.locator('.kid-heading').innerText()).toContain('5-A · Greenfield Public School');
      const notice = page.getByRole('button', { name: 'Notice', exact: true });
      expect(await notice.getAttribute('aria-describedby')).toBeTruthy();

      await notice.click();
      await page.waitForURL(/#\/NoticeBoard\/1201$/);
      await toKidList(page);
      const afterNotices = await unreadOf(page, 'Ravi Sharma');
      expect(afterNotices).toBeGreaterThan(0);

      await openMainMenu(page, 'Ravi Sharma');
      expect(await page.getByRole('button', { name: 'Notice', exact: true }).getAttribute('aria-describedby')).toBeTruthy();
      await page.getByRole('button', { name: 'Home Work', exact: true }).click();
      await page.waitForURL(/#\/FullSchoolDetailsPEA\/1201$/);
      await toKidList(page);
      const afterHomework = await unreadOf(page, 'Ravi Sharma');
      expect(afterHomework).toBeLessThan(afterNotices);
      await page.getByText('Ravi Sharma', { exact: true }).click();
      await page.waitForURL(/#\/MainMenu\/1201$/);
      await page.getByRole('button', { name: 'Notice', exact: true }).click();
      await page.waitForURL(/#\/NoticeBoard\/1201$/);

      await leftMenu(page, 'Individual Notice');
      await page.waitForURL(/#\/individualNotice\/1201$/);
      await page.evaluate(() => (window.location.hash = '#/Project/1201'));
      await page.getByText('DATE', { exact: true }).waitFor();
      await toKidList(page);
      expect(await unreadOf(page, 'Ravi Sharma')).toBe(0);

      await openMainMenu(page, 'Ravi Sharma');
      expect(await page.getByRole('button', { name: 'Notice', exact: true }).getAttribute('aria-describedby')).toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('Today', () => {
  it('names both kids with their news; a line opens its screen, and coming back shows it read', async () => {
    const { context, page } = await openApp(browser);
    try {
      await login(page);
      await page.getByRole('button', { name: 'Today', exact: true }).click();
      await page.waitForURL(/#\/Today$/);
      const ravi = page.getByRole('region', { name: 'Ravi Sharma' });
      const meera = page.getByRole('region', { name: 'Meera Sharma' });
      await expect.poll(() => ravi.innerText()).toContain('5-A · Greenfield Public School');
      expect(await meera.innerText()).toContain('2-B · Riverside High School');
      // Each kid's record answers on its own; the progress lines go once both have.
      await expect.poll(() => page.getByRole('status').count()).toBe(0);
      await ravi.getByText('Annual Day Celebration').waitFor();
      await meera.getByText('Kannada Rajyotsava Programme').waitFor();
      expect(await ravi.getByText('Pending ₹15500').isVisible()).toBe(true);

      await meera.getByText('Kannada Rajyotsava Programme').click();
      await page.waitForURL(/#\/NoticeBoard\/1202$/);
      await overlayGone(page);
      await page.getByText('Kannada Rajyotsava Programme').first().waitFor();
      await leftMenu(page, 'Today');
      await page.waitForURL(/#\/Today$/);
      await expect.poll(() => page.getByRole('status').count()).toBe(0);
      await meera.getByText('New', { exact: true }).waitFor();
      expect(await meera.getByText('Kannada Rajyotsava Programme').count()).toBe(0);
      expect(await ravi.getByText('Annual Day Celebration').count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});
