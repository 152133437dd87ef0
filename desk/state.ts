// The desk's app-level state: the one client and who is logged in.
import { markRaw, reactive } from 'vue';
import { DeskApi, type Me } from './services/DeskApi';

export const api = markRaw(new DeskApi((url, init) => fetch(url, init)));

export const session = reactive({
  me: null as Me | null,
  /** Whether the start-up check of the cookie session has answered. */
  checked: false,
  ended: false,
});

export function loggedIn(me: Me): void {
  session.me = me;
  session.ended = false;
}

/** A desk request answered 401: the session expired or was ended elsewhere. */
export function sessionEnded(): void {
  session.me = null;
  session.ended = true;
}
