/*
 * Checks which screens open without a login, and how one tab reacts when another tab changes the
 * stored login. The first part runs needsLogin over the real screen map, so a new screen open to
 * visitors must be added to the list here. The second hands followOtherTabs a stub in place of the
 * window, then replays storage events by key; the handler reads the login from the context's
 * storage, so a test sets that up before it fires the event.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../testing/fakes';
import { followOtherTabs, needsLogin } from './logins';
import { screenMap } from './screenMap';

describe('screens that need a login', () => {
  it('are all but the visitor’s: login, sign-up, finding a school and its pages', () => {
    // Abstract states are dropped first, because needsLogin is false for them too and they would
    // otherwise show up as open screens.
    const open = screenMap.filter((e) => !e.abstract && !needsLogin(e)).map((e) => e.name);
    expect(open).toEqual([
      'tab.login', 'ForgotPassword', 'AddUser', 'addSocialUser', 'tab.findschool', 'BasicSchoolDetails', 'BasicSchoolGallery',
      'nlPhotos', 'BasicSchoolFacilities', 'BasicSchoolHOF', 'BasicSchoolFaculty', 'TrusteesGuest', 'BasicSchoolContactUs',
      'BasicSchoolAlumni',
    ]);
  });
});

describe('another tab', () => {
  function tab() {
    const listeners: ((event: StorageEvent) => void)[] = [];
    const ctx = testContext();
    followOtherTabs(ctx, { addEventListener: (_: string, listener: (event: StorageEvent) => void) => listeners.push(listener) } as never);
    const change = (key: string | null) => listeners.forEach((listener) => listener({ key } as StorageEvent));
    return { ctx, change };
  }

  it('logging out there logs out here, leaving nothing held', () => {
    const { ctx, change } = tab();
    ctx.values.logged_in = 1;
    ctx.values.allData = { kid_id: 1201 };
    // Nothing was stored under 'user', so the event finds no login while this tab still holds one.
    change('user');
    expect(ctx.values.allData).toBeNull();
    expect(ctx.fake.nav.lastOpened()?.state).toBe('tab.login');
  });

  it('logging in there opens that parent’s kid list here; other keys change nothing', () => {
    const { ctx, change } = tab();
    ctx.storage.setObject('user', { userData: { user_id: 7 } });
    change('language');
    expect(ctx.fake.nav.opened).toEqual([]);
    change('user');
    expect(ctx.fake.nav.lastOpened()).toMatchObject({ state: 'ListKid', params: { user_id: '7' } });
    expect(ctx.values.logged_in).toBe(7);
  });
});
