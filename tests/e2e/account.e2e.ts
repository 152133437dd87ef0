/*
 * Drives the web app in Chromium through login, sign-up, date picking, password reset, profile
 * edits and log-out, checking the screens, the addresses reached and what the page stores. One
 * browser serves the whole run, while a test opens a context of its own and closes it at the end,
 * so cookies and local storage don't pass from test to test. Accounts on the server outlast a
 * context, so the tests that send a profile change first sign up a new username. Messages come in
 * two kinds that need different handling: Ionic alerts are page elements, read and closed by
 * locator, while native dialogs must have a listener waiting before they open.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchBrowser, login, openApp, overlayGone, pressKey, shownScreen } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that failure
  // from being followed by a second one here. Closing the browser also ends the contexts of tests
  // that failed before reaching their own close.
  await browser?.close();
});

/**
 * Takes the last alert in the document, since an earlier one may still be attached. The text holds
 * header, message and button labels run together, so callers check for a part of it and not for
 * equality.
 */
const alertText = (page: Page) => page.locator('ion-alert').last().textContent();

async function closeAlert(page: Page) {
  await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
  // Waits for the alert to leave the screen, not just for the click: an alert still fading out
  // would cover the page and catch the next tap. Alerts that stay in the document but carry the
  // hidden class don't count.
  await page.waitForFunction(() => document.querySelectorAll('ion-alert:not(.overlay-hidden)').length === 0);
}

/**
 * Taps Update and answers the native alert it brings up, returning its text. The alert is accepted in its listener:
 * when it opens before the tap's own events are through, the tap waits for it to close.
 */
async function updateForAlert(page: Page): Promise<string> {
  // The listener has to be in place before the tap. Playwright dismisses a dialog that nobody
  // listens for, and this promise would then never resolve. Using once means a second call on the
  // same page, as in the e-mail test, starts with a single fresh listener.
  const message = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    }),
  );
  await page.getByRole('button', { name: 'Update' }).click();
  const text = await message;
  await overlayGone(page);
  return text;
}

/**
 * Gives a username that is new on each call, even within one millisecond or on a server that kept
 * accounts from an earlier run. It is a single word longer than six letters, as the sign-up form
 * demands.
 */
const unique = () => `parent${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/**
 * Goes through the whole form from the login screen and ends on the login screen again, not logged
 * in: callers follow it with login. It also checks the phone number rule on the way.
 */
async function signUp(page: Page, username: string, password: string) {
  await page.goto('/#/tab/login');
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.waitForURL(/#\/AddUser$/);
  await page.getByPlaceholder('Name').fill('Neha Rao');
  // Five digits must bring up the message once. The next fill replaces the field's text instead of
  // adding to it, so the number sent has exactly ten digits.
  await page.getByLabel('Phone Number').fill('98765');
  await expect.poll(() => page.getByText('*10-digit number required').count()).toBe(1);
  await page.getByLabel('Phone Number').fill('9000000001');
  await page.getByLabel('User Name').fill(username);
  // Label matching accepts parts of a label by default, so without exact this would also find
  // "Re-type Password" and fail for matching two fields.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByLabel('Re-type Password').fill(password);
  await page.getByRole('button', { name: 'Add user' }).click();
  await expect.poll(() => alertText(page)).toContain('New user added successfully.');
  await closeAlert(page);
  await page.waitForURL(/#\/tab\/login$/);
}

describe('login', () => {
  it('logs the demo parent in and reaches the kid list, with the session kept apart', async () => {
    const { context, page } = await openApp(browser);
    // The browser build has no Facebook login to offer.
    await page.getByRole('button', { name: 'Log in', exact: true }).waitFor();
    // A count is taken at once, without waiting, so zero would also be the answer on a page not
    // drawn yet. The wait for the "Log in" button above is what gives it meaning.
    expect(await page.getByText('Log in with Facebook').count()).toBe(0);
    const id = await login(page);
    expect(page.url()).toMatch(new RegExp(`#/ListKid/${id}$`));
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('user') ?? '{}'));
    expect(stored.userData.username).toBe(DEMO.username);
    // The user's details are stored, the session token is not. The session rests on a cookie
    // instead, which is why clearing the cookies is enough to end it in the stored login test.
    expect(stored.userData.session_token).toBeUndefined();
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('push'))) ?? '{}')).toEqual({ pn: 1 });
    await context.close();
  });

  it('says so when the password is wrong', async () => {
    const { context, page } = await openApp(browser);
    await page.getByLabel('User name').fill(DEMO.username);
    await page.getByLabel('Password', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: 'Log in', exact: true }).click();
    await expect.poll(() => alertText(page)).toContain('Incorrect Username or Password');
    expect(await alertText(page)).toContain('Error');
    await overlayGone(page);
    expect(page.url()).toContain('#/tab/login');
    await context.close();
  });

  it('a stored login whose session is gone goes back to the login screen', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    // Only the cookies go. Local storage still describes a logged-in parent, so the app starts
    // with a login that the server no longer backs.
    await context.clearCookies();
    await page.goto('/#/UserProfileAfterList');
    // Going to an address that differs only after the # doesn't load the page again. The reload
    // makes the app start afresh from what it has stored.
    await page.reload();
    await page.waitForURL(/#\/tab\/login$/, { timeout: 15_000 });
    await context.close();
  });
});

/** The native field inside the row labelled `label`. */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/** A tap where the finger lands on the field, then the text typed at a person's pace. */
async function tapAndType(page: Page, label: string, text: string) {
  await field(page, label).waitFor();
  // The box is null for an element that isn't visible, hence the wait before it. The tap goes to a
  // bare point on the screen, with none of the checks a locator's tap makes, and the keys go to
  // whatever has the focus: a field covered by something else shows up as missing text. Text
  // already in the field is not cleared.
  const box = await field(page, label).boundingBox();
  await page.touchscreen.tap(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.keyboard.type(text, { delay: 60 });
}

/** The sign-up screen, reached from the login screen's "Sign up". */
async function signUpScreen() {
  const { context, page } = await openApp(browser);
  await page.getByRole('button', { name: 'Sign up' }).click();
  await page.waitForURL(/#\/AddUser$/);
  await field(page, 'Re-type Password').waitFor();
  return { context, page };
}

/** Log-out from the right side menu, confirmed. */
async function logOut(page: Page) {
  await page.getByRole('button', { name: 'User Profile' }).click();
  const menu = page.locator('ion-menu[menu-id="right"]');
  // The menu has to come into view before its entry can be used. The helper returns right after
  // the confirmation, so callers wait for the login address themselves.
  await menu.getByText('Log Out').waitFor({ state: 'visible' });
  await menu.getByText('Log Out').click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
}

describe('one login across the web app’s tabs', () => {
  it('a second tab starts logged in; a log-out and a log-in in one tab are followed by the other', async () => {
    // Both tabs belong to one context and so share cookies and local storage, as two tabs of one
    // browser do. A second context would start logged out.
    const { context, page: first } = await openApp(browser);
    const id = await login(first);
    // No script of the page can read the session.
    expect(await first.evaluate(() => document.cookie)).not.toMatch(/bellnote_session/);
    expect(await first.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))).not.toMatch(/session/);
    const second = await context.newPage();
    await second.goto('/');
    await second.waitForURL(new RegExp(`#/ListKid/${id}$`));
    await second.getByText('Ravi Sharma').first().waitFor();
    expect(await second.locator('ion-alert').count()).toBe(0);

    await logOut(second);
    await second.waitForURL(/#\/tab\/login$/);
    // Nothing was done in the first tab, so its move to the login screen shows that it followed
    // the other one. The log-in below tests the same in the opposite direction.
    await first.waitForURL(/#\/tab\/login$/);

    await login(first);
    await second.waitForURL(new RegExp(`#/ListKid/${id}$`));
    await second.getByText('Ravi Sharma').first().waitFor();
    await context.close();
  });
});

describe('after log-out', () => {
  it('nothing of the parent is left in the page: every screen that needs a login opens the login screen', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    // Changing the hash from inside keeps the running page alive, along with anything it holds in
    // memory. A fresh load would wipe that and leave the checks after log-out with nothing to
    // find.
    await page.evaluate(() => (window.location.hash = '#/individualNotice/1201'));
    await expect.poll(() => shownScreen(page).then((s) => s.screen)).toBe('individualNotice');
    await overlayGone(page);
    const ravis = await page.locator('[data-screen="individualNotice"] ion-item').allInnerTexts();
    // These texts are what the loop after log-out searches for. With an empty list it would have
    // fewer things to miss and could pass without testing the notices.
    expect(ravis.length).toBeGreaterThan(0);
    await logOut(page);
    await page.waitForURL(/#\/tab\/login$/);
    for (const address of ['#/individualNotice/1201', '#/NoticeBoard/1201', '#/MainMenu/1201', '#/Today', '#/Search/1201']) {
      await page.evaluate((hash) => (window.location.hash = hash), address);
      await page.waitForURL(/#\/tab\/login$/);
      await overlayGone(page);
      expect((await shownScreen(page)).screen).toBe('tab.login');
      const shown = await page.locator('body').innerText();
      // Only the first line of an item is searched for, and only if it has more than three
      // characters: "Holiday" over "Monday" gives "Holiday", while a first line "New" is dropped,
      // as so short a text could turn up on the login screen by chance.
      for (const text of ['Ravi', 'Greenfield', ...ravis.map((t) => t.split('\n')[0]!).filter((t) => t.length > 3)]) {
        expect(shown).not.toContain(text);
      }
    }
    expect(await page.evaluate(() => localStorage.getItem('readMarks'))).toBeNull();
    await context.close();
  });
});

describe('sign-up', () => {
  it('keeps a password tapped into again, and refuses a re-type that differs', async () => {
    const { context, page } = await signUpScreen();
    await tapAndType(page, 'User Name', unique());
    await tapAndType(page, 'Password', 'secret');
    // One character is enough to differ from the password, both now and after the password grows
    // in the next step, so the form has to be refused.
    await tapAndType(page, 'Re-type Password', '1');
    await tapAndType(page, 'Password', '12');
    // The second tap must neither clear the field nor put the caret in front: "secret" followed by
    // "12" gives "secret12".
    expect(await field(page, 'Password').inputValue()).toBe('secret12');
    await page.getByRole('button', { name: 'Add user' }).click();
    await expect.poll(() => alertText(page)).toContain('Please check the form!!!');
    await context.close();
  });

  it('takes a form filled at once, as an autofill does, and sent straight away', async () => {
    const { context, page } = await signUpScreen();
    // A run ends with the sign-up form open again, ready for the next one. The username has to be
    // new each time because the account of the run before already exists.
    for (let run = 0; run < 4; run++) {
      const username = unique();
      // Every field filled in one go; the fields' input events come a little later, after the tap.
      await page.evaluate((name) => {
        const values: Record<string, string> = { name: 'Neha Rao', tel: '9000000001', username: name, 'new-password': 'secret123' };
        const inputs = [...document.querySelectorAll<HTMLInputElement>('ion-input input')];
        for (const input of inputs) {
          // The re-type field starts out disabled while there is no password, so all fields are
          // enabled before they are filled.
          input.disabled = false;
          // Values are picked by the field's autocomplete token, so all fields marked
          // "new-password" get the same text and match each other. A field with a token not listed
          // is emptied. Setting a value from a script fires no input event by itself.
          input.value = values[input.autocomplete] ?? '';
        }
        setTimeout(() => inputs.forEach((input) => input.dispatchEvent(new Event('input', { bubbles: true }))), 300);
      }, username);
      await page.getByRole('button', { name: 'Add user' }).tap();
      await expect.poll(() => alertText(page)).toContain('New user added successfully.');
      await closeAlert(page);
      await page.waitForURL(/#\/tab\/login$/);
      await page.getByRole('button', { name: 'Sign up' }).click();
      await field(page, 'Re-type Password').waitFor();
    }
    await context.close();
  });

  it('signs up a new account, then logs in with it', async () => {
    const { context, page } = await openApp(browser);
    const username = unique();
    await signUp(page, username, 'secret123');
    // The sign-up has already ended on the login screen, so login fills the form there without
    // going to the address again.
    await login(page, username, 'secret123');
    await context.close();
  });

  it('refuses a form without the password fields', async () => {
    const { context, page } = await openApp(browser);
    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.waitForURL(/#\/AddUser$/);
    // Five letters break the username rule, and the passwords are left empty. The re-type field
    // must still be disabled at this point.
    await page.getByLabel('User Name').fill('short');
    await expect.poll(() => page.getByText('*Username should be greater than 6 letters and single word').count()).toBe(1);
    expect(await page.getByLabel('Re-type Password').isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Add user' }).click();
    await expect.poll(() => alertText(page)).toContain('Please check the form!!!');
    await context.close();
  });
});

/** A new account signed up and logged in, its profile form open and filled from the server. */
async function profileOfNewAccount() {
  const { context, page } = await openApp(browser);
  const username = unique();
  await signUp(page, username, 'secret123');
  await login(page, username, 'secret123');
  await page.goto('/#/UserProfileAfterList');
  // The username showing up is the sign that the account details have arrived. Tests can then type
  // without the answer landing in the middle.
  await expect.poll(() => page.getByLabel('User Name').inputValue()).toBe(username);
  return { context, page };
}

/** Chooses a day of the month the open date picker shows, with its "Done" button; gives the date as YYYY-MM-DD. */
async function pickDay(page: Page, day: number): Promise<string> {
  const picker = page.locator('ion-modal.date-picker ion-datetime.datetime-ready');
  await picker.waitFor();
  // The month pages settle into place once the modal has come in: a tap before then lands on another month.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The day is looked up in the current month by this process's clock, so the picker must open on
  // that month, as it does here for fields with no date yet. Months count from 0 in JavaScript,
  // hence the + 1.
  const now = new Date();
  const [year, month] = [now.getFullYear(), now.getMonth() + 1];
  // A tap where the day shows: scrolling it into view first would swipe the calendar to the next month.
  const box = await picker.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`).boundingBox();
  await page.mouse.click(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await picker.getByRole('button', { name: 'Done' }).click();
  await page.locator('ion-modal.date-picker').waitFor({ state: 'hidden' });
  // The calendar cells carry plain numbers, the result padded ones: day 7 in March is found as
  // month 3, day 7, and given back as the year followed by "-03-07".
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

describe('dates', () => {
  it('the sign-up date of birth stays empty until a date is chosen, then shows it as YYYY-MM-DD', async () => {
    const { context, page } = await openApp(browser);
    // The app moves to the login screen by itself when it starts. A hash set before that could be
    // replaced by this move.
    await page.waitForURL(/#\/tab\/login$/);
    await page.evaluate(() => (window.location.hash = '#/addSocialUser'));
    const field = page.getByRole('textbox', { name: 'Date of Birth' });
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    await field.click();
    const chosen = await pickDay(page, 12);
    await expect.poll(() => field.inputValue()).toBe(chosen);
    await context.close();
  });

  it('the profile shows the date of birth as YYYY-MM-DD, as chosen and as the server gives it back', async () => {
    const { context, page } = await profileOfNewAccount();
    const field = page.getByRole('textbox', { name: 'Date of Birth' });
    // A browser date input would show the device's own format ("03/07/1985"), whatever its value.
    expect(await field.getAttribute('type')).not.toBe('date');
    await page.getByRole('button', { name: 'Choose Date of Birth' }).click();
    const chosen = await pickDay(page, 7);
    await expect.poll(() => field.inputValue()).toBe(chosen);
    await updateForAlert(page);
    // A new visit fetches the account details again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/ListKid\/\d+$/);
    await overlayGone(page);
    await page.evaluate(() => (window.location.hash = '#/UserProfileAfterList'));
    await expect.poll(() => field.inputValue()).toBe(chosen);
    await context.close();
  });
});

describe('password reset', () => {
  it('refuses an untouched and an invalid address, then mails a link for a known one', async () => {
    const { context, page } = await openApp(browser);
    // Lowers the limit for waits on this page to 8 seconds, apart from the calls below that set
    // their own.
    page.setDefaultTimeout(8000);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const modal = page.locator('#image-modal1');
    await modal.getByRole('button', { name: 'Send' }).click({ timeout: 5000 });
    await expect.poll(() => alertText(page)).toContain('Please check the email address');
    await closeAlert(page);
    // The domain after the @ is missing, so the form shows its message, and Send must still refuse
    // the address when tapped.
    await modal.getByLabel('Email').fill('asha.parent@', { timeout: 5000 });
    await expect.poll(() => modal.getByText('*Invalid email address!').count()).toBe(1);
    await modal.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => alertText(page)).toContain('Please check the email address');
    await closeAlert(page);
    await modal.getByLabel('Email').fill('asha.parent@example.com');
    await modal.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => alertText(page)).toContain('A link has been sent to your');
    expect(await alertText(page)).toContain('Email sent');
    await closeAlert(page);
    await expect.poll(() => modal.isVisible()).toBe(false);
    const outbox = join(inject('dataDir'), 'outbox');
    // The folder is read once, without polling, so the mail has to be on disk by the time the
    // alert is shown. One and the same file must hold both the address and the reset link; other
    // mails in the folder do no harm.
    const mails = readdirSync(outbox).map((f) => readFileSync(join(outbox, f), 'utf8'));
    expect(mails.some((m) => m.includes('asha.parent@example.com') && m.includes('resetPassword&token='))).toBe(true);
    await context.close();
  });
});

describe('profile and log-out', () => {
  it('keeps what the parent types before the account details arrive', async () => {
    const { context, page } = await openApp(browser);
    await login(page);
    let answer!: () => void;
    // The promise's function runs at once, so answer is set before anything can call it.
    // TypeScript can't see that, hence the ! on its declaration.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Holds the request for the account details until answer is called, so the typing below is
    // finished before they arrive, however fast the server is. The route must be set before the
    // profile screen opens.
    await page.route(/action=getuserdata/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/#/UserProfileAfterList');
    await page.getByLabel('Phone Number').click();
    await page.keyboard.type('9123456780', { delay: 100 });
    await page.getByLabel('Email').click();
    await page.keyboard.type('asha.new@example.com', { delay: 100 });
    answer();
    // The username was not typed, so its appearance proves that the answer has been put into the
    // form. Checked any earlier, the typed fields would prove nothing.
    await expect.poll(() => page.getByLabel('User Name').inputValue()).toBe(DEMO.username);
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Asha');
    expect(await page.getByLabel('Phone Number').inputValue()).toBe('9123456780');
    expect(await page.getByLabel('Email').inputValue()).toBe('asha.new@example.com');
    await context.close();
  });

  it('keeps a profile change the parent has not sent when they leave by the back key or the back button, until it is sent', async () => {
    const { context, page } = await profileOfNewAccount();
    const name = page.getByLabel('Name', { exact: true });
    await name.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' Rao', { delay: 80 });
    // A password is typed as well, to check further down that it is not kept along with the name.
    await page.getByLabel('Password', { exact: true }).click();
    await page.keyboard.type('secret999', { delay: 60 });
    const reopen = async () => {
      await page.getByRole('button', { name: 'User Profile' }).click();
      await page.locator('ion-menu[menu-id="right"] ion-item').first().click();
      await page.waitForURL(/#\/UserProfileAfterList$/);
      await overlayGone(page);
    };
    const kidList = /#\/ListKid\/\d+$/;
    // Leaves twice without typing in between, so the second round also shows that reopening the
    // form doesn't use up the kept change.
    for (const leave of [() => pressKey(page, 'backbutton'), () => page.getByRole('button', { name: 'Back' }).click()]) {
      await leave();
      await page.waitForURL(kidList);
      await reopen();
      await expect.poll(() => name.inputValue()).toBe('Neha Rao');
      // Never a password.
      expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('');
    }
    expect(await updateForAlert(page)).toBe('Data is updated');
    // Once sent, the form shows the account as the server keeps it.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(kidList);
    await reopen();
    // The name is back to what it was before the typing. Had the kept change outlived the update,
    // the longer name would still be here.
    await expect.poll(() => name.inputValue()).toBe('Neha');
    await context.close();
  });

  it('a new e-mail address takes the current password', async () => {
    const { context, page } = await profileOfNewAccount();
    await page.getByLabel('Email').click();
    await page.keyboard.type('neha.rao@example.com', { delay: 60 });
    const update = () => updateForAlert(page);
    expect(await update()).toBe('Type your current password to change the password or the e-mail address.');
    await page.getByPlaceholder('Current Password').click();
    // Differs from the account's password in its last character only.
    await page.keyboard.type('secret124', { delay: 60 });
    expect(await update()).toBe('The current password is not right.');
    await page.getByPlaceholder('Current Password').click();
    // Repairs the password instead of typing it anew. This works only if the refused update left
    // the field as it was: in an emptied field the one new character would be refused again. The
    // e-mail address typed at the start has to survive both refusals too.
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('3', { delay: 60 });
    expect(await update()).toBe('Data is updated');
    await context.close();
  });

  it('edits the profile, then logs out; a reload stays on the login screen', async () => {
    const { context, page } = await profileOfNewAccount();
    // Without exact the placeholder would also match "Current Password". The field must be empty
    // even though the account has a password.
    expect(await page.getByPlaceholder('Password', { exact: true }).inputValue()).toBe('');
    await expect.poll(() => page.getByText("Neha's Information").count()).toBeGreaterThan(0);
    // Nine digits, one short of what the form accepts.
    await page.getByLabel('Phone Number').fill('912345678');
    await expect.poll(() => page.getByText('*10-digit number required').count()).toBe(1);
    await page.getByLabel('Phone Number').fill('9123456780');
    expect(await updateForAlert(page)).toBe('Data is updated');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL(/#\/ListKid\/\d+$/);
    await overlayGone(page);
    await page.getByRole('button', { name: 'User Profile' }).click();
    await page.getByText('Log Out', { exact: true }).click();
    await expect.poll(() => alertText(page)).toContain('Are you sure you want to Log out');
    await page.locator('ion-alert').last().getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/#\/tab\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBeNull();
    await page.reload();
    await page.waitForURL(/#\/tab\/login$/);
    await overlayGone(page);
    // The address is checked once more after loading has ended, because a start-up that still
    // found a login could move on to the kid list after first showing this screen.
    expect(page.url()).toMatch(/#\/tab\/login$/);
    await context.close();
  });
});
