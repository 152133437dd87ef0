/*
 * Checks the content security policy from two sides: as text in the page the server sends, and as
 * Chromium enforces it on the running app. For the second, openWatched puts a listener in place
 * before the app's first script runs, which collects violations on window for the test to read.
 * One test expects that list to be empty after normal use; another injects script and expects it
 * to be reported and not run.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, openApp, overlayGone, shownScreen } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

declare global {
  // Fields that the tests themselves add to the page. __ran is optional because only the injection
  // test creates it.
  interface Window {
    __violations: { directive: string; blocked: string }[];
    __ran?: string[];
  }
}

/** Opens the app with every policy violation of the page recorded from the first moment. */
async function openWatched(): Promise<{ page: Page; close: () => Promise<void> }> {
  // An offline openApp makes the page without going anywhere, which leaves room to add the init
  // script before the first load.
  const { context, page } = await openApp(browser, '', { offline: true });
  await context.setOffline(false);
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__violations.push({ directive: e.effectiveDirective, blocked: e.blockedURI }));
  });
  await page.goto('/');
  await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('tab.login');
  await overlayGone(page);
  return { page, close: () => context.close() };
}

describe('content security policy', () => {
  it('is in the built page, ahead of every script, with no inline or eval\'d script allowed', async () => {
    const html = await (await fetch(baseURL())).text();
    const meta = html.match(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/);
    expect(meta, 'the built index.html has no policy meta tag').not.toBeNull();
    // A policy in a meta tag governs only what comes after it, so a script placed earlier would
    // run free of it.
    expect(html.indexOf(meta![0])).toBeLessThan(html.indexOf('<script'));
    // Splits the policy into directive and values: "script-src 'self' blob:" becomes script-src
    // with 'self' and blob:. The quotes may be written as entities in the attribute and are turned
    // back first.
    const policy = new Map(meta![1].replace(/&#39;/g, "'").split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values] as const;
    }));
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // Further script sources are allowed, so only the required and the forbidden values are
    // tested; the directives compared with toEqual must match exactly.
    expect(policy.get('script-src')).toContain("'self'");
    expect(policy.get('script-src')).not.toContain("'unsafe-inline'");
    expect(policy.get('script-src')).not.toContain("'unsafe-eval'");
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
    expect(policy.get('worker-src')).toEqual(["'self'"]);
    expect(policy.get('manifest-src')).toEqual(["'self'"]);
  });

  it('lets the app open its login screen with nothing blocked', async () => {
    const { page, close } = await openWatched();
    // The tab bar shows; Ionic, loaded after the first screen, upgrades the app's root and the reset window's
    // components (their styles are inline).
    await expect(page.locator('#tab-button-login').isVisible()).resolves.toBe(true);
    await page.waitForFunction(() => document.querySelector('ion-app')?.classList.contains('hydrated'));
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.locator('ion-modal#image-modal1').getByText('Reset password').waitFor();
    const upgraded = await page.evaluate(() => [...document.querySelectorAll('ion-modal ion-header, ion-modal ion-toolbar, ion-modal ion-content')]
      .map((el) => el.classList.contains('hydrated')));
    // every is true for an empty list, so without this the next check would pass with no component
    // found.
    expect(upgraded.length).toBeGreaterThan(0);
    expect(upgraded.every(Boolean)).toBe(true);
    expect(await page.evaluate(() => window.__violations)).toEqual([]);
    await close();
  });

  it('blocks an injected inline handler and an inline script, and the app keeps working', async () => {
    const { page, close } = await openWatched();
    const outcome = await page.evaluate(async () => {
      window.__ran = [];
      // Markup as it might slip in from a server text: an image whose error handler runs script.
      document.body.insertAdjacentHTML('beforeend', '<img id="bait" src="data:image/png;base64,AAAA" onerror="window.__ran.push(\'handler\')">');
      // A script element made this way runs when it is added, unless the policy stops it; one
      // written as markup through insertAdjacentHTML would not run in any case.
      const script = document.createElement('script');
      script.textContent = "window.__ran.push('script')";
      document.body.append(script);
      // The image's error event and the violation reports come after the current step, so they get
      // 200 ms to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return { ran: window.__ran, violations: window.__violations.map((v) => v.directive) };
    });
    expect(outcome.ran).toEqual([]);
    // The handler attribute is reported under script-src-attr and the script element under
    // script-src-elem, so both attempts were seen and stopped.
    expect(outcome.violations).toEqual(expect.arrayContaining(['script-src-attr', 'script-src-elem']));
    // (eval is not tried here: script evaluated by the test driver is exempt from the page's policy.)
    // The app's own script still runs: the login tab answers a tap.
    await page.locator('#tab-button-login').click();
    expect((await shownScreen(page)).screen).toBe('tab.login');
    await close();
  });
});
