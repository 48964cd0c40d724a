/*
 * Sends every endpoint in a table of owner-related request bodies to one running server under
 * three kinds of credentials: none or an unknown token, another user's token, and the owner's own.
 * The refusal tests come first and compare the owner's stored position with the one set during
 * setup. The last test walks the same table in its written order with the owner's token, so
 * entries can use records left by setup or by earlier entries. Server, store and the three
 * sessions are shared by all tests, which makes the order of both tests and table entries matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, SessionRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';

let server: TestServer;
/**
 * Filled in by the setup hook, after the table below has been evaluated. That is why the table
 * holds functions: a plain object reading `owner.uid` at load time would fail on undefined.
 */
let owner: SessionRow;
let intruder: SessionRow;
/** The other side of the owner's messages, notifications and reports. */
let partner: SessionRow;

beforeAll(async () => {
  server = await startTestServer();
  owner = await server.register('device-owner');
  intruder = await server.register('device-intruder');
  partner = await server.register('device-partner');
  // The known position that the refusal tests look for afterwards. The table's body for this same
  // endpoint carries -33.9 and 151.2, so a write that got through would show as a different pair.
  await server.call('update_register_latlng.php', { uid: owner.uid, lat: 10.5, lng: 20.5 }, owner.token);
  // Gives the blacklist search its single row, since that entry runs before the table adds
  // anything to the blacklist.
  await server.app.store.blacklists.add({ uid: owner.uid, uid2: 'blocked-1', datetime: '2025-01-01 00:00:00' });
  // The searches, the update and the deletion of notifications in the table all rely on this one
  // record; its type 6 matches the search by type.
  await server.app.store.notifications.add({
    notificationid: 'n-owner',
    sender: 's',
    receiver: owner.uid,
    type: 6,
    readed: 0,
    placeid: 'p',
    pagetype: 3,
    datetime: '2025-01-01 00:00:00',
  });
  // The owner's conversation record has to exist beforehand, because the search for it stands near
  // the top of the table, well ahead of the entries that write messages and conversations.
  await server.app.store.talkMembers.put(
    { member: owner.uid, other: partner.uid, message: 'hi', readed: 0, datetime: '2025-01-01 00:00:00' },
    0,
  );
});
// If the server failed to start, the variable is still undefined; the optional call then keeps a
// second error from covering the first.
afterAll(() => server?.close());

/** Every endpoint that acts for a user, with a body that names the owner. */
const actingForOwner: Partial<Record<EndpointName, () => Record<string, unknown>>> = {
  'update_register_latlng.php': () => ({ uid: owner.uid, lat: -33.9, lng: 151.2 }),
  'load_blacklist.php': () => ({ uid: owner.uid }),
  'search_notification.php': () => ({ receiver: owner.uid }),
  'search_talk_member_notification.php': () => ({ member: owner.uid }),
  // user records and relations; each removal follows the addition it undoes
  'update_register_nickname.php': () => ({ uid: owner.uid, nickname: 'owner' }),
  'update_register_aboard.php': () => ({
    uid: owner.uid,
    aboardcountry: '德国',
    aboardcity: 'Berlin',
    countrycode: 'de',
  }),
  'update_register_description.php': () => ({ uid: owner.uid, description: 'about me' }),
  'update_register_classify.php': () => ({ uid: owner.uid, classify1: 1, classify2: 0, classify3: 0 }),
  'update_register_profile.php': () => ({ uid: owner.uid, profile: '1001.jpg' }),
  'update_register_background.php': () => ({ uid: owner.uid, background: '1002.jpg' }),
  'add_subscribe.php': () => ({ uid: owner.uid, uid2: intruder.uid }),
  'delete_subscribe.php': () => ({ uid: owner.uid, uid2: intruder.uid }),
  'add_blacklist.php': () => ({ uid: owner.uid, uid2: intruder.uid }),
  'delete_blacklist.php': () => ({ uid: owner.uid, uid2: intruder.uid }),
  // experts
  'add_player_like.php': () => ({ uid: owner.uid, playerid: intruder.uid }),
  'delete_player_like.php': () => ({ uid: owner.uid, playerid: intruder.uid }),
  'add_player_rating.php': () => ({ uid: owner.uid, playerid: intruder.uid, rating: 4 }),
  'update_player_rating.php': () => ({ uid: owner.uid, playerid: intruder.uid, rating: 5 }),
  'add_player_recommend.php': () => ({
    uid: owner.uid,
    recommendid: 'r-owner',
    playerid: intruder.uid,
    message: 'good',
  }),
  // posts and what hangs on them, in this order: the post is written first and deleted last, the
  // recommendation's records use the one written just above
  'create_event_without_placeid.php': () => ({
    recommendid: 'e-owner',
    uid: owner.uid,
    lat: 10.5,
    lng: 20.5,
    message: 'hi',
  }),
  'add_event_like.php': () => ({ uid: owner.uid, recommendid: 'e-owner' }),
  'delete_event_like.php': () => ({ uid: owner.uid, recommendid: 'e-owner' }),
  'add_event_review.php': () => ({
    uid: owner.uid,
    recommendid: 'e-owner',
    reviewid: 'v-owner',
    at: '',
    message: 'hi',
  }),
  'add_player_review.php': () => ({
    uid: owner.uid,
    recommendid: 'r-owner',
    reviewid: 'v-owner-2',
    at: '',
    message: 'hi',
  }),
  'add_image.php': () => ({ uid: owner.uid, smimage: '2001.jpg', lgimage: '2002.jpg', imageid: 'i-owner' }),
  'add_event_smimage.php': () => ({ recommendid: 'e-owner', uid: owner.uid, image: '2001.jpg', imageid: 'i-owner' }),
  'add_smimage.php': () => ({ recommendid: 'r-owner', uid: owner.uid, image: '2003.jpg', imageid: 'i-owner-2' }),
  'delete_event.php': () => ({ uid: owner.uid, recommendid: 'e-owner' }),
  // messages and conversation records, in this order: the search finds the message just sent, the
  // partners' sides written here are not the owner's, and the owner's record is cleared last
  'add_talk.php': () => ({ sender: owner.uid, receiver: partner.uid, message: 'hi' }),
  'search_talk_with_uid.php': () => ({ sender: owner.uid, receiver: partner.uid }),
  'get_talk_member.php': () => ({ member: owner.uid, other: partner.uid }),
  'add_talk_member.php': () => ({ member: partner.uid, other: owner.uid, message: 'hi', readed: 0 }),
  'update_talk_member.php': () => ({ member: partner.uid, other: owner.uid, message: 'hi', readed: 0 }),
  'search_my_talk_member.php': () => ({ member: owner.uid }),
  'update_talk_member_state.php': () => ({ member: owner.uid, other: partner.uid, readed: 1 }),
  'delete_talk_member.php': () => ({ member: owner.uid, other: partner.uid }),
  // notifications: the owner's notification is deleted last
  'add_notification.php': () => ({
    sender: owner.uid,
    receiver: partner.uid,
    type: 7,
    notificationid: 'n-added',
    readed: 0,
    placeid: 'p',
    pagetype: 4,
  }),
  'search_notification_with_type.php': () => ({ receiver: owner.uid, type: 6 }),
  'update_notification.php': () => ({ notificationid: 'n-owner' }),
  'delete_notification.php': () => ({ notificationid: 'n-owner' }),
  // moderation
  'add_jubao.php': () => ({ uid: owner.uid, reason: 1, placeid: '', author: partner.uid, message: '' }),
  'add_feedback.php': () => ({ uid: owner.uid, message: 'hi' }),
  // a device's subscription to pushes, then its removal
  'add_push_subscription.php': () => ({
    uid: owner.uid,
    kind: 'web',
    endpoint: 'https://fcm.googleapis.com/fcm/send/owner',
    p256dh: `B${'A'.repeat(86)}`,
    auth: 'A'.repeat(22),
  }),
  'delete_push_subscription.php': () => ({
    uid: owner.uid,
    kind: 'web',
    endpoint: 'https://fcm.googleapis.com/fcm/send/owner',
  }),
};
/**
 * Object.keys keeps insertion order for names like these, so the order written in the table is the
 * order in which the last test calls the endpoints.
 */
const names = Object.keys(actingForOwner) as EndpointName[];

/**
 * Reads the store directly, so the check depends on no endpoint and no token.
 */
async function ownerPosition() {
  const row = await server.app.store.users.findByUid(owner.uid);
  return [row!.lat, row!.lng];
}

describe.each(names)('%s', (name) => {
  // Built inside each test, because this describe callback runs while tests are being collected,
  // before the setup hook has assigned the sessions.
  const body = () => actingForOwner[name]!();

  it.each([
    ['no token', undefined, /Authorization required/],
    ['an unknown token', 'A'.repeat(43), /invalid or has expired/],
  ])('answers 401 with %s and changes nothing', async (_case, token, message) => {
    const response = await server.call(name, body(), token);
    expect(response.statusCode).toBe(401);
    expect(response.headers['www-authenticate']).toBe('Bearer');
    expect(response.json()).toMatchObject({ error: expect.stringMatching(message), code: expect.any(String) });
    expect(await ownerPosition()).toEqual([10.5, 20.5]);
  });

  // The intruder's token is valid, so the refusal must come from whom the request concerns. Bodies
  // with only a `notificationid` name no user at all, yet must be refused with the same message.
  it("answers 403 to another user's token and changes nothing", async () => {
    const response = await server.call(name, body(), intruder.token);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({
      error: expect.stringMatching(/must name the signed-in user/),
      code: expect.any(String),
    });
    expect(await ownerPosition()).toEqual([10.5, 20.5]);
  });
});

// Each case wraps the owner's valid token, so the form of the header alone accounts for the 401.
it.each([
  ['another scheme', (token: string) => `Basic ${token}`],
  ['a token with extra text', (token: string) => `Bearer ${token} x`],
  ['the token alone', (token: string) => token],
])('does not accept the token in %s', async (_case, header) => {
  // Injected directly in order to set the whole authorization header by hand, scheme included.
  const response = await server.app.inject({
    method: 'POST',
    url: '/lumeo/load_blacklist.php',
    headers: { 'content-type': 'application/json', authorization: header(owner.token) },
    payload: { uid: owner.uid },
  });
  expect(response.statusCode).toBe(401);
});

// Has to stay after the refusal tests: its first call moves the owner to -33.9, 151.2, and their
// comparison with 10.5, 20.5 would then fail.
it('serves the owner with the owner token', async () => {
  for (const name of names) {
    // Calls are awaited one at a time, as later entries build on earlier ones: `delete_event.php`
    // removes the `e-owner` post that `create_event_without_placeid.php` wrote. Each answer must
    // be a list of exactly one row, so an empty result fails as well as an error.
    expect((await server.call(name, actingForOwner[name]!(), owner.token)).json()).toHaveLength(1);
  }
});
