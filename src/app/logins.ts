// One login for the whole page and for all of the web app's tabs: a screen that needs a login opens the login
// screen without one, and a log-in or log-out made in another tab is followed here at once.
import type { Router } from 'vue-router';
import { endLocalLogin } from '../controllers/shared/logout';
import type { AppContext } from '../services/context';
import { storedLogin } from '../services/localstorage';
import { screenMap, type ControllerName, type StateEntry } from './screenMap';

/** The controllers of the screens a visitor uses: logging in, signing up, finding a school and its pages. */
const VISITOR_CONTROLLERS: ReadonlySet<ControllerName> = new Set([
  'AppCtrl', 'AddUserController', 'ProfileCtrl', 'DashCtrl', 'BasicSchoolCtrl',
]);

/** Whether a state shows a logged-in parent's data. */
export function needsLogin(entry: StateEntry): boolean {
  return !entry.abstract && entry.controller !== undefined && !VISITOR_CONTROLLERS.has(entry.controller);
}

const byName = new Map(screenMap.map((entry) => [entry.name, entry]));

export function guardLogins(router: Router, ctx: AppContext): void {
  router.beforeEach((to) => {
    const entry = typeof to.name === 'string' ? byName.get(to.name) : undefined;
    if (!entry || !needsLogin(entry) || storedLogin(ctx.storage)) return true;
    return { name: 'tab.login', replace: true };
  });
}

/** The stored login's key, as the other tabs write it. */
const LOGIN_KEY = 'user';

export function followOtherTabs(ctx: AppContext, target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('storage', (event) => {
    if (event.key !== LOGIN_KEY && event.key !== null) return;
    const login = storedLogin(ctx.storage);
    if (!login) {
      if (ctx.values.logged_in !== 0 || ctx.values.allData !== null) endLocalLogin(ctx);
      return;
    }
    const userId = String(login.user_id);
    if (String(ctx.values.logged_in) === userId) return;
    // Another parent (or this one, from another tab) has logged in: this tab shows that login's kid list.
    ctx.values.forget();
    ctx.values.logged_in = login.user_id as string | number;
    void ctx.ports.nav.go('ListKid', { user_id: userId });
  });
}
