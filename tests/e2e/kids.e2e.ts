/*
 * Drives the kid list, the form that links a student and a kid's dashboard in a browser, checking
 * what the parent sees and what the page asks of the server. Most journeys log in as the demo
 * parent; those that need other links first make a parent by posting straight to the server, then
 * log in as that parent on the page. The tests share one browser and the account counter, while
 * each opens its own context and closes it at the end. Steps usually wait for the address and then
 * for the overlay to go, since reads such as `count()` and `isVisible()` do not wait by
 * themselves.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, login, openApp, overlayGone, pressKey, shownScreen } from './browser';

let browser: Browser;
beforeAll(async () => (browser = await launchBrowser()));
// After a failed launch `browser` is still undefined, and `?.` keeps this hook from adding a
// second error to the first.
afterAll(() => browser?.close());

/**
 * Kid ids are strings because they are compared with parts of addresses and with form values,
 * which are text.
 */
const RAVI = '1201';
const MEERA = '1202';

/**
 * Posts a form to one of the two API entry points and returns the raw body, without looking at the
 * HTTP status, so callers judge the text themselves: '1' for done, or JSON to parse. With a token
 * the request also carries it as a Bearer header. The params { schoolid: 'GPS2016', kidid: '104' }
 * go out as schoolid=GPS2016&kidid=104.
 */
async function post(host: 'api' | 'portal', action: string, params: Record<string, string>, token?: string): Promise<string> {
  const path = host === 'api' ? '/api/index.php' : '/member-login/api/index.php';
  const res = await fetch(`${baseURL()}${path}?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(params).toString(),
  });
  return res.text();
}

/**
 * Counts the accounts made by this module; `newParent` raises it before use, so the first name
 * ends in .1.
 */
let accounts = 0;
/** A new parent account of this run, so the demo parent keeps exactly its two kids for every other journey. */
async function newParent(): Promise<{ username: string; password: string; userId: string; token: string }> {
  // The clock sets this run's names apart from earlier ones, and the counter separates two
  // accounts made in the same millisecond.
  const username = `kids.e2e.${Date.now()}.${++accounts}`;
  const password = 'secret-123';
  expect(await post('api', 'addUser', { name: 'Kiran Test', phone: '9000000000', username, password })).toBe('1');
  // The account must exist before it can be validated. The answer holds the id as a number; it is
  // turned into a string below because form params and address patterns take text.
  const record = JSON.parse(await post('api', 'validate', { username, password })) as { user_id: number; session_token: string };
  return { username, password, userId: String(record.user_id), token: record.session_token };
}

/**
 * Links a student without the page, in two calls that depend on each other: the school's code and
 * the student's number are looked up first, and the `kid_id` found there is what the second call
 * links to the parent. Both calls carry the parent's token, so the parent must come from
 * `newParent`. A refused link fails the test here and not later in the browser.
 */
async function linkByServer(parent: { userId: string; token: string }, schoolid: string, kidid: string): Promise<void> {
  const found = JSON.parse(await post('portal', 'getstudent', { schoolid, kidid }, parent.token)) as { kid_id: number };
  expect(await post('api', 'addKidnew', { kid_id: String(found.kid_id), user_id: parent.userId }, parent.token)).toBe('1');
}

/**
 * Opens a kid from the kid list, which must be the shown screen. The address changes before the
 * menu is usable, so after the overlay has gone this also polls until a tile is enabled; callers
 * can then read tiles or recorded requests at once.
 */
async function openMainMenu(page: Page, kidName: string): Promise<void> {
  await page.getByText(kidName, { exact: true }).click();
  await page.waitForURL(/#\/MainMenu\/\d+$/);
  await overlayGone(page);
  await expect.poll(() => page.getByRole('button', { name: 'About Us' }).isEnabled()).toBe(true);
}

/**
 * Chooses an entry of the left side menu on the shown screen, but does not wait for the result:
 * the caller waits for the address it expects. The pattern is anchored at both ends because 'Time
 * Table' would otherwise match 'Exam Time Table' too, and Playwright refuses to click when two
 * elements match. The entry goes into the pattern as it is, so it must hold no regex characters.
 */
async function leftMenu(page: Page, entry: string): Promise<void> {
  // Without `exact`, a name matches as a part of a longer one, so 'Menu' would also find a button
  // called 'Main Menu'.
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const item = page.locator('ion-menu[menu-id="left"] ion-item').filter({ hasText: new RegExp(`^${entry}$`) });
  await item.waitFor({ state: 'visible' });
  await item.click();
}

/**
 * Returns a live array that keeps filling as the page asks for kids' records, one kid id per
 * request in the order sent. Call it before the first navigation, or earlier requests are missed.
 * A request without a `kid_id` is noted as '', so it still counts and breaks the comparison.
 */
function recordRequests(page: Page): string[] {
  const kids: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('action=getAllInformation')) kids.push(new URLSearchParams(request.postData() ?? '').get('kid_id') ?? '');
  });
  return kids;
}

describe('kid list', () => {
  it('lists both demo kids with their school in parentheses and their division', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    for (const [name, school, division] of [
      ['Ravi Sharma', '(Greenfield Public School)', 'Division: 5-A'],
      ['Meera Sharma', '(Riverside High School)', 'Division: 2-B'],
    ]) {
      const row = page.locator('ion-item').filter({ hasText: name });
      // Only the first read needs to poll: once the school is in the row, the division is expected
      // in that same row.
      await expect.poll(() => row.innerText()).toContain(school);
      expect(await row.innerText()).toContain(division);
    }
    expect(await page.getByText('Your Students').isVisible()).toBe(true);
    await context.close();
  });

  it('opens anew on the way back from a kid’s screens: a new screen, delete mode off, the list as the server now sends it', async () => {
    const { context, page } = await openApp(browser);
    const userId = await login(page);
    // Reads the names afresh at each call, so the same function serves for polling before leaving
    // and after coming back.
    const listed = () => page.locator('.kid-name').allInnerTexts();
    await expect.poll(listed).toEqual(['Ravi Sharma', 'Meera Sharma']);
    const first = await shownScreen(page);
    // Delete mode is switched on before leaving so that its absence on return proves something.
    await page.getByRole('button', { name: 'Delete mode' }).click();
    await page.getByRole('button', { name: 'Delete Ravi Sharma' }).waitFor();
    await openMainMenu(page, 'Ravi Sharma');
    // Meanwhile Meera has been unlinked elsewhere: the list shown on return is the server's new one.
    let asked = 0;
    // Installed only now, so the first list came through unchanged. The real answer is fetched and
    // passed on without one kid, and `asked` counts how often the page wanted the list.
    await page.route(/action=findKids/, async (route) => {
      asked++;
      const rows = (await (await route.fetch()).json()) as { kid_name: string }[];
      await route.fulfill({ json: rows.filter((row) => row.kid_name !== 'Meera Sharma') });
    });
    await page.getByRole('button', { name: 'List of kids' }).click();
    await page.waitForURL(new RegExp(`#/ListKid/${userId}$`));
    await overlayGone(page);
    await expect.poll(listed).toEqual(['Ravi Sharma']);
    // One request exactly: zero would mean the old list was reused, two that the screen loaded
    // twice.
    expect(asked).toBe(1);
    const back = await shownScreen(page);
    expect(back.screen).toBe('ListKid');
    // The name alone cannot tell a kept screen from a rebuilt one; a higher `build` than before
    // shows that it is new.
    expect(back.build).toBeGreaterThan(first.build);
    expect(await page.getByRole('button', { name: 'Delete Ravi Sharma' }).count()).toBe(0);
    // And its own profile menu: the parent's name and Log Out, no push toggle.
    await page.getByRole('button', { name: 'User Profile' }).click();
    await page.locator('ion-menu[menu-id="right"]').getByText('Log Out').waitFor({ state: 'visible' });
    expect(await page.locator('ion-menu[menu-id="right"] ion-toggle').count()).toBe(0);
    // A right menu left behind by the kid's screens would make this 2.
    expect(await page.locator('ion-menu[menu-id="right"]').count()).toBe(1);
    await context.close();
  });

  it('refuses "Find Student" with four kids', async () => {
    const parent = await newParent();
    // Without link codes the four wait for the school; waiting ones count towards the four.
    for (const [code, no] of [['GPS2016', '104'], ['GPS2016', '105'], ['RHS2014', '208'], ['GPS2016', '106']]) {
      // Linked one after another and before the browser opens, so the first list the parent sees
      // already holds the four.
      await linkByServer(parent, code!, no!);
    }
    const { context, page } = await openApp(browser);
    await login(page, parent.username, parent.password);
    // The button is pressed only when the four rows show, so the refusal is tested against a
    // loaded list.
    await expect.poll(() => page.locator('ion-item.kid-item').filter({ hasText: 'Waiting for approval' }).count()).toBe(4);
    await page.getByRole('button', { name: 'Find Student' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('You cannot add more than 4 kids').waitFor();
    expect(await alert.getByText('Sorry').isVisible()).toBe(true);
    await context.close();
  });

  it('links the unlinked demo student with the link code the school gave, lists them, then unlinks them', async () => {
    const parent = await newParent();
    const { context, page } = await openApp(browser);
    await login(page, parent.username, parent.password);
    await page.getByRole('button', { name: 'Find Student' }).click();
    await page.waitForURL(/#\/AddKid$/);
    // The form works once the state list has answered.
    await expect.poll(() => page.getByRole('button', { name: 'Add', exact: true }).isEnabled()).toBe(true);
    await overlayGone(page);
    const lookups: string[] = [];
    const schoolIds: string[] = [];
    // Attached after the form is ready and before anything is typed, so the two arrays hold just
    // the lookups that typing causes, in the order sent.
    page.on('request', (r) => {
      if (!r.url().includes('action=getstudent')) return;
      const sent = new URLSearchParams(r.postData() ?? '');
      lookups.push(sent.get('kidid') ?? '');
      schoolIds.push(sent.get('schoolid') ?? '');
    });
    await page.getByLabel('Unique School ID').fill('GPS2016');
    // A person's pace, with no pause for the answers: every key lands in the field while the overlay comes and goes.
    await page.getByLabel('Student Id').click();
    await page.keyboard.type('103', { delay: 100 });
    await expect.poll(() => page.getByLabel('Student Id').inputValue()).toBe('103');
    // Still focused, so a phone's keyboard stays open.
    expect(await page.getByLabel('Student Id').evaluate((field) => field === document.activeElement)).toBe(true);
    // Each key starts a lookup with what the field holds by then: '1', '10', then '103'. The
    // school id was filled in one go beforehand, so each lookup carries it whole.
    await expect.poll(() => lookups).toEqual(['1', '10', '103']);
    expect(schoolIds).toEqual(['GPS2016', 'GPS2016', 'GPS2016']);
    // Before linking, the form shows only the shortened name 'Kabir S.'; the full name is looked
    // for in the list after the link is made.
    await expect.poll(() => page.locator('ion-select .select-text').innerText(), { timeout: 10_000 }).toBe('Kabir S.');
    await overlayGone(page);
    // The code field shows once the student is found: the demo slip's code.
    await page.getByLabel('Link code').click();
    await page.keyboard.type('KBRS-7M4Q', { delay: 100 });
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.waitForURL(new RegExp(`#/ListKid/${parent.userId}$`));
    await page.getByText('Kabir Sharma').waitFor();

    await page.getByRole('button', { name: 'Delete mode' }).click();
    await page.getByRole('button', { name: 'Delete Kabir Sharma' }).click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('Are you sure?').waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    // The address is the same before and after unlinking, so matching it alone would not show that
    // the page has loaded again; the load event does.
    await page.waitForEvent('load');
    await page.waitForURL(new RegExp(`#/ListKid/${parent.userId}$`));
    await overlayGone(page);
    await expect.poll(() => page.getByText('Kabir Sharma').count()).toBe(0);
    await context.close();
  });

  it('keeps what the parent typed into the link form when they leave it by the back key or the back button', async () => {
    const parent = await newParent();
    const { context, page } = await openApp(browser);
    await login(page, parent.username, parent.password);
    // Goes from the kid list to a usable form. It runs once before typing and again after each way
    // of leaving.
    const openForm = async () => {
      await page.getByRole('button', { name: 'Find Student' }).click();
      await page.waitForURL(/#\/AddKid$/);
      await expect.poll(() => page.getByRole('button', { name: 'Add', exact: true }).isEnabled()).toBe(true);
      await overlayGone(page);
    };
    await openForm();
    await page.getByLabel('Unique School ID').click();
    await page.keyboard.type('GPS2016', { delay: 80 });
    await page.getByLabel('Student Id').click();
    await page.keyboard.type('103', { delay: 80 });
    await page.getByLabel('Link code').click();
    // Only the first half of the code is typed, so an unfinished entry has to be kept as well.
    await page.keyboard.type('KBRS', { delay: 80 });
    // The first three values were typed; `name` was not, and comes from looking up the student by
    // school and number.
    const typed = { school: 'GPS2016', student: '103', code: 'KBRS', name: 'Kabir S.' };
    // Reads the four values as one object, so the poll below passes only when they are right
    // together, not one after the other.
    const shown = async () => ({
      school: await page.getByLabel('Unique School ID').inputValue(),
      student: await page.getByLabel('Student Id').inputValue(),
      code: await page.getByLabel('Link code').inputValue(),
      name: await page.locator('ion-select .select-text').innerText(),
    });
    // The back key comes first, then the button. Nothing is typed again in between, so the second
    // round leaves a form that was itself restored.
    for (const leave of [() => pressKey(page, 'backbutton'), () => page.getByRole('button', { name: 'Back' }).click()]) {
      await leave();
      await page.waitForURL(new RegExp(`#/ListKid/${parent.userId}$`));
      await openForm();
      // The student the kept ids name shows again, and with them the link code.
      await expect.poll(shown, { timeout: 10_000 }).toEqual(typed);
    }
    await context.close();
  });

  it('goes back to the kid list from the link screen by the back button and by a swipe', async () => {
    const { context, page } = await openApp(browser);
    const userId = await login(page);
    for (const how of ['button', 'swipe']) {
      await page.getByRole('button', { name: 'Find Student' }).click();
      await page.waitForURL(/#\/AddKid$/);
      await overlayGone(page);
      if (how === 'button') {
        await page.getByRole('button', { name: 'Back' }).click();
      } else {
        // More than one `ion-content` can be in the page, and the last one is taken as the shown
        // screen's. `boundingBox()` is null for an element that is not visible, hence the `!`.
        const box = (await page.locator('ion-content').last().boundingBox())!;
        const y = box.y + box.height - 60;
        await page.mouse.move(box.x + 30, y);
        await page.mouse.down();
        // The drag starts 30 px from the left edge and goes on in 11 moves, from 50 to 300 px in
        // steps of 25, so the page sees a moving pointer and not a single jump.
        for (let x = 50; x <= 300; x += 25) await page.mouse.move(box.x + x, y);
        await page.mouse.up();
      }
      await page.waitForURL(new RegExp(`#/ListKid/${userId}$`));
    }
    await context.close();
  });
});

describe('dashboard', () => {
  // The order counts, since the labels are compared as a whole list. 'Exam’s' and 'Suggestion’s'
  // have a curly apostrophe; a straight one would not match.
  const TILES = ['About Us', 'Notice', 'Home Work', 'Attendance', 'Leave', 'Exam’s', 'Result', 'Time Table', 'Calendar',
    'Gallery', 'Bus Route', 'Suggestion’s', 'Food', 'Fees', 'List of kids', 'Profile'];

  it('shows the first kid’s main menu with its 16 tiles in order', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await openMainMenu(page, 'Ravi Sharma');
    const labels = await page.locator('.tile span').allInnerTexts();
    expect(labels).toEqual(TILES);
    expect(await page.locator('.tile img').count()).toBe(16);
    await context.close();
  });

  it('opens every left-menu entry’s state for that kid', async () => {
    const { context, page } = await openApp(browser);
    const userId = await login(page);
    await openMainMenu(page, 'Ravi Sharma');
    await page.getByRole('button', { name: 'Notice' }).click();
    await page.waitForURL(new RegExp(`#/NoticeBoard/${RAVI}$`));
    // The shown screen's own entry closes the menu and keeps the screen as it is.
    const before = await shownScreen(page);
    await leftMenu(page, 'Notice Board');
    await expect.poll(() => page.locator('ion-menu[menu-id="left"]').evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen())).toBe(false);
    // The comparison covers the whole result of `shownScreen`, with its build, so a screen rebuilt
    // under the same name would fail.
    expect(await shownScreen(page)).toEqual(before);
    // Menu label and the address it must lead to; the two often differ, as 'Home Work' opens
    // `FullSchoolDetailsPEA`. Main Menu stands last because the step after the loop presses a tile
    // there.
    const entries: [string, string][] = [
      ['About us', `FullSchoolDetails/${RAVI}`], ['Notice Board', `NoticeBoard/${RAVI}`],
      ['Individual Notice', `individualNotice/${RAVI}`], ['Home Work', `FullSchoolDetailsPEA/${RAVI}`],
      ['Attendance', `Attendance/${RAVI}`], ['Time Table', `FullSchoolDetailsTimeTable/${RAVI}`],
      ['Gallery', `Gallery/${RAVI}`], ['Suggestion Form', `SuggestionForm/${RAVI}`], ['Calendar', `Calendar/${RAVI}`],
      ['Exam Time Table', `ExamTimeTable/${RAVI}`], ['Bus Route', `BusRoute/${RAVI}`], ['Leave Application', `Leave/${RAVI}`],
      ['Fee Structure', `Fees/${RAVI}`], ['Result', `Result/${RAVI}`], ['Main Menu', `MainMenu/${RAVI}`],
    ];
    for (const [entry, address] of entries) {
      await leftMenu(page, entry);
      await page.waitForURL(new RegExp(`#/${address}$`));
      await overlayGone(page);
    }
    await page.getByRole('button', { name: 'Notice' }).click();
    await page.waitForURL(/#\/NoticeBoard\//);
    // Not part of the table above: this entry leaves the kid, so its address ends in the parent's
    // id.
    await leftMenu(page, 'List of Kids');
    await page.waitForURL(new RegExp(`#/ListKid/${userId}$`));
    await context.close();
  });

  it('fetches the record once per kid: none across five screens of one kid, one for the other kid', async () => {
    const { context, page } = await openApp(browser);
    // Recording starts before the login, so a record fetched early would be counted too.
    const requests = recordRequests(page);
    await login(page);
    await openMainMenu(page, 'Ravi Sharma');
    expect(requests).toEqual([RAVI]);
    await page.getByRole('button', { name: 'Notice' }).click();
    await page.waitForURL(/#\/NoticeBoard\//);
    for (const entry of ['Time Table', 'Calendar', 'Bus Route', 'Exam Time Table', 'About us']) {
      await leftMenu(page, entry);
      await expect.poll(() => shownScreen(page).then((s) => s.screen)).not.toBe('NoticeBoard');
      await overlayGone(page);
    }
    expect(requests).toEqual([RAVI]);
    // Changing only the hash does not reload the document, so whatever the page keeps in memory
    // survives and the second request can come only from the change of kid.
    await page.evaluate((kid) => (window.location.hash = `#/NoticeBoard/${kid}`), MEERA);
    await page.waitForURL(new RegExp(`#/NoticeBoard/${MEERA}$`));
    await overlayGone(page);
    await expect.poll(() => requests.length).toBe(2);
    // The length was polled first; this also checks that the new request was for the other kid.
    expect(requests).toEqual([RAVI, MEERA]);
    await context.close();
  });

  it('switches push notifications off and on from the right side menu', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await openMainMenu(page, 'Ravi Sharma');
    await page.getByRole('button', { name: 'Notice' }).click();
    await page.waitForURL(/#\/NoticeBoard\//);
    await overlayGone(page);
    await page.getByRole('button', { name: 'User Profile' }).click();
    const toggle = page.locator('ion-menu[menu-id="right"] ion-toggle');
    await toggle.waitFor({ state: 'visible' });
    expect(await toggle.evaluate((t) => (t as HTMLInputElement).checked)).toBe(true);
    // The toggle starts on, so the first click disables and the second enables. The order of the
    // texts follows from that, and the demo parent ends with the setting as it was.
    for (const text of ['Push Notifications disabled.', 'Push Notifications enabled.']) {
      await toggle.click();
      const alert = page.locator('ion-alert');
      await alert.getByText(text).waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      // The closed alert fades out before it leaves; the next one must not be confused with it.
      await alert.waitFor({ state: 'detached' });
      await overlayGone(page);
    }
    await context.close();
  });

  it('logs out from a dashboard screen', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    await openMainMenu(page, 'Meera Sharma');
    await page.getByRole('button', { name: 'About Us' }).click();
    await page.waitForURL(new RegExp(`#/FullSchoolDetails/${MEERA}$`));
    await overlayGone(page);
    await page.getByRole('button', { name: 'User Profile' }).click();
    // The parent's name must show in the opened menu before Log Out is pressed.
    await page.locator('ion-menu[menu-id="right"] ion-item').filter({ hasText: 'Asha' }).waitFor({ state: 'visible' });
    await page.locator('ion-menu[menu-id="right"]').getByText('Log Out').click();
    const confirm = page.locator('ion-alert');
    await confirm.getByText('Are you sure you want to Log out').waitFor();
    await confirm.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/#\/tab\/login$/);
    await context.close();
  });
});
