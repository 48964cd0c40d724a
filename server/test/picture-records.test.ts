/*
 * Checks how picture records are stored and who may write them. A picture consists of a pair,
 * which links a small and a large file under an imageid, and of an attachment, which ties the
 * small file to a post or recommendation; the two may arrive in either order. Refused writes are
 * tested by comparing a snapshot of the stored records before and after. One server, two users and
 * a clock moved by hand are shared throughout, and counters hand out fresh ids and file names so
 * that tests do not collide.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, ImagePairRow, PictureRow, SessionRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';
import { rowsOf, storedRecords } from './records';

// Must agree with the eight hours that stampAt adds, since expected stamps are compared with those
// the server writes in local time.
process.env.TZ = 'Asia/Shanghai';
let clock = Date.UTC(2025, 6, 1, 0, 0, 0);
/**
 * Moves the time by eight hours and then prints it as UTC. The starting clock, midnight UTC on 1
 * July (months count from 0), gives 2025-07-01 08:00:00.
 */
const stampAt = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

let server: TestServer;
let owner: SessionRow;
let other: SessionRow;
beforeAll(async () => {
  // The function reads the variable anew on each call, so raising `clock` in a test moves the
  // server's time.
  server = await startTestServer({ now: () => new Date(clock) });
  owner = await server.register();
  other = await server.register();
});
afterAll(() => server?.close());

let nextId = 3000;
const newId = () => String(++nextId);
let nextFile = 7_000_000;
const newFile = () => `${++nextFile}.jpg`;

const call = <E extends EndpointName>(name: E, body: Record<string, unknown>, user: SessionRow) =>
  server.call(name, body, user.token);

const createPost = (user: SessionRow, recommendid: string) =>
  call('create_event_without_placeid.php', { recommendid, uid: user.uid, lat: 0, lng: 0, message: 'post' }, user);
const createRecommendation = (user: SessionRow, recommendid: string) =>
  call('add_player_recommend.php', { uid: user.uid, recommendid, playerid: other.uid, message: 'recommended' }, user);
/**
 * Sent without a token, so the lists are read as an anonymous visitor sees them.
 */
const images = async (kind: 'post' | 'recommend', recommendid: string) =>
  rowsOf<PictureRow>(
    await server.call(kind === 'post' ? 'search_event_images.php' : 'search_player_recommend_images.php', {
      recommendid,
    }),
  );

/**
 * Runs the same tests for both kinds of thread, which differ in the endpoint that attaches a
 * picture and in the call that creates the thread.
 */
const threads = [
  ['post', 'add_event_smimage.php', createPost],
  ['recommend', 'add_smimage.php', createRecommendation],
] as const;

describe.each(threads)('pictures of a %s', (kind, attachEndpoint, createThread) => {
  it('accepts the records in any order and lists the small pictures in the order they were attached', async () => {
    const recommendid = newId();
    const pictures = [0, 1, 2].map(() => ({ imageid: newId(), smimage: newFile(), lgimage: newFile() }));
    const attach = (picture: (typeof pictures)[number]) =>
      call(attachEndpoint, { recommendid, uid: owner.uid, image: picture.smimage, imageid: picture.imageid }, owner);
    const pair = (picture: (typeof pictures)[number]) => call('add_image.php', { uid: owner.uid, ...picture }, owner);

    // Attached before the thread exists, and before (or without waiting for) their pairs.
    rowsOf(await attach(pictures[0]!));
    rowsOf(await pair(pictures[1]!));
    rowsOf(await attach(pictures[1]!));
    rowsOf(await createThread(owner, recommendid));
    rowsOf(await attach(pictures[2]!));
    rowsOf(await pair(pictures[2]!));
    // The first picture's pair arrives last and a second later. It must still be listed first,
    // which shows that the order follows the attachments and not the pairs.
    clock += 1000;
    rowsOf(await pair(pictures[0]!));

    const listed = await images(kind, recommendid);
    expect(listed.map((row) => [row.imageid, row.image])).toEqual(pictures.map((p) => [p.imageid, p.smimage]));
    expect(listed.every((row) => row.recommendid === recommendid && row.uid === owner.uid)).toBe(true);
    for (const picture of pictures) {
      // The large file is found by imageid alone, whichever of the two records came first.
      expect(rowsOf(await server.call('search_original_image.php', { imageid: picture.imageid }))).toEqual([
        { imageid: picture.imageid, image: picture.lgimage },
      ]);
    }
  });

  it("refuses to attach a picture to another user's thread with 403 and stores nothing", async () => {
    const recommendid = newId();
    rowsOf(await createThread(owner, recommendid));
    const before = await storedRecords(server);
    // The file name and imageid are new, so the thread's owner is the only possible reason for the
    // refusal.
    const response = await call(
      attachEndpoint,
      { recommendid, uid: other.uid, image: newFile(), imageid: newId() },
      other,
    );
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({
      error: 'Field "recommendid" names a post or recommendation of another user',
      code: expect.any(String),
    });
    expect(await storedRecords(server)).toBe(before);
  });

  it('never shows pictures that another user attached before the author wrote it', async () => {
    const recommendid = newId();
    const early = { recommendid, uid: other.uid, image: newFile(), imageid: newId() };
    // This write succeeds because the thread has no author yet. Once the owner creates it, the
    // attachment must stay out of the list, or anyone could place pictures in a post by using its
    // id first.
    rowsOf(await call(attachEndpoint, early, other));
    rowsOf(await createThread(owner, recommendid));
    const own = { recommendid, uid: owner.uid, image: newFile(), imageid: newId() };
    rowsOf(await call(attachEndpoint, own, owner));
    expect((await images(kind, recommendid)).map((row) => row.image)).toEqual([own.image]);
  });
});

describe('add_image.php', () => {
  it('answers the stored pair, and the pair as first stored on a repeat by its author', async () => {
    const pair = { imageid: newId(), smimage: newFile(), lgimage: newFile() };
    clock += 1000;
    const first = rowsOf<ImagePairRow>(await call('add_image.php', { uid: owner.uid, ...pair }, owner));
    expect(first).toEqual([{ ...pair, uid: owner.uid, datetime: stampAt(clock) }]);
    // The repeat comes a second later and names another large file. Equality with the first answer
    // shows that neither the file nor the stamp was replaced.
    clock += 1000;
    expect(rowsOf(await call('add_image.php', { uid: owner.uid, ...pair, lgimage: newFile() }, owner))).toEqual(first);
  });

  it('answers zero rows for the original of an unknown picture', async () => {
    expect(rowsOf(await server.call('search_original_image.php', { imageid: 'unknown' }))).toEqual([]);
  });
});

describe('claims on file names', () => {
  /** Names recorded by `owner` in each of the ways a name gets claimed. */
  const claimedBy = {
    async 'a picture pair'() {
      const pair = { imageid: newId(), smimage: newFile(), lgimage: newFile() };
      rowsOf(await call('add_image.php', { uid: owner.uid, ...pair }, owner));
      // Hands back the large file's name, so the cases show that a pair claims this file and not
      // only the small one.
      return { name: pair.lgimage, imageid: pair.imageid };
    },
    // Claims a name by attachment alone, with no pair stored and no thread created for it.
    async 'an attached picture'() {
      const name = newFile();
      rowsOf(
        await call(
          'add_event_smimage.php',
          { recommendid: newId(), uid: owner.uid, image: name, imageid: newId() },
          owner,
        ),
      );
      return { name, imageid: newId() };
    },
  };

  // Each record uses new ids, and the pair a new small file too, so the claimed name is the only
  // thing that can clash.
  const refusedRecords = {
    'a picture pair naming it': (name: string) =>
      call('add_image.php', { uid: other.uid, imageid: newId(), smimage: newFile(), lgimage: name }, other),
    'a post picture naming it': (name: string) =>
      call('add_event_smimage.php', { recommendid: newId(), uid: other.uid, image: name, imageid: newId() }, other),
    'a recommendation picture naming it': (name: string) =>
      call('add_smimage.php', { recommendid: newId(), uid: other.uid, image: name, imageid: newId() }, other),
  };

  // Combines the two claims with the three records into six cases. Each case makes its own claim,
  // so none depends on another.
  const cases = Object.keys(claimedBy).flatMap((claim) =>
    Object.keys(refusedRecords).map((record) => [claim, record] as const),
  );

  it.each(cases)(
    "once %s claims a name, another user's %s is refused with 403 and nothing is stored",
    async (claim, record) => {
      const { name } = await claimedBy[claim as keyof typeof claimedBy]();
      const before = await storedRecords(server);
      const response = await refusedRecords[record as keyof typeof refusedRecords](name);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({
        error: `The picture ${name} belongs to another user`,
        code: expect.any(String),
      });
      expect(await storedRecords(server)).toBe(before);
    },
  );

  // The reverse of the cases above: the file names are new and only the imageid belongs to someone
  // else, which brings a different error message.
  it("refuses a picture pair under another user's imageid, and attaching another user's pair", async () => {
    const { imageid } = await claimedBy['a picture pair']();
    const before = await storedRecords(server);
    const pair = await call(
      'add_image.php',
      { uid: other.uid, imageid, smimage: newFile(), lgimage: newFile() },
      other,
    );
    const attached = await call(
      'add_event_smimage.php',
      { recommendid: newId(), uid: other.uid, image: newFile(), imageid },
      other,
    );
    for (const response of [pair, attached]) {
      expect(response.statusCode).toBe(403);
      expect(response.json()).toMatchObject({
        error: 'Field "imageid" names a picture of another user',
        code: expect.any(String),
      });
    }
    expect(await storedRecords(server)).toBe(before);
  });

  // A claim binds a name to a user and not to one record, so the owner may reuse the file under
  // new imageids.
  it('lets the owner name the same file again, in a pair and attached', async () => {
    const { name } = await claimedBy['an attached picture']();
    rowsOf(await call('add_image.php', { uid: owner.uid, imageid: newId(), smimage: name, lgimage: newFile() }, owner));
    rowsOf(
      await call('add_smimage.php', { recommendid: newId(), uid: owner.uid, image: name, imageid: newId() }, owner),
    );
  });
});
