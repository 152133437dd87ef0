// Lighthouse in the tab a parent logged in on: the browser build keeps its session in the tab's own storage, so a
// tab that Lighthouse opened itself would only ever see the login screen. Start-up always opens the kid list, so a
// dashboard screen is never loaded cold: the cold load measured is the logged-in start, and the dashboard screen is
// measured where it stands (accessibility and best practices; Lighthouse scores performance only on a load). Runs as
// `node bench/lighthouse-dashboard.mjs <app address> <hash> <report file> <chromium>`, with Lighthouse's own copy of
// the browser driver it takes a page from.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import lighthouse, { snapshot } from 'lighthouse';

const [base, hash, out, chromePath] = process.argv.slice(2);
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const LOGIN = { username: 'demo.parent', password: 'bellnote123' };

// The driver as Lighthouse itself resolves it, not a copy of the app's own.
const driver = createRequire(import.meta.resolve('lighthouse')).resolve('puppeteer-core');
const { default: puppeteer } = await import(pathToFileURL(driver).href);

const browser = await puppeteer.launch({
  executablePath: chromePath,
  headless: true,
  args: ['--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update',
    '--disable-sync', '--no-first-run'],
});
try {
  const page = await browser.newPage();
  await page.goto(`${base}#/tab/login`, { waitUntil: 'load' });
  await page.locator('input[autocomplete="username"]').fill(LOGIN.username);
  await page.locator('input[autocomplete="current-password"]').fill(LOGIN.password);
  const submit = await page.waitForFunction(
    () => [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent?.trim() === 'Log in'),
  );
  await submit.asElement().click();
  await page.waitForFunction(() => /#\/ListKid\/\d+$/.test(window.location.hash), { timeout: 30_000 });

  // A cold load, as on the login screen: the files come from the server again. The tab's storage stays.
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();

  // A cold start in that tab: start-up opens the logged-in parent's kid list, whatever the address asks for.
  const start = await lighthouse(
    base,
    { output: 'json', logLevel: 'error', onlyCategories: CATEGORIES, disableStorageReset: true },
    undefined,
    page,
  );
  if (!start) throw new Error('Lighthouse gave no result');
  const landed = await page.evaluate(() => window.location.hash);
  if (!/^#\/ListKid\/\d+$/.test(landed)) throw new Error(`the logged-in start was not shown: the tab is at ${landed}`);

  // The dashboard screen itself, reached as a parent reaches it, once its content is there and no overlay is left.
  await page.evaluate((address) => (window.location.hash = address), hash);
  await page.waitForFunction(
    (screen) => [...document.querySelectorAll('[data-screen]:not([data-screen="tab"])')].at(-1)
      ?.getAttribute('data-screen') === screen && !document.querySelector('ion-loading:not(.overlay-hidden)'),
    { timeout: 30_000 },
    hash.split('/')[1],
  );
  const dashboard = await snapshot(page, {
    flags: { output: 'json', logLevel: 'error', onlyCategories: CATEGORIES.filter((c) => c !== 'performance') },
  });
  if (!dashboard) throw new Error('Lighthouse gave no result');
  writeFileSync(out, JSON.stringify({ start: start.lhr, dashboard: dashboard.lhr }));
} finally {
  await browser.close();
}
