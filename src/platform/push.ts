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

const apiBase = () => (import.meta.env.BELLNOTE_API_HOST || window.location.origin).replace(/\/+$/, '');

export function platformPush(): Push {
  return Capacitor.isNativePlatform() ? new CapacitorPush() : new DevPush(apiBase());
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
