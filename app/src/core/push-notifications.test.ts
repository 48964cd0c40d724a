/*
 * Exercises the asking for push notifications from its three entrances: after the user writes
 * something, at a sign-in, and through the switch on the me tab. The fake push port plays the
 * system's permission, the user's answer and the choice kept on the device, and the fake backend
 * holds each request until the test answers it. Calls that need the server are therefore started
 * first, answered, and awaited last. Several tests count questions or requests, because asking
 * twice is as wrong as not asking.
 */
import { describe, expect, it } from 'vitest';
import { Tab4Page } from '../pages/profile/tab4';
import { fakeContext } from '../testing/page-context';
import { PUSH_FAILED, PUSH_REFUSED, askAfterWrite, resumePush } from './push-notifications';

/**
 * What the fake device hands out as its subscription. Together with the `uid` it is the whole body
 * sent to the server, while ending the subscription sends only the kind and endpoint.
 */
const SUBSCRIPTION = {
  kind: 'web',
  endpoint: 'https://fcm.googleapis.com/fcm/send/device-1',
  p256dh: 'BPUB',
  auth: 'AUTH',
};

/**
 * The user id is set because the subscription requests carry it.
 */
function signedIn(permission: 'prompt' | 'granted' | 'denied' | 'unsupported' = 'prompt') {
  const s = fakeContext();
  s.ctx.calculateService.uid = '17';
  s.push.state = permission;
  return s;
}

/** Answers the key and the subscription as the server does. */
async function serverAnswers(s: ReturnType<typeof fakeContext>) {
  // Lets the code under test send its key request before the test looks for it. The subscription
  // is answered second, as it is made with the key.
  await s.settle();
  await s.backend.one('load_push_key.php').respond([{ publickey: 'SERVER-KEY' }]);
  await s.backend
    .one('add_push_subscription.php')
    .respond([{ uid: '17', kind: 'web', datetime: '2026-06-01 12:00:00' }]);
}

describe('asking for notifications', () => {
  it('asks after the first message or comment, subscribes with the server key and tells the server, once', async () => {
    const s = signedIn();
    const asked = askAfterWrite(s.ctx);
    await serverAnswers(s);
    await asked;
    expect(s.push.asks).toBe(1);
    expect(s.push.keys).toEqual(['SERVER-KEY']);
    expect(s.backend.one('add_push_subscription.php').body).toEqual({ uid: '17', ...SUBSCRIPTION });
    expect(s.push.choice()).toBe('on');

    // Awaited directly, without any server answers: it can finish only because the kept choice
    // stops it before a request. The counts below are totals, so 1 means nothing was added.
    await askAfterWrite(s.ctx);
    expect([s.push.asks, s.backend.to('load_push_key.php').length]).toEqual([1, 1]);
  });

  it('keeps a refusal: no subscription, no notice, and no second question', async () => {
    const s = signedIn();
    // The system has not decided yet and the user says no when asked. The key is still requested,
    // but no subscription follows, and `off` is kept so that the next message asks nothing.
    s.push.answer = 'denied';
    const asked = askAfterWrite(s.ctx);
    await s.settle();
    await s.backend.one('load_push_key.php').respond([{ publickey: 'SERVER-KEY' }]);
    await asked;
    expect([s.push.asks, s.push.choice(), s.backend.to('add_push_subscription.php'), s.notices.shown]).toEqual([
      1,
      'off',
      [],
      [],
    ]);
    await askAfterWrite(s.ctx);
    expect(s.push.asks).toBe(1);
  });

  // A refusal by the system is kept as `off` although no question was put. A device without
  // notifications gets no choice at all, so its value stays undefined.
  it.each([
    ['where the device has no notifications', 'unsupported', undefined],
    ['when the system refused them already', 'denied', 'off'],
  ] as const)('asks nothing %s', async (_case, permission, kept) => {
    const s = signedIn(permission);
    await askAfterWrite(s.ctx);
    expect([s.backend.requests, s.push.asks, s.push.choice()]).toEqual([[], 0, kept]);
  });

  it('is never asked at a sign-in: only a device that is on sends its subscription again', async () => {
    const undecided = signedIn('prompt');
    await resumePush(undecided.ctx);
    expect([undecided.backend.requests, undecided.push.asks]).toEqual([[], 0]);

    const on = signedIn('granted');
    // Permission alone is not the whole condition: the device must also have been turned on by the
    // user, which this sets up.
    on.push.setChoice('on');
    const resumed = resumePush(on.ctx);
    await serverAnswers(on);
    await resumed;
    expect(on.backend.one('add_push_subscription.php').body).toEqual({ uid: '17', ...SUBSCRIPTION });
  });
});

describe('the 消息通知 switch on the me tab', () => {
  async function meTab(permission: 'prompt' | 'granted' | 'denied' | 'unsupported', choice?: 'on' | 'off') {
    const s = signedIn(permission);
    if (choice) s.push.setChoice(choice);
    const page = new Tab4Page(s.ctx);
    // Settled rather than awaited, so a page request left unanswered cannot hold up the test. The
    // choice is stored beforehand, because the switch takes its first state from it.
    void page.init();
    await s.settle();
    return { ...s, page };
  }

  it('does not show where the device has no notifications', async () => {
    const s = await meTab('unsupported');
    expect([s.page.pushAvailable, s.page.pushOn]).toEqual([false, false]);
  });

  it('shows on only while the system allows it and the user chose it on this device', async () => {
    expect((await meTab('granted', 'on')).page.pushOn).toBe(true);
    expect((await meTab('granted', 'off')).page.pushOn).toBe(false);
    // The user's choice does not outweigh the system: once permission is denied, a kept `on` still
    // shows as off.
    expect((await meTab('denied', 'on')).page.pushOn).toBe(false);
  });

  it('turns pushes on, asking the system, and off again, ending the subscription here and on the server', async () => {
    const s = await meTab('prompt');
    const turnedOn = s.page.set_push(true);
    await serverAnswers(s);
    await turnedOn;
    expect([s.page.pushOn, s.push.asks, s.push.choice()]).toEqual([true, 1, 'on']);

    const turnedOff = s.page.set_push(false);
    await s.settle();
    await s.backend
      .one('delete_push_subscription.php')
      .respond([{ uid: '17', kind: 'web', datetime: '2026-06-01 12:00:00' }]);
    await turnedOff;
    expect(s.backend.one('delete_push_subscription.php').body).toEqual({
      uid: '17',
      kind: 'web',
      endpoint: SUBSCRIPTION.endpoint,
    });
    expect([s.page.pushOn, s.push.subscription, s.push.choice()]).toEqual([false, undefined, 'off']);
    // off stays off: a later message asks nothing
    await askAfterWrite(s.ctx);
    // The single request is the one from turning the switch on; the later message added none.
    expect(s.backend.to('load_push_key.php')).toHaveLength(1);
  });

  it('goes back off and says how to allow notifications when the system refuses', async () => {
    // `askAfterWrite` stays silent and sends nothing in this state, but here the user has acted,
    // so the key is fetched and the refusal is answered with a notice.
    const s = await meTab('denied');
    const turnedOn = s.page.set_push(true);
    await s.settle();
    await s.backend.one('load_push_key.php').respond([{ publickey: 'SERVER-KEY' }]);
    await turnedOn;
    expect([s.page.pushOn, s.notices.shown, s.backend.to('add_push_subscription.php')]).toEqual([
      false,
      [PUSH_REFUSED],
      [],
    ]);
  });

  it('stays off and says so when the push service gives no subscription, asking again next time', async () => {
    const s = await meTab('granted');
    // The system allows notifications, yet subscribing itself rejects, which is a failure and not
    // a refusal.
    s.push.subscribe = async () => {
      throw new Error('AbortError: Registration failed - push service error');
    };
    const turnedOn = s.page.set_push(true);
    await s.settle();
    await s.backend.one('load_push_key.php').respond([{ publickey: 'SERVER-KEY' }]);
    await turnedOn;
    // The choice stays undefined rather than `off`. Keeping `off` would treat a passing failure as
    // the user's decision and stop later questions.
    expect([s.page.pushOn, s.notices.shown, s.push.choice()]).toEqual([false, [PUSH_FAILED], undefined]);
    expect(s.log.errors()).toEqual(['push: no subscription']);
  });
});
