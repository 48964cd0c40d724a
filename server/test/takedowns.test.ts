/**
 * Moderation that acts, seen from the other users' lists and from the suspended user's devices:
 * take-downs of posts, comments, replies and recommendations, suspensions and reinstatements.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EndpointName, RequestOf, SessionRow } from '../../protocol/index';
import { runOperatorBeside, startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

/**
 * One server and one viewer serve all the tests here, so records of earlier tests are still
 * present. Lists that span users are therefore checked for particular ids, not for their whole
 * content.
 */
let server: TestServer;
let viewer: SessionRow;
beforeAll(async () => {
  server = await startTestServer();
  viewer = await server.register();
});
afterAll(() => server?.close());

/**
 * The command runs with the settings of the server that is still up, so the tests also show that
 * the running server notices what the operator changed, without a restart.
 */
const operator = (...args: string[]) => runOperatorBeside(server.settings, args);

/**
 * Shared by `id` and `fileName` and never reset, so no two records of this run collide: a first
 * `id('post')` gives post-1, and an `id('review')` after it review-2.
 */
let counter = 0;
const id = (what: string) => `${what}-${++counter}`;
/**
 * Two names made in the same millisecond differ by the counter, padded to five digits: 7 becomes
 * 00007.
 */
const fileName = () => `${Date.now()}${String(++counter).padStart(5, '0')}.jpg`;
const rows = async <E extends EndpointName>(name: E, body: RequestOf<E>, as: SessionRow = viewer) =>
  rowsOf<Record<string, unknown>>(await server.call(name, body, as.token));
/**
 * Leaving out `as` passes undefined on, which makes `rows` fall back to the viewer.
 */
const ids = async <E extends EndpointName>(name: E, body: RequestOf<E>, field: string, as?: SessionRow) =>
  (await rows(name, body, as)).map((row) => row[field]);

/** A stored file in uploads/ with the picture records that name it, as the composer makes them. */
async function picture(author: SessionRow, kind: 'post' | 'recommend', recommendid: string) {
  const [sm, lg] = [fileName(), fileName()];
  await mkdir(join(server.dataDir, 'uploads'), { recursive: true });
  // The files are written straight into the folder, with plain text for content; a take-down has
  // to find them by the names in the records, not by what they hold.
  for (const name of [sm, lg]) await writeFile(join(server.dataDir, 'uploads', name), 'picture');
  const imageid = id('image');
  await rows('add_image.php', { uid: author.uid, smimage: sm, lgimage: lg, imageid }, author);
  // This record ties only the small image to the post or recommendation. The large one is named
  // solely in the add_image.php record, so reaching it means following `imageid`.
  await rows(
    kind === 'post' ? 'add_event_smimage.php' : 'add_smimage.php',
    { recommendid, uid: author.uid, image: sm, imageid },
    author,
  );
  return [sm, lg];
}
/**
 * Any failure of `access` counts as absent, not just a missing file.
 */
const exists = (name: string) =>
  access(join(server.dataDir, 'uploads', name)).then(
    () => true,
    () => false,
  );

async function expert(): Promise<SessionRow> {
  const user = await server.register();
  // The classification is what puts the user among the experts; the suspension test looks for
  // category 5, the value set here.
  await rows('update_register_classify.php', { uid: user.uid, classify1: 5, classify2: 0, classify3: 0 }, user);
  return user;
}
/**
 * `postLists` searches for the keyword "post", so a message given in place of the default must
 * contain that word if the post is to show in all its lists.
 */
async function post(author: SessionRow, message = 'a post'): Promise<string> {
  const recommendid = id('post');
  await rows(
    'create_event_without_placeid.php',
    { recommendid, uid: author.uid, lat: 48.85, lng: 2.35, message },
    author,
  );
  return recommendid;
}
async function recommendation(author: SessionRow, playerid: string): Promise<string> {
  const recommendid = id('recommend');
  await rows('add_player_recommend.php', { uid: author.uid, recommendid, playerid, message: 'good' }, author);
  return recommendid;
}

/** Where a post shows for the viewer, who liked it and commented on it. */
const postLists = (author: SessionRow) =>
  Promise.all([
    ids('search_event_all.php', {}, 'recommendid'),
    ids('search_event_chunk.php', { keyword: '', before: '' }, 'recommendid'),
    ids('search_event_with_keyword.php', { keyword: 'post' }, 'recommendid'),
    ids('search_event_with_uid.php', { uid: author.uid }, 'recommendid'),
    ids('search_my_event_like.php', { uid: viewer.uid }, 'recommendid'),
    ids('search_my_event_recommend.php', { uid: viewer.uid }, 'recommendid'),
  ]);

describe('takedown', () => {
  it('removes a post from every list with its likes, comments and pictures, and closes its reports', async () => {
    const author = await server.register();
    const recommendid = await post(author);
    // The control: it must stay in every list, which a take-down that removed too much would
    // break.
    const kept = await post(author);
    const files = await picture(author, 'post', recommendid);
    await rows('add_event_like.php', { uid: viewer.uid, recommendid });
    await rows('add_event_review.php', { uid: viewer.uid, recommendid, reviewid: id('review'), at: '', message: 'hm' });
    // The kept post needs a like and a comment of the viewer too, because two of the lists in
    // `postLists` hold only posts the viewer liked or commented on.
    await rows('add_event_like.php', { uid: viewer.uid, recommendid: kept });
    await rows('add_event_review.php', {
      uid: viewer.uid,
      recommendid: kept,
      reviewid: id('review'),
      at: '',
      message: 'ok',
    });
    const notificationid = id('notification');
    await rows('add_notification.php', {
      sender: viewer.uid,
      receiver: author.uid,
      type: 7,
      notificationid,
      readed: 0,
      placeid: recommendid,
      pagetype: 1,
    });
    // `placeid` ties the report to this post, which lets the take-down close it.
    await rows('add_jubao.php', {
      uid: viewer.uid,
      reason: 1,
      placeid: recommendid,
      author: author.uid,
      message: 'spam',
    });
    // Without this check, a list that never showed the post would pass the later test for its
    // absence.
    for (const list of await postLists(author)) expect(list).toContain(recommendid);

    const run = await operator('takedown', 'post', recommendid, 'advertising');
    // Checked before the exit code, so that a failed run shows its message and not merely a wrong
    // number.
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    // The two files are the small and the large image of one picture. The report's number is left
    // open, as it is not known to the test.
    expect(run.out).toMatch(
      new RegExp(
        `^Took down the post ${recommendid} of ${author.uid}, with 2 picture files, noting: advertising\\.\\nClosed report #\\d+\\.\\n$`,
      ),
    );

    for (const list of await postLists(author)) {
      expect(list).not.toContain(recommendid);
      expect(list).toContain(kept);
    }
    // Asked for by its id, a removed post gives an empty list with no error, and so do its likes,
    // comments and images.
    expect(await rows('search_event.php', { recommendid })).toEqual([]);
    expect(await rows('search_event_like.php', { recommendid })).toEqual([]);
    expect(await rows('search_event_review.php', { recommendid })).toEqual([]);
    expect(await rows('search_event_images.php', { recommendid })).toEqual([]);
    for (const name of files) expect(await exists(name)).toBe(false);
    // the notification stays and leads to a post the app shows as gone
    expect(
      await ids('search_notification_with_type.php', { receiver: author.uid, type: 7 }, 'placeid', author),
    ).toEqual([recommendid]);

    const reports = await operator('reports', '--all');
    expect(reports.out).toContain('closed');
    expect(reports.out).toContain('post taken down: advertising');
    // This holds only while no test before it leaves a report open on the shared server.
    expect((await operator('reports')).out).toBe('No open reports.\n');
    expect((await operator('actions')).out).toContain(
      `take down post ${recommendid} of ${author.uid}\n  note     advertising\n`,
    );
  });

  it('removes a comment, a reply and a recommendation with its replies and pictures, and leaves the rest', async () => {
    const author = await server.register();
    const player = await expert();
    const recommendid = await post(author);
    const [comment, other] = [id('review'), id('review')];
    await rows(
      'add_event_review.php',
      { uid: author.uid, recommendid, reviewid: comment, at: '', message: 'buy now' },
      author,
    );
    await rows('add_event_review.php', { uid: viewer.uid, recommendid, reviewid: other, at: '', message: 'fine' });
    const recommend = await recommendation(author, player.uid);
    // Both recommendations are for the same player, so the player's list must lose one and keep
    // the other.
    const keptRecommend = await recommendation(viewer, player.uid);
    // The reply stands under the recommendation that stays, so that removing the reply alone can
    // be told apart from removing its whole thread.
    const reply = id('review');
    await rows(
      'add_player_review.php',
      { uid: author.uid, recommendid: keptRecommend, reviewid: reply, at: viewer.uid, message: 'buy now' },
      author,
    );
    await rows('add_player_review.php', {
      uid: viewer.uid,
      recommendid: recommend,
      reviewid: id('review'),
      at: '',
      message: 'no',
    });
    const files = await picture(author, 'recommend', recommend);

    // No reason is given here: the note is optional.
    expect((await operator('takedown', 'comment', comment)).code).toBe(0);
    expect(await ids('search_event_review.php', { recommendid }, 'reviewid')).toEqual([other]);
    // The word `comment` also covers a reply under a recommendation; the id alone leads to the
    // right record.
    expect((await operator('takedown', 'comment', reply, 'same spam')).code).toBe(0);
    expect(await rows('search_player_review.php', { recommendid: keptRecommend })).toEqual([]);

    expect((await operator('takedown', 'recommendation', recommend)).out).toContain(`with 2 picture files`);
    expect(await ids('search_player_recommend.php', { playerid: player.uid }, 'recommendid')).toEqual([keptRecommend]);
    // No command named the viewer's reply; it went along with the recommendation it stood under.
    expect(await rows('search_player_review.php', { recommendid: recommend })).toEqual([]);
    expect(await rows('search_player_recommend_images.php', { recommendid: recommend })).toEqual([]);
    for (const name of files) expect(await exists(name)).toBe(false);
  });

  // The exit codes differ by cause: 1 when the thing named does not exist, 2 when the command line
  // itself cannot be understood.
  it.each([
    ['an unknown post', ['takedown', 'post', 'nothing'], 1, 'operator: there is no post nothing\n'],
    ['an unknown comment', ['takedown', 'comment', 'nothing'], 1, 'operator: there is no comment nothing\n'],
    [
      'an unknown kind',
      ['takedown', 'user', 'x'],
      2,
      'operator: takedown needs what to take down: post, comment, recommendation\n',
    ],
  ])('refuses %s and changes nothing', async (_case, args, code, err) => {
    const before = await operator('actions');
    const run = await operator(...args);
    // Only the first paragraph of the error output is compared, since more text may follow after a
    // blank line. Its end is trimmed and one line break added back, so a message with or without
    // such a sequel compares alike.
    expect([run.code, `${run.err.split('\n\n')[0]!.trimEnd()}\n`]).toEqual([code, err]);
    // The whole result of the command is compared, so a refused take-down must not leave an entry
    // among the actions either.
    expect(await operator('actions')).toEqual(before);
  });
});

describe('suspend and reinstate', () => {
  it("ends the user's sessions, refuses their device, hides their experts, posts and recommendations, and brings them back", async () => {
    // The name is kept because the same device has to try signing in again later, during the
    // suspension and after it.
    const device = `device-suspended-${Date.now()}`;
    const spammer = await server.register(device);
    // Done by hand and not through `expert()`, which registers a user without letting the caller
    // choose the device.
    await rows('update_register_classify.php', { uid: spammer.uid, classify1: 5, classify2: 0, classify3: 0 }, spammer);
    const player = await expert();
    // The text contains "spammer", the keyword by which `visible` searches the feed's chunk.
    const recommendid = await post(spammer, 'a post of the spammer');
    const recommend = await recommendation(spammer, player.uid);
    await rows('add_jubao.php', { uid: viewer.uid, reason: 1, placeid: '', author: spammer.uid, message: 'spammer' });
    // A function, so that each call asks the server afresh: before the suspension, during it and
    // after the reinstatement.
    const visible = async () => ({
      experts: (await ids('search_player_all.php', {}, 'uid')).includes(spammer.uid),
      category: (await ids('search_player_with_classify.php', { classify: 5 }, 'uid')).includes(spammer.uid),
      posts: (await ids('search_event_all.php', {}, 'recommendid')).includes(recommendid),
      chunk: (await ids('search_event_chunk.php', { keyword: 'spammer', before: '' }, 'recommendid')).includes(
        recommendid,
      ),
      byUser: (await ids('search_event_with_uid.php', { uid: spammer.uid }, 'recommendid')).includes(recommendid),
      post: (await rows('search_event.php', { recommendid })).length > 0,
      recommendations: (await ids('search_player_recommend.php', { playerid: player.uid }, 'recommendid')).includes(
        recommend,
      ),
    });
    const everywhere = {
      experts: true,
      category: true,
      posts: true,
      chunk: true,
      byUser: true,
      post: true,
      recommendations: true,
    };
    expect(await visible()).toEqual(everywhere);

    // The words after the uid are joined with spaces into one note, so it needs no quoting. The
    // one session ended is that of the registration, the only sign-in so far.
    const run = await operator('suspend', spammer.uid, 'spam', 'on', 'the', 'square');
    expect(run.out).toMatch(
      new RegExp(
        `^Suspended ${spammer.uid}, noting: spam on the square; ended 1 session\\.\\nClosed report #\\d+\\.\\n$`,
      ),
    );
    // The old token is answered with 401, like an expired one, whereas the device itself gets 403
    // with the code `suspended`, so the two cases can be told apart.
    expect((await server.call('load_blacklist.php', { uid: spammer.uid }, spammer.token)).statusCode).toBe(401);
    // the device's start-up: neither signing in nor registering anew gives it a session
    for (const endpoint of ['login.php', 'register.php'] as const) {
      const refusal = await server.call(endpoint, { uid: device });
      expect(refusal.statusCode).toBe(403);
      expect(refusal.json()).toMatchObject({ code: 'suspended' });
    }
    // Derived from the keys of `everywhere`, so a list added there is also expected to be hidden.
    expect(await visible()).toEqual(Object.fromEntries(Object.keys(everywhere).map((key) => [key, false])));
    // A second suspension is refused with code 1; it is not quietly repeated.
    expect((await operator('suspend', spammer.uid)).code).toBe(1);

    expect((await operator('reinstate', spammer.uid, 'appeal accepted')).out).toBe(
      `Reinstated ${spammer.uid}, noting: appeal accepted.\n`,
    );
    // Everything shows again without being posted anew, so a suspension hides records and does not
    // delete them, unlike a take-down.
    expect(await visible()).toEqual(everywhere);
    const session = rowsOf<SessionRow>(await server.call('login.php', { uid: device }))[0]!;
    // The device leads back to the same user, so its tie to the account outlasted the suspension.
    expect(session.uid).toBe(spammer.uid);
    expect((await operator('reinstate', spammer.uid)).err).toBe(`operator: ${spammer.uid} is not suspended\n`);

    // Both entries are still listed, so a reinstatement adds to the record of actions and does not
    // erase the suspension.
    const actions = (await operator('actions')).out;
    expect(actions).toContain(`suspend ${spammer.uid}\n  note     spam on the square\n`);
    expect(actions).toContain(`reinstate ${spammer.uid}\n  note     appeal accepted\n`);
  });
});
