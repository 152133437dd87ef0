import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { launchBrowser, login, overlayGone, shownScreen } from './browser';

// A school with more notices than the record carries: the parent scrolls past the record's newest ones and the
// older ones follow, from a server of its own so that no other journey sees these notices.
const SEEDED = 230;
let browser: Browser;
let server: Awaited<ReturnType<typeof buildServer>>;
let base: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bellnote-older-'));
  server = await buildServer({ dbFile: join(dataDir, 'bellnote.db'), dataDir, appDir: resolve(process.env.BELLNOTE_OUT_DIR ?? 'dist') });
  const db = server.deps.db;
  const add = db.prepare("INSERT INTO notices (school_id, title, message, timestamp) VALUES (1, ?, 'Bring lunch.', ?)");
  db.transaction(() => {
    for (let n = 1; n <= SEEDED; n++) add.run(`Notice ${n}`, `2990-01-01 ${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00Z`);
    const event = db.prepare("INSERT INTO calendar_events (school_id, date, title, description) VALUES (1, ?, ?, 'Parents welcome')");
    for (let n = 1; n <= 150; n++) event.run(`2990-0${1 + Math.floor(n / 28)}-${String(1 + (n % 28)).padStart(2, '0')} 09:00:00`, `Event ${n}`);
  })();
  base = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const rows = (page: Page) => page.locator('ion-item h2');

async function openNoticeBoard(): Promise<{ page: Page; close(): Promise<void>; setOffline(offline: boolean): Promise<void> }> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto('/');
  await login(page);
  await page.getByText('Ravi Sharma', { exact: true }).click();
  await page.waitForURL(/#\/MainMenu\/1201$/);
  await overlayGone(page);
  await page.getByRole('button', { name: 'Notice', exact: true }).click();
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('NoticeBoard');
  await expect.poll(() => rows(page).count()).toBe(50);
  const list = (await page.locator('ion-content').last().boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  return { page, close: () => context.close(), setOffline: (offline) => context.setOffline(offline) };
}

/** Swipes down the list as a thumb does, a flick at a time, until `done` holds or the swipes run out. */
async function swipeUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  for (let swipe = 0; swipe < 80 && !(await done()); swipe++) {
    await page.mouse.wheel(0, 900);
    await page.waitForTimeout(120);
  }
}

describe('a calendar longer than the record', () => {
  it('shows the latest events, oldest first, and puts the earlier ones above them on "Show earlier entries"', async () => {
    const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto('/');
    await login(page);
    await page.getByText('Ravi Sharma', { exact: true }).click();
    await page.waitForURL(/#\/MainMenu\/1201$/);
    await overlayGone(page);
    await page.getByRole('button', { name: 'Calendar', exact: true }).click();
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('Calendar');
    const titles = () => page.locator('ion-item p').allInnerTexts();
    await expect.poll(async () => (await titles()).length).toBe(50);
    expect((await titles())[0]).toMatch(/^Title:Event 51\b/);
    await page.getByRole('button', { name: 'Show earlier entries' }).tap();
    // The earlier page ends with the demo's own events, the oldest of all, which now stand first.
    const named = async () => (await titles()).map((t) => /^Title:(.*)$/m.exec(t)?.[1] ?? '');
    await expect.poll(async () => (await named()).includes('Event 1')).toBe(true);
    const shown = await named();
    expect(shown.indexOf('Event 50') + 1).toBe(shown.indexOf('Event 51'));
    expect(shown.indexOf('Event 1')).toBe(shown.indexOf('Event 50') - 49);
    expect(shown[0]).not.toMatch(/^Event/);
    await expect.poll(() => page.getByRole('button', { name: 'Show earlier entries' }).count()).toBe(0);
    await context.close();
  }, 120_000);
});

describe('a notice board longer than the record', () => {
  it('brings the older notices as the parent scrolls past the newest hundred, each once and in order', async () => {
    const { page, close } = await openNoticeBoard();
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('action=olderItems')) asked.push(request.postData() ?? '');
    });
    expect(await rows(page).first().innerText()).toBe(`Notice ${SEEDED}`);
    await swipeUntil(page, async () => (await rows(page).count()) > 100);
    expect(await rows(page).nth(99).innerText()).toBe(`Notice ${SEEDED - 99}`);
    expect(await rows(page).nth(100).innerText()).toBe(`Notice ${SEEDED - 100}`);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatch(/list=notice_board/);

    // On to the oldest: the second page ends with the school's own demo notices, and nothing is asked after it.
    await swipeUntil(page, async () => (await page.getByText('Notice 1', { exact: true }).count()) > 0);
    const titles = await rows(page).allInnerTexts();
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles.indexOf('Notice 1')).toBe(SEEDED - 1);
    expect(titles.length).toBeGreaterThan(SEEDED);
    await swipeUntil(page, async () => false);
    expect(asked).toHaveLength(2);
    expect(await page.locator('ion-infinite-scroll').count()).toBe(0);

    // The 150th notice opens as any other.
    await rows(page).nth(149).click();
    await page.locator('ion-modal').getByText(`Notice ${SEEDED - 149}`).first().waitFor();
    await close();
  }, 180_000);

  it('says so when the older notices cannot come, with no spinner left turning, and brings them on "Try again"', async () => {
    const { page, close, setOffline } = await openNoticeBoard();
    await swipeUntil(page, async () => (await rows(page).count()) === 100);
    await setOffline(true);
    await swipeUntil(page, async () => (await page.getByText('Older entries could not be loaded.').count()) > 0);
    await page.getByText('Older entries could not be loaded.').waitFor();
    expect(await page.locator('ion-infinite-scroll').count()).toBe(0);
    expect(await page.locator('ion-spinner:visible').count()).toBe(0);
    expect(await rows(page).count()).toBe(100);
    await setOffline(false);
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect.poll(() => rows(page).count()).toBeGreaterThan(100);
    expect(await rows(page).nth(100).innerText()).toBe(`Notice ${SEEDED - 100}`);
    expect(await page.getByText('Older entries could not be loaded.').count()).toBe(0);
    await close();
  }, 180_000);
});
