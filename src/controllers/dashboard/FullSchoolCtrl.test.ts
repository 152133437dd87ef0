/*
 * Checks how the dashboard controller finds a kid's record, shows it, refreshes it and acts on it,
 * all against fake ports and a fake server. Each case prepares stored login, held values and
 * server answers first, because opening the screen reads them at once: the constructor takes a
 * held record, and the opening requests go out straight after. Answers arrive asynchronously, so
 * checks placed before `flush()` see the waiting state and those after it the settled one. The
 * held record in `values.allData` is the state shared between screens, which is why many cases
 * check it beside the controller's own fields.
 */
import { describe, expect, it } from 'vitest';
import { AppValues } from '../../services/context';
import { flush, testContext, openScreen } from '../../testing/fakes';
import { FullSchoolCtrl } from './FullSchoolCtrl';

/**
 * The notice and homework lists are JSON text inside the record, so a list check also proves the
 * decoding. The kid id is `unknown` because cases pass it both as a number and as text.
 */
const record = (kidId: unknown, extra: Record<string, unknown> = {}) => ({
  kid_id: kidId,
  school_id: 1,
  user_id: 57,
  logo: 'greenfield.png',
  kid_name: 'Ravi Sharma',
  notice_board: JSON.stringify([{ title: 'Annual Day' }]),
  homework: JSON.stringify([{ title: 'Fractions' }]),
  ...extra,
});

/**
 * A case that needs a held record must put it into `values` before the controller is built, since
 * only the constructor compares it with the route's kid.
 */
function setup(values = new AppValues()) {
  const ctx = testContext(values);
  // The stored e-mail differs from the one `getuserdata` answers, so a check on `e_mail` tells
  // which of the two was used.
  ctx.storage.setObject('user', { userData: { user_id: 57, first_name: 'Asha', email: 'asha@example.com' } });
  ctx.server.answer('getuserdata', { first_name: 'Asha', email: 'asha.parent@example.com' });
  return ctx;
}

describe('FullSchoolCtrl construction', () => {
  it('fetches the record when none is held, holds and decodes it, and hides the overlay', async () => {
    const ctx = setup();
    // Holding the answer back keeps the request open, so the overlay and the screen without a
    // record can be checked before the release.
    const held = ctx.server.defer('getAllInformation');
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'MainMenu'));
    expect(ctx.fake.loading.shown).toBe(true);
    expect(ctx.server.last('getAllInformation')?.params).toEqual([['kid_id', '12']]);
    expect(ctrl.hasRecord()).toBe(false);

    held.release(record(12));
    await flush();
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.values.allData).toMatchObject({ kid_id: 12 });
    // `toBe` asks for the same object: the fetch stores the answer in `allData` and shows that
    // very object, not a copy.
    expect(ctrl.FullData).toBe(ctx.values.allData);
    expect(ctrl.notice_board.map((n) => n.title)).toEqual(['Annual Day']);
    // The record carries the number 12, while `info` gives it as text, the form the navigation
    // parameters use.
    expect(ctrl.info.kid_id).toBe('12');
    expect(ctrl.user).toMatchObject({ user_id: 57 });
    expect(ctrl.name).toBe('Asha');
    expect(ctrl.e_mail).toBe('asha.parent@example.com');
    // Two requests are expected: the opening one takes only the first name, and the one sent once
    // the record has arrived takes the e-mail too. The numeric user id 57 goes out as text.
    expect(ctx.server.sent('getuserdata').map((r) => r.params)).toEqual([[['user_id', '57']], [['user_id', '57']]]);
  });

  // The route's kid id is text, while a held record may carry either type; both must count as the
  // same kid, or each visit would fetch again.
  it.each([
    ['the number 12', 12],
    ['the text "12"', '12'],
  ])('reuses a held record whose kid id is %s, without a record request', async (_name, heldId) => {
    const values = new AppValues();
    values.allData = record(heldId);
    const ctx = setup(values);
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'NoticeBoard'));
    expect(ctx.server.sent('getAllInformation')).toHaveLength(0);
    // Checked without a `flush()`, because the constructor decodes and shows a held record
    // synchronously.
    expect(ctrl.FullData).toBe(values.allData);
    expect(ctrl.homework.map((h) => h.title)).toEqual(['Fractions']);
    expect(ctx.fake.loading.shown).toBe(false);
    await flush();
    expect(ctrl.e_mail).toBe('asha.parent@example.com');
  });

  it('fetches again for another kid and keeps the old record held until the new one arrives', async () => {
    const values = new AppValues();
    values.allData = record(12);
    const ctx = setup(values);
    const held = ctx.server.defer('getAllInformation');
    openScreen(new FullSchoolCtrl(ctx, { kid_id: '13' }, 'MainMenu'));
    expect(ctx.server.last('getAllInformation')?.params).toEqual([['kid_id', '13']]);
    // `allData` is replaced only when an answer arrives, so kid 12 stays held while the request
    // for kid 13 is open.
    expect(values.allData).toMatchObject({ kid_id: 12 });
    held.release(record(13));
    await flush();
    expect(values.allData).toMatchObject({ kid_id: 13 });
  });

  it('keeps the screen without a record when the fetch fails, with the status and no message', async () => {
    const ctx = setup();
    ctx.server.fail('getAllInformation', 500);
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'MainMenu'));
    await flush();
    // The fetch catches the failure and keeps only its status, so opening still completes and the
    // overlay goes away.
    expect(ctrl.error).toBe(500);
    expect(ctrl.hasRecord()).toBe(false);
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
    expect(ctx.values.allData).toBeNull();
  });

  it('holds nothing when a success answer is no record (an error page)', async () => {
    const ctx = setup();
    // This answer counts as a success, so no failure is caught; the `isRecord` test alone keeps
    // the text out of `allData` and off the screen.
    ctx.server.answer('getAllInformation', '<html>Server error</html>');
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'MainMenu'));
    await flush();
    expect(ctrl.hasRecord()).toBe(false);
    expect(ctx.values.allData).toBeNull();
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('sends the parent to log in again when the server knows no session', async () => {
    const ctx = setup();
    ctx.server.fail('getAllInformation', 401);
    openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'MainMenu'));
    await flush();
    // The controller's own fetch only notes the status, so the way to the login comes from the
    // services it calls.
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
  });

  // Only the number 1 switches the toggle on; the text "1" does not. The `null` row stores nothing
  // and stands for a device without a saved choice.
  it.each([
    [{ pn: 1 }, true],
    [{ pn: 0 }, false],
    [{ pn: '1' }, false],
    [null, false],
  ])('shows the push toggle for a stored flag %j as %s', (push, checked) => {
    const ctx = setup();
    if (push) ctx.storage.setObject('push', push);
    ctx.server.answer('getAllInformation', record(12));
    expect(openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' })).pushNotifications).toEqual({ checked });
  });

  it('sets every field-check flag to 0', () => {
    const ctrl = openScreen(new FullSchoolCtrl(setup(), { kid_id: '12' }));
    for (const flag of ['checkno', 'check_firstname', 'check_lastname', 'check_email', 'check_username', 'check_password', 'check_retypepassword'] as const) {
      expect(ctrl.contactChecks[flag]).toBe(0);
    }
  });
});

describe('FullSchoolCtrl refresh', () => {
  it('fetches the held kid again, replaces the record and ends the indicator', async () => {
    const values = new AppValues();
    values.allData = record(12);
    const ctx = setup(values);
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'FullSchoolDetailsPEA'));
    ctx.server.answer('getAllInformation', record(12, { homework: JSON.stringify([{ title: 'Fractions' }, { title: 'Letter' }]) }));
    // A counter instead of a flag, so that ending the indicator twice would fail as well.
    let ended = 0;
    await ctrl.doRefresh({ complete: () => ended++ });
    // The held record spared the opening request, so the single one counted here belongs to the
    // refresh.
    expect(ctx.server.sent('getAllInformation')).toHaveLength(1);
    expect(ended).toBe(1);
    expect(ctrl.homework.map((h) => h.title)).toEqual(['Fractions', 'Letter']);
    expect(values.allData).toBe(ctrl.FullData);
  });

  it('keeps the content and the held record when the fetch fails, and still ends the indicator', async () => {
    const values = new AppValues();
    values.allData = record(12);
    const ctx = setup(values);
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }));
    ctx.server.fail('getAllInformation', 503);
    let ended = 0;
    await ctrl.doRefresh({ complete: () => ended++ });
    expect(ended).toBe(1);
    expect(ctrl.error).toBe(503);
    // The notice list comes from the record shown at construction; a failed fetch sets `error` and
    // leaves the decoded lists alone.
    expect(ctrl.notice_board).toHaveLength(1);
    expect(values.allData).toMatchObject({ kid_id: 12 });
    expect(ctx.fake.loading.shown).toBe(false);
  });

  it('lets the last answer to arrive be the held record', async () => {
    const ctx = setup();
    const held = ctx.server.defer('getAllInformation');
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }));
    // Not awaited yet: its answer is still held back, so waiting here would never end. The opening
    // request is open at the same time.
    const refreshing = ctrl.doRefresh();
    held.release(record(12, { kid_name: 'second' }));
    held.release(record(12, { kid_name: 'first' }));
    await refreshing;
    await flush();
    // Each arriving record overwrites the shown and the held one, so the record released last,
    // named "first", is what remains.
    expect(ctrl.info.kid_name).toBe('first');
    expect(ctx.values.allData).toMatchObject({ kid_name: 'first' });
  });
});

describe('FullSchoolCtrl handlers', () => {
  async function withRecord() {
    const ctx = setup();
    ctx.server.answer('getAllInformation', record('12'));
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }, 'MainMenu'));
    // The handlers take the kid id from the shown record, so the fetch has to settle before a case
    // calls them.
    await flush();
    return { ctx, ctrl };
  }

  it('opens screens for the record’s kid; the homework screen is rebuilt even when shown', async () => {
    const { ctx, ctrl } = await withRecord();
    ctrl.redirectToNoticeBoard();
    ctrl.redirectToTimeTable();
    ctrl.redirectToPEA();
    ctrl.redirectToPEA();
    expect(ctx.fake.nav.opened).toEqual([
      { state: 'NoticeBoard', params: { kid_id: '12' }, reload: false },
      { state: 'FullSchoolDetailsTimeTable', params: { kid_id: '12' }, reload: false },
      { state: 'FullSchoolDetailsPEA', params: { kid_id: '12' }, reload: true },
      { state: 'FullSchoolDetailsPEA', params: { kid_id: '12' }, reload: true },
    ]);
    ctrl.redirectToListKid();
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid', params: { user_id: '57' } });
  });

  it('opens nothing that needs a kid while no record could be fetched; the kid list still opens', async () => {
    const ctx = setup();
    ctx.server.fail('getAllInformation', 500);
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }));
    await flush();
    ctrl.go('Gallery');
    ctrl.redirectToNoticeBoard();
    // Without a record `go` resolves to false before it reaches the navigator, so not even an
    // attempt is noted.
    expect(ctx.fake.nav.opened).toEqual([]);
    ctrl.redirectToListKid();
    // With no record `info.user_id` is empty, and the id 57 comes from the stored login instead.
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid', params: { user_id: '57' } });
  });

  // The split is at every single blank: "a  b" gives "a", "" and "b", so piece 1 is empty. An
  // index past the end and a null value both give empty text.
  it.each([
    ['2026-03-19 17:00:00', 0, '2026-03-19'],
    ['2026-03-19 17:00:00', 1, '17:00:00'],
    ['2026-03-19 17:00:00', 2, ''],
    ['a  b', 1, ''],
    [null, 0, ''],
  ])('MySplit(%j, %i) is %j', async (text, index, piece) => {
    const { ctrl } = await withRecord();
    expect(ctrl.MySplit(text, index)).toBe(piece);
  });

  it('shows an image in the modal and closes it', async () => {
    const { ctrl } = await withRecord();
    ctrl.showImage('http://x/1.png', 'Choir', 301, 2);
    expect(ctrl).toMatchObject({ modalOpen: true, picnumber: 2, imageSrc: 'http://x/1.png', photo_id: '301', description: 'Choir' });
    ctrl.closeModal();
    expect(ctrl.modalOpen).toBe(false);
  });

  it('toggles the side menus', async () => {
    const { ctx, ctrl } = await withRecord();
    await ctrl.toggleLeft();
    expect(ctx.fake.menus.open).toBe('left');
    await ctrl.toggleLeft();
    await ctrl.toggleRight();
    expect(ctx.fake.menus.open).toBe('right');
  });

  it('gives the header logo addresses, the file name kept to one path segment', async () => {
    const ctx = setup();
    ctx.server.answer('getAllInformation', record(12, { logo: '../x y.png' }));
    const ctrl = openScreen(new FullSchoolCtrl(ctx, { kid_id: '12' }));
    expect(ctrl.logoAddress('portal')).toBe('');
    await flush();
    // The slash becomes %2F and the blank %20, so "../x y.png" cannot climb out of the logo folder
    // in the address.
    expect(ctrl.logoAddress('portal')).toBe('https://portal.test/member-login/school_logos/..%2Fx%20y.png');
    expect(ctrl.logoAddress('school')).toBe('https://api.test/index.php?r=school/showLogo&id=1');
  });

  it('keeps the toggle where the user put it when switching fails', async () => {
    const { ctx, ctrl } = await withRecord();
    ctx.values.GCMRegID = 'token';
    ctx.server.fail('updateGCMID', 500);
    await ctrl.updateGCMID(true);
    // The toggle starts off, as no choice is stored, and is set before the request goes out; true
    // here shows that the failure did not turn it back.
    expect(ctrl.pushNotifications.checked).toBe(true);
    expect(ctx.fake.loading.shown).toBe(false);
  });
});
