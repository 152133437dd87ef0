/*
 * Follows a push from the school's command line to the parent's open app. Before the tests, a new
 * parent is registered through the API and linked to a pupil by direct database writes. Each app
 * test then logs that parent in, waits until the device token is stored, runs the command in a
 * process of its own and watches the page react. That order matters: a push sent before the token
 * is stored would have no device to go to. The last test needs no browser and checks the command's
 * exit codes.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, login, openApp, overlayGone, pressKey, shownScreen } from './browser';
import { luminance } from './axe';

// The journey gets a pupil of its own in a class of its own, so the pushes and homework it makes reach nobody else.
const KID = 990_001;
/**
 * Both ids are fixed, so the class and the pupil may already be in the database; the inserts below
 * ignore them in that case.
 */
const DIV = 990_011;
let browser: Browser;
let username: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The time in base 36 gives each run a fresh user name, since the account is really registered.
  username = `push${Date.now().toString(36)}`;
  const base = inject('baseURL');
  const form = new URLSearchParams({ name: 'Push Parent', phone: '', username, password: 'secret123' });
  const res = await fetch(`${base}/api/index.php?action=addUser`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString(),
  });
  // The API answers with a bare "1" when the account is made, so the body is checked and not only
  // the status. That answer carries no user id, hence the lookup by name below.
  expect(await res.text()).toBe('1');
  const db = new BetterSqlite3(join(inject('dataDir'), 'bellnote.db'));
  db.pragma('busy_timeout = 5000');
  const user = db.prepare('SELECT id FROM users WHERE username = ?').get(username) as { id: number };
  db.prepare('INSERT OR IGNORE INTO divisions (id, school_id, name) VALUES (?, 1, ?)').run(DIV, 'Push journey');
  db.prepare('INSERT OR IGNORE INTO students (id, school_id, div_id, student_no, name) VALUES (?, 1, ?, ?, ?)')
    .run(KID, DIV, 'PUSH-1', 'Push Pupil');
  // A plain insert is enough here: the user is new, so the link can't exist yet.
  db.prepare('INSERT INTO parent_kids (user_id, kid_id) VALUES (?, ?)').run(user.id, KID);
  db.close();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Blocks until the command has ended, so the exit status and the error output are complete when it
 * returns.
 */
function school(...args: string[]) {
  return spawnSync('npx', ['tsx', 'server/school-cli.ts', ...args], {
    // As the journeys' server: pushes at any hour, whatever the time of day the journeys run.
    env: { ...process.env, BELLNOTE_DATA: inject('dataDir'), BELLNOTE_QUIET_HOURS: 'off' },
    encoding: 'utf8',
  });
}

/** Registration with the server follows the token; resolves once the server has it. */
async function tokenRegistered(): Promise<void> {
  await expect
    .poll(() => {
      // Opened anew and read-only for each attempt, and closed again in the finally block, so the
      // polling leaves no connection behind when a query throws.
      const db = new BetterSqlite3(join(inject('dataDir'), 'bellnote.db'), { readonly: true });
      try {
        // A row with an empty token doesn't count, because it gives a push nowhere to go.
        return (db.prepare("SELECT count(*) AS n FROM push_tokens t JOIN users u ON u.id = t.user_id WHERE u.username = ? AND t.token <> ''").get(username) as { n: number }).n;
      } finally {
        db.close();
      }
    }, { timeout: 10_000 })
    .toBe(1);
}

describe('push through the development channel', () => {
  // Each pair is a kind of push and the screen it has to open.
  it.each([
    ['homework', 'FullSchoolDetailsPEA'],
    ['message', 'individualNotice'],
  ])('the school command (%s) opens the screen of that kid', async (kind, state) => {
    const { context, page } = await openApp(browser);
    await login(page, username, 'secret123');
    await tokenRegistered();
    const run = school(kind, '--kid', String(KID), '--title', 'Journey', '--message', 'From the journey');
    // The second argument is the failure message, so a failed command shows its own error output.
    expect(run.status, run.stderr).toBe(0);
    // Nothing in the test touches the page after the command, so only the push can have changed
    // the address.
    await page.waitForURL(new RegExp(`#/${state}/${KID}$`), { timeout: 15_000 });
    await context.close();
  });

  it('a push for the homework on show fetches the record anew, so the new homework is listed', async () => {
    const { context, page } = await openApp(browser);
    await login(page, username, 'secret123');
    await tokenRegistered();
    // The app is already on the screen that the push points to. Opening that screen again would
    // change nothing, so the new homework shows up only if the record is fetched once more.
    await page.evaluate((kid) => (window.location.hash = `#/FullSchoolDetailsPEA/${kid}`), KID);
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('FullSchoolDetailsPEA');
    await overlayGone(page);
    // Unique to this run, so the wait below can't be met by homework from an earlier one.
    const subject = `Fresh ${Date.now().toString(36)}`;
    const run = school('homework', '--kid', String(KID), '--subject', subject, '--message', 'Announced by a push');
    expect(run.status, run.stderr).toBe(0);
    await page.getByText(subject).first().waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('a push while the parent types waits in a banner, and what was typed survives leaving the form', async () => {
    const { context, page } = await openApp(browser);
    await login(page, username, 'secret123');
    await tokenRegistered();
    await page.evaluate((kid) => (window.location.hash = `#/SuggestionForm/${kid}`), KID);
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('SuggestionForm');
    await overlayGone(page);
    const box = page.getByRole('textbox', { name: 'Comments' });
    await box.tap();
    // Stops in the middle of a word on purpose; the rest is typed once the banner is up.
    await page.keyboard.type('Please plant more tre', { delay: 50 });
    const run = school('message', '--kid', String(KID), '--title', 'Journey', '--message', 'While typing');
    expect(run.status, run.stderr).toBe(0);
    const open = page.getByRole('button', { name: 'Open' });
    await open.waitFor({ timeout: 15_000 });
    expect((await shownScreen(page)).screen).toBe('SuggestionForm');
    // "Open" reads clearly on the banner and is a fingertip tall, in either scheme.
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme });
      // The banner's parts live in the toast's shadow root, so their computed styles are read from
      // inside the page.
      const look = await page.locator('ion-toast').evaluate((toast) => {
        // Takes the first three numbers of a computed colour and drops any alpha: "rgb(20, 30,
        // 40)" gives [20, 30, 40].
        const rgb = (value: string) => (value.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
        const button = toast.shadowRoot!.querySelector('.toast-button')!;
        const banner = toast.shadowRoot!.querySelector('.toast-wrapper')!;
        return { banner: rgb(getComputedStyle(banner).backgroundColor), button: rgb(getComputedStyle(button).color), height: button.getBoundingClientRect().height };
      });
      // Sorted with the larger first, because the text may be lighter or darker than the banner,
      // depending on the scheme.
      const [light, dark] = [luminance(look.banner), luminance(look.button)].sort((a, b) => b - a);
      // The WCAG contrast ratio, with its minimum of 4.5 for normal text. Luminances of 1 and 0.1
      // give 1.05 / 0.15 = 7.
      expect((light + 0.05) / (dark + 0.05), colorScheme).toBeGreaterThanOrEqual(4.5);
      expect(look.height).toBeGreaterThanOrEqual(44);
    }
    // Typed without tapping the box again, so this also shows that the banner didn't take the
    // focus.
    await page.keyboard.type('es', { delay: 50 });
    expect(await box.inputValue()).toBe('Please plant more trees');
    await open.tap();
    await page.waitForURL(new RegExp(`#/individualNotice/${KID}$`));
    // Back from the notice leads to the menu and not to the form, so the form is then opened
    // afresh and has to bring the text back itself.
    await pressKey(page, 'backbutton');
    await page.waitForURL(new RegExp(`#/MainMenu/${KID}$`));
    await page.evaluate((kid) => (window.location.hash = `#/SuggestionForm/${kid}`), KID);
    await expect.poll(() => page.getByRole('textbox', { name: 'Comments' }).inputValue()).toBe('Please plant more trees');
    await context.close();
  });

  it('the command refuses bad arguments', () => {
    // Exit code 2 means a call that is wrong in itself, with no kid or an unknown kind. Code 1
    // means a well-formed call that failed for the kid it names.
    expect(school('homework').status).toBe(2);
    expect(school('party', '--kid', '1').status).toBe(2);
    expect(school('notice', '--kid', '424242').status).toBe(1);
  });
});
