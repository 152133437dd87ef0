/*
 * Checks that the unread counts on the main menu and the kid list agree, and that opening a notice
 * lowers them while looking at the list does not. A single login moves between screens by hash;
 * the first counts are read from the page, and later ones are compared with them, so the test
 * depends on no fixed number.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';

const RAVI = '1201';
let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

/** A main-menu tile's unread count (0 without a badge). */
async function tileCount(page: Page, label: string): Promise<number> {
  // hasText matches any part of a tile's text, so the label must fit one tile; two matching badges
  // would make innerText throw.
  const badge = page.locator('.tile').filter({ hasText: label }).locator('.tile-count');
  return (await badge.count()) ? Number(await badge.innerText()) : 0;
}

async function openState(page: Page, state: string): Promise<void> {
  // The state is both the path's first part and the screen name waited for next.
  await page.evaluate((hash) => (window.location.hash = hash), `#/${state}/${RAVI}`);
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe(state);
  await overlayGone(page);
}

async function kidListCount(page: Page, id: string): Promise<number> {
  await page.evaluate((user) => (window.location.hash = `#/ListKid/${user}`), id);
  await page.getByText('Ravi Sharma').first().waitFor();
  await overlayGone(page);
  const badge = page.locator('ion-item').filter({ hasText: 'Ravi Sharma' }).locator('.kid-unread');
  // Keeps the digits alone, so a badge reading "5 new" would count as 5.
  return (await badge.count()) ? Number((await badge.innerText()).replace(/\D/g, '')) : 0;
}

describe('unread marks', () => {
  it('tell the truth: a list shown reads nothing, an opened notice is read, and every screen counts alike', async () => {
    const { context, page } = await openApp(browser);
    const id = await login(page);
    await openState(page, 'MainMenu');
    // At least two are needed: after one notice is opened, a count is still left to compare.
    await expect.poll(() => tileCount(page, 'Notice')).toBeGreaterThan(1);
    const [notices, homework] = [await tileCount(page, 'Notice'), await tileCount(page, 'Home Work')];
    // The kid's badge is the sum of both tiles: 3 notices and 2 homeworks make 5.
    expect(await kidListCount(page, id)).toBe(notices + homework);

    // Only looking at the notice board reads none of its notices.
    await openState(page, 'NoticeBoard');
    await openState(page, 'MainMenu');
    expect(await tileCount(page, 'Notice')).toBe(notices);

    await openState(page, 'NoticeBoard');
    // The first row must be an unread notice, since the count has to fall by exactly one.
    await page.locator('[data-screen="NoticeBoard"] ion-item').first().tap();
    await page.locator('ion-modal').first().waitFor();
    await openState(page, 'MainMenu');
    expect(await tileCount(page, 'Notice')).toBe(notices - 1);
    expect(await kidListCount(page, id)).toBe(notices - 1 + homework);
    await context.close();
  });
});
