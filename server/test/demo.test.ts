/**
 * The demo community, seeded small through the same code path as `npm run demo`, read back
 * through the endpoints the app reads it with.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue } from '../../protocol/catalogue';
import { injectClient, type ProtocolClient } from '../../scripts/demo/client';
import { HISTORY_DAYS, seedClock, seedCommunity, type SeedResult } from '../../scripts/demo/seed';
import { startTestServer, type TestServer } from './harness';

/**
 * Centre of the distance check: kmFromParis measures from this point.
 */
const PARIS = { lat: 48.8566, lng: 2.3522 };
const DAY = 24 * 60 * 60 * 1000;
/**
 * Read once and handed both to seedClock and to seedCommunity, so the history limits checked
 * further down are measured from the same moment the seeding ends at.
 */
const until = Date.now();
const clock = seedClock(until);

let server: TestServer;
let client: ProtocolClient;
let seeded: SeedResult;
// The three steps depend on each other: the client needs the running app, and the seeding needs
// the client. The tests then only read, so they can share one seeded server. The hook gets 60
// seconds.
beforeAll(async () => {
  // The server takes its time from the clock the seeding is given, which lets records carry stamps
  // from past weeks although they are written within seconds.
  server = await startTestServer({ now: clock.now });
  client = injectClient(server.app);
  // The sizes come back as exact counts below: 6 experts in the player list and 8 posts in the
  // event list.
  seeded = await seedCommunity(client, clock, { size: { experts: 6, users: 4, posts: 8 }, until });
}, 60_000);
afterAll(() => server?.close());

/**
 * Throws if the uid belongs to no seeded member, so a stray uid fails the test at once instead of
 * sending a request without a token.
 */
const tokenOf = (uid: string) => seeded.members.find((member) => member.uid === uid)!.token;
/**
 * Flat-map approximation, good enough for a few dozen kilometres. A degree of latitude counts as
 * 111.32 km; a degree of longitude shrinks by the cosine of the latitude, about 0.658 here, to
 * roughly 73 km. A point 0.1 degree east is thus about 7.3 km away, one 0.1 degree north about
 * 11.1 km.
 */
const kmFromParis = (lat: number, lng: number) =>
  111.32 * Math.hypot(lat - PARIS.lat, (lng - PARIS.lng) * Math.cos((PARIS.lat * Math.PI) / 180));
/**
 * The T makes the stamp an ISO date-time without an offset, which Date reads in the process's own
 * time zone.
 */
const stampMs = (datetime: string) => new Date(datetime.replace(' ', 'T')).getTime();

/**
 * Type comes from the response header, while format and size are read from the bytes, so a test
 * can hold one against the other. The status check names the picture in its failure message.
 */
async function picture(folder: string, name: string) {
  const response = await server.app.inject({ method: 'GET', url: `/lumeo/${folder}/${name}` });
  expect(response.statusCode, `${folder}/${name}`).toBe(200);
  const { width, height, format } = await sharp(response.rawPayload).metadata();
  return { type: response.headers['content-type'], width, height, format };
}

describe('the demo community', () => {
  it('lists every expert with a profile near Paris and categories from several groups', async () => {
    const experts = await client.call('search_player_all.php', {});
    expect(experts).toHaveLength(6);
    const groupOf = new Map(
      createCatalogue().flatMap((group) => group.classify.map((c) => [c.index, group.folder] as const)),
    );
    // A 0 marks an unused category place and is dropped. A number the catalogue lacks would map to
    // undefined, which the check on undefined below catches.
    const groups = new Set(
      experts.flatMap((e) => [e.classify1, e.classify2, e.classify3].filter((n) => n > 0).map((n) => groupOf.get(n))),
    );
    expect(groups.size).toBeGreaterThanOrEqual(4);
    expect(groups.has(undefined)).toBe(false);
    for (const expert of experts) {
      expect(expert).toMatchObject({
        aboardcountry: '法国',
        countrycode: 'fr',
        profile: expect.stringMatching(/^[0-9]+\.jpg$/),
      });
      expect(expert.nickname).not.toBe('');
      expect(expert.description).toContain('\n');
      // Other users' positions come rounded to 0.01 degree; the community lives within about 20 km of Paris.
      for (const value of [expert.lat!, expert.lng!])
        expect(Math.abs(value * 100 - Math.round(value * 100))).toBeLessThan(1e-6);
      expect(kmFromParis(expert.lat!, expert.lng!)).toBeLessThan(20);
    }
    expect(await picture('profiles', experts[0]!.profile)).toMatchObject({
      type: 'image/jpeg',
      width: 256,
      height: 256,
    });
  });

  it('shows posts over the past weeks whose pictures are a 400 x 400 JPEG small copy and the full picture', async () => {
    const posts = await client.call('search_event_all.php', {});
    expect(posts).toHaveLength(8);
    const stamps = posts.map((post) => stampMs(post.datetime));
    expect(Math.min(...stamps)).toBeGreaterThan(until - HISTORY_DAYS * DAY);
    // Guards against posts bunched together: the oldest and newest must lie more than a week
    // apart.
    expect(Math.max(...stamps) - Math.min(...stamps)).toBeGreaterThan(7 * DAY);

    const pictures = (
      await Promise.all(posts.map((post) => client.call('search_event_images.php', { recommendid: post.recommendid })))
    ).flat();
    // Without this check an empty list would skip the loop and the test would pass having looked
    // at nothing.
    expect(pictures.length).toBeGreaterThan(0);
    for (const row of pictures.slice(0, 3)) {
      expect(await picture('uploads', row.image)).toMatchObject({ type: 'image/jpeg', width: 400, height: 400 });
      // The event's row names the small copy; its imageid leads to the full picture.
      const [original] = await client.call('search_original_image.php', { imageid: row.imageid });
      const full = await picture('uploads', original!.image);
      // The header must agree with what the bytes are: a format of jpeg requires image/jpeg.
      expect(full.type).toBe(`image/${full.format}`);
      expect(['image/jpeg', 'image/png']).toContain(full.type);
      expect(Math.max(full.width!, full.height!)).toBeGreaterThanOrEqual(1080);
    }
  });

  it('has ratings of experts, and likes and comments of posts, each told to its addressee as the app does', async () => {
    const experts = await client.call('search_player_all.php', {});
    const ratings = (
      await Promise.all(experts.map((e) => client.call('search_player_rating.php', { playerid: e.uid })))
    ).flat();
    // Needed because every() is true for an empty list.
    expect(ratings.length).toBeGreaterThan(0);
    expect(ratings.every((r) => r.rating >= 2 && r.rating <= 5)).toBe(true);

    const posts = await client.call('search_event_all.php', {});
    const threads = await Promise.all(
      posts.map(async (post) => ({
        post,
        likes: await client.call('search_event_like.php', { recommendid: post.recommendid }),
        comments: await client.call('search_event_review.php', { recommendid: post.recommendid }),
      })),
    );
    expect(threads.some((t) => t.likes.length > 0)).toBe(true);
    expect(threads.some((t) => t.comments.length > 0)).toBe(true);

    // A like tells the post's author (type 7), a comment tells the user it answers (type 6), both pointing at the post.
    const { post, likes, comments } = threads.find(
      (t) => t.likes.length > 0 && t.comments.some((c) => c.at === t.post.uid),
    )!;
    // Reads as the post's author, with that author's token, and keeps the rows about this post,
    // since the same receiver may have been told about others.
    const told = async (type: 6 | 7) =>
      (await client.call('search_notification_with_type.php', { receiver: post.uid, type }, tokenOf(post.uid)))
        .filter((n) => n.placeid === post.recommendid)
        .map((n) => ({ sender: n.sender, pagetype: n.pagetype }));
    // Sorts a copy by sender, so the comparison ignores order but still notices a missing or
    // doubled notification.
    const bySender = (rows: { sender: string }[]) => [...rows].sort((a, b) => a.sender.localeCompare(b.sender));
    expect(bySender(await told(7))).toEqual(bySender(likes.map((like) => ({ sender: like.uid, pagetype: 3 }))));
    // Comments that answer someone else are left out, because their notification goes to that
    // other user.
    expect(bySender(await told(6))).toEqual(
      bySender(comments.filter((c) => c.at === post.uid).map((c) => ({ sender: c.uid, pagetype: 3 }))),
    );
  });

  it('keeps each conversation read for the writer of its last message and unread for the other', async () => {
    // Each member's records are read with that member's own token, so a record is seen from its
    // owner's side: member is the owner, other the partner.
    const records = (
      await Promise.all(seeded.members.map((m) => client.call('search_my_talk_member.php', { member: m.uid }, m.token)))
    ).flat();
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) {
      const talk = await client.call(
        'search_talk_with_uid.php',
        { sender: record.member, receiver: record.other },
        tokenOf(record.member),
      );
      // The last row of the talk counts as the newest message, and the record must repeat its
      // text.
      const lastMessage = talk.at(-1)!;
      expect(record.message).toBe(lastMessage.message);
      expect(record.readed).toBe(lastMessage.sender === record.member ? 1 : 0);
    }
  });
});
