import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed/demo';
import { freePort, startEntry, type ServerProcess } from '../faults/harness';
import { launchBrowser, overlayGone } from './browser';

// Two server processes on one database, as behind a load balancer: what one process knows (a session, a device
// token, a publish), the other knows too. On SQLite (one file), or on PostgreSQL when the run has one
// (`npm run test:e2e:pg`, through scripts/with-postgres.mjs).
const postgres = process.env.BELLNOTE_TEST_DATABASE_URL;
let browser: Browser;
let dataDir: string;
let servers: ServerProcess[] = [];

async function serverProcess(): Promise<ServerProcess> {
  return startEntry('server/main.ts', {
    BELLNOTE_OUT_DIR: resolve(process.env.BELLNOTE_OUT_DIR ?? 'dist'),
    BELLNOTE_DEV_PUSH: '1',
    // Journeys run at any hour: the parent gets the push at once.
    BELLNOTE_QUIET_HOURS: 'off',
    ...(postgres ? { BELLNOTE_DATABASE_URL: postgres } : {}),
  }, dataDir, await freePort());
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'bellnote-two-'));
  // One after the other: the first makes the database, the second finds it made.
  servers = [await serverProcess(), await serverProcess()];
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.kill('SIGTERM')));
  rmSync(dataDir, { recursive: true, force: true });
});

/** The address of a server process as the browser names it. */
const site = (server: ServerProcess) => server.base.replace('127.0.0.1', 'localhost');

async function typeInto(page: Page, label: string, text: string) {
  await page.getByLabel(label, { exact: true }).tap().catch(() => page.getByLabel(label, { exact: true }).click());
  await page.keyboard.type(text, { delay: 60 });
}

/** The demo parent's phone, logged in through that process's app; resolves once its device token is registered. */
async function phoneOn(server: ServerProcess) {
  const context = await browser.newContext({ baseURL: site(server), viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  const page = await context.newPage();
  const registered = page.waitForResponse((r) => r.url().includes('action=updateGCMID') && r.status() === 200, { timeout: 15_000 });
  await page.goto('/#/tab/login');
  await typeInto(page, 'User name', DEMO.parentUsername);
  await typeInto(page, 'Password', DEMO.parentPassword);
  await page.getByRole('button', { name: 'Log in', exact: true }).tap();
  await page.waitForURL(/#\/ListKid\/\d+$/);
  await overlayGone(page);
  await registered;
  return { context, page };
}

/** The demo teacher's desk, logged in through that process's desk. */
async function deskOn(server: ServerProcess) {
  const context = await browser.newContext({ baseURL: site(server), viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto('/desk/');
  await typeInto(page, 'User name', 'demo.teacher');
  await typeInto(page, 'Password', 'bellnote-teacher');
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Greenfield Public School').waitFor();
  return { context, page };
}

describe(`two server processes on one database (${postgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('a teacher logs in through one and publishes through the other; the parent streaming from the first gets the push', async () => {
    const [first, second] = servers;
    if (postgres) for (const server of servers) await expect.poll(() => server.output()).toContain('Database: postgres');
    const { context: phone, page: app } = await phoneOn(first);
    const { context: office, page: desk } = await deskOn(first);

    // The same browser on the other process: its session holds there.
    await desk.goto(`${site(second)}/desk/`);
    await desk.getByText('Greenfield Public School').waitFor();
    await desk.getByRole('link', { name: 'Homework and projects' }).click();
    await desk.locator('ion-select').click();
    await desk.getByRole('radio', { name: '5-A' }).click();
    await desk.locator('ion-popover').waitFor({ state: 'detached' });
    const title = `Two processes ${Date.now().toString(36)}`;
    await typeInto(desk, 'Subject', 'Science');
    await typeInto(desk, 'Title', title);
    await typeInto(desk, 'What to do', 'Draw the water cycle.');
    await desk.getByLabel('Due on', { exact: true }).fill('2099-01-15');
    await desk.getByRole('button', { name: 'Publish homework' }).click();
    await expect.poll(() => desk.getByRole('status').innerText()).toMatch(/^Homework published for 5-A\. Pushed to \d+ parent phones?\.$/);

    await app.waitForURL(new RegExp(`#/FullSchoolDetailsPEA/${DEMO.kidIds.ravi}$`), { timeout: 15_000 });
    await overlayGone(app);
    await app.locator('ion-item', { hasText: 'Draw the water cycle.' }).first().waitFor();
    await Promise.all([phone.close(), office.close()]);
  });

  it('a leave application sent through one reaches the desk open on the other without a reload', async () => {
    const [first, second] = servers;
    const { context: office, page: desk } = await deskOn(second);
    const reloads: string[] = [];
    desk.on('framenavigated', (frame) => reloads.push(frame.url()));
    const { context: phone, page: app } = await phoneOn(first);
    await app.evaluate((hash) => (window.location.hash = hash), `#/Leave/${DEMO.kidIds.ravi}`);
    await app.getByRole('textbox', { name: 'Leave Message' }).waitFor();
    await overlayGone(app);
    const reason = `Fever ${Date.now().toString(36)}`;
    await typeInto(app, 'Leave Message', reason);
    await app.getByRole('textbox', { name: 'Leave Start Date :' }).fill('2027-02-01');
    await app.getByRole('textbox', { name: 'Leave End Date :' }).fill('2027-02-02');
    await app.getByRole('button', { name: 'Apply' }).tap();
    await app.locator('ion-alert').getByRole('button', { name: 'OK' }).tap();

    await desk.locator('ion-item', { hasText: reason }).waitFor({ timeout: 15_000 });
    expect(reloads).toEqual([]);
    await Promise.all([phone.close(), office.close()]);
  });
});
