/*
 * Runs the account flows (login, password reset, sign-up, profile, push preference and log-out)
 * against a fake context and checks what each one sends, shows and stores. A test builds its own
 * context, so no state passes from one test to the next. The server's answers and the dialog's
 * button presses are queued before the action, because the controllers consume them while it runs.
 * Afterwards the fakes are read back: requests with their parameters, alerts, opened screens, the
 * stored login and the loading overlay. Tests about timing hold an answer or a promise open, act
 * in between, and then release it.
 */
import { describe, expect, it } from 'vitest';
import { flush, paramsOf, testContext } from '../testing/fakes';
import { AppCtrl, FACEBOOK_FAILED, WRONG_LOGIN } from './AppCtrl';
import { AddUserController } from './AddUserController';
import type { FacebookProfile } from '../platform/ports';
import { ProfileCtrl } from './ProfileCtrl';
import { splitName, UserProfileController } from './UserProfileController';
import {
  CHECK_CONNECTION, pushToggleSetup, REGISTRATION_FAILED, registerAfterLogin, updateGCMID,
} from './shared/pushPreference';
import { logout } from './shared/logout';

/**
 * The id is a number here, as the server sends it and as it is stored, while the requests and
 * screen parameters below expect the text '57'.
 */
const RECORD = { user_id: 57, first_name: 'Asha', username: 'demo.parent', email: 'a@b.com', phone: '9876543210' };

/**
 * Builds the state that a finished login leaves behind: stored record, session, device token and
 * login id. It has to run before a UserProfileController is made, because that constructor reads
 * the user id from storage once and keeps it. Pass '' for a device whose push token has not
 * arrived yet.
 */
function loggedIn(token = 'tok-1') {
  const ctx = testContext();
  ctx.storage.setObject('user', { userData: RECORD });
  ctx.fake.session.set('session-1');
  ctx.values.GCMRegID = token;
  ctx.values.logged_in = 57;
  return ctx;
}

describe('login', () => {
  // A login counts only when the answer is a record with a usable user_id. Zero as number or text,
  // blank text, a record with a missing or empty id, and an HTML page delivered as a normal answer
  // must all end in the same alert, with nothing stored and no screen opened.
  it.each([[0], ['0'], [''], ['  '], [{ first_name: 'no id' }], [{ user_id: '' }], ['<html>oops</html>']])(
    'answer %j is a refusal',
    async (answer) => {
      const ctx = testContext();
      ctx.server.answer('validate', answer);
      const ctrl = new AppCtrl(ctx, {}, 'tab.login');
      // checkup() is called without arguments here, so the typed name lives on the controller, and
      // it must still be there after the refusal so that the user can correct it.
      ctrl.username1 = 'someone';
      await ctrl.checkup();
      expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Error', text: WRONG_LOGIN }]);
      expect(ctx.fake.loading.shown).toBe(false);
      expect(ctx.fake.nav.opened).toEqual([]);
      expect(ctx.fake.store.data.has('user')).toBe(false);
      expect(ctrl.username1).toBe('someone');
    },
  );

  // Empty credentials are not stopped on the device: both parameters go out with empty values and
  // the server decides. The list comparison also fixes their order.
  it('sends empty fields as they are', async () => {
    const ctx = testContext();
    ctx.server.answer('validate', 0);
    await new AppCtrl(ctx, {}).checkup('', '');
    expect(ctx.server.last('validate')?.params).toEqual([['username', ''], ['password', '']]);
  });

  // Follows a successful login from the answer to the registered device. The session token has to
  // be split from the record before storing, so the stored user equals RECORD exactly and the
  // token is found in the session store alone.
  it('stores the record without its session token, opens the kid list and registers the device', async () => {
    const ctx = testContext();
    ctx.values.GCMRegID = 'device-1';
    // Starting from 0 makes the later value 1 prove that the registration wrote the preference,
    // not that it was there already.
    ctx.storage.setObject('push', { pn: 0 });
    ctx.server.answer('validate', { ...RECORD, session_token: 'secret-session' }).answer('updateGCMID', 1);
    await new AppCtrl(ctx, {}).checkup('demo.parent', 'pw');
    expect(ctx.storage.getObject('user')).toEqual({ userData: RECORD });
    expect(ctx.fake.session.get()).toBe('secret-session');
    expect(ctx.values.logged_in).toBe(57);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid', params: { user_id: '57' } });
    expect(ctx.storage.getObject('push')).toEqual({ pn: 1 });
    expect(paramsOf(ctx.server.last('updateGCMID'))).toEqual({ gcm_id: 'device-1', user_id: '57', platform: 'Android' });
    // The registration already carries the new session, so the session must be set before the
    // device is registered; in the opposite order this header would lack the token.
    expect(ctx.server.last('updateGCMID')?.headers.Authorization).toBe('Bearer secret-session');
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // The password is cleared only when the kid list reports that it is shown. With false the login
  // screen is still in front, and the typed 'pw' must stay.
  it.each([[true, ''], [false, 'pw']])(
    'clears the password once the kid list is shown (shown: %s)',
    async (shown, left) => {
      const ctx = testContext();
      ctx.server.answer('validate', RECORD).answer('updateGCMID', 1);
      // The promise constructor runs its callback at once, so arrive is set before it is used; the
      // exclamation mark tells TypeScript so, since it cannot work that out itself.
      let arrive!: (shown: boolean) => void;
      ctx.fake.nav.arrival = new Promise((resolve) => (arrive = resolve));
      const ctrl = new AppCtrl(ctx, {});
      ctrl.password1 = 'pw';
      await ctrl.checkup('demo.parent', 'pw');
      // checkup() finishes without waiting for the arrival, so the password is still there at this
      // point.
      expect(ctrl.password1).toBe('pw');
      arrive(shown);
      // The clearing runs in a promise continuation, which needs a turn of the queue before its
      // effect can be checked.
      await flush();
      expect(ctrl.password1).toBe(left);
    },
  );

  // The status picks the message: 500 and 503 ask to try again, 429 asks to wait, and 0 shows no
  // alert from this flow. The overlay must be gone in all four cases, or the screen would stay
  // blocked.
  it.each([
    [500, [{ title: 'Error', text: 'Please try again.' }]],
    [503, [{ title: 'Error', text: 'Please try again.' }]],
    [429, [{ title: 'Error', text: 'Too many tries. Please wait a few minutes and try again.' }]],
    [0, []],
  ])('a failed request (%i) hides the overlay and stays ready', async (status, alerts) => {
    const ctx = testContext();
    ctx.server.respond('validate', () => ({ status, body: '' }));
    await new AppCtrl(ctx, {}).checkup('a', 'b');
    expect(ctx.fake.dialogs.alerts).toEqual(alerts);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // Two tokens arrive, one before destroy() and one after, and only the first may leave a line.
  // That shows that destroy() ends the listening. The last check looks through the whole log, so
  // neither token's text may appear in any line.
  it('logs each token that arrives while the screen lives, never the token itself', async () => {
    const ctx = testContext();
    const { tokenArrived } = await import('./shared/pushPreference');
    const ctrl = new AppCtrl(ctx, {});
    await tokenArrived(ctx, 'tok-a');
    ctrl.destroy();
    await tokenArrived(ctx, 'tok-b');
    expect(ctx.fake.logger.lines.filter((l) => l.startsWith('Got token'))).toEqual(['Got token Android']);
    expect(ctx.fake.logger.lines.join('\n')).not.toMatch(/tok-/);
  });

  // The fake reports a connected login until its result is changed, so the first call goes on to
  // sign-up and the second, with 'not_authorized', ends in the alert.
  it('Facebook: connected opens sign-up, anything else shows the plain alert', async () => {
    const ctx = testContext();
    await new AppCtrl(ctx, {}).fbLogin();
    expect(ctx.fake.facebook.logins).toEqual([['public_profile', 'email']]);
    expect(ctx.fake.nav.lastOpened()?.state).toBe('AddUser');
    ctx.fake.facebook.result = { status: 'not_authorized' };
    await new AppCtrl(ctx, {}).fbLogin();
    expect(ctx.fake.dialogs.systemAlerts).toEqual([FACEBOOK_FAILED]);
  });
});

describe('the Facebook login', () => {
  // Both conditions are needed: a build that offers the login and an app id that is not empty.
  // Either one alone hides the button.
  it.each([
    [true, '1234567890123456', true],
    [false, '1234567890123456', false],
    [true, '', false],
  ])('offered by the build: %s, app id %j: the button shows: %s', (offered, appId, shows) => {
    const ctx = testContext();
    ctx.fake.facebook.offered = offered;
    ctx.settings.facebookAppId = appId;
    expect(new AppCtrl(ctx, {}).facebookOffered).toBe(shows);
  });
});

describe('password reset', () => {
  // Opens the reset form, types an address and sends it, with the alert's closing button chosen in
  // advance. The answer is served as a raw text body with status 200, so the outcome depends on
  // the word in the body and not on the status.
  async function send(answer: unknown, close: 'ok' | 'dismiss' = 'ok') {
    const ctx = testContext();
    ctx.server.respond('/member-login/index.php', () => ({ status: 200, body: String(answer) }));
    const ctrl = new AppCtrl(ctx, {});
    ctrl.showPage();
    // Two addresses are typed one after the other; the URL checked below contains the second
    // alone, so the latest value is what gets sent.
    ctrl.checks.typed('email', 'a+b@c.com');
    ctrl.checks.typed('email', 'asha.parent@example.com');
    ctx.fake.dialogs.alertAnswers.push(close);
    await ctrl.send();
    return { ctx, ctrl };
  }

  // The form closes only when the alert for MAIL_SENT or MAIL_NOT_SENT is closed with OK;
  // dismissing it leaves the form open. INVALID_EMAIL keeps it open even after OK, so the address
  // can be corrected. An unknown answer shows no alert, which is why the expected one is
  // undefined, and the form stays open too.
  it.each([
    ['MAIL_SENT', 'ok', { title: 'Email sent', text: 'A link has been sent to your\nemail account.' }, false],
    ['MAIL_SENT', 'dismiss', { title: 'Email sent', text: 'A link has been sent to your\nemail account.' }, true],
    ['MAIL_NOT_SENT', 'ok', { title: 'Sorry', text: 'Some technical problem.\nPlease try again later.' }, false],
    ['MAIL_NOT_SENT', 'dismiss', { title: 'Sorry', text: 'Some technical problem.\nPlease try again later.' }, true],
    ['INVALID_EMAIL', 'ok', { title: 'Sorry', text: 'Invalid Email ID' }, true],
    ['SOMETHING', 'ok', undefined, true],
  ] as const)('answer %s closed with %s', async (answer, close, alert, stillOpen) => {
    const { ctx, ctrl } = await send(answer, close);
    expect(ctx.fake.dialogs.alerts[0]).toEqual(alert);
    expect(ctrl.resetOpen).toBe(stillOpen);
    expect(ctx.fake.loading.shown).toBe(false);
    // The address goes into the query string encoded, so its @ arrives as %40.
    expect(ctx.server.requests[0].url).toBe(
      'https://portal.test/member-login/index.php?r=users/sendResetPasswordMail&email=asha.parent%40example.com',
    );
  });

  // An address never typed in is refused just like a malformed one: the first send() runs on a
  // fresh form, the second on 'nope@'.
  it('refuses an untouched or failing address without a request; a failure says try again', async () => {
    const ctx = testContext();
    const ctrl = new AppCtrl(ctx, {});
    await ctrl.send();
    ctrl.checks.typed('email', 'nope@');
    await ctrl.send();
    expect(ctx.fake.dialogs.alerts).toEqual([
      { title: 'Error', text: 'Please check the email address' },
      { title: 'Error', text: 'Please check the email address' },
    ]);
    // This has to be checked before the valid address is sent below, as that sends a real request.
    expect(ctx.server.requests).toEqual([]);
    ctx.server.respond('/member-login/index.php', () => ({ status: 503, body: '' }));
    ctrl.checks.typed('email', 'a@b.com');
    ctrl.showPage();
    await ctrl.send();
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Error', text: 'Please try again.' });
    ctx.server.respond('/member-login/index.php', () => ({ status: 429, body: '' }));
    await ctrl.send();
    expect(ctx.fake.dialogs.lastAlert()).toEqual({ title: 'Error', text: 'Too many tries. Please wait a few minutes and try again.' });
    expect(ctrl.resetOpen).toBe(true);
  });

  // The screen name alone opens the reset form, without showPage(). Opened that way it is a screen
  // of its own, so closing it has to navigate to the login.
  it('the reset screen returns to the login screen when closed', () => {
    const ctx = testContext();
    const ctrl = new AppCtrl(ctx, {}, 'ForgotPassword');
    expect(ctrl.resetOpen).toBe(true);
    ctrl.closeModal();
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
  });
});

describe('sign-up', () => {
  // The phone number has only five digits on purpose: the tests below expect '98765' in the
  // request, so a short number does not block a sign-up.
  function filled(ctrl: AddUserController) {
    ctrl.name = 'Ravi Kumar';
    ctrl.checks.typed('phoneno', '98765');
    ctrl.checks.typed('username', 'ravi');
    ctrl.checks.typed('password', 'pass');
    ctrl.checks.typed('retypepassword', 'pass');
  }

  // User name and password are typed here and the re-type is left untouched, which is enough to
  // stop the form before any request.
  it('refuses a form without user name, password or retype', async () => {
    const ctx = testContext();
    const ctrl = new AddUserController(ctx, {}, 'AddUser');
    ctrl.checks.typed('username', 'someone1');
    ctrl.checks.typed('password', 'secret12');
    await ctrl.redirect();
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Error', text: 'Please check the form!!!' }]);
    expect(ctx.server.sent('addUser')).toEqual([]);
  });

  // The two passwords are compared as they stand at sending. The re-type '1' is followed by a
  // change of the password to '12', so the form must be refused although the password was typed
  // last, and a matching beginning is not enough.
  it('refuses a re-typed password that differs from the password', async () => {
    const ctx = testContext();
    const ctrl = new AddUserController(ctx, {}, 'AddUser');
    ctrl.checks.typed('username', 'someone1');
    ctrl.checks.typed('password', 'secret');
    ctrl.checks.typed('retypepassword', '1');
    ctrl.checks.typed('password', '12');
    await ctrl.redirect();
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Error', text: 'Please check the form!!!' }]);
    expect(ctx.server.sent('addUser')).toEqual([]);
  });

  // 1 and '1' both mean added, while 0 and '' both mean that the name is taken. The login screen
  // opens only after success closed with OK; a dismissed alert leaves the user on the form, so no
  // screen is opened.
  it.each([
    [1, 'ok', { title: 'User Added', text: 'New user added successfully.' }, 'tab.login'],
    ['1', 'dismiss', { title: 'User Added', text: 'New user added successfully.' }, undefined],
    [0, 'ok', { title: 'Error', text: 'Username already exists.' }, undefined],
    ['', 'ok', { title: 'Error', text: 'Username already exists.' }, undefined],
  ] as const)('answer %j (alert closed with %s)', async (answer, close, alert, opened) => {
    const ctx = testContext();
    ctx.server.answer('addUser', answer);
    const ctrl = new AddUserController(ctx, {}, 'AddUser');
    filled(ctrl);
    ctx.fake.dialogs.alertAnswers.push(close);
    // The date passed in does not appear in the request: the exact list below has four parameters
    // and none of them is a date.
    await ctrl.redirect('1990-01-01');
    expect(ctx.server.last('addUser')?.params).toEqual([
      ['name', 'Ravi Kumar'], ['phone', '98765'], ['username', 'ravi'], ['password', 'pass'],
    ]);
    expect(ctx.fake.dialogs.alerts).toEqual([alert]);
    expect(ctx.fake.nav.lastOpened()?.state).toBe(opened);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('a failed request only hides the overlay', async () => {
    const ctx = testContext();
    ctx.server.fail('addUser', 500);
    const ctrl = new AddUserController(ctx, {}, 'AddUser');
    filled(ctrl);
    await ctrl.redirect();
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // Values filled in from the profile must not look like typing errors, so the user name's check
  // stays 0 and its message empty. The social layout has two name fields but sends one name:
  // 'Test' and 'User' go out as 'Test User'. The phone number, never filled, goes out as ''.
  it('prefills from Facebook without marks; the social layout sends first and last name as one name', async () => {
    const ctx = testContext();
    ctx.server.answer('addUser', 1);
    const ctrl = new ProfileCtrl(ctx, {}, 'addSocialUser');
    await ctrl.start();
    expect([ctrl.checks.username, ctrl.checks.first_name, ctrl.checks.email]).toEqual(['test@example.com', 'Test', 'test@example.com']);
    expect([ctrl.checks.check_username, ctrl.checks.displayUsernameAlert]).toEqual([0, '']);
    ctrl.checks.typed('password', 'secret12');
    ctrl.checks.typed('retypepassword', 'secret12');
    await ctrl.redirect();
    expect(paramsOf(ctx.server.last('addUser'))).toMatchObject({ name: 'Test User', username: 'test@example.com', phone: '' });
  });

  // The field is typed while the profile is still on its way, and it is typed as ''. So it is the
  // act of typing that protects a field, not its content; a test for emptiness would let the late
  // profile fill it again.
  it.each(['first_name', 'last_name', 'email', 'username'] as const)(
    'keeps the %s typed before the Facebook profile arrives', async (field) => {
      const ctx = testContext();
      let arrive!: (profile: FacebookProfile) => void;
      const profile = new Promise<FacebookProfile>((resolve) => (arrive = resolve));
      ctx.fake.facebook.profile = () => profile;
      const ctrl = new ProfileCtrl(ctx, {}, 'addSocialUser');
      // start() is deliberately not awaited yet, since it cannot finish before arrive() is called
      // further down.
      const started = ctrl.start();
      ctrl.checks.typed(field, '');
      arrive(ctx.fake.facebook.me);
      await started;
      const { first_name, last_name, email, username } = ctrl.checks;
      // The computed key comes last and so replaces the profile's value for the one field under
      // test; the other three must be filled from the profile.
      expect({ first_name, last_name, email, username }).toEqual({
        first_name: 'Test', last_name: 'User', email: 'test@example.com', username: 'test@example.com', [field]: '',
      });
    },
  );

  // Both layouts survive a rejected profile, but only the social one reports it: the alert list
  // holds a single entry after both have started. The user name stays undefined, which marks a
  // field nobody has touched, unlike ''.
  it('without a Facebook login the form starts empty; the social layout says why', async () => {
    const ctx = testContext();
    ctx.fake.facebook.profile = () => Promise.reject(new Error('no login'));
    const plain = new AddUserController(ctx, {}, 'AddUser');
    await plain.start();
    expect(plain.checks.username).toBeUndefined();
    await new ProfileCtrl(ctx, {}, 'addSocialUser').start();
    expect(ctx.fake.dialogs.systemAlerts).toEqual(['Facebook error: no login']);
  });
});

describe('profile', () => {
  // A single word leaves lname as '' rather than undefined. With three words the second one
  // becomes lname and the third is dropped.
  it.each([
    ['Asha', { fname: 'Asha', lname: '' }],
    ['Asha Sharma', { fname: 'Asha', lname: 'Sharma' }],
    ['Asha Rani Sharma', { fname: 'Asha', lname: 'Rani' }],
  ])('splits %j', (name, parts) => expect(splitName(name)).toEqual(parts));

  it('fills the form from the server (no password) and sends it back as it stands', async () => {
    const ctx = loggedIn();
    ctx.server
      .answer('getuserdata', { first_name: 'Asha', username: 'demo.parent', phone: '9876543210', dob: '1985-04-02', email: 'a@b.com' })
      .answer('updateUser', '1');
    const ctrl = new UserProfileController(ctx, {}, 'UserProfileAfterList');
    await ctrl.start();
    expect(ctrl.title()).toBe("Asha's Information");
    // Loading the details shows no overlay; this is checked before updateuser(), which does show
    // one.
    expect(ctx.fake.loading.shows).toEqual([]);
    // Nine digits raise the message under the field, yet the same nine digits are expected in the
    // request: on this form the messages inform and do not block.
    ctrl.checks.typed('phoneno', '987654321');
    expect(ctrl.checks.displayPhnAlert).toBe('*10-digit number required');
    await ctrl.updateuser();
    // The untouched password goes out as '', and current_password is absent from the list because
    // none was typed.
    expect(ctx.server.last('updateUser')?.params).toEqual([
      ['phone', '987654321'], ['username', 'demo.parent'], ['password', ''], ['dob', '1985-04-02'], ['user_id', '57'],
      ['fname', 'Asha'], ['lname', ''], ['email', 'a@b.com'],
    ]);
    expect(ctx.fake.dialogs.systemAlerts).toEqual(['Data is updated']);
    expect(ctx.fake.loading.shown).toBe(false);
    ctrl.redirect();
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid', params: { user_id: '57' } });
  });

  // Typing happens between the request and its answer. edit() puts the field into the edited set,
  // which start() skips when it fills the form; the phone number is instead recognised by no
  // longer being undefined. The last case, an e-mail address emptied to '', shows that an emptied
  // field counts as changed and is not filled again.
  it.each([
    ['name', 'Asha R'], ['username', 'asha.r'], ['email', 'new@b.com'], ['dob', '1986-01-09'], ['phoneno', '91234'],
    ['email', ''],
  ] as const)('keeps %s %j typed before the details arrive and fills the other fields', async (field, text) => {
    const ctx = loggedIn();
    // The answer is held back until release(), which opens the gap in which the parent types.
    const details = ctx.server.defer('getuserdata');
    const ctrl = new UserProfileController(ctx, {});
    const started = ctrl.start();
    if (field === 'phoneno') ctrl.checks.typed('phoneno', text);
    else ctrl.edit(field, text);
    details.release({ first_name: 'Asha', username: 'demo.parent', phone: '9876543210', dob: '1985-04-02', email: 'a@b.com' });
    await started;
    const shown = { name: ctrl.name, username: ctrl.username, email: ctrl.email, dob: ctrl.dob, phoneno: ctrl.checks.phoneno };
    expect(shown).toEqual({
      name: 'Asha', username: 'demo.parent', email: 'a@b.com', dob: '1985-04-02', phoneno: '9876543210', [field]: text,
    });
  });

  // Opens the same form four times in one context, so what passes between the controllers is the
  // draft alone. The first opening changes nothing: the draft reads '' for fields not edited and
  // for a phone number equal to the fetched one, so details from the server do not count as
  // typing.
  it('keeps only the parent’s changes when left, never a password, gives them back over the details, and forgets them once sent', async () => {
    const ctx = loggedIn();
    const details = { first_name: 'Asha', username: 'demo.parent', phone: '9876543210', dob: '1985-04-02', email: 'a@b.com' };
    ctx.server.answer('getuserdata', details).answer('updateUser', '1');
    const open = async () => {
      const ctrl = new UserProfileController(ctx, {});
      await ctrl.start();
      return ctrl;
    };
    const shown = (ctrl: UserProfileController) =>
      ({ name: ctrl.name, email: ctrl.email, phoneno: ctrl.checks.phoneno, password: ctrl.checks.password ?? '', current: ctrl.current_password });

    const untouched = await open();
    untouched.destroy();
    expect(ctx.values.drafts.typing()).toBe(false);

    const first = await open();
    first.edit('name', 'Asha Rao');
    first.checks.typed('phoneno', '9123456789');
    // Neither password is among the fields handed to the draft, so both must come back empty.
    first.checks.typed('password', 'secret12');
    first.current_password = 'bellnote123';
    expect(ctx.values.drafts.typing()).toBe(true);
    first.destroy();
    // The school's copy changes meanwhile: the parent's own changes still win, the rest follows the server.
    ctx.server.answer('getuserdata', { ...details, email: 'asha@school.example' });
    // The kept name returns through edit(), so it counts as the parent's change and outlasts the
    // fetched details. The e-mail address was not edited and therefore takes the new value from
    // the server.
    const back = await open();
    expect(shown(back)).toEqual({ name: 'Asha Rao', email: 'asha@school.example', phoneno: '9123456789', password: '', current: '' });
    await back.updateuser();
    expect(ctx.fake.dialogs.systemAlerts).toEqual(['Data is updated']);
    back.destroy();

    // After a successful update the draft is forgotten, even though the form was left once more.
    // The next form has to show the server's newer name and number instead of the ones sent
    // before.
    ctx.server.answer('getuserdata', { ...details, first_name: 'Asha R', phone: '9000000000' });
    expect(shown(await open())).toMatchObject({ name: 'Asha R', phoneno: '9000000000' });
  });

  // The server gives the same answer in both cases; the message depends on whether the current
  // password field was empty.
  it.each([
    ['', 'Type your current password to change the password or the e-mail address.'],
    ['not-it', 'The current password is not right.'],
  ])('a change refused for the current password %j says what to type', async (current, message) => {
    const ctx = loggedIn();
    ctx.server.answer('getuserdata', { first_name: 'Asha', username: 'demo.parent', email: 'a@b.com' }).answer('updateUser', 'WRONG_PASSWORD');
    const ctrl = new UserProfileController(ctx, {});
    await ctrl.start();
    ctrl.edit('email', 'new@b.com');
    ctrl.current_password = current;
    await ctrl.updateuser();
    expect(ctx.fake.dialogs.systemAlerts).toEqual([message]);
    expect(ctx.fake.loading.shown).toBe(false);
    // Eight parameters are sent in a fixed order, and the current password follows as a ninth only
    // when something was typed.
    const sent = ctx.server.last('updateUser')?.params ?? [];
    expect(sent.slice(0, 8).map(([name]) => name)).toEqual(['phone', 'username', 'password', 'dob', 'user_id', 'fname', 'lname', 'email']);
    expect(sent.slice(8)).toEqual(current ? [['current_password', current]] : []);
  });

  // The new password must equal its re-type unless it is empty, since an empty one means no
  // change. That is why the last case is sent although 'secret12' is still in the re-type field.
  it.each([
    ['a re-type that differs', false, 'secret12', 'secret1'],
    ['no re-type', false, 'secret12', undefined],
    ['a password changed after the re-type', false, 'new-pass', 'secret12'],
    ['a matching re-type', true, 'secret12', 'secret12'],
    ['the password left empty', true, undefined, undefined],
    ['the password emptied again, a re-type left', true, '', 'secret12'],
  ] as const)('with %s the form is sent: %s', async (_case, sent, password, retype) => {
    const ctx = loggedIn();
    ctx.server.answer('updateUser', '1');
    const ctrl = new UserProfileController(ctx, {});
    // The password is typed first, then the re-type, then the password once more with its final
    // value. So 'new-pass' is compared with the older re-type 'secret12', and '' stands for a
    // password removed again.
    if (retype !== undefined) {
      ctrl.checks.typed('password', 'secret12');
      ctrl.checks.typed('retypepassword', retype);
    }
    if (password !== undefined) ctrl.checks.typed('password', password);
    await ctrl.updateuser();
    expect(ctx.server.sent('updateUser').length).toBe(sent ? 1 : 0);
    expect(ctx.fake.dialogs.alerts).toEqual(sent ? [] : [{ title: 'Error', text: 'Please check the form!!!' }]);
    expect(ctx.fake.dialogs.systemAlerts).toEqual(sent ? ['Data is updated'] : []);
  });

  // Status 429 is the one failure for which the profile form shows its own message; it appears as
  // a system alert, not as a titled one.
  it('a change held back after too many wrong current passwords says to wait', async () => {
    const ctx = loggedIn();
    ctx.server.fail('updateUser', 429);
    const ctrl = new UserProfileController(ctx, {});
    ctrl.current_password = 'guess';
    await ctrl.updateuser();
    expect(ctx.fake.dialogs.systemAlerts).toEqual(['Too many tries. Please wait a few minutes and try again.']);
  });

  // Three silent outcomes in a row: details that fail to load leave the fields empty, an answer of
  // 0 is neither success nor a wrong password, and status 500 ends the update without a message.
  it('another answer or a failure shows nothing', async () => {
    const ctx = loggedIn();
    ctx.server.fail('getuserdata', 500).answer('updateUser', 0);
    const ctrl = new UserProfileController(ctx, {});
    await ctrl.start();
    expect(ctrl.username).toBe('');
    await ctrl.updateuser();
    ctx.server.fail('updateUser', 500);
    await ctrl.updateuser();
    expect(ctx.fake.dialogs.systemAlerts).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });
});

describe('push preference', () => {
  // Only the number 1 switches the toggle on. The text '1' and a preference never stored both
  // count as off.
  it.each([[{ pn: 1 }, true], [{ pn: 0 }, false], [{ pn: '1' }, false], [undefined, false]])(
    'toggle set-up with %j is %s',
    (push, checked) => {
      const ctx = testContext();
      if (push) ctx.storage.setObject('push', push);
      expect(pushToggleSetup(ctx)).toEqual({ checked });
      // JSON.stringify gives undefined, not text, when nothing is stored, hence the fallback word.
      // The text '1' is logged with its quotes, which tells it apart from the number in the log.
      expect(ctx.fake.logger.lines[0]).toBe(`toggle check--> ${JSON.stringify(push?.pn) ?? 'undefined'}`);
    },
  );

  it.each([
    [1, undefined],
    [0, { title: 'Error', text: REGISTRATION_FAILED }],
  ])('registration after login answered %j', async (answer, alert) => {
    const ctx = loggedIn();
    ctx.server.answer('updateGCMID', answer);
    await registerAfterLogin(ctx, '57');
    // With no alert shown the first entry is undefined, which matches the expected value of the
    // successful case.
    expect(ctx.fake.dialogs.alerts[0]).toEqual(alert);
  });

  // Without a token there is nothing to register, so the request is put off. tokenArrived() is
  // given the token only, so the user id 57 has to come from the login state.
  it('registration after login without a token sends nothing, then registers the token when it arrives', async () => {
    const ctx = loggedIn('');
    ctx.server.answer('updateGCMID', 1);
    await registerAfterLogin(ctx, '57');
    expect(ctx.server.sent('updateGCMID')).toEqual([]);
    const { tokenArrived } = await import('./shared/pushPreference');
    await tokenArrived(ctx, 'late-token');
    expect(paramsOf(ctx.server.last('updateGCMID'))).toMatchObject({ gcm_id: 'late-token', user_id: '57' });
  });

  // A missing session must not be taken for a missing login here: the late token is still
  // registered for user 57. The token is a piece of JSON text in this case and has to reach the
  // server unchanged. The language is sent along with it.
  it('a token that arrives late is registered on the web too, where the session is a cookie the page cannot read', async () => {
    const ctx = loggedIn('');
    ctx.fake.session.set(null);
    ctx.server.answer('updateGCMID', 1).answer('updateLanguage', 1);
    await registerAfterLogin(ctx, '57');
    const { tokenArrived } = await import('./shared/pushPreference');
    await tokenArrived(ctx, '{"endpoint":"https://push.example.net/a"}');
    expect(paramsOf(ctx.server.last('updateGCMID'))).toMatchObject({ gcm_id: '{"endpoint":"https://push.example.net/a"}', user_id: '57' });
    expect(paramsOf(ctx.server.last('updateLanguage'))).toEqual({ user_id: '57', language: 'en' });
  });

  // Switching off is sent as an empty gcm_id, switching on as the device's token. The stored
  // preference follows only when the server answers 1; after a refusal or a failed request it
  // keeps its old value, so pn stays 1 when switching off was refused.
  it.each([
    [false, 1, { title: 'Alert', text: 'Push Notifications disabled.' }, { pn: 0 }, ''],
    [true, 1, { title: 'Alert', text: 'Push Notifications enabled.' }, { pn: 1 }, 'tok-1'],
    [false, 0, { title: 'Error', text: REGISTRATION_FAILED }, { pn: 1 }, ''],
    [true, 500, { title: 'Error', text: CHECK_CONNECTION }, { pn: 0 }, 'tok-1'],
  ])('switching to %s answered %j', async (checked, answer, alert, stored, sentToken) => {
    const ctx = loggedIn();
    // The preference starts as the opposite of the wanted state, so the stored value shows whether
    // the switch took effect.
    ctx.storage.setObject('push', { pn: checked ? 0 : 1 });
    if (answer === 500) ctx.server.fail('updateGCMID', 500);
    else ctx.server.answer('updateGCMID', answer);
    await updateGCMID(ctx, checked);
    expect(ctx.fake.dialogs.alerts).toEqual([alert]);
    expect(ctx.storage.getObject('push')).toEqual(stored);
    expect(paramsOf(ctx.server.last('updateGCMID')).gcm_id).toBe(sentToken);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('log-out: cancel sends nothing', async () => {
    const ctx = loggedIn();
    ctx.fake.dialogs.confirmAnswers.push(false);
    await logout(ctx);
    expect(ctx.fake.dialogs.confirms).toEqual([{ title: 'Log out', text: 'Are you sure you want to Log out' }]);
    expect(ctx.server.requests).toEqual([]);
  });

  // The order matters: the empty token and the logout request need the session, so it may be
  // cleared only after both are sent. The Bearer header on the logout request checks this.
  // Afterwards the stored user, the session and the login id are gone and the preference is 0.
  it('log-out answered 1 clears the token, ends the session and forgets the login', async () => {
    const ctx = loggedIn();
    ctx.server.answer('updateGCMID', 1).answer('logout', 1);
    await logout(ctx);
    expect(paramsOf(ctx.server.last('updateGCMID'))).toEqual({ gcm_id: '', user_id: '57', platform: 'Android' });
    expect(ctx.server.last('logout')?.headers.Authorization).toBe('Bearer session-1');
    expect(ctx.fake.store.data.has('user')).toBe(false);
    expect(ctx.storage.getObject('push')).toEqual({ pn: 0 });
    expect(ctx.fake.session.get()).toBeNull();
    expect(ctx.values.logged_in).toBe(0);
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // If clearing the device's token is refused or fails, the log-out stops there: the record stays
  // stored and no screen opens, so the parent can try again.
  it.each([
    [0, REGISTRATION_FAILED],
    [500, CHECK_CONNECTION],
  ])('log-out answered %j keeps the parent logged in', async (answer, text) => {
    const ctx = loggedIn();
    if (answer === 500) ctx.server.fail('updateGCMID', 500);
    else ctx.server.answer('updateGCMID', answer);
    await logout(ctx);
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Error', text }]);
    expect(ctx.storage.getObject('user')).toEqual({ userData: RECORD });
    expect(ctx.fake.nav.opened).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  // Status 401 is the exception to the rule above: the session has already ended on the server, so
  // the login is forgotten here as well instead of keeping the parent in an account that no longer
  // answers.
  it('log-out with a session the server no longer knows logs out here', async () => {
    const ctx = loggedIn();
    ctx.server.fail('updateGCMID', 401);
    await logout(ctx);
    expect(ctx.fake.store.data.has('user')).toBe(false);
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
  });

  // The returned promise is kept rather than awaited, because it cannot settle before the answer
  // is released; awaiting it first would hang the test. The flush lets the call get as far as
  // showing the overlay.
  it('keeps the overlay until the held answer comes', async () => {
    const ctx = loggedIn();
    const held = ctx.server.defer('updateGCMID');
    const done = updateGCMID(ctx, false);
    await flush();
    expect(ctx.fake.loading.shown).toBe(true);
    held.release(1);
    await done;
    expect(ctx.fake.loading.shown).toBe(false);
  });
});
