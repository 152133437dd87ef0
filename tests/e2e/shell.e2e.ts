/*
 * Drives the app in a real browser and checks what surrounds the single screens: start-up, the
 * back and menu keys, a lost connection, the replacement of one screen by the next, and the
 * address of each mapped state. One browser serves all the tests, while each test opens its own
 * context and page, so stored logins and routes do not carry over. Most tests change the location
 * hash or press a key, then poll shownScreen until the expected name appears, because a screen
 * arrives some time after its address.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressOf, screenMap } from '../../src/app/screenMap';
import { launchBrowser, login, openApp, overlayGone, pressKey, shownScreen } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
// The optional call matters when the launch itself failed: browser is then unset, and the launch
// error stays the only one reported.
afterAll(() => browser?.close());

describe('app shell', () => {
  it('opens the login screen in the "Log in" tab on a fresh start, with the overlay gone', async () => {
    const { context, page } = await openApp(browser);
    await page.waitForURL(/#\/tab\/login$/);
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('tab.login');
    expect(await page.locator('#tab-button-login').innerText()).toContain('Log in');
    expect(await page.title()).toBe('Bellnote');
    await overlayGone(page);
    await context.close();
  });

  it('opens the login screen for an address that matches no state', async () => {
    const { context, page } = await openApp(browser, '#/findschool');
    await page.waitForURL(/#\/tab\/login$/);
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('tab.login');
    await context.close();
  });

  it('closes the app with the back key on the login screen', async () => {
    const { context, page } = await openApp(browser);
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('tab.login');
    await overlayGone(page);
    await pressKey(page, 'backbutton');
    await page.getByText('Bellnote has closed.').waitFor();
    await context.close();
  });

  it('the menu key opens the left menu, but does nothing while a notice is open over the screen', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await page.evaluate(() => (window.location.hash = '#/NoticeBoard/1201'));
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('NoticeBoard');
    await overlayGone(page);
    const menu = page.locator('ion-menu[menu-id="left"]');
    // isOpen is a method of the menu element that answers with a promise; evaluate waits for it
    // inside the page and passes back the boolean.
    const isOpen = () => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen());
    await pressKey(page, 'menubutton');
    await expect.poll(isOpen).toBe(true);
    await pressKey(page, 'menubutton');
    await expect.poll(isOpen).toBe(false);
    // The next click is meant for the notice list beneath, so the menu has to be out of view
    // first.
    await menu.waitFor({ state: 'hidden' });
    await page.locator('ion-item', { hasText: 'Annual Day Celebration' }).click();
    const notice = page.locator('ion-modal');
    await notice.getByText('Annual Day Celebration').waitFor();
    // Polling isOpen for false would pass at once, even if the menu were about to open. Counting
    // ionWillOpen catches an opening from its very start, and the handle keeps the counter object
    // in the page so it can be read after the notice has closed.
    const opened = await menu.evaluateHandle((el) => {
      const seen = { count: 0 };
      el.addEventListener('ionWillOpen', () => seen.count++);
      return seen;
    });
    await pressKey(page, 'menubutton');
    // By the time the notice has closed, a menu that the key had toggled would have begun to open.
    await notice.getByRole('button', { name: 'Close' }).click();
    await notice.waitFor({ state: 'hidden' });
    expect(await opened.evaluate((seen) => seen.count)).toBe(0);
    await context.close();
  });

  it('stops with the plain connection alert when started offline', async () => {
    const { context, page } = await openApp(browser, '', { offline: true });
    // An init script runs only on later page loads, so it has to be in place before the goto
    // below. From then on the app reads navigator.onLine as false.
    await page.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // An open alert blocks the page until it is answered, and with a listener registered
      // Playwright no longer answers by itself. The catch covers a page that closes before the
      // answer arrives.
      void dialog.accept().catch(() => undefined);
    });
    // The network is restored so that the page's own files can load; only navigator.onLine still
    // reports the connection as missing.
    await context.setOffline(false);
    await page.goto('/');
    await page.getByText('Bellnote has closed.').waitFor();
    expect(alerts).toEqual(['Sorry. Bellnote needs an Internet connection. Please try again later.']);
    await context.close();
  });
});

describe('lost connection in the browser build', () => {
  const LOST = 'Sorry. Bellnote needs an Internet connection. Please try again later.';

  // The returned array goes on filling while the page lives. Call this before the step that should
  // raise the alert, and read the array after it.
  function recordAlerts(page: Page): string[] {
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept().catch(() => undefined);
    });
    return alerts;
  }

  it('started offline with a stored login, says so once and closes', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    const alerts = recordAlerts(page);
    await page.addInitScript(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    await page.route(/action=/, (route) => route.abort('internetdisconnected'));
    // The wait is set up before the reload, as the failure could otherwise pass unnoticed. It
    // proves the list request really failed, so the single expected alert stands for two causes:
    // the offline flag and the failed request.
    const listFailed = page.waitForEvent('requestfailed', (r) => r.url().includes('action=findKids'));
    await page.reload();
    await listFailed;
    await page.getByText('Bellnote has closed.').waitFor();
    expect(alerts).toEqual([LOST]);
    await context.close();
  });

  it('a tile whose screen code cannot be fetched says so and closes, rather than doing nothing', async () => {
    const { context, page } = await openApp(browser);
    // The fees screen's code, as if the connection went before it was ever fetched.
    await page.route(/\/assets\/fees-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
    const alerts = recordAlerts(page);
    // The block on the fees code is already set here, so even a fetch made ahead of the click
    // would fail.
    await login(page);
    await page.evaluate(() => (window.location.hash = '#/MainMenu/1201'));
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('MainMenu');
    await overlayGone(page);
    await page.getByRole('button', { name: 'Fees', exact: true }).click();
    await page.getByText('Bellnote has closed.').waitFor();
    expect(alerts).toEqual([LOST]);
    await context.close();
  });

  it('the login screen\'s Language entry, with Ionic never fetched, says so and closes, rather than doing nothing', async () => {
    const { context, page } = await openApp(browser, '', { offline: true });
    await context.setOffline(false);
    const html = await (await page.request.get('/')).text();
    // Both script sources and href links count as the page's own. For example,
    // src="./assets/main-1.js" is stored as /assets/main-1.js, the same form as the pathname
    // compared in the route below.
    const named = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => `/${m[1]}`));
    // The first screen's own scripts arrive; the connection goes before anything else is fetched.
    await page.route(/\/assets\/[^/]+\.js$/, (route) =>
      named.has(new URL(route.request().url()).pathname) ? route.continue() : route.abort('internetdisconnected'));
    const alerts = recordAlerts(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Language' }).click();
    await page.getByText('Bellnote has closed.').waitFor();
    expect(alerts).toEqual([LOST]);
    await context.close();
  });
});

describe('screens', () => {
  it('builds a new screen for every visit and keeps no earlier one mounted', async () => {
    const { context, page } = await openApp(browser);
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('tab.login');
    const builds: number[] = [(await shownScreen(page)).build];
    // AddUser comes twice on purpose: a screen kept from the first visit would show its old build
    // number again.
    for (const [hash, screen] of [['#/AddUser', 'AddUser'], ['#/tab/login', 'tab.login'], ['#/AddUser', 'AddUser']]) {
      await page.evaluate((h) => (window.location.hash = h), hash);
      await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe(screen);
      builds.push((await shownScreen(page)).build);
      // The element marked "tab" carries data-screen too but is not counted, so 1 means the
      // earlier screen has left the document.
      expect(await page.locator('[data-screen]:not([data-screen="tab"])').count()).toBe(1);
    }
    // The two checks together demand strictly rising numbers. 1, 2, 2, 3 would pass the sort check
    // but gives a set of 3 against 4 entries. The copy is needed because sort reorders its array
    // in place.
    expect(new Set(builds).size).toBe(builds.length);
    expect([...builds].sort((a, b) => a - b)).toEqual(builds);
    await context.close();
  });
});

describe('screen map', () => {
  // Every state that is not abstract becomes a test of its own, so a new one is covered without a
  // change here, provided its param has a value in sample.
  const states = screenMap.filter((s) => !s.abstract);
  // The demo parent's own ids, so that every screen has what it needs: Ravi, his parent, his school, a new thread about him.
  const sample: Record<string, string> = { kid_id: '1201', user_id: '1', school_id: '1', thread_id: 'new-1201' };

  it.each(states.map((s) => [s.name, addressOf(s.name, s.param ? { [s.param]: sample[s.param] } : {})]))(
    '%s opens at %s',
    async (name, address) => {
      const { context, page } = await openApp(browser);
      page.on('dialog', (dialog) => dialog.accept().catch(() => undefined));
      await login(page);
      await page.evaluate((hash) => (window.location.hash = hash), `#${address}`);
      await expect.poll(() => page.evaluate(() => window.location.hash)).toBe(`#${address}`);
      // The longer limit leaves time for a screen whose code has to be fetched on this first
      // visit.
      await expect.poll(() => shownScreen(page).then((s) => s.screen), { timeout: 10_000 }).toBe(name);
      await context.close();
    },
  );
});
