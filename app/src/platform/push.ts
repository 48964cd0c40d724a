/**
 * The push port's adapters. In a browser: the Push API through the service worker the build makes
 * (`sw.js`, which shows the pushes and tells an open window which page a tapped one names). In the
 * native shells: `@capacitor/push-notifications` (FCM on Android, APNs on iOS), handed in as the
 * plugin object, so that this module needs nothing of the package. Where there is neither, the
 * port says `unsupported` and the 消息通知 switch does not show.
 */
import type { Log, PushChoice, PushPermission, PushPort, PushSubscriptionInfo } from './ports';

/** Where the user's choice is kept on this device. */
export const PUSH_CHOICE_KEY = 'kestrova.push';

interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function keptChoice(storage: ChoiceStorage) {
  return {
    choice: (): PushChoice | undefined => {
      const kept = storage.getItem(PUSH_CHOICE_KEY);
      return kept === 'on' || kept === 'off' ? kept : undefined;
    },
    setChoice: (choice: PushChoice) => storage.setItem(PUSH_CHOICE_KEY, choice),
  };
}

/** The server's base64url key as the bytes the Push API takes. */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    key
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(key.length / 4) * 4, '='),
  );
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

const sameBytes = (a: ArrayBuffer | null | undefined, b: Uint8Array) =>
  !!a && a.byteLength === b.length && new Uint8Array(a).every((byte, i) => byte === b[i]);

/** The Push API of a browser whose service worker shows the pushes. */
export function browserPush(storage: ChoiceStorage, log: Log): PushPort {
  const supported = () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined';
  /** the registration of sw.js; none in development builds, which register no worker */
  const registration = async () => (supported() ? navigator.serviceWorker.getRegistration() : undefined);
  const infoOf = (subscription: PushSubscription): PushSubscriptionInfo => {
    const keys = subscription.toJSON().keys ?? {};
    return { kind: 'web', endpoint: subscription.endpoint, p256dh: keys.p256dh ?? '', auth: keys.auth ?? '' };
  };
  return {
    async permission(): Promise<PushPermission> {
      if (!supported() || (await registration()) === undefined) return 'unsupported';
      return Notification.permission === 'default' ? 'prompt' : Notification.permission;
    },
    async subscribe(serverKey) {
      const worker = await registration();
      if (worker === undefined) return undefined;
      if (Notification.permission === 'default' && (await Notification.requestPermission()) !== 'granted')
        return undefined;
      if (Notification.permission !== 'granted') return undefined;
      const key = keyBytes(serverKey);
      let subscription = await worker.pushManager.getSubscription();
      // one made for another server key (a server whose keys were made anew) cannot be sent to
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return infoOf(subscription);
    },
    async unsubscribe() {
      const subscription = await (await registration())?.pushManager.getSubscription();
      if (!subscription) return undefined;
      const info = infoOf(subscription);
      await subscription.unsubscribe();
      return info;
    },
    ...keptChoice(storage),
    onOpen(listener) {
      if (!supported()) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const address = (event.data as { kestrovaOpen?: unknown } | null)?.kestrovaOpen;
        if (typeof address === 'string') listener(address);
        else log.info('service worker: a message that is no page to open');
      });
    },
  };
}

type NativePermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/** The parts of `@capacitor/push-notifications`' plugin (its PushNotificationsPlugin) that the app uses. */
export interface NativePushPlugin {
  checkPermissions(): Promise<{ receive: NativePermission }>;
  requestPermissions(): Promise<{ receive: NativePermission }>;
  register(): Promise<void>;
  unregister(): Promise<void>;
  addListener(
    event: 'registration',
    listener: (token: { value: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'registrationError',
    listener: (error: { error: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: { notification: { data?: Record<string, unknown> } }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** How long the native registration may take to name the device token, ms. */
const REGISTRATION_MS = 20_000;

/**
 * The native shells' pushes: the device token from FCM (`fcm`, Android) or APNs (`apns`, iOS),
 * which the server sends to with the operator's credentials; a tap opens the page the push names.
 */
export function nativePush(plugin: NativePushPlugin, kind: 'fcm' | 'apns', storage: ChoiceStorage): PushPort {
  let token: string | undefined;
  const permission = async (): Promise<PushPermission> => {
    const { receive } = await plugin.checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  };
  const registered = () =>
    new Promise<string | undefined>((resolve) => {
      const handles: Promise<{ remove(): Promise<void> }>[] = [];
      const done = (value: string | undefined) => {
        clearTimeout(timer);
        for (const handle of handles) void handle.then((h) => h.remove());
        resolve(value);
      };
      const timer = setTimeout(() => done(undefined), REGISTRATION_MS);
      handles.push(plugin.addListener('registration', ({ value }) => done(value)));
      handles.push(plugin.addListener('registrationError', () => done(undefined)));
      plugin.register().catch(() => done(undefined));
    });
  return {
    permission,
    async subscribe() {
      let state = await permission();
      if (state === 'prompt') state = (await plugin.requestPermissions()).receive === 'granted' ? 'granted' : 'denied';
      if (state !== 'granted') return undefined;
      token = await registered();
      return token === undefined ? undefined : { kind, endpoint: token, p256dh: '', auth: '' };
    },
    async unsubscribe() {
      const ended = token;
      await plugin.unregister();
      token = undefined;
      return ended === undefined ? undefined : { kind, endpoint: ended, p256dh: '', auth: '' };
    },
    ...keptChoice(storage),
    onOpen(listener) {
      void plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const address = notification.data?.address;
        if (typeof address === 'string') listener(address);
      });
    },
  };
}

/** Capacitor's push plugin, loaded with its first use, so that no browser loads it. */
export function capacitorPushPlugin(): NativePushPlugin {
  const plugin = async () => (await import('@capacitor/push-notifications')).PushNotifications;
  const addListener = async (event: string, listener: (value: never) => void) =>
    (await plugin()).addListener(event as 'registration', listener as (token: { value: string }) => void);
  return {
    checkPermissions: async () => (await plugin()).checkPermissions(),
    requestPermissions: async () => (await plugin()).requestPermissions(),
    register: async () => (await plugin()).register(),
    unregister: async () => (await plugin()).unregister(),
    addListener: addListener as NativePushPlugin['addListener'],
  };
}
