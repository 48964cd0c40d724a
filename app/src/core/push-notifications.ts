/**
 * Notifications while the app is closed, as the user decides on this device: never asked at the
 * first start; asked after the user's first private message or comment (`askAfterWrite`), when
 * the answer will be wanted; switched on and off with 消息通知 on the me tab. A device that is on
 * sends its subscription again after every sign-in, so that it follows the user signed in and a
 * subscription the browser renewed.
 */
import type { AppContext } from '../context';

export const PUSH_REFUSED = '通知未开启：请在系统设置中允许本应用发送通知';
export const PUSH_FAILED = '消息通知暂时无法开启，请稍后再试';

type PushContext = Pick<AppContext, 'api' | 'calculateService' | 'platform'>;

/** Whether the 消息通知 switch can do anything on this device, and whether it is on. */
export async function pushState(ctx: PushContext): Promise<{ available: boolean; on: boolean }> {
  const { push } = ctx.platform;
  const permission = await push.permission();
  return { available: permission !== 'unsupported', on: permission === 'granted' && push.choice() === 'on' };
}

/**
 * Subscribes this device (asking the user when they have not decided) and tells the server;
 * answers whether pushes are now on. A refusal leaves the choice off and says how to allow them.
 */
export async function turnPushOn(ctx: PushContext, { quiet = false } = {}): Promise<boolean> {
  const { api, calculateService: store, platform } = ctx;
  await api.afterSignIn();
  if (!store.hasUid()) return false;
  const key = (await api.call('load_push_key.php', {}))?.[0]?.publickey;
  if (key === undefined) return false;
  let failed = false;
  const subscription = await platform.push.subscribe(key).catch((error: unknown) => {
    // allowed, but the push service gave no subscription (no network, a browser without one)
    platform.log.error('push: no subscription', error);
    failed = true;
    return undefined;
  });
  if (subscription === undefined) {
    if (!failed) platform.push.setChoice('off');
    if (!quiet) platform.notices.show(failed ? PUSH_FAILED : PUSH_REFUSED);
    return false;
  }
  const rows = await api.call('add_push_subscription.php', { uid: store.uid!, ...subscription }, { quiet });
  if (!rows || rows.length === 0) return false;
  platform.push.setChoice('on');
  return true;
}

/** Turns pushes off for this device: the subscription ends here and on the server. */
export async function turnPushOff(ctx: PushContext): Promise<void> {
  const { api, calculateService: store, platform } = ctx;
  platform.push.setChoice('off');
  const ended = await platform.push.unsubscribe().catch((error: unknown) => {
    platform.log.error('push: the subscription could not be ended', error);
    return undefined;
  });
  if (ended !== undefined && store.hasUid())
    await api.call('delete_push_subscription.php', { uid: store.uid!, kind: ended.kind, endpoint: ended.endpoint });
}

/**
 * After the user's own message or comment was sent: the first time on this device, asks whether
 * they want to hear of the answer while the app is closed. Once they have chosen, nothing.
 */
export async function askAfterWrite(ctx: PushContext): Promise<void> {
  const { push } = ctx.platform;
  if (push.choice() !== undefined) return;
  const permission = await push.permission();
  if (permission === 'unsupported') return;
  // refused in the system already: the user has decided
  if (permission === 'denied') return push.setChoice('off');
  await turnPushOn(ctx, { quiet: true });
}

/** After a sign-in: a device that is on sends its subscription again, quietly. */
export async function resumePush(ctx: PushContext): Promise<void> {
  const { push } = ctx.platform;
  if (push.choice() !== 'on' || (await push.permission()) !== 'granted') return;
  await turnPushOn(ctx, { quiet: true });
}
