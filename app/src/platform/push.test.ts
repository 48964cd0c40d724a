/*
 * Runs the native push adapter against an in-memory plugin and storage, covering permission,
 * subscription, notification taps and the kept choice. The fake plugin holds the permission state
 * and the listeners, and records the asking, registering and unregistering in order, so a test can
 * check which steps the adapter took as well as its answer. Events reach the adapter through
 * `emit`, called by the fake's own registration or directly by a test.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHOICE_KEY, nativePush, type NativePushPlugin } from './push';

type Listener = (value: never) => void;

/**
 * The native plugin as the phone behaves: a permission state, an answer when asked, and the token
 * (or error) the registration names.
 */
function phonePlugin(options: {
  permission: 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';
  answer?: 'granted' | 'denied';
  token?: string;
}) {
  const listeners = new Map<string, Listener[]>();
  let permission = options.permission;
  const calls: string[] = [];
  const emit = (event: string, value: unknown) => {
    for (const listener of listeners.get(event) ?? []) (listener as (value: unknown) => void)(value);
  };
  const plugin: NativePushPlugin = {
    checkPermissions: async () => ({ receive: permission }),
    // The answer replaces the stored permission, so later checks see it; without a given answer
    // the user counts as refusing.
    requestPermissions: async () => {
      calls.push('request');
      permission = options.answer ?? 'denied';
      return { receive: permission };
    },
    register: async () => {
      calls.push('register');
      // The token arrives as an event after `register` was called, not as its result, so the
      // adapter must have added its listeners before registering.
      queueMicrotask(() =>
        options.token
          ? emit('registration', { value: options.token })
          : emit('registrationError', { error: 'no token' }),
      );
    },
    unregister: async () => void calls.push('unregister'),
    addListener: (async (event: string, listener: Listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return {
        remove: async () =>
          void listeners.set(
            event,
            (listeners.get(event) ?? []).filter((l) => l !== listener),
          ),
      };
    }) as NativePushPlugin['addListener'],
  };
  return { plugin, calls, emit, listeners };
}

/**
 * A missing key reads as null, as in browser storage; `values` is exposed so that a test can see
 * what was written under the raw key.
 */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    values,
  };
}

describe('the native push adapter', () => {
  it.each([
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('reads the permission %s as %s', async (native, shown) => {
    expect(await nativePush(phonePlugin({ permission: native }).plugin, 'fcm', memoryStorage()).permission()).toBe(
      shown,
    );
  });

  it('asks, registers and answers the device token as the subscription of its kind', async () => {
    const phone = phonePlugin({ permission: 'prompt', answer: 'granted', token: 'apns-device-token' });
    const push = nativePush(phone.plugin, 'apns', memoryStorage());
    expect(await push.subscribe('SERVER-KEY')).toEqual({
      kind: 'apns',
      endpoint: 'apns-device-token',
      p256dh: '',
      auth: '',
    });
    expect(phone.calls).toEqual(['request', 'register']);
    // the registration's listeners are gone once it answered
    await Promise.resolve();
    // Both the token and the error listener must go, whichever of them answered; one left behind
    // would pile up with each further subscribe.
    expect([...phone.listeners.values()].flat()).toEqual([]);
    // The plugin's `unregister` names no token, so this answer comes from the one the same adapter
    // remembered when it subscribed.
    expect(await push.unsubscribe()).toEqual({ kind: 'apns', endpoint: 'apns-device-token', p256dh: '', auth: '' });
  });

  // The recorded calls show where each attempt stops: a refusal just given ends before
  // registering, an earlier one is not even asked about again, and a granted permission without a
  // token ends with the registration error.
  it.each([
    ['the user refuses', { permission: 'prompt', answer: 'denied', token: 't' }, ['request']],
    ['the system refused before', { permission: 'denied', token: 't' }, []],
    ['the registration fails', { permission: 'granted' }, ['register']],
  ] as const)('answers no subscription when %s', async (_case, options, calls) => {
    const phone = phonePlugin(options);
    expect(await nativePush(phone.plugin, 'fcm', memoryStorage()).subscribe('SERVER-KEY')).toBeUndefined();
    expect(phone.calls).toEqual(calls);
  });

  it('opens the page a tapped notification names, and keeps the choice on the device', async () => {
    const phone = phonePlugin({ permission: 'granted' });
    const storage = memoryStorage();
    const push = nativePush(phone.plugin, 'fcm', storage);
    const opened: string[] = [];
    push.onOpen((address) => opened.push(address));
    await Promise.resolve();
    phone.emit('pushNotificationActionPerformed', {
      notification: { data: { address: 'talkframe/42', tag: 'talk-42' } },
    });
    // A notification without an address opens nothing, so the list below still holds one entry.
    phone.emit('pushNotificationActionPerformed', { notification: { data: {} } });
    expect(opened).toEqual(['talkframe/42']);
    expect(push.choice()).toBeUndefined();
    push.setChoice('off');
    // A second adapter over the same storage reads the choice back, which shows that it lives in
    // the storage and not in the first adapter.
    expect([nativePush(phone.plugin, 'fcm', storage).choice(), storage.values.get(PUSH_CHOICE_KEY)]).toEqual([
      'off',
      'off',
    ]);
  });
});
