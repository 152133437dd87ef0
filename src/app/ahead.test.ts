/*
 * Checks that asking for a screen's opening reads early changes when they are sent, not how often.
 * One context asks ahead and then opens the screen's controller; a second opens the same screen
 * plainly, and both must have sent the same number of requests per action. The last case holds
 * back an answer to see when the returned promise settles.
 */
import { describe, expect, it } from 'vitest';
import { AddKidCtrl } from '../controllers/AddKidCtrl';
import { FullSchoolCtrl } from '../controllers/dashboard/FullSchoolCtrl';
import type { AppContext } from '../services/context';
import { flush, openScreen, testContext } from '../testing/fakes';
import { askOpeningAhead } from './ahead';

function setup() {
  const ctx = testContext();
  // The main menu's early name and unread reads take their user id from this stored login; without
  // one it would ask for the kid's record alone.
  ctx.storage.setObject('user', { userData: { user_id: 57, first_name: 'Asha' } });
  ctx.server.answer('getuserdata', { first_name: 'Asha' });
  ctx.server.answer('conversationUnread', {});
  ctx.server.answer('findKids', [{ kid_id: '12', kid_name: 'Ravi' }]);
  ctx.server.answer('linkRequests', {});
  ctx.server.answer('getAllInformation', { kid_id: 12, user_id: 57, kid_name: 'Ravi' });
  return ctx;
}

const counts = (ctx: ReturnType<typeof setup>, actions: string[]) =>
  Object.fromEntries(actions.map((action) => [action, ctx.server.sent(action).length]));

describe('opening reads asked for as the change starts', () => {
  // What each screen sends on opening, asked ahead or not: the same requests, each once.
  it.each<[string, string, (ctx: AppContext) => object, Record<string, number>]>([
    ['the kid list', '/ListKid/57', (ctx) => new AddKidCtrl(ctx, { user_id: '57' }), { findKids: 1, getuserdata: 1 }],
    ['the main menu', '/MainMenu/12', (ctx) => new FullSchoolCtrl(ctx, { kid_id: '12' }, 'MainMenu'),
      { getAllInformation: 1, getuserdata: 2, conversationUnread: 1 }],
  ])('%s sends its opening requests once, the early ones taken by its controller', async (_, address, build, expected) => {
    const ahead = setup();
    const settled = askOpeningAhead(ahead, address);
    await settled;
    openScreen(build(ahead));
    await flush();
    const plain = setup();
    openScreen(build(plain));
    await flush();
    // The main menu sends getuserdata twice even when nothing is asked ahead, so an early read
    // that its controller failed to take would show here as 3.
    expect(counts(ahead, Object.keys(expected))).toEqual(expected);
    expect(counts(plain, Object.keys(expected))).toEqual(expected);
  });

  it('settles with the main menu’s record, and at once for a kid whose record is held; null for other screens', async () => {
    const ctx = setup();
    const held = ctx.server.defer('getAllInformation');
    let settled = false;
    void askOpeningAhead(ctx, '/MainMenu/12')!.then(() => (settled = true));
    await flush();
    // The promise follows the record alone, whose answer is still held back, whatever the name and
    // unread reads do.
    expect(settled).toBe(false);
    held.release({ kid_id: 12 });
    await flush();
    expect(settled).toBe(true);
    ctx.values.allData = { kid_id: 12 };
    await expect(askOpeningAhead(ctx, '/MainMenu/12')).resolves.toBeUndefined();
    expect(askOpeningAhead(ctx, '/AddKid')).toBeNull();
  });
});
