/*
 * Checks how the app reaches a browser: compression and cache headers, the manifest, the service
 * worker with its cache, and the order in which scripts load. Two tests build their context by
 * hand because their listeners or routes must be in place before the first navigation, which
 * openApp makes itself. The other two use openApp and wait for the service worker, since reloading
 * from its cache works only once it is active.
 */
import type { Browser, Response, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, DEMO, launchBrowser, login, openApp } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

describe('delivery on the web', () => {
  it('sends compressed, immutably cached scripts, a manifest, and runs a service worker after the first start', async () => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await page.goto('/');
    await page.waitForURL(/#\/tab\/login$/);

    const scripts = responses.filter((r) => r.request().resourceType() === 'script');
    expect(scripts.length).toBeGreaterThan(1);
    for (const script of scripts) {
      // A copy is kept only where it is smaller, which a few tiny modules are not.
      if ((await script.body()).length < 1024) continue;
      const headers = await script.allHeaders();
      // Soft checks let the loop go on, so one run names every script with a wrong header.
      expect.soft(headers['content-encoding'], script.url()).toBe('br');
      expect.soft(headers['cache-control'], script.url()).toBe('public, max-age=31536000, immutable');
    }
    const document = responses.find((r) => r.request().resourceType() === 'document')!;
    // Scripts may be kept for a year (31536000 seconds is 365 days), so the page that names them
    // has to be checked with the server each time, or a new build would go unnoticed.
    expect(await document.headerValue('cache-control')).toBe('no-cache');

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link is relative, so it is resolved against the page's address before it is fetched.
    const manifest = await (await page.request.get(new URL(href!, page.url()).href)).json();
    expect(manifest).toMatchObject({ name: 'Bellnote', display: 'standalone', start_url: './' });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string }[]) {
      expect((await page.request.get(new URL(icon.src, page.url()).href)).status()).toBe(200);
    }

    // ready resolves as soon as there is an active worker, which may still be activating, hence
    // the poll for the final state.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    // The worker and its runtime are written after the rest of the build, and go out compressed all the same.
    const workerUrl = await page.evaluate(async () => (await navigator.serviceWorker.ready).active!.scriptURL);
    const worker = await page.request.get(workerUrl, { headers: { 'accept-encoding': 'br, gzip' } });
    // Finds the runtime's name in the worker's text with or without its ending: "./workbox-1a2b"
    // and "./workbox-1a2b.js" both give workbox-1a2b, and .js is added again below.
    const runtime = /["']\.\/(workbox-[\w-]+?)(?:\.js)?["']/.exec(await worker.text())?.[1];
    expect(runtime).toBeTruthy();
    for (const response of [worker, await page.request.get(new URL(`${runtime}.js`, workerUrl).href, { headers: { 'accept-encoding': 'br, gzip' } })]) {
      expect.soft(response.headers()['content-encoding'], response.url()).toBe('br');
    }
    await context.close();
  });

  it('shows the login screen from the scripts the page names, with no Ionic, and keeps what is typed while Ionic arrives', async () => {
    const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    const html = await (await page.request.get('/')).text();
    // Collects scripts named by src or href: "./assets/main.js" becomes /assets/main.js, the form
    // of the path the route compares.
    const named = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => `/${m[1]}`));
    // Any other script (Ionic, the next screens) is held back until the login screen has been used.
    const held: Route[] = [];
    let holding = true;
    // A held route is neither answered nor refused, so to the page the script is just slow.
    await page.route(/\/assets\/[^/]+\.js$/, (route) =>
      holding && !named.has(new URL(route.request().url()).pathname) ? void held.push(route) : route.continue());
    await page.goto('/');
    const name = page.getByLabel('User name');
    await name.click();
    // Makes sure something is really being held; otherwise the check for no Ionic would prove
    // little.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Lists elements whose tag has a registered class. An ion- tag in the page does not count
    // until Ionic has defined it.
    const ionicElements = () => page.evaluate(() => [...document.querySelectorAll('*')].filter((el) => customElements.get(el.localName)).map((el) => el.localName));
    expect(await ionicElements()).toEqual([]);

    await page.keyboard.type('demo.pa', { delay: 100 });
    // Cleared before the held routes are let go, so scripts that these ask for in turn pass
    // straight through.
    holding = false;
    for (const route of held.splice(0)) await route.continue();
    // Typed without another click, so the field must keep its focus as well as its text: "demo.pa"
    // and "rent" make demo.parent.
    await page.keyboard.type('rent', { delay: 100 });
    await page.getByLabel('Password', { exact: true }).click();
    await page.keyboard.type(DEMO.password, { delay: 100 });
    // The values are read only after Ionic has taken over, the moment at which typed text could be
    // lost.
    await page.waitForFunction(() => document.querySelector('ion-app')?.classList.contains('hydrated'));
    expect(await name.inputValue()).toBe(DEMO.username);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe(DEMO.password);
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await page.waitForURL(/#\/ListKid\/\d+$/);
    await context.close();
  });

  it('keeps only the app itself in its cache, never an answer or a picture of the server', async () => {
    const { context, page } = await openApp(browser);
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');
    // A second start is served by the worker; the logged-in screens then fetch answers and pictures through it.
    await page.reload();
    // Its scripts come straight from the worker's cache, without a trip through the worker's script for each.
    const sources = await page.evaluate(() => performance.getEntriesByType('resource')
      .filter((e) => /\/assets\/[\w.-]+\.js$/.test(e.name))
      .map((e) => (e as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType));
    expect(sources.length).toBeGreaterThan(1);
    // As a set, the sources must come down to "cache" alone; a single script from elsewhere adds a
    // second value and fails.
    expect(new Set(sources)).toEqual(new Set(['cache']));
    await login(page);
    await page.goto('/#/NoticeBoard/1201');
    // An image has a natural width only once it is loaded, so a server picture has been fetched
    // before the cache is examined.
    await expect.poll(() => page.locator('img.frame-logo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        // Keeps only the path, so a query added to a cached address does not matter in the
        // comparison.
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // Guards the next line, which an empty cache would pass as well.
    expect(cached).toContain('/index.html');
    expect(cached.filter((u) => !/^\/(index\.html|manifest\.webmanifest|icons\/[\w-]+\.png|assets\/[\w.-]+)$/.test(u))).toEqual([]);
    await context.close();
  });

  it('starts from its cache with the network cut after one visit and says there is no connection', async () => {
    const { context, page } = await openApp(browser);
    // Without an active worker the offline reload would have nothing to start from.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    const alerts: string[] = [];
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // An open dialog blocks the page, so it is accepted at once; a failure to accept is ignored,
      // as the page may already have gone.
      void dialog.accept().catch(() => undefined);
    });
    await page.reload();
    await page.getByText('Bellnote has closed.').waitFor();
    // Comparing the whole list also shows that the message came exactly once.
    expect(alerts).toEqual(['Sorry. Bellnote needs an Internet connection. Please try again later.']);
    await context.close();
  });
});
