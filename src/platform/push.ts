// The push service: Capacitor's push plugin on devices, the stand-in server's development channel in the browser.
// Both hand their events to the app in the shapes its routing reads: Android events to `onNotification`, iOS
// notifications to `onNotificationAPN`, an iOS token to `onToken`.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { LocalNotifications as LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { AndroidNotificationEvent, LocalNotifications, Push, PushHandlers } from './ports';

const RETRY_MS = 5_000;

function androidMessage(n: PushNotificationSchema, foreground: boolean): AndroidNotificationEvent {
  const data = (n.data ?? {}) as Record<string, unknown>;
  return {
    event: 'message',
    foreground,
    message: n.body ?? (typeof data.message === 'string' ? data.message : ''),
    payload: { ...data, ...(n.title !== undefined && data.title === undefined ? { title: n.title } : {}) },
  } as AndroidNotificationEvent & { message: string };
}

export class CapacitorPush implements Push {
  async register(handlers: PushHandlers): Promise<void> {
    const android = Capacitor.getPlatform() === 'android';
    await PushNotifications.removeAllListeners();
    await PushNotifications.addListener('registration', ({ value }) => {
      if (android) handlers.onNotification({ event: 'registered', regid: value });
      else handlers.onToken(value);
    });
    await PushNotifications.addListener('registrationError', ({ error }) => handlers.onError(error));
    await PushNotifications.addListener('pushNotificationReceived', (n) => {
      if (android) handlers.onNotification(androidMessage(n, true));
      else handlers.onNotificationAPN({ ...(n.data ?? {}), alert: n.body ?? '', foreground: '1' });
    });
    await PushNotifications.addListener('pushNotificationActionPerformed', ({ notification: n }) => {
      if (android) handlers.onNotification(androidMessage(n, false));
      else handlers.onNotificationAPN({ ...(n.data ?? {}), alert: n.body ?? '', foreground: '0' });
    });
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new Error('push permission not granted');
    await PushNotifications.register();
  }

  async unregister(): Promise<void> {
    await PushNotifications.removeAllListeners();
    await PushNotifications.unregister();
  }
}

/** The development channel: a token from the server, then an event stream of pushes in the Android shape. */
export class DevPush implements Push {
  private source: EventSource | null = null;
  private stopped = false;

  constructor(private readonly base: string) {}

  async register(handlers: PushHandlers): Promise<void> {
    this.stopped = false;
    const response = await fetch(`${this.base}/dev/push/register`, { method: 'POST', credentials: 'omit' });
    // A server without the channel (a school's own, or a stand-in started without it): the browser build then gets
    // no pushes, which is no fault of the app's.
    if (response.status === 404) return;
    if (!response.ok) throw new Error(`push channel answered ${response.status}`);
    const { token } = (await response.json()) as { token?: unknown };
    if (typeof token !== 'string' || !token) throw new Error('push channel gave no token');
    this.listen(token, handlers);
  }

  async unregister(): Promise<void> {
    this.stopped = true;
    this.source?.close();
    this.source = null;
  }

  private listen(token: string, handlers: PushHandlers): void {
    const source = new EventSource(`${this.base}/dev/push?token=${encodeURIComponent(token)}`);
    this.source = source;
    const parse = (data: string): AndroidNotificationEvent | null => {
      try {
        const event: unknown = JSON.parse(data);
        return typeof event === 'object' && event !== null ? (event as AndroidNotificationEvent) : null;
      } catch {
        return null;
      }
    };
    source.addEventListener('registered', (e) => {
      const event = parse((e as MessageEvent<string>).data);
      if (event) handlers.onNotification(event);
    });
    source.addEventListener('push', (e) => {
      const event = parse((e as MessageEvent<string>).data);
      if (event) handlers.onNotification({ ...event, foreground: document.visibilityState === 'visible' });
    });
    source.addEventListener('error', () => {
      // A restarted server no longer knows the token: ask for a new one, as a reinstalled app would.
      if (source.readyState !== EventSource.CLOSED || this.stopped) return;
      window.setTimeout(() => {
        if (!this.stopped) this.register(handlers).catch((error: unknown) => handlers.onError(String(error)));
      }, RETRY_MS);
    });
  }
}

/** The service worker's word for a notification the parent tapped; the page that asked hears of a tap once. */
const OPENED = 'bellnote-push-opened';
const READY = 'bellnote-push-ready';

const keyBytes = (key: string) => Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

function sameKey(subscription: PushSubscription, key: string): boolean {
  const held = subscription.options?.applicationServerKey;
  if (!held) return true;
  const a = new Uint8Array(held);
  const b = keyBytes(key);
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The installed web app: a Web Push subscription of the app's service worker, registered with the server as the
 * device token; the worker shows each push and tells the page which one was tapped. A server that sends no web
 * pushes, or a browser without them, leaves the page to the next way (the development channel).
 */
export class WebPush implements Push {
  private listening: ((e: MessageEvent) => void) | null = null;

  constructor(
    private readonly base: string,
    private readonly otherwise: Push,
  ) {}

  async register(handlers: PushHandlers): Promise<void> {
    // The server is asked first: without web pushes there, the worker's start-up is not waited for.
    const key = this.supported() ? await this.serverKey() : '';
    if (!key) return this.otherwise.register(handlers);
    // A first start installs the app's worker once the page is idle, which a slow phone may take a while over:
    // pushes wait for it rather than go without.
    const registration = await navigator.serviceWorker.ready;
    this.listen(handlers);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription, key)) {
      // The school changed its keys: the old subscription no longer reaches this page.
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) });
    handlers.onNotification({ event: 'registered', regid: JSON.stringify(subscription.toJSON()) });
    // A tap that opened this page was kept by the worker until the page could route it.
    registration.active?.postMessage({ type: READY });
  }

  async unregister(): Promise<void> {
    if (this.listening) navigator.serviceWorker.removeEventListener('message', this.listening);
    this.listening = null;
    await this.otherwise.unregister();
  }

  private listen(handlers: PushHandlers): void {
    if (this.listening) navigator.serviceWorker.removeEventListener('message', this.listening);
    this.listening = (e: MessageEvent) => {
      const data: unknown = e.data;
      if (typeof data !== 'object' || data === null || (data as { type?: unknown }).type !== OPENED) return;
      const payload = (data as { payload?: unknown }).payload;
      if (typeof payload !== 'object' || payload === null) return;
      const message = (payload as { message?: unknown }).message;
      // A tapped notification: as an Android push opened from the background.
      handlers.onNotification({
        event: 'message', foreground: false, message: typeof message === 'string' ? message : '', payload: payload as Record<string, unknown>,
      } as AndroidNotificationEvent);
    };
    navigator.serviceWorker.addEventListener('message', this.listening);
  }

  private supported(): boolean {
    return import.meta.env.PROD && 'serviceWorker' in navigator && typeof PushManager !== 'undefined';
  }

  private async serverKey(): Promise<string> {
    try {
      const response = await fetch(`${this.base}/api/index.php?action=webPushKey`, { credentials: 'omit' });
      if (!response.ok) return '';
      const key = (await response.text()).trim();
      return /^[A-Za-z0-9_-]{80,100}$/.test(key) ? key : '';
    } catch {
      return '';
    }
  }
}

const apiBase = () => (import.meta.env.BELLNOTE_API_HOST || window.location.origin).replace(/\/+$/, '');

export function platformPush(): Push {
  return Capacitor.isNativePlatform() ? new CapacitorPush() : new WebPush(apiBase(), new DevPush(apiBase()));
}

/** The local notification of a push that arrives in the foreground. */
export const capacitorLocalNotifications: LocalNotifications = {
  async schedule({ id, title, text, data }) {
    await LocalNotificationsPlugin.schedule({
      notifications: [{ id, title, body: text, smallIcon: 'ic_stat_logo', largeIcon: 'logo', extra: data }],
    });
  },
};

/** In the browser: the page's own notifications, only where the user has allowed them; never asks. */
export const webLocalNotifications: LocalNotifications = {
  async schedule({ title, text }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') {
      throw new Error('notifications not allowed');
    }
    new Notification(title, { body: text, icon: 'img/logo.png' });
  },
};

export function platformLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform() ? capacitorLocalNotifications : webLocalNotifications;
}
