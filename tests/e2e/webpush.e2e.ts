import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../server/app';
import { startWebPushServer, subscriptionId, type TestSubscription, type WebPushTestServer } from '../../server/push/test-servers';
import { launchBrowser, login, overlayGone } from './browser';

// The installed web app with Web Push: a stand-in server of its own holding VAPID keys, and a Web Push server on this
// machine that decrypts what arrives with the subscription's private key. Chromium here reaches no browser push
// service, so the page's push manager hands out a subscription on that server; the app's own code runs around it.
const RAVI = '1201';
let browser: Browser;
let web: WebPushTestServer;
let server: FastifyInstance;
let base: string;
let dataDir: string;

beforeAll(async () => {
  web = await startWebPushServer();
  dataDir = mkdtempSync(join(tmpdir(), 'bellnote-webpush-'));
  server = await buildServer({
    dbFile: join(dataDir, 'bellnote.db'),
    dataDir,
    appDir: resolve(process.env.BELLNOTE_OUT_DIR ?? 'dist'),
    push: { web: { ...web.vapid, extraOrigins: [web.url] } },
  });
  base = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('127.0.0.1', 'localhost');
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await web?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The parent's phone: the push manager's subscribe hands out the test server's subscription. */
async function openPhone(subscription: TestSubscription): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 }, hasTouch: true, locale: 'en-US' });
  await context.grantPermissions(['notifications'], { origin: base });
  await context.addInitScript((sub: TestSubscription) => {
    let held: PushSubscription | null = null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      held = {
        endpoint: sub.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: (options?.applicationServerKey as ArrayBuffer | undefined) ?? null },
        getKey: () => null,
        toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: sub.keys }),
        unsubscribe: async () => {
          held = null;
          return true;
        },
      } as unknown as PushSubscription;
      return held;
    };
    PushManager.prototype.getSubscription = async () => held;
  }, subscription);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto('/');
  return { context, page };
}

async function typeInto(page: Page, label: string, text: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.type(text, { delay: 60 });
}

async function openDesk(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto('/desk/');
  await typeInto(page, 'User name', 'demo.admin');
  await typeInto(page, 'Password', 'bellnote-admin');
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.getByText('Greenfield Public School').waitFor();
  await page.getByRole('link', { name: 'Notices' }).click();
  return { context, page };
}

async function publishNotice(desk: Page, title: string, message: string, { urgent = false } = {}): Promise<void> {
  await typeInto(desk, 'Title', title);
  await typeInto(desk, 'Notice', message);
  if (urgent) {
    await desk.getByRole('checkbox', { name: 'Urgent' }).click();
    // The desk says what urgent means before anything is sent.
    await desk.getByRole('note').getByText('it goes at once to every parent whose push notifications are on').waitFor();
  }
  await desk.getByRole('button', { name: urgent ? 'Publish urgent notice' : 'Publish notice' }).click();
  await expect.poll(() => desk.getByRole('status').innerText()).toMatch(urgent ? /^Urgent notice published\./ : /^Notice published\./);
}

/** The push choices screen, from the right side menu of a dashboard screen. */
async function openChoices(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'User Profile' }).click();
  await page.locator('ion-menu[menu-id="right"]').getByText('Push notification choices').click();
  await page.getByText('These choices apply while Push Notifications is on.').waitFor();
}

async function saveChoices(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save' }).click();
  await page.locator('ion-alert').getByText('Your choices are saved.').waitFor();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await overlayGone(page);
}

const tokenOfParent = () =>
  (server.deps.db.prepare("SELECT token FROM push_tokens WHERE user_id = 1 AND token LIKE '{%'").get() as { token: string } | undefined)?.token;

describe('web pushes of the installed app', () => {
  it('reach the phone encrypted, show through the service worker, open the notice board; a summary waits, urgent does not', async () => {
    const subscription = web.subscribe();
    const to = subscriptionId(subscription.endpoint);
    const arrived = () => web.script.received.filter((r) => r.to === to);
    const { context, page } = await openPhone(subscription);
    await login(page);
    // The subscription waits for the app's worker, which a first start installs once the page is idle.
    await expect.poll(tokenOfParent, { timeout: 30_000 }).toBe(JSON.stringify({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }));

    // Quiet hours off, so the journey holds at any hour of the day.
    await page.evaluate((kid) => (window.location.hash = `#/NoticeBoard/${kid}`), RAVI);
    await overlayGone(page);
    await openChoices(page);
    await page.locator('ion-toggle', { hasText: 'Quiet hours' }).click();
    await saveChoices(page);

    const desk = await openDesk();
    await publishNotice(desk.page, 'Sports day', 'Bring your sports shoes.');
    await expect.poll(() => arrived().length, { timeout: 15_000 }).toBe(1);
    const { payload, headers } = arrived()[0];
    expect(headers['content-encoding']).toBe('aes128gcm');
    expect(payload).toMatchObject({ title: 'Sports day', message: 'Bring your sports shoes.', kid_id: RAVI, type: 'notification' });

    // The same payload, delivered to the app's service worker as the browser's push service would.
    const cdp = await context.newCDPSession(page);
    const registrationId = new Promise<string>((found) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const ours = registrations.find((r) => r.scopeURL.startsWith(base) && !r.isDeleted);
        if (ours) found(ours.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: base, registrationId: await registrationId, data: JSON.stringify(payload) });
    const shown = () =>
      page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body })));
    await expect.poll(shown).toEqual([{ title: 'Sports day', body: 'Bring your sports shoes.' }]);

    // The parent is elsewhere when the notification is tapped.
    await page.evaluate(() => (window.location.hash = '#/ListKid/1'));
    await page.waitForURL(/#\/ListKid\/1$/);
    const [worker] = context.serviceWorkers();
    // A tap on the notification: the worker's own click event, as the system would dispatch it.
    await worker.evaluate(async () => {
      type Tap = new (type: string, init: { notification: Notification }) => Event;
      const scope = self as unknown as { registration: ServiceWorkerRegistration; NotificationEvent: Tap } & EventTarget;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    });
    await page.waitForURL(new RegExp(`#/NoticeBoard/${RAVI}$`), { timeout: 10_000 });
    await overlayGone(page);
    await expect.poll(shown).toEqual([]);

    // Notices in the daily summary: the next notice waits for it.
    await openChoices(page);
    await page.locator('ion-select', { hasText: 'Notices' }).click();
    await page.locator('ion-popover').getByRole('radio', { name: 'Daily summary' }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
    await page.getByLabel('Daily summary at').waitFor();
    await saveChoices(page);
    await publishNotice(desk.page, 'Library week', 'Return your books.');
    await expect
      .poll(() => server.deps.db.prepare("SELECT COUNT(*) AS n FROM push_digest WHERE user_id = 1 AND kind = 'notices'").get())
      .toEqual({ n: 1 });
    expect(server.deps.db.prepare('SELECT COUNT(*) AS n FROM push_jobs WHERE user_id = 1').get()).toEqual({ n: 0 });
    expect(arrived()).toHaveLength(1);

    // Urgent goes at once, summary or not.
    await publishNotice(desk.page, 'School closed', 'Heavy rain: school is closed today.', { urgent: true });
    await expect.poll(() => arrived().length, { timeout: 15_000 }).toBe(2);
    expect(arrived()[1].payload).toMatchObject({ title: 'Urgent: School closed', kid_id: RAVI, type: 'notification' });
    expect(arrived()[1].headers.urgency).toBe('high');

    await Promise.all([desk.context.close(), context.close()]);
  });
});
