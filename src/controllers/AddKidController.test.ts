/*
 * Drives the screen that links a student to the logged-in parent, with a fake server whose answers
 * can be set, held back or made to fail. A test opens the controller and flushes so that the state
 * list arrives, which switches the handlers on; it then looks a student up and links the one
 * found. The found student is kept in the controller between these two steps, and linking uses
 * that student rather than the form's ids. Typed text and a school slip's values live in the
 * context, which is why the draft tests open several controllers on one context.
 */
import { describe, expect, it } from 'vitest';
import { flush, testContext, openScreen } from '../testing/fakes';
import { AddKidController } from './AddKidController';
import { linkFromAddress } from '../services/linkAddress';

const STATES = [{ state_id: 1, state: 'Maharashtra' }];

/**
 * The login is stored in the nested shape that storedLogin reads. The controller takes the user id
 * for linking and for the way back from there, not from its route parameters, which are empty in
 * these tests.
 */
function setup() {
  const ctx = testContext();
  ctx.storage.setObject('user', { userData: { user_id: 57 } });
  ctx.server.answer('getStates', STATES);
  return ctx;
}

/**
 * The flush lets start() receive the state list. Without it ready would still be false, and
 * lookups and linking would return without sending a request. Tests that need a slip or a special
 * state answer use setup() instead, because those must be in place before the screen opens.
 */
async function ready() {
  const ctx = setup();
  const ctrl = openScreen(new AddKidController(ctx, {}));
  await flush();
  return { ctx, ctrl };
}

describe('AddKidController opening', () => {
  it('installs the handlers only once the state list has answered', async () => {
    const ctx = setup();
    const states = ctx.server.defer('getStates');
    const ctrl = openScreen(new AddKidController(ctx, {}));
    expect(ctx.fake.loading.shown).toBe(true);
    // Both calls return at the ready check. The typed "1" still stays in form.kidid, and start()
    // looks it up once the list has arrived, so the zero counts have to be checked before the
    // release.
    await ctrl.studentIdChanged('1');
    await ctrl.AddData('1203');
    expect(ctx.server.sent('getstudent')).toHaveLength(0);
    expect(ctx.server.sent('addKidnew')).toHaveLength(0);
    states.release(STATES);
    await flush();
    expect(ctrl.states).toEqual(STATES);
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctrl.ready).toBe(true);
  });

  it('keeps back working when the state list fails', async () => {
    const ctx = setup();
    ctx.server.fail('getStates', 500);
    const ctrl = openScreen(new AddKidController(ctx, {}));
    await flush();
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctrl.ready).toBe(false);
    // Going back does not depend on ready, so a parent is not stuck on a screen whose list failed.
    ctrl.redirectToListKid();
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid', params: { user_id: '57' } });
  });
});

describe('AddKidController lookup', () => {
  it('looks up once per change of the student id, with both fields', async () => {
    const { ctx, ctrl } = await ready();
    ctx.server.answer('getstudent', { kid_id: 1203, kid_name: 'Kabir Sharma' });
    ctrl.form.schoolid = 'GPS2016';
    // The loop waits for each lookup before the next, which fixes the order of the requests. There
    // is no delay or minimum length: three changes of the text make three requests, even for a
    // single digit.
    for (const text of ['1', '10', '103']) await ctrl.studentIdChanged(text);
    expect(ctx.server.sent('getstudent').map((r) => r.params)).toEqual([
      [['schoolid', 'GPS2016'], ['kidid', '1']],
      [['schoolid', 'GPS2016'], ['kidid', '10']],
      [['schoolid', 'GPS2016'], ['kidid', '103']],
    ]);
    expect(ctrl.student).toEqual({ kid_id: '1203', kid_name: 'Kabir Sharma' });
    ctrl.form.schoolid = 'OTHER';
    expect(ctx.server.sent('getstudent')).toHaveLength(3);
  });

  it('lets the last answer to arrive win, and the first one hide the overlay', async () => {
    const { ctx, ctrl } = await ready();
    const held = ctx.server.defer('getstudent');
    void ctrl.kidsbyuid('GPS2016', '10');
    void ctrl.kidsbyuid('GPS2016', '103');
    expect(ctx.fake.loading.shown).toBe(true);
    held.release({ kid_id: 1203, kid_name: 'Kabir Sharma' });
    await flush();
    expect(ctx.fake.loading.shown).toBe(false);
    // Replies are not matched to the latest request. The second release therefore replaces student
    // 1203 with 1210, and the overlay, which is not counted per request, had already gone with the
    // first reply.
    held.release({ kid_id: 1210, kid_name: 'Older answer' });
    await flush();
    expect(ctrl.student).toEqual({ kid_id: '1210', kid_name: 'Older answer' });
  });

  it('empties the entry for an answer without a student, and keeps it on a failed lookup', async () => {
    const { ctx, ctrl } = await ready();
    ctx.server.answer('getstudent', { kid_id: 1203, kid_name: 'Kabir Sharma' });
    await ctrl.kidsbyuid('GPS2016', '103');
    ctx.server.fail('getstudent', 500);
    // On a failure kidsbyuid returns before it assigns the student, so the entry from the earlier
    // lookup stays. The empty object further down is a successful reply without fields, and its
    // missing values turn into empty texts.
    await ctrl.kidsbyuid('GPS2016', '1034');
    expect(ctrl.student?.kid_name).toBe('Kabir Sharma');
    expect(ctrl.error).toBe(500);
    ctx.server.answer('getstudent', {});
    await ctrl.kidsbyuid('GPS2016', '10345');
    expect(ctrl.student).toEqual({ kid_id: '', kid_name: '' });
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('says once that lookups are limited, however many were in flight', async () => {
    const { ctx, ctrl } = await ready();
    ctx.server.fail('getstudent', 429);
    // The three lookups are in flight together and each one fails with 429. The first sets
    // limitShown as it opens the alert, and the other two return early while it is open.
    await Promise.all(['1', '10', '103'].map((no) => ctrl.kidsbyuid('GPS2016', no)));
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Sorry', text: 'Too many student lookups. Please try again later.' }]);
    expect(ctx.fake.loading.shown).toBe(false);
  });
});

describe('AddKidController linking', () => {
  it('links the found student and opens the kid list of the stored user', async () => {
    const { ctx, ctrl } = await ready();
    ctx.server.answer('getstudent', { kid_id: 1203, kid_name: 'Kabir Sharma' });
    await ctrl.kidsbyuid('GPS2016', '103');
    // Changing the form after the lookup must not matter: AddData gets the found student's id
    // 1203, and the school id is not part of the link request. The expected parameters also lack
    // link_code, because no code was typed.
    ctrl.form.schoolid = 'changed';
    ctx.server.answer('addKidnew', '1');
    await ctrl.AddData(ctrl.foundKidId());
    expect(ctx.server.last('addKidnew')?.params).toEqual([['kid_id', '1203'], ['user_id', '57']]);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid', params: { user_id: '57' } });
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('sends an empty kid id when no student was found', async () => {
    const { ctx, ctrl } = await ready();
    ctx.server.answer('addKidnew', 0);
    // AddData does not stop at an empty id. The request goes out with an empty kid_id, and the
    // server's answer decides what happens.
    await ctrl.AddData(ctrl.foundKidId());
    expect(ctx.server.last('addKidnew')?.params).toEqual([['kid_id', ''], ['user_id', '57']]);
  });

  it.each([
    ['0', [{ title: 'Sorry', text: 'Some technical problem. Please try again later.' }]],
    ['2', []],
    ['', []],
  ])('answer %j shows %j and stays', async (answer, alerts) => {
    // None of these answers counts as done, so the kid list is not opened. The text "0" brings the
    // technical problem alert, while "2" and the empty text match neither the zero case nor a
    // known word and pass silently.
    const { ctx, ctrl } = await ready();
    ctx.server.answer('addKidnew', answer);
    await ctrl.AddData('1203');
    expect(ctx.fake.dialogs.alerts).toEqual(alerts);
    expect(ctx.fake.nav.opened).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('only ends the overlay when linking fails', async () => {
    const { ctx, ctrl } = await ready();
    ctx.server.fail('addKidnew', 500);
    await ctrl.AddData('1203');
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });
});

describe('AddKidController with a school’s link code', () => {
  it('asks for the code once a student is found and sends it when linking', async () => {
    const { ctx, ctrl } = await ready();
    expect(ctrl.found()).toBe(false);
    ctx.server.answer('getstudent', { kid_id: 1203, kid_name: 'Kabir S.' });
    await ctrl.kidsbyuid('GPS2016', '103');
    expect(ctx.server.last('getstudent')?.params).toEqual([['schoolid', 'GPS2016'], ['kidid', '103']]);
    expect(ctrl.found()).toBe(true);
    // The controller stores the text as typed, spaces included. The request below carries it
    // trimmed but still in lower case and with its dash, so the trimming happens on the way to the
    // server and not in the form.
    ctrl.linkCodeChanged(' kbrs-7m4q ');
    ctx.server.answer('addKidnew', '1');
    await ctrl.AddData(ctrl.foundKidId());
    // The code is sent because found() is true; without a found student AddData passes an empty
    // text in its place.
    expect(ctx.server.last('addKidnew')?.params).toEqual([['kid_id', '1203'], ['user_id', '57'], ['link_code', 'kbrs-7m4q']]);
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid' });
  });

  it.each([
    [{ answer: 'wrongcode' }, 'This link code does not match. Check the slip from the school and try again.'],
    [{ status: 429 }, 'Too many tries today. Please try again tomorrow.'],
  ])('stays on the screen and says why for %j', async (reply, text) => {
    const { ctx, ctrl } = await ready();
    ctx.server.answer('getstudent', { kid_id: 1203, kid_name: 'Kabir S.' });
    await ctrl.kidsbyuid('GPS2016', '103');
    ctrl.linkCodeChanged('AAAA-BBBB');
    // The two refusals take different paths. A wrong code is a normal reply whose word is looked
    // up in LINK_WORDS, while 429 is a failed request handled by tooMany(), with a text about
    // tries instead of lookups.
    if ('status' in reply) ctx.server.fail('addKidnew', reply.status);
    else ctx.server.answer('addKidnew', reply.answer);
    await ctrl.AddData(ctrl.foundKidId());
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Sorry', text }]);
    expect(ctx.fake.nav.opened).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('fills in a slip’s address the app was opened with and looks the student up with its code', async () => {
    const ctx = setup();
    ctx.values.pendingLink = linkFromAddress('#/AddKid?school=GPS2016&student=103&code=KBRS7M4Q');
    ctx.server.answer('getstudent', { kid_id: 1203, kid_name: 'Kabir Sharma' });
    const ctrl = openScreen(new AddKidController(ctx, {}));
    await flush();
    expect(ctrl.form).toEqual({ schoolid: 'GPS2016', kidid: '103', link_code: 'KBRS7M4Q' });
    expect(ctx.server.last('getstudent')?.params).toEqual([['schoolid', 'GPS2016'], ['kidid', '103'], ['link_code', 'KBRS7M4Q']]);
    expect(ctrl.student).toEqual({ kid_id: '1203', kid_name: 'Kabir Sharma' });
    // The slip is used up by the first visit. start() clears it before the lookup, so opening the
    // screen again does not overwrite what the parent has typed since.
    expect(ctx.values.pendingLink).toBeNull();
  });

  it('leaves the slip alone without a login (the screen the address built on its own, before the login screen)', async () => {
    const ctx = setup();
    // Without a login start() leaves the slip where it is, for the visit that follows the login.
    // The form's student id is empty as well, so the branch for a returned draft sends no lookup
    // either.
    ctx.storage.delete_all('user');
    ctx.values.pendingLink = linkFromAddress('#/AddKid?school=GPS2016&student=103&code=KBRS7M4Q');
    openScreen(new AddKidController(ctx, {}));
    await flush();
    expect(ctx.server.sent('getstudent')).toHaveLength(0);
    expect(ctx.values.pendingLink).not.toBeNull();
  });

  it.each([
    ['#/AddKid?school=GPS2016&student=103&code=KBRS7M4Q', { schoolid: 'GPS2016', kidid: '103', code: 'KBRS7M4Q' }],
    ['#/AddKid?school=GPS2016&student=103', { schoolid: 'GPS2016', kidid: '103', code: '' }],
    ['#/AddKid', null],
    ['#/AddKid?student=103', null],
    ['#/ListKid/57?school=GPS2016&student=103', null],
  ])('reads %j as %j', (address, link) => {
    // A link needs the AddKid screen and a school id. A missing code is accepted and becomes an
    // empty text, but a student number alone, or the same values on the kid list's address, give
    // null.
    expect(linkFromAddress(address)).toEqual(link);
  });
});

describe('AddKidController drafts', () => {
  it('keeps the typed ids and code when left, shows their student again on return, and forgets them once linked', async () => {
    const { ctx, ctrl } = await ready();
    ctx.server.answer('getstudent', { kid_id: 1203, kid_name: 'Kabir Sharma' });
    ctrl.schoolIdChanged('GPS2016');
    await ctrl.studentIdChanged('103');
    ctrl.linkCodeChanged('KBRS-7M');
    // Leaving the screen is what keeps the draft. The next controller finds it because both share
    // one context, and its constructor fills the form, so the texts are there before the flush
    // while the student needs a new lookup.
    ctrl.destroy();

    const back = openScreen(new AddKidController(ctx, {}));
    expect(back.form).toEqual({ schoolid: 'GPS2016', kidid: '103', link_code: 'KBRS-7M' });
    await flush();
    expect(back.student).toEqual({ kid_id: '1203', kid_name: 'Kabir Sharma' });
    expect(ctx.server.last('getstudent')?.params).toEqual([['schoolid', 'GPS2016'], ['kidid', '103'], ['link_code', 'KBRS-7M']]);
    ctx.server.answer('addKidnew', '1');
    // A successful link marks the draft as sent before the screen is destroyed. The later
    // destroy() therefore does not keep the texts, and the third visit starts with an empty form.
    await back.AddData(back.foundKidId());
    back.destroy();

    const after = openScreen(new AddKidController(ctx, {}));
    await flush();
    expect(after.form).toEqual({ schoolid: '', kidid: '', link_code: '' });
  });
});
