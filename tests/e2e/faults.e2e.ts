/*
 * Breaks one server request per test and checks how the app's screens take it. The table
 * describes, for each screen, how to reach it, which request to break and what the user should
 * then see. A run is prepared with the network working as far as that request, the fault is
 * installed, and the trigger sends it. Lost connections must end in the alert and the closed
 * screen; a 500 or a truncated answer must leave the screen usable and the typed text in place. A
 * hung request is tried once, on the login screen.
 */
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOST_CONNECTION } from '../../src/services/ApiClient';
import { baseURL, launchBrowser, login, overlayGone, shownScreen } from './browser';

const RAVI = '1201';
const GREENFIELD = '1';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
afterAll(() => browser?.close());

/**
 * The first three and 'hung' give the app no usable answer; 'truncated' arrives with the server's
 * own status but only part of its body.
 */
type Fault = '500' | 'aborted' | 'offline' | 'truncated' | 'hung';
type Shown = { header: string; message: string } | null;

/**
 * One row of the table. With a send, the screen is opened before the fault is installed; without
 * one, opening the screen is itself the trigger.
 */
interface Family {
  name: string;
  /** The request that is faulted: an action name, or a pattern of the address. */
  request: string | RegExp;
  /** Logs in as the demo parent first; 'faulted' when the login itself leads to the faulted request. */
  login?: true | 'faulted';
  /** Opens the screen; with no `send`, the opening sends the faulted request. */
  open: (page: Page) => Promise<void>;
  /** The user's send, after typing into the form. */
  send?: (page: Page) => Promise<void>;
  /** Fields that must keep what was typed after a failed send: label to value. */
  kept?: Record<string, string>;
  /** The pop-up after a failed status, and after a truncated answer; null when nothing is shown. */
  on500: Shown;
  /**
   * Kept apart from on500 because a cut answer still counts as an answer: the login reads it as a
   * wrong password, while a 500 asks the user to try again.
   */
  onTruncated: Shown;
  /** The screen a truncated answer leads to, when not the one of the send. */
  opensOnTruncated?: string;
  /** A write: its truncated answer is made up (the answer "1" cut short) so nothing reaches the server. */
  write?: true;
}

// Tests here run side by side, so waits are the page's own rather than expect.poll (which needs one running test).
const screenShown = (page: Page, screen: string) => page.waitForFunction((name) => {
  // Earlier screens can still be in the document, so the last one counts; the "tab" container is
  // left out because the screens inside it have names of their own. With no screen yet the lookup
  // gives undefined, and the wait goes on.
  const shown = [...document.querySelectorAll('[data-screen]:not([data-screen="tab"])')];
  return shown[shown.length - 1]?.getAttribute('data-screen') === name;
}, screen, { timeout: 15_000 });
/**
 * Returns the step without running it, hence the second pair of parentheses at the calls. Hash and
 * screen name are separate arguments because they can differ: "#/BasicSchool/1" shows
 * "BasicSchoolDetails".
 */
const go = (page: Page, hash: string, screen: string) => async () => {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await screenShown(page, screen);
};
// The field itself comes first: a date field's picker button and window carry its name too.
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).first();
/**
 * Fills one field after another, in the order in which the object lists its labels.
 */
const fill = async (page: Page, values: Record<string, string>) => {
  for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
};

/**
 * Taken once when the module loads, so the sign-up tests share one user name. That is harmless
 * because the faulted sign-up is answered or aborted in the browser and creates no account.
 */
const unique = `faults.${Date.now()}`;
/**
 * This and the two forms below map labels to values. The same object is typed in and later given
 * as kept, so the check compares with exactly what was typed.
 */
const SIGN_UP = { 'User Name': `${unique}.user`, Password: 'secret-123', 'Re-type Password': 'secret-123', 'Phone Number': '9812345678' };
const LEAVE = { 'Leave Message': 'Family function & travel', 'Leave Start Date :': '2016-03-10', 'Leave End Date :': '2016-03-11' };
const ENQUIRY = { 'First Name': 'Asha', Email: 'asha.visitor@example.com', 'Phone Number': '9812345678', Comments: 'When does admission open?' };
const TRY_LATER = 'Please try again later.';

const families: Family[] = [
  {
    name: 'login', request: 'validate',
    open: (page) => go(page, '#/tab/login', 'tab.login')(),
    send: async (page) => {
      await fill(page, { 'User name': 'demo.parent', Password: 'bellnote123' });
      await page.getByRole('button', { name: 'Log in', exact: true }).click();
    },
    kept: { 'User name': 'demo.parent', Password: 'bellnote123' },
    on500: { header: 'Error', message: 'Please try again.' },
    onTruncated: { header: 'Error', message: 'Incorrect Username or Password' },
  },
  {
    name: 'sign-up', request: 'addUser', write: true,
    open: (page) => go(page, '#/AddUser', 'AddUser')(),
    send: async (page) => {
      await fill(page, SIGN_UP);
      await page.getByRole('button', { name: 'Add user', exact: true }).click();
    },
    kept: SIGN_UP,
    on500: null,
    onTruncated: { header: 'Error', message: 'Username already exists.' },
  },
  {
    name: 'password reset', request: /r=users\/sendResetPasswordMail/,
    open: (page) => go(page, '#/ForgotPassword', 'ForgotPassword')(),
    send: async (page) => {
      await fill(page, { Email: 'demo.parent@example.com' });
      await page.getByRole('button', { name: 'Send', exact: true }).click();
    },
    kept: { Email: 'demo.parent@example.com' },
    on500: { header: 'Error', message: 'Please try again.' },
    onTruncated: null,
  },
  {
    name: 'kid list', request: 'findKids', login: 'faulted',
    // The login has already sent the faulted request by the time the trigger runs, so nothing is
    // left to open.
    open: async () => undefined,
    on500: null, onTruncated: null,
  },
  {
    name: 'profile', request: 'updateUser', login: true, write: true,
    open: async (page) => {
      await go(page, '#/UserProfileAfterList', 'UserProfileAfterList')();
      const name = field(page, 'User Name');
      // Waits up to 150 × 100 ms, that is 15 seconds, for the stored profile to reach the form.
      // Typing earlier would risk the arriving record overwriting the new phone number.
      for (let i = 0; i < 150 && (await name.inputValue()) !== 'demo.parent'; i++) await page.waitForTimeout(100);
    },
    send: async (page) => {
      await fill(page, { 'Phone Number': '9000000001' });
      await page.getByRole('button', { name: 'Update', exact: true }).click();
    },
    kept: { 'Phone Number': '9000000001' },
    on500: null, onTruncated: null,
  },
  {
    name: 'link a student', request: 'getStates', login: true,
    open: (page) => go(page, '#/AddKid', 'AddKid')(),
    // As on Find School: the failed list is said, and "Try again" stays on the screen.
    on500: { header: 'Error', message: 'Please try again.' }, onTruncated: null,
  },
  {
    name: 'dashboard', request: 'getAllInformation', login: true,
    open: (page) => go(page, `#/MainMenu/${RAVI}`, 'MainMenu')(),
    on500: null, onTruncated: null,
  },
  {
    name: 'attendance', request: 'getAttendance', login: true,
    open: (page) => go(page, `#/Attendance/${RAVI}`, 'Attendance')(),
    send: async (page) => {
      // Chooses March by its visible name and falls back to the option's value when that fails.
      await page.getByLabel('Select Month').selectOption({ label: 'March' }).catch(() => page.getByLabel('Select Month').selectOption('03'));
      await page.getByRole('button', { name: 'Get Attendance' }).click();
    },
    on500: null, onTruncated: null,
  },
  {
    name: 'leave', request: 'leaveApplication', login: true, write: true,
    open: (page) => go(page, `#/Leave/${RAVI}`, 'Leave')(),
    send: async (page) => {
      await fill(page, LEAVE);
      await page.getByRole('button', { name: 'Apply', exact: true }).click();
    },
    kept: LEAVE,
    on500: null, onTruncated: null,
  },
  {
    name: 'results', request: 'result', login: true,
    // The faulted request is sent by a button on the main menu, so that screen has to be loaded
    // and uncovered first.
    open: async (page) => {
      await go(page, `#/MainMenu/${RAVI}`, 'MainMenu')();
      await overlayGone(page);
    },
    send: (page) => page.getByRole('button', { name: 'Result', exact: true }).click(),
    // A broken test list is an empty one: the result screen opens with no test to choose.
    opensOnTruncated: 'Result',
    on500: null, onTruncated: null,
  },
  {
    name: 'calendar', request: 'getcal', login: true,
    open: async (page) => {
      await go(page, `#/Calendar/${RAVI}`, 'Calendar')();
      // The month is chosen while the network still works, leaving the press of "Get" as the one
      // step under the fault.
      await page.getByLabel('Select Month:').selectOption('3');
    },
    send: (page) => page.getByRole('button', { name: 'Get', exact: true }).click(),
    on500: null, onTruncated: null,
  },
  {
    name: 'gallery', request: 'folderContent', login: true,
    open: (page) => go(page, `#/Gallery/${RAVI}`, 'Gallery')(),
    send: (page) => page.getByRole('button', { name: 'Annual Day' }).click(),
    // A broken answer holds no photos.
    on500: null, onTruncated: { header: 'Sorry', message: 'No images in the folder.' },
  },
  {
    name: 'suggestion', request: 'submitRequest', login: true, write: true,
    open: (page) => go(page, `#/SuggestionForm/${RAVI}`, 'SuggestionForm')(),
    send: async (page) => {
      await fill(page, { Comments: 'Please start a chess club.' });
      await page.getByRole('button', { name: 'Send', exact: true }).click();
    },
    kept: { Comments: 'Please start a chess club.' },
    on500: null,
    onTruncated: { header: 'Sorry', message: `The Suggestion form could not be submitted.\n${TRY_LATER}` },
  },
  {
    name: 'bus map', request: 'getstop', login: true,
    open: (page) => go(page, `#/buslocation/${RAVI}`, 'buslocation')(),
    on500: null, onTruncated: null,
  },
  {
    name: 'find school', request: 'getStates',
    open: (page) => go(page, '#/tab/findschool', 'tab.findschool')(),
    on500: { header: 'Error', message: 'Please try again.' }, onTruncated: null,
  },
  {
    name: 'guest school profile', request: 'getSchoolData',
    open: (page) => go(page, `#/BasicSchool/${GREENFIELD}`, 'BasicSchoolDetails')(),
    on500: null, onTruncated: null,
  },
  {
    name: 'enquiry', request: 'submitRequest', write: true,
    open: async (page) => {
      await go(page, `#/BasicSchoolContactUs/${GREENFIELD}`, 'BasicSchoolContactUs')();
      // The contact person appears once the school's record has arrived, so the form is not filled
      // before the screen is complete.
      await page.getByText('Contact person:').waitFor();
    },
    send: async (page) => {
      for (const [label, value] of Object.entries(ENQUIRY)) {
        const box = page.getByRole('textbox', { name: label });
        // The comments are set in one go; the other fields are typed key by key, with keyboard
        // events for every character.
        if (label === 'Comments') await box.fill(value);
        else await box.pressSequentially(value);
      }
      await page.getByRole('button', { name: 'Contact us', exact: true }).click();
    },
    kept: ENQUIRY,
    on500: null,
    onTruncated: { header: 'Sorry', message: `The Enquiry form could not be submitted.\n${TRY_LATER}` },
  },
];

interface Run {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  errors: string[];
  /** Resolves once the faulted request was answered (or left hanging). */
  faulted: Promise<void>;
}

/**
 * Decides by address alone. A plain name has to equal the whole action parameter, so "result" does
 * not match a longer action. A pattern should stay without the g flag, which would make test()
 * remember its position between calls.
 */
function matches(family: Family, url: string): boolean {
  if (family.request instanceof RegExp) return family.request.test(url);
  return new URL(url).searchParams.get('action') === family.request;
}

async function answerWith(fault: Fault, route: Route, family: Family): Promise<void> {
  switch (fault) {
    case '500': return route.fulfill({ status: 500, contentType: 'text/html', body: 'Internal Server Error' });
    case 'aborted': return route.abort('aborted');
    // The network goes while the request is out. The app's own files stay reachable, as they are on the phone.
    case 'offline': return route.abort('internetdisconnected');
    case 'truncated': {
      // Rows not marked as a write do reach the server in the truncated case, through the fetch
      // below. A new row that changes data needs the mark.
      if (family.write) return route.fulfill({ status: 200, contentType: 'text/html', body: '' });
      const response = await route.fetch();
      const body = await response.text();
      // Keeps the real status and headers but only the first half of the text: 1001 characters
      // become 500, and a single character becomes nothing.
      return route.fulfill({ response, body: body.slice(0, Math.floor(body.length / 2)) });
    }
    // Returning without an answer leaves the request pending in the browser until the app gives it
    // up.
    case 'hung': return; // never answered
  }
}

/**
 * Brings a fresh context to the point just before the faulted request, or past it when the login
 * itself sends that request. The caller has to close the context.
 */
async function start(family: Family, fault: Fault): Promise<Run> {
  const context = await browser.newContext({ baseURL: baseURL(), viewport: { width: 390, height: 844 }, hasTouch: true });
  // Permission and position are given beforehand, so a screen that asks for the location is not
  // held up by a prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 18.52, longitude: 73.85 });
  const page = await context.newPage();
  const run: Run = { context, page, dialogs: [], errors: [], faulted: Promise.resolve() };
  page.on('pageerror', (error) => run.errors.push(error.message));
  // Collects the browser's own dialogs; Ionic alerts are page elements and do not come through
  // here. Each dialog has to be accepted, because an open one blocks the page. The catch covers a
  // page that closes meanwhile.
  page.on('dialog', (dialog) => {
    run.dialogs.push(dialog.message());
    void dialog.accept().catch(() => undefined);
  });
  await page.goto('/');
  await page.waitForURL(/#\/tab\/login$/);
  await overlayGone(page);
  // Replaces run.faulted with a promise that is still open, so callers have to read it from the
  // run after start() has returned.
  const install = () => {
    let hit: () => void;
    run.faulted = new Promise((resolve) => (hit = resolve));
    let used = false;
    return page.route(/\/index\.php\?/, async (route) => {
      // Once the network is gone it stays gone: later calls fail as well. With the other faults
      // they pass through, so a retry would reach the server.
      if (used && fault === 'offline') return route.abort('internetdisconnected');
      if (used || !matches(family, route.request().url())) return route.fallback();
      // Set before the answer is awaited, so a second matching request arriving meanwhile is not
      // faulted too.
      used = true;
      await answerWith(fault, route, family);
      hit();
    });
  };
  // The order matters. Normally the login and the opening run undisturbed and the fault comes
  // last; for the kid list it has to be there before the login. Both values of login are truthy,
  // so the next line logs in either way.
  if (family.login === 'faulted') await install();
  if (family.login) await login(page);
  // Rows without a send are not opened here, since their opening would use up the request before
  // the fault is in place.
  if (family.send) {
    await family.open(page);
    await overlayGone(page);
  }
  if (family.login !== 'faulted') await install();
  return run;
}

const LOST: Fault[] = ['aborted', 'offline'];

// The tests run side by side and share the browser, so whatever belongs to one test is kept in its
// Run and not in module variables.
describe.concurrent.each(families)('faults on the $name screen', (family) => {
  const trigger = async (run: Run) => {
    if (family.send) await family.send(run.page);
    else await family.open(run.page);
  };

  it.each(LOST)('%s: the lost-connection alert once, then the closed screen, with no overlay left', async (fault) => {
    const run = await start(family, fault);
    await trigger(run);
    await run.page.getByText('Bellnote has closed.').waitFor({ timeout: 15_000 });
    await overlayGone(run.page);
    // Exact equality also catches a second alert, which several failing requests could otherwise
    // raise.
    expect(run.dialogs).toEqual([LOST_CONNECTION]);
    expect(run.errors).toEqual([]);
    await run.context.close();
  });

  it.each<['500' | 'truncated', Shown]>([['500', family.on500], ['truncated', family.onTruncated]])(
    '%s: the overlay goes, the message is %j, and what was typed stays',
    async (fault, shown) => {
      const run = await start(family, fault);
      // Read before the trigger, as the screen a failed send has to stay on. Rows without a send
      // do not use it.
      const before = (await shownScreen(run.page)).screen;
      await trigger(run);
      // Without this wait the overlay check could pass before the request has even been answered.
      await run.faulted;
      await overlayGone(run.page);
      // Ionic marks an overlay that is created but not yet presented with this class, so such an
      // alert does not count as shown.
      const alert = run.page.locator('ion-alert:not(.overlay-hidden)');
      if (shown) {
        await alert.waitFor();
        expect({
          header: (await alert.locator('.alert-title').innerText()).trim(),
          message: (await alert.locator('.alert-message').innerText()).trim(),
        }).toEqual(shown);
      } else {
        // An alert that should not come cannot be waited for, so it gets half a second to appear
        // before the count.
        await run.page.waitForTimeout(500);
        expect(await alert.count()).toBe(0);
      }
      // For the results row a truncated answer leads on to "Result", while a 500 stays on
      // "MainMenu".
      const after = fault === 'truncated' && family.opensOnTruncated ? family.opensOnTruncated : before;
      if (family.send) await screenShown(run.page, after);
      for (const [label, value] of Object.entries(family.kept ?? {})) {
        // The enquiry fields are looked up by role, the same way its send found them.
        const box = family.name === 'enquiry' ? run.page.getByRole('textbox', { name: label }) : field(run.page, label);
        // The label is passed along so that a failure names the field that lost its text.
        expect(await box.inputValue(), label).toBe(value);
      }
      expect(run.dialogs).toEqual([]);
      expect(run.errors).toEqual([]);
      await run.context.close();
    },
  );
});

describe('a hung request', () => {
  it('is given up by the app: the lost-connection alert, then the closed screen, with no overlay left', async () => {
    // Takes the first row of the table, the login, which needs no earlier login and has a send.
    // Putting another row first would change what is tested here.
    const [family] = families;
    const run = await start(family, 'hung');
    await family.send!(run.page);
    // The app has 45 seconds to give up by its own timeout; the 90 seconds for the whole test
    // leave room for the start and the closing checks.
    await run.page.getByText('Bellnote has closed.').waitFor({ timeout: 45_000 });
    await overlayGone(run.page);
    expect(run.dialogs).toEqual([LOST_CONNECTION]);
    expect(run.errors).toEqual([]);
    await run.context.close();
  }, 90_000);
});
