import type { AndroidNotificationEvent, IosNotificationEvent, PushHandlers } from '../platform/ports';
import type { AppContext } from '../services/context';
import { text } from '../services/answers';
import { sentText } from '../services/dialogText';
import { storedLogin } from '../services/localstorage';
import { tokenArrived } from '../controllers/shared/pushPreference';

// Push payloads come from outside: only these types open a screen, and only for a kid id of digits (a school's
// message, beside them, opens its thread for a thread id of digits).
const ROUTES: ReadonlyMap<string, string> = new Map([
  ['homework', 'FullSchoolDetailsPEA'],
  ['notification', 'NoticeBoard'],
  ['individualmessage', 'individualNotice'],
  ['calendar', 'Calendar'],
]);

/** Link requests and their outcomes open the parent's kid list, where they are decided or shown. */
const LINK_TYPES: ReadonlySet<string> = new Set(['linkrequest', 'linkallowed', 'linkdeclined']);

/** The kid id of a payload as text, when it is one: digits only (a number or numeric text). */
export function kidIdOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return value;
  return null;
}


function loggedIn(ctx: AppContext): boolean {
  // A push for a parent who has logged out on this device opens nothing: its screens need that login.
  if (storedLogin(ctx.storage)) return true;
  ctx.ports.logger.log('Notification ignored: nobody is logged in');
  return false;
}

function open(ctx: AppContext, state: string, kidId: string | null): void {
  if (kidId === null) {
    ctx.ports.logger.log('Notification without a usable kid id');
    return;
  }
  // The notification announces what the held record lacks: the screen fetches the record anew, even when it is the
  // screen on show. Screen changes of the parent's own keep reusing the record that this fetch holds.
  ctx.values.allData = null;
  ctx.ports.nav.go(state, { kid_id: kidId }, { reload: true });
}

/** A message from the school opens its thread, named by digits like a kid id. */
function openThread(ctx: AppContext, threadId: string | null): void {
  if (threadId === null) {
    ctx.ports.logger.log('Notification without a usable thread id');
    return;
  }
  ctx.ports.nav.go('Thread', { thread_id: threadId }, { reload: true });
}

/**
 * A notification that arrives while the parent is typing into a form (or that is not the screen's own news) shows as
 * a banner and opens its screen only when tapped, so nothing typed is swept away.
 */
async function offer(ctx: AppContext, title: unknown, message: unknown, route: () => void): Promise<void> {
  if (await ctx.ports.dialogs.banner(sentText(text(title)), sentText(text(message)))) route();
}

/** Android events: the token, and notifications in the foreground or opened from the background. */
export async function onNotification(ctx: AppContext, e: AndroidNotificationEvent): Promise<void> {
  const { logger } = ctx.ports;
  switch (e.event) {
    case 'registered': {
      if (typeof e.regid !== 'string' || e.regid === '') return;
      // The token is a credential of this device: the log says that one came, never what it is.
      logger.log('GCM REGISTRATION ID:', '(received)');
      await tokenArrived(ctx, e.regid);
      return;
    }
    case 'message': {
      if (!loggedIn(ctx)) return;
      const payload = e.payload && typeof e.payload === 'object' ? e.payload : {};
      const type = typeof payload.type === 'string' ? payload.type : '';
      const kidId = kidIdOf(payload.kid_id);
      if (e.foreground === true) {
        logger.log('Foreground Notification received');
        const id = Number(payload.notId);
        await ctx.ports.localNotifications
          .schedule({
            id: Number.isSafeInteger(id) ? id : Date.now() % 2_147_483_647,
            title: text(payload.title),
            text: text((e as { message?: unknown }).message),
            data: { kid_id: kidId ?? '', type },
          })
          .catch(() => undefined);
      }
      logger.log(`We Received Notification FOR: Kid_id:${text(payload.kid_id)} and type:${type}`);
      const login = storedLogin(ctx.storage);
      if (LINK_TYPES.has(type) && login) {
        const listKid = { user_id: String(login.user_id) };
        // The kid list on show is refreshed in place; elsewhere the news waits in a banner for the parent.
        if (e.foreground === true && ctx.ports.nav.current() !== `#/ListKid/${listKid.user_id}`) {
          await offer(ctx, payload.title, (e as { message?: unknown }).message, () => ctx.ports.nav.go('ListKid', listKid, { reload: true }));
        } else {
          ctx.ports.nav.go('ListKid', listKid, { reload: true });
        }
        return;
      }
      // The daily summary counts every kid's news: Today lists them.
      if (type === 'summary') {
        ctx.ports.nav.go('Today', {}, { reload: true });
        return;
      }
      const state = type === 'message' ? 'Thread' : ROUTES.get(type);
      if (!state) return;
      const route = () => {
        if (state === 'Thread') return openThread(ctx, kidIdOf(payload.thread_id));
        if (state === 'NoticeBoard') logger.log('KID ID:', kidId ?? '');
        open(ctx, state, kidId);
      };
      if (e.foreground === true && ctx.values.drafts.typing()) {
        await offer(ctx, payload.title, (e as { message?: unknown }).message, route);
      } else {
        route();
      }
      return;
    }
    case 'error':
      logger.log(e.msg ?? '');
      return;
    default:
      return;
  }
}

/** iOS notifications carry no type: each opens the notice board of its kid. */
export async function onNotificationAPN(ctx: AppContext, e: IosNotificationEvent): Promise<void> {
  const { logger } = ctx.ports;
  if (!loggedIn(ctx)) return;
  const kidId = kidIdOf(e.kid_id);
  if (String(e.foreground) === '1' || e.foreground === true) {
    logger.log('Foreground notification received.');
    if (ctx.values.drafts.typing()) {
      await offer(ctx, '', e.alert, () => open(ctx, 'NoticeBoard', kidId));
      return;
    }
    await ctx.ports.dialogs.systemAlert(sentText(text(e.alert)));
  } else {
    logger.log('Background notification received.');
  }
  open(ctx, 'NoticeBoard', kidId);
}

export function pushHandlers(ctx: AppContext): PushHandlers {
  return {
    // News has come: an answer asked for ahead of a screen may lack it.
    onNotification: (e) => {
      ctx.client.dropAhead();
      void onNotification(ctx, e);
    },
    onNotificationAPN: (e) => {
      ctx.client.dropAhead();
      void onNotificationAPN(ctx, e);
    },
    onToken: (token) => {
      if (!token) return;
      ctx.ports.logger.log('Registration Token:', '(received)');
      void tokenArrived(ctx, token);
    },
    onError: (error) => ctx.ports.logger.log('Error Occured:', error),
  };
}

/** Registration with the push service at start-up; start-up does not wait for it, and a failure is only logged. */
export function startPush(ctx: AppContext): void {
  void (async () => {
    const handlers = pushHandlers(ctx);
    try {
      const platform = await ctx.ports.device.platform();
      await ctx.ports.push.register(handlers);
      if (platform === 'Android' || platform === 'android') ctx.ports.logger.log('Successfully Registered:', 'OK');
    } catch (error) {
      handlers.onError(error instanceof Error ? error.message : String(error));
    }
  })();
}
