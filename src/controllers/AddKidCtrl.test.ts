/*
 * Exercises the parent's kid list: loading it, refreshing it, opening or unlinking a kid, and
 * answering other parents' link requests. The fake server gives the list, the parent's name, the
 * waiting links and the unread counts as separate replies, so a test can hold or fail one of them
 * and check that the others still show. The number of kids ties several tests together, because it
 * decides whether the link screen may open, both from the button and from a school's slip. Tests
 * flush after opening wherever they depend on loaded data.
 */
import { describe, expect, it } from 'vitest';
import { flush, testContext, openScreen } from '../testing/fakes';
import { AddKidCtrl } from './AddKidCtrl';

/**
 * The id is a number and there is a surplus field on purpose: the list is expected to hold the id
 * as text and to drop what it does not use.
 */
const kid = (id: number, name = `Kid ${id}`) => ({ kid_id: id, kid_name: name, school_name: 'Greenfield', div_name: '5-A', extra: 'x' });

/**
 * The stored first name differs from the one the server gives, so a test can tell which source the
 * shown name came from. An undefined argument also selects the two default kids.
 */
function setup(kids: unknown = [kid(1201, 'Ravi Sharma'), kid(1202, 'Meera Sharma')]) {
  const ctx = testContext();
  ctx.storage.setObject('user', { userData: { user_id: 57, first_name: 'Stored' } });
  ctx.server.answer('findKids', kids);
  ctx.server.answer('getuserdata', { first_name: 'Asha' });
  return ctx;
}

describe('AddKidCtrl opening', () => {
  it('shows the list without waiting for the name, then the name from the user data', async () => {
    const ctx = setup();
    // Holding back the user data shows that the name does not block the list: after the first
    // flush two kids are there and the overlay is gone while the name is still empty.
    const user = ctx.server.defer('getuserdata');
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    expect(ctx.fake.loading.shown).toBe(true);
    expect(ctx.server.last('findKids')?.params).toEqual([['user_id', '57']]);
    await flush();
    expect(ctrl.kidsData).toEqual([
      { kid_id: '1201', kid_name: 'Ravi Sharma', school_name: 'Greenfield', div_name: '5-A' },
      { kid_id: '1202', kid_name: 'Meera Sharma', school_name: 'Greenfield', div_name: '5-A' },
    ]);
    expect(ctrl.number).toBe(2);
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctrl.name).toBe('');
    expect(ctx.server.last('getuserdata')?.params).toEqual([['user_id', '57']]);
    user.release({ first_name: 'Asha' });
    await flush();
    expect(ctrl.name).toBe('Asha');
  });

  it('keeps the list empty and the overlay gone when the list fails, showing nothing', async () => {
    const ctx = setup();
    ctx.server.fail('findKids', 500);
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    // The number stays null when no list has arrived, which is not the same as 0 for an empty
    // list. The limit of four kids depends on this difference.
    expect(ctrl).toMatchObject({ kidsData: [], number: null, error: 500 });
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it.each([[0], [''], ['null'], [{}]])('counts a findKids answer of %j as no kids', async (answer) => {
    // The request succeeds in these cases but the reply is not a list, so the number becomes 0 and
    // not null, and the link screen is not blocked.
    const ctrl = openScreen(new AddKidCtrl(setup(answer), { user_id: '57' }));
    await flush();
    expect(ctrl.kidsData).toEqual([]);
    expect(ctrl.number).toBe(0);
  });

  it('leaves the name empty without a stored login and still shows the list', async () => {
    const ctx = setup();
    ctx.storage.delete_all('user');
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    expect(ctrl.kidsData).toHaveLength(2);
    expect(ctrl.name).toBe('');
    // Without a stored login the name is not even asked for, although the route still carries a
    // user id and the list is loaded with it.
    expect(ctx.server.sent('getuserdata')).toHaveLength(0);
  });
});

describe('AddKidCtrl opened from a school’s link-code slip', () => {
  it.each([
    ['two kids', [kid(1201), kid(1202)], { state: 'AddKid' }, [], { schoolid: 'GPS2016', kidid: '103', code: 'X' }],
    ['four kids', [kid(1), kid(2), kid(3), kid(4)], undefined, [{ title: 'Sorry', text: 'You cannot add more than 4 kids' }], null],
  ])('with %s goes on to the link screen or refuses and drops the slip', async (_name, kids, opened, alerts, kept) => {
    const ctx = setup(kids);
    // The slip is set before the screen opens, as start-up leaves it. With two kids it has to
    // survive this screen, because the link screen reads and clears it; with four it is dropped,
    // so the refusal is not repeated on the next visit.
    ctx.values.pendingLink = { schoolid: 'GPS2016', kidid: '103', code: 'X' };
    openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    // An undefined table entry passes through the && and then demands that no screen was opened at
    // all.
    expect(ctx.fake.nav.lastOpened()).toEqual(opened && expect.objectContaining(opened));
    expect(ctx.fake.dialogs.alerts).toEqual(alerts);
    expect(ctx.values.pendingLink).toEqual(kept);
  });
});

describe('AddKidCtrl refresh and the four-kid limit', () => {
  it('takes the name from the stored login on refresh and ends the indicator', async () => {
    const ctx = setup();
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    ctx.server.answer('findKids', [kid(1), kid(2), kid(3), kid(4)]);
    let ended = 0;
    // The callback stands in for the pull-to-refresh indicator and is counted to prove that it
    // ends once.
    await ctrl.doRefresh({ complete: () => ended++ });
    expect(ctrl.name).toBe('Stored');
    expect(ctrl.number).toBe(4);
    expect(ended).toBe(1);
    // The count stays at the one request from the opening, so the refresh changed the name from
    // "Asha" to "Stored" without asking the server again.
    expect(ctx.server.sent('getuserdata')).toHaveLength(1);
  });

  it('keeps the list on a failed refresh', async () => {
    const ctx = setup();
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    ctx.server.fail('findKids', 500);
    let ended = 0;
    // A failed refresh has to end the indicator too, or it would keep turning. The two kids
    // already shown stay, with the status noted in error.
    await ctrl.doRefresh({ complete: () => ended++ });
    expect(ctrl.kidsData).toHaveLength(2);
    expect(ctrl.error).toBe(500);
    expect(ended).toBe(1);
  });

  it.each([
    [3, true],
    [4, false],
    [5, false],
  ])('with %i kids "Find Student" opens the link screen: %s', async (count, opens) => {
    // The counts sit around the limit: 3 still leaves room for a fourth kid, 4 is full, and 5
    // shows that a list already above the limit is refused as well.
    const ctx = setup(Array.from({ length: count }, (_, i) => kid(i + 1)));
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    ctrl.redirect();
    if (opens) {
      expect(ctx.fake.nav.lastOpened()?.state).toBe('AddKid');
    } else {
      expect(ctx.fake.nav.opened).toEqual([]);
      expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Sorry', text: 'You cannot add more than 4 kids' }]);
    }
  });

  it('refuses before any list has arrived, and follows the count of a refresh', async () => {
    const ctx = setup();
    ctx.server.fail('findKids', 500);
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    // With no list loaded the number of kids is unknown, and the button refuses rather than risk a
    // fifth. The refresh below brings a list of one, after which the same call opens the link
    // screen.
    ctrl.redirect();
    expect(ctx.fake.dialogs.alerts).toHaveLength(1);
    ctx.server.answer('findKids', [kid(1)]);
    await ctrl.doRefresh();
    ctrl.redirect();
    expect(ctx.fake.nav.lastOpened()?.state).toBe('AddKid');
  });
});

describe('AddKidCtrl rows and unlinking', () => {
  it('opens the dashboard of exactly the tapped row’s kid', async () => {
    const ctx = setup();
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    // The second row is used because the first would also pass if the screen ignored the tapped
    // row and opened the top kid.
    ctrl.openKid(ctrl.kidsData[1]!.kid_id);
    expect(ctx.fake.nav.lastOpened()).toEqual({ state: 'MainMenu', params: { kid_id: '1202' }, reload: false });
  });

  it('changes nothing when the confirmation is cancelled', async () => {
    const ctx = setup();
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    // Answers are queued in advance for the confirmations to come. Where the queue is empty the
    // fake confirms, which is why the unlink tests below push nothing.
    ctx.fake.dialogs.confirmAnswers.push(false);
    await ctrl.deleteKid('1201');
    expect(ctx.fake.dialogs.confirms).toEqual([{ title: 'Delete', text: 'Are you sure?' }]);
    expect(ctx.server.sent('deleteKid')).toHaveLength(0);
    expect(ctx.fake.nav.reloads).toBe(0);
  });

  it.each([[1], [0], ['anything']])('reloads the app after the unlink answer %j', async (answer) => {
    const ctx = setup();
    ctx.server.answer('deleteKid', answer);
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    // The content of the reply is not looked at: 0 and an unknown text reload the app just as 1
    // does. Only a failed request, as in the next test, prevents the reload.
    await ctrl.deleteKid('1201');
    expect(ctx.server.last('deleteKid')?.params).toEqual([['kid_id', '1201']]);
    expect(ctx.fake.nav.reloads).toBe(1);
  });

  it('shows nothing and reloads nothing when the unlink fails', async () => {
    const ctx = setup();
    ctx.server.fail('deleteKid', 500);
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await ctrl.deleteKid('1201');
    expect(ctx.fake.nav.reloads).toBe(0);
    expect(ctrl.error).toBe(500);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it('switches delete mode on and off', () => {
    const ctrl = openScreen(new AddKidCtrl(setup(), { user_id: '57' }));
    expect(ctrl.data.showDelete).toBe(false);
    ctrl.toggleDelete();
    expect(ctrl.data.showDelete).toBe(true);
    ctrl.toggleDelete();
    expect(ctrl.data.showDelete).toBe(false);
  });
});

describe('AddKidCtrl links waiting for approval', () => {
  // In a request row the asking parent's fields and the kid's fields lie side by side. The screen
  // is expected to sort them into a request with a nested kid, again with ids as text.
  const REQUESTS = {
    waiting: [kid(1203, 'Kabir Sharma')],
    asking: [{ request_id: 9, parent_name: 'Kiran Rao', ...kid(1201, 'Ravi Sharma') }],
  };

  async function opened(requests: unknown = REQUESTS, kids: unknown = undefined) {
    // Leaving out kids passes undefined on, which makes setup() use its two default kids.
    const ctx = setup(kids);
    if (requests !== undefined) ctx.server.answer('linkRequests', requests);
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    return { ctx, ctrl };
  }

  it('shows the parent’s waiting kids and other parents’ requests, and counts waiting kids towards four', async () => {
    const { ctx, ctrl } = await opened(REQUESTS, [kid(1), kid(2), kid(3)]);
    expect(ctx.server.last('linkRequests')?.params).toEqual([['user_id', '57']]);
    expect(ctrl.links.waiting).toEqual([{ kid_id: '1203', kid_name: 'Kabir Sharma', school_name: 'Greenfield', div_name: '5-A' }]);
    expect(ctrl.links.asking).toEqual([
      { request_id: '9', parent_name: 'Kiran Rao', kid: { kid_id: '1201', kid_name: 'Ravi Sharma', school_name: 'Greenfield', div_name: '5-A' } },
    ]);
    // Waiting kids follow the linked ones and are marked. Three linked and one waiting make four,
    // so the button below refuses although the kid list itself holds three.
    expect(ctrl.listed().map(({ kid, waiting }) => [kid.kid_id, waiting])).toEqual([
      ['1', false], ['2', false], ['3', false], ['1203', true],
    ]);
    ctrl.redirect();
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Sorry', text: 'You cannot add more than 4 kids' }]);
  });

  it.each([[404], [500]])('hides the feature quietly when the server answers %i', async (status) => {
    const ctx = setup();
    // A server that does not know the request (404) and one that breaks on it (500) are treated
    // alike: no links, no alert, and the kid list is unaffected.
    ctx.server.fail('linkRequests', status);
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    expect(ctrl.links).toMatchObject({ waiting: [], asking: [] });
    expect(ctrl.kidsData).toHaveLength(2);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it('allows after a confirmation, then loads the requests again', async () => {
    const { ctx, ctrl } = await opened();
    ctx.server.answer('allowLink', 1);
    ctx.fake.dialogs.confirmAnswers.push(false);
    await ctrl.links.allowLink(ctrl.links.asking[0]!);
    expect(ctx.server.sent('allowLink')).toHaveLength(0);
    // The server's list is emptied before the second try, so the empty asking list further down
    // shows that the requests were loaded again after the permission.
    ctx.server.answer('linkRequests', { waiting: [], asking: [] });
    await ctrl.links.allowLink(ctrl.links.asking[0]!);
    // The escapes around the names are Unicode's first strong isolate and its closing mark. They
    // keep a name written from right to left from reordering the rest of the sentence. The last
    // confirmation is taken because the cancelled one was recorded too.
    expect(ctx.fake.dialogs.confirms.at(-1)).toEqual({
      title: 'Allow',
      text: 'The person who asked will see everything \u2068Ravi Sharma\u2069’s school shares with parents.\nName they gave: \u2068Kiran Rao\u2069',
    });
    expect(ctx.server.last('allowLink')?.params).toEqual([['request_id', '9']]);
    expect(ctrl.links.asking).toEqual([]);
    expect(ctx.fake.loading.shown).toBe(false);
    expect(ctx.fake.dialogs.alerts).toEqual([]);
  });

  it.each([
    [{ answer: 0 }, 'This request is no longer waiting.'],
    [{ status: 500 }, 'Some technical problem. Please try again later.'],
  ])('declines without asking; %j says so', async (reply, text) => {
    const { ctx, ctrl } = await opened();
    // A reply of 0 is a success that says the request is gone, for example because it was already
    // dealt with, and gets its own text. A failed request gets the general one. Declining asks for
    // no confirmation, unlike allowing.
    if ('status' in reply) ctx.server.fail('declineLink', reply.status);
    else ctx.server.answer('declineLink', reply.answer);
    await ctrl.links.declineLink(ctrl.links.asking[0]!);
    expect(ctx.fake.dialogs.confirms).toEqual([]);
    expect(ctx.server.last('declineLink')?.params).toEqual([['request_id', '9']]);
    expect(ctx.fake.dialogs.alerts).toEqual([{ title: 'Sorry', text }]);
    expect(ctx.fake.loading.shown).toBe(false);
  });
});

describe('AddKidCtrl unread counts', () => {
  it.each([
    ['adds each kid’s unopened messages from the school', () => ({ status: 200, body: JSON.stringify([{ kid_id: 1201, unread: 2 }, { kid_id: 1202, unread: 0 }]) }), { '1201': 2, '1202': 0 }],
    ['counts none from a school server without messages', () => ({ status: 400, body: 'Unknown action' }), { '1201': 0, '1202': 0 }],
  ])('%s', async (_name, answer, counts) => {
    const ctx = setup();
    // Here the raw status and body are given, since the second case needs a refusal with plain
    // text. The counts are keyed by the kid's id as text, and a kid without a known count is
    // listed with 0 rather than left out.
    ctx.server.respond('conversationUnread', answer);
    const ctrl = openScreen(new AddKidCtrl(ctx, { user_id: '57' }));
    await flush();
    expect(ctrl.unread).toEqual(counts);
    // The request for the counts is an extra, so its refusal must not close the app.
    expect(ctx.fake.nav.closed).toBeNull();
  });
});
