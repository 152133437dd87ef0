import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, login, openApp, overlayGone, shownScreen } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

const ROWS = 100_000;

/** The demo record as the server sends it, with that many notices on the notice board, newest first. */
async function serveLongNoticeBoard(page: Page): Promise<void> {
  // Built once: the answer is large, and a busy machine takes its time to hand it over.
  const notices = JSON.stringify(
    Array.from({ length: ROWS }, (_, i) => ({
      // A name with a right-to-left override must not flip the text around it.
      title: i === 1 ? 'Notice 2 \u202Efdp.exe' : `Notice ${i + 1}`,
      timestamp: '2026-12-01',
      message: 'Bring lunch.',
      attachment: '',
    })),
  );
  await page.route(/action=getAllInformation/, async (route) => {
    const record = (await (await route.fetch()).json()) as Record<string, unknown>;
    await route.fulfill({ json: { ...record, notice_board: notices } });
  });
}

const rows = (page: Page) => page.locator('ion-item h2');

describe('a long list', () => {
  it('shows 100,000 notices fifty at a time, in the order sent, as the parent scrolls', async () => {
    const { context, page } = await openApp(browser);
    await serveLongNoticeBoard(page);
    // A server that sends every row names no place to continue from: the app asks for no older rows.
    let askedOlder = 0;
    page.on('request', (request) => void (request.url().includes('action=olderItems') && askedOlder++));
    await login(page);
    await page.getByText('Ravi Sharma', { exact: true }).click();
    await page.waitForURL(/#\/MainMenu\/1201$/);
    await overlayGone(page);
    // The long answer takes a while to arrive on a busy machine; the tiles wait for it.
    const tile = page.getByRole('button', { name: 'Notice', exact: true });
    await tile.waitFor({ timeout: 60_000 });
    await expect.poll(() => tile.isEnabled(), { timeout: 60_000 }).toBe(true);
    await tile.click();
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('NoticeBoard');
    await expect.poll(() => rows(page).count()).toBe(50);
    expect(await rows(page).first().innerText()).toBe('Notice 1');
    expect(await rows(page).nth(1).locator('bdi').evaluate((el) => getComputedStyle(el).unicodeBidi)).toBe('isolate');

    // A finger's swipes up the list until the end of the drawn rows comes near.
    const list = (await page.locator('ion-content').last().boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let swipe = 0; swipe < 40 && (await rows(page).count()) === 50; swipe++) await page.mouse.wheel(0, 1200);
    await expect.poll(() => rows(page).count()).toBe(100);
    expect(await rows(page).nth(50).innerText()).toBe('Notice 51');
    expect(await rows(page).last().innerText()).toBe('Notice 100');
    expect(askedOlder).toBe(0);
    expect(await page.getByText('Older entries could not be loaded.').count()).toBe(0);

    // The rows stay live: a notice far down the list opens as any other.
    await rows(page).nth(60).click();
    await page.locator('ion-modal').getByText('Notice 61').first().waitFor();
    await context.close();
  }, 120_000);

  it('opens a folder of 100,000 photos fifty thumbnails at a time, and its viewer holds only the photos near the shown one', async () => {
    const { context, page } = await openApp(browser);
    await page.route(/action=folderContent/, async (route) => {
      const { photos } = (await (await route.fetch()).json()) as { photos: { image: string }[] };
      const image = photos[0]!.image;
      await route.fulfill({
        json: { photos: Array.from({ length: ROWS }, (_, i) => ({ photo_id: i + 1, image, description: `Photo ${i + 1}` })) },
      });
    });
    await login(page);
    await page.evaluate(() => (window.location.hash = '#/Gallery/1201'));
    await overlayGone(page);
    await page.getByRole('button', { name: 'Annual Day' }).click();
    await page.waitForURL(/#\/Photos\/1201$/);
    const thumbs = page.locator('button.thumb');
    await expect.poll(() => thumbs.count(), { timeout: 60_000 }).toBe(50);
    await page.getByRole('button', { name: 'Photo 45', exact: true }).click();
    const viewer = page.locator('ion-modal .swiper');
    const active = () => viewer.locator('.swiper-slide-active').getAttribute('data-photo-id');
    await expect.poll(active).toBe('45');
    expect(await viewer.locator('.swiper-slide').count()).toBeLessThan(50);
    // Swiping on past the slides first drawn brings the next photos, in order.
    const box = (await viewer.boundingBox())!;
    for (let photo = 46; photo <= 60; photo++) {
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await expect.poll(active).toBe(String(photo));
      // Each photo is looked at once it has come to rest.
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    }
    expect(await viewer.locator('.swiper-slide').count()).toBeLessThan(50);
    await context.close();
  }, 120_000);
});
