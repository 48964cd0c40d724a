/*
 * Drives the composer page through its public methods against a fake backend, file chooser,
 * picture preparer, clock and navigation, and checks what it sends, shows and leaves for. Each
 * test opens a composer with a navigation parameter whose `type` selects title, endpoints and the
 * route back. A send is started without awaiting it, because it stays pending until the test
 * answers its requests one by one; what has been requested between two answers is how the order of
 * the steps is proved. Pictures go through a chooser and a preparer that also wait for the test to
 * deliver their results. Many tests send twice on the same page, since the page remembers which
 * steps already succeeded.
 */
import { describe, expect, it } from 'vitest';
import { CALL_TIMEOUT_MS } from '../../api/client';
import type { ComposerMember } from '../../core/members';
import type { PreparedPicture } from '../../platform/ports';
import type { PendingRequest } from '../../testing/fake-backend';
import { fakeContext, jpegDataUrl } from '../../testing/page-context';
import {
  CANCELLED,
  CreateeventPage,
  FULL_QUALITY,
  gridRows,
  plus_option,
  SMALL_PICTURE,
  UPLOAD_FAILED,
  white_option,
  type PictureCell,
} from './createevent';
import { NOT_A_PICTURE, UNREADABLE } from './picture-check';

const ME = '17';

/** A composer opened with this parameter by a signed-in user. */
function opened(member: Partial<ComposerMember>) {
  // User and parameter are set before `init`. The result spreads the fakes beside the page, so a
  // test can still change the session, the picture limits or the position afterwards through
  // `s.ctx`.
  const s = fakeContext();
  s.ctx.calculateService.uid = ME;
  s.navigation.currentMember = JSON.stringify(member);
  const page = new CreateeventPage(s.ctx);
  page.init();
  return { ...s, page };
}

type Composer = ReturnType<typeof opened>;

/** Lets what waits on a file's bytes (read by the runtime, not in one turn) happen. */
const until = async (done: () => boolean) => {
  // Gives up quietly after 100 turns, so a condition that is not met shows up as a failed
  // expectation in the test instead of a hang.
  for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setImmediate(resolve));
};

/** What the preparer draws for a picture: by default an opaque 300 × 300 one, its JPEG larger than any fixture. */
const drawn = (fields: Partial<PreparedPicture> = {}): PreparedPicture => ({
  full: new Blob([new Uint8Array(4096)], { type: 'image/jpeg' }),
  width: 300,
  height: 300,
  small: jpegDataUrl('small'),
  ...fields,
});

/** Chooses a file through the plus cell and delivers what the preparer drew for it. */
async function choose(
  s: Composer,
  file: File,
  picture: Partial<PreparedPicture> = { small: jpegDataUrl(`small of ${file.name}`) },
) {
  // Preparations pile up over a test, so the count from before tells when this file's own has
  // arrived and `at(-1)` is safe to resolve. Use this helper just for files that reach the
  // preparer; a file refused earlier adds no preparation, and those tests call the chooser
  // directly.
  const before = s.preparer.preparations.length;
  // Started before the pick, since the pick answers the choice that this call opens, and awaited
  // last, when the page has taken the picture in.
  const choosing = s.page.fileChangeEvent();
  await s.files.pick(file);
  await until(() => s.preparer.preparations.length > before);
  s.preparer.preparations.at(-1)!.outcome.resolve(drawn(picture));
  await choosing;
}

/** The first bytes of a PNG of this size: its signature and header chunk, then `rest`. */
const pngBytes = (width: number, height: number, rest: number[] = [1, 2, 3]) => {
  // 33 bytes are the signature (8) and the whole header chunk: length (4), name (4), data (13) and
  // checksum (4). The checksum is left at zero.
  const bytes = new Uint8Array(33 + rest.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // The width follows signature, length and name: 8 + 4 + 4 = 16. DataView writes big-endian by
  // default, which is the order PNG uses.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6], 24);
  bytes.set(rest, 33);
  return bytes;
};
const png = (name = 'photo.png', width = 300, height = 300) =>
  new File([pngBytes(width, height)], name, { type: 'image/png' });
const bodies = (s: Composer, endpoint: string) => s.backend.to(endpoint).map((r) => r.body);
/**
 * The default answer is one row, which the record endpoints give on success; uploads need `{
 * success: true }` passed in. Requests are answered in turn, so a step that waits for several goes
 * on after the last one.
 */
const answerAll = async (requests: PendingRequest[], value: unknown = [{}]) => {
  for (const request of requests) await request.respond(value);
};

describe('opening', () => {
  // Pictures are offered for types 5 and 7 alone. Type 6 keeps the plain title although it has an
  // `atname`, while types 4 and 8 put the name into theirs.
  it.each([
    [{ router: 'tabs/tab4', type: 3 }, ' 意见&反馈 ', true],
    [{ router: 'player', type: 4, at: '42', atname: '小李' }, ' 私信: 小李 ', true],
    [{ router: 'tabs/tab2', type: 5 }, ' 发布 ', false],
    [{ router: 'event', type: 6, recommendid: 'p1', at: '42', atname: '小李' }, ' 发布 ', true],
    [{ router: 'player', type: 7, playerid: '42' }, ' 评论 ', false],
    [{ router: 'player', type: 8, recommendid: 'r1', at: '42', atname: '小李', playerid: '9' }, ' @ 小李 ', true],
  ] as const)('%j: title %j, pictures hidden %s', (member, title, hidden) => {
    const { page } = opened(member);
    // The table writes its titles with a space on either side, so the same spaces are put around
    // the page's title. The grid starts with the plus cell even where pictures are hidden.
    expect([` ${page.title} `, page.imgHidden, page.rowLists]).toEqual([title, hidden, [[plus_option]]]);
  });
});

describe('the picture grid', () => {
  const cells = (n: number): PictureCell[] =>
    Array.from({ length: n }, (_, i) => ({ image: `data:${i}`, click: false }));
  const P = plus_option;
  const W = white_option;
  const c = (i: number) => ({ image: `data:${i}`, click: false });
  // Rows hold three cells: the pictures, then the plus cell, then white cells up to the row's end.
  // With 4 pictures the second row is picture, plus, white; with 3 the plus opens a row of its
  // own. The two ends differ: without pictures the plus stands alone, unpadded, and with 9 there
  // is no plus.
  it.each([
    [0, [[P]]],
    [1, [[c(0), P, W]]],
    [2, [[c(0), c(1), P]]],
    [
      3,
      [
        [c(0), c(1), c(2)],
        [P, W, W],
      ],
    ],
    [
      4,
      [
        [c(0), c(1), c(2)],
        [c(3), P, W],
      ],
    ],
    [
      5,
      [
        [c(0), c(1), c(2)],
        [c(3), c(4), P],
      ],
    ],
    [
      6,
      [
        [c(0), c(1), c(2)],
        [c(3), c(4), c(5)],
        [P, W, W],
      ],
    ],
    [
      8,
      [
        [c(0), c(1), c(2)],
        [c(3), c(4), c(5)],
        [c(6), c(7), P],
      ],
    ],
    [
      9,
      [
        [c(0), c(1), c(2)],
        [c(3), c(4), c(5)],
        [c(6), c(7), c(8)],
      ],
    ],
  ])('after %d pictures', (n, rows) => {
    expect(gridRows(cells(n))).toEqual(rows);
  });

  it('keeps a small PNG\'s own bytes as the full picture under a new name ending in ".jpg", and the crop as the small JPEG', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    const crop = jpegDataUrl('small jpeg bytes');
    await choose(s, png(), { small: crop });
    expect(s.files.choices[0]!.accept).toBe('image/png, image/jpeg, image/heic, image/heif, .heic, .heif');
    // The file was recognised as a PNG and handed over with a longest side of 2560, although no
    // limits were set in this test.
    expect(s.preparer.preparations.map((p) => [p.kind, p.settings])).toEqual([
      ['png', { maxSide: 2560, quality: FULL_QUALITY, small: SMALL_PICTURE }],
    ]);
    const [full] = s.page.files;
    const [small] = s.page.smfiles;
    // The fixture is 36 bytes (33 + 3) and the drawn JPEG 4,096, so the original is the smaller
    // one and is kept byte for byte. Its name still ends in ".jpg".
    expect(new Uint8Array(await full!.arrayBuffer())).toEqual(pngBytes(300, 300));
    expect(await small!.text()).toBe('small jpeg bytes');
    expect(full!.name).toMatch(/^\d+\.jpg$/);
    expect(small!.name).toMatch(/^\d+\.jpg$/);
    // Both files go to the same upload endpoint and the pair record refers to them by name, so
    // equal names would make the two indistinguishable.
    expect(small!.name).not.toBe(full!.name);
    expect(s.page.rowLists).toEqual([[{ image: crop, click: false }, plus_option, white_option]]);
  });

  it('keeps the two lists paired when a choice yields no crop, or no file, and says when a picture cannot be read', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    await choose(s, png('a.png'));
    // Not through `choose`, which would resolve the preparation; this one has to be rejected.
    const failing = s.page.fileChangeEvent();
    await s.files.pick(png('unreadable.png'));
    // The second preparation is this file's, the first having been for a.png.
    await until(() => s.preparer.preparations.length === 2);
    s.preparer.preparations.at(-1)!.outcome.reject(new Error('cannot decode'));
    await failing;
    const nothing = s.page.fileChangeEvent();
    // A chooser closed without a file. It adds no picture and no notice, as the single notice
    // below shows.
    await s.files.pick(undefined);
    await nothing;
    await choose(s, png('b.png'));
    // Four choices leave two pictures. The lists are matched by index when sending, so a failed
    // choice must not leave an entry in just one of them.
    expect([s.page.files.length, s.page.smfiles.length, s.page.smImageLists.length]).toEqual([2, 2, 2]);
    expect(s.alerts.notices).toEqual([UNREADABLE]);
  });

  it('sizes a phone photo by the longest side the server named, and sends what was drawn for it', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    // Set after `init`, so this also shows that the limits are read when a picture is chosen.
    s.ctx.calculateService.pictureLimits = { maxside: 1600, megapixels: 50, megabytes: 20 };
    // A bare JPEG start with a frame header, which gives the height before the width: 0x0bd0 =
    // 3024 and 0x0fc0 = 4032.
    const photo = new File(
      [new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x0b, 0xd0, 0x0f, 0xc0, 3])],
      'IMG_0001.JPG',
      { type: 'image/jpeg' },
    );
    const sized = new Blob([new Uint8Array(900)], { type: 'image/jpeg' });
    await choose(s, photo, { full: sized, width: 4032, height: 3024 });
    expect(s.preparer.preparations.map((p) => [p.kind, p.settings.maxSide])).toEqual([['jpeg', 1600]]);
    // 900 bytes is the drawn copy's size; the photo itself has 12. So a drawn copy larger than its
    // original can still be the one that is kept, unlike with the small PNG above.
    expect([s.page.files[0]!.size, s.page.files[0]!.type, s.page.files[0]!.name]).toEqual([
      900,
      'image/jpeg',
      expect.stringMatching(/^\d+\.jpg$/),
    ]);
  });

  // Each file breaks one rule. The 30 MB PNG has only 6 megapixels, so it fails on bytes alone;
  // the other PNG is tiny but declares 9248 × 6936, about 64.1 million pixels against the 50
  // million (5000万) allowed.
  it.each([
    [
      'a WebP',
      new File([new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 ')], 'a.webp', { type: 'image/webp' }),
      NOT_A_PICTURE,
    ],
    ['a GIF', new File([new TextEncoder().encode('GIF89a')], 'a.gif', { type: 'image/gif' }), NOT_A_PICTURE],
    [
      'a PNG of 30 MB',
      new File([pngBytes(3000, 2000), new Uint8Array(30 * 1024 * 1024)], 'big.png', { type: 'image/png' }),
      '图片太大：文件不能超过20MB',
    ],
    ['a PNG of 64 megapixels', png('huge.png', 9248, 6936), '图片太大：像素不能超过5000万'],
  ])('refuses %s at once, saying why, before anything is drawn or sent', async (_, file, refusal) => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    // The chooser is called directly because these files do not reach the preparer, and `choose`
    // would find no preparation to resolve.
    const choosing = s.page.fileChangeEvent();
    await s.files.pick(file);
    await choosing;
    expect([s.alerts.notices, s.preparer.preparations, s.page.files, s.page.smImageLists, s.backend.requests]).toEqual([
      [refusal],
      [],
      [],
      [],
      [],
    ]);
  });

  it('takes a HEIC photo, decoded by the preparer, and refuses one whose decoded size is beyond the pixels allowed', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.ctx.calculateService.pictureLimits = { maxside: 2560, megapixels: 12, megabytes: 20 };
    // The MIME type is empty, so the type alone cannot identify the file. The four size bytes say
    // 24, which is the length of the whole fixture: 4 + 8 + 12.
    const heic = (name: string) =>
      new File([new Uint8Array([0, 0, 0, 24]), new TextEncoder().encode('ftypheic'), new Uint8Array(12)], name, {
        type: '',
      });
    const jpeg = new Blob([new Uint8Array(700)], { type: 'image/jpeg' });
    // 4032 × 3024 is 12,192,768 pixels, just over the 12 million allowed; the square 3024 × 3024
    // below is 9,144,576 and passes. Both are prepared first, since the pixel count comes from the
    // decoded picture.
    await choose(s, heic('IMG_0002.HEIC'), { full: jpeg, width: 4032, height: 3024 });
    expect(s.alerts.notices).toEqual(['图片太大：像素不能超过1200万']);
    await choose(s, heic('IMG_0003.HEIC'), { full: jpeg, width: 3024, height: 3024 });
    expect(s.preparer.preparations.map((p) => p.kind)).toEqual(['heif', 'heif']);
    expect([s.page.files.length, s.page.files[0]!.type, s.page.files[0]!.size]).toEqual([1, 'image/jpeg', 700]);
  });

  it('refuses a picture whose drawn copy is still over the bytes the server takes', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    // 0.001 MB is roughly a thousand bytes. The 36-byte source fits, but at 3000 pixels wide it
    // exceeds the longest side of 2560, and the copy drawn for it has 4,096 bytes.
    s.ctx.calculateService.pictureLimits = { maxside: 2560, megapixels: 50, megabytes: 0.001 };
    await choose(s, png('wide.png', 3000, 1000), { width: 3000, height: 1000 });
    expect([s.alerts.notices, s.page.files]).toEqual([['图片太大：文件不能超过0.001MB'], []]);
  });

  it('takes no tenth picture', async () => {
    const s = opened({ router: 'player', type: 7, playerid: '42' });
    for (let i = 0; i < 9; i++) await choose(s, png(`${i}.png`));
    // Not awaited and given no file: the proof is that the chooser was not opened a tenth time, so
    // `choices` stays at 9. The grid has no clickable cell left either.
    void s.page.fileChangeEvent();
    expect([s.files.choices.length, s.page.files.length, s.page.rowLists.flat().some((cell) => cell.click)]).toEqual([
      9,
      9,
      false,
    ]);
  });
});

describe('sending', () => {
  it('a post without text or pictures: the post with an empty message at the current position, then back to the square', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.ctx.geolocation.latitude = 48.1;
    s.ctx.geolocation.longitude = 2.2;
    // Without pictures there is nothing to wait for before the post, so its request can be read
    // straight after the call.
    const sending = s.page.upload_event();
    const [post] = bodies(s, 'create_event_without_placeid.php') as { recommendid: string }[];
    // The message is sent as an empty string, not left out, and the identifier is a string of
    // digits made on the page.
    expect(post).toEqual({ recommendid: expect.stringMatching(/^\d+$/), uid: ME, lat: 48.1, lng: 2.2, message: '' });
    await s.backend.one('create_event_without_placeid.php').respond([post]);
    await sending;
    expect([s.navigation.visits, s.loading.shown]).toEqual([[{ route: 'tabs/tab2' }], []]);
  });

  it('a post with two pictures: the pairs and four uploads, the attachments in order once all are stored, the post last; left once it answered', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.page.textarea = '第一行\n第二行';
    await choose(s, png('a.png'));
    await choose(s, png('b.png'));
    const [fullA, fullB] = s.page.files;
    const [smallA, smallB] = s.page.smfiles;
    const sending = s.page.upload_event();
    void s.page.upload_event(); // a second tap while sending
    void s.page.fileChangeEvent(); // and a picture more
    // Lets the requests that the send can make without any answer go out.
    await s.settle();
    expect(s.files.choices).toHaveLength(2);
    // Sorted, because the order between pair records and uploads does not matter here: two
    // pictures give 2 records and 2 × 2 files.
    expect(s.backend.endpoints().sort()).toEqual([
      'add_image.php',
      'add_image.php',
      'upload_file.php',
      'upload_file.php',
      'upload_file.php',
      'upload_file.php',
    ]);
    const uploads = s.backend.to('upload_file.php');
    // Within the uploads the order does count for this test: picture by picture, the small file
    // before the full one. Later tests pick uploads by these positions.
    expect(uploads.map((r) => ((r.body as FormData).get('file') as File).name)).toEqual([
      smallA!.name,
      fullA!.name,
      smallB!.name,
      fullB!.name,
    ]);
    const [pairA, pairB] = bodies(s, 'add_image.php') as { imageid: string }[];
    expect(pairA).toEqual({ uid: ME, smimage: smallA!.name, lgimage: fullA!.name, imageid: expect.any(String) });
    // 0 means under way with nothing sent yet; `undefined`, as at the end of the test, means that
    // no upload is running.
    expect([s.page.uploadProgress, s.page.cancellable]).toEqual([0, true]);

    await answerAll(s.backend.to('add_image.php'));
    for (const upload of uploads) await upload.respond({ success: true });
    // nothing is attached, and no post made, before every file is stored
    expect(s.backend.endpoints().slice(6)).toEqual(['add_event_smimage.php']);
    expect(s.page.uploadProgress).toBe(100);
    await s.backend.one('add_event_smimage.php').respond([{}]);
    const [attachA, attachB] = bodies(s, 'add_event_smimage.php') as { recommendid: string }[];
    // Both attachments carry the same post identifier, chosen before the post exists, and each
    // carries the `imageid` of its own pair record.
    expect([attachA, attachB]).toEqual([
      { recommendid: expect.stringMatching(/^\d+$/), uid: ME, image: smallA!.name, imageid: pairA!.imageid },
      { recommendid: attachA!.recommendid, uid: ME, image: smallB!.name, imageid: pairB!.imageid },
    ]);
    // With the second attachment still unanswered the post has not been requested.
    expect(s.backend.endpoints().at(-1)).toBe('add_event_smimage.php');
    await s.backend.to('add_event_smimage.php')[1]!.respond([{}]);

    const post = s.backend.one('create_event_without_placeid.php');
    expect(post.body).toMatchObject({ recommendid: attachA!.recommendid, uid: ME, message: '第一行\n第二行' });
    // Once the post is on its way the send can no longer be cancelled, and the page stays until
    // the answer arrives.
    expect([s.navigation.visits, s.page.cancellable]).toEqual([[], false]);
    await post.respond([post.body]);
    await sending;
    expect([s.page.uploadProgress, s.loading.shown, s.navigation.visits]).toEqual([
      undefined,
      [],
      [{ route: 'tabs/tab2' }],
    ]);
    // One line for each stored file: two pictures with two files each.
    expect(s.log.lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual(
      Array(4).fill('File upload complete.'),
    );
  });

  it('shows the bytes sent of all the pictures as they go, files already stored counted whole', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    const big = new Blob([new Uint8Array(3000)], { type: 'image/jpeg' });
    await choose(s, png('a.png', 4000, 3000), {
      full: big,
      width: 4000,
      height: 3000,
      small: jpegDataUrl('x'.repeat(750)),
    });
    // the small file is 1,000 bytes as sent (750 decoded from its data address), the full one 3,000
    const [small, full] = [s.page.smfiles[0]!, s.page.files[0]!];
    // These sizes are the weights in the percentages below: 750 + 3,000 = 3,750 bytes in total.
    expect([small.size, full.size]).toEqual([750, 3000]);
    void s.page.upload_event();
    await s.settle();
    const [smallUpload, fullUpload] = s.backend.to('upload_file.php');
    // the progress the form reports counts its own lines too: the file's share of it stands for its bytes
    await fullUpload!.progress(1800, 3600);
    // The form reports 1,800 of 3,600, which is half, so half of the file's 3,000 bytes count:
    // 1,500 of 3,750 is 40.
    expect(s.page.uploadProgress).toBe(Math.floor((100 * 1500) / 3750));
    await smallUpload!.respond({ success: true });
    // The small file now counts whole although it reported no progress of its own: 750 + 1,500 =
    // 2,250 of 3,750 is 60.
    expect(s.page.uploadProgress).toBe(Math.floor((100 * 2250) / 3750));
    await fullUpload!.progress(3600, 3600);
    expect(s.page.uploadProgress).toBe(100);
  });

  it('gives an upload up when its bytes stop moving for the call time, and says the post is not made', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    await choose(s, png('a.png'));
    const sending = s.page.upload_event();
    await s.settle();
    await answerAll(s.backend.to('add_image.php'));
    const [small, full] = s.backend.to('upload_file.php');
    await small!.respond({ success: true });
    // Each round stops one millisecond short of the limit and then moves some bytes. The four
    // rounds together last far longer than the limit, so the upload survives only if every
    // progress report restarts the wait.
    for (let step = 1; step <= 4; step++) {
      s.timers.advance(CALL_TIMEOUT_MS - 1);
      await full!.progress(step * 100, 1000);
    }
    expect(full!.aborted()).toBe(false);
    // Now the full time passes without a byte moving, which ends the upload.
    s.timers.advance(CALL_TIMEOUT_MS);
    await sending;
    expect(full!.aborted()).toBe(true);
    // Two messages by two ways: the alert says that the post was not made, the notice gives the
    // timeout as the reason.
    expect([
      s.alerts.notices,
      s.notices.shown,
      s.backend.to('create_event_without_placeid.php'),
      s.page.uploadProgress,
    ]).toEqual([[UPLOAD_FAILED], ['服务器响应超时，请稍后再试'], [], undefined]);
  });

  it('stays after a failed upload, says so, and the next "发布" sends only the missing file, then attaches and posts', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    await choose(s, png('a.png'));
    const first = s.page.upload_event();
    await s.settle();
    await answerAll(s.backend.to('add_image.php'));
    const [small, full] = s.backend.to('upload_file.php');
    await small!.respond({ success: true });
    // The request itself succeeds here; it is the answer's `success: false` that marks the file as
    // not stored.
    await full!.respond({ success: false });
    await first;
    // One missing file holds back both the attachment and the post, even though the small file was
    // stored.
    expect([
      s.navigation.visits,
      s.alerts.notices,
      s.backend.to('add_event_smimage.php'),
      s.backend.to('create_event_without_placeid.php'),
    ]).toEqual([[], [UPLOAD_FAILED], [], []]);
    expect(s.log.lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual([
      'File upload complete.',
      'File upload failed.',
    ]);

    const second = s.page.upload_event();
    await s.settle();
    // The first three requests belong to the first send: one pair record and two uploads. The pair
    // record is not repeated.
    expect(s.backend.endpoints().slice(3)).toEqual(['upload_file.php']);
    const retried = s.backend.to('upload_file.php')[2]!;
    // Sent again under the same name, which the stored pair record already refers to.
    expect(((retried.body as FormData).get('file') as File).name).toBe(s.page.files[0]!.name);
    await retried.respond({ success: true });
    await s.backend.one('add_event_smimage.php').respond([{}]);
    const post = s.backend.one('create_event_without_placeid.php');
    await post.respond([post.body]);
    await second;
    expect(s.navigation.visits).toEqual([{ route: 'tabs/tab2' }]);
  });

  it('attaches no picture after one whose attachment failed, so that the next "发布" keeps the order chosen', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    for (const name of ['a.png', 'b.png', 'c.png']) await choose(s, png(name));
    const smallNames = s.page.smfiles.map((file) => file.name);
    const first = s.page.upload_event();
    await s.settle();
    await answerAll(s.backend.to('add_image.php'));
    await answerAll(s.backend.to('upload_file.php'), { success: true });
    // The first picture is attached and the second fails, so the third must not be tried: attached
    // now, it would come before the second on the next send.
    await s.backend.to('add_event_smimage.php')[0]!.respond([{}]);
    await s.backend.to('add_event_smimage.php')[1]!.fail();
    await first;
    expect(bodies(s, 'add_event_smimage.php').map((body) => (body as { image: string }).image)).toEqual(
      smallNames.slice(0, 2),
    );
    expect(s.backend.to('create_event_without_placeid.php')).toEqual([]);

    const second = s.page.upload_event();
    // Requests 0 and 1 belong to the first send. Number 2 repeats the second picture and number 3
    // sends the third, which is requested only after number 2 is answered, hence the settle in
    // each round.
    for (let attached = 2; attached <= 3; attached++) {
      await s.settle();
      await s.backend.to('add_event_smimage.php')[attached]!.respond([{}]);
    }
    const post = s.backend.one('create_event_without_placeid.php');
    await post.respond([post.body]);
    await second;
    const attachedInOrder = bodies(s, 'add_event_smimage.php').map((body) => (body as { image: string }).image);
    // The second name appears twice, once for its failure and once for its repeat. The first was
    // stored, so it is not attached again.
    expect(attachedInOrder).toEqual([smallNames[0], smallNames[1], smallNames[1], smallNames[2]]);
    expect(s.navigation.visits).toEqual([{ route: 'tabs/tab2' }]);
  });

  it('取消 stops the uploads under way and sends nothing more: no attachment, no post; the next "发布" goes on', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.page.textarea = '取消的帖子';
    await choose(s, png('a.png'));
    await choose(s, png('b.png'));
    const first = s.page.upload_event();
    await s.settle();
    await answerAll(s.backend.to('add_image.php'));
    const uploads = s.backend.to('upload_file.php');
    // One of the four files is stored before the cancel, so that the next send has something to
    // leave out.
    await uploads[0]!.respond({ success: true });
    s.page.cancel();
    await first;
    // The first upload had already finished, so there was nothing to abort; the three still
    // running are stopped.
    expect(uploads.map((upload) => upload.aborted())).toEqual([false, true, true, true]);
    // A cancel is no failure: the user gets the cancel message alone, with no error notice and
    // nothing in the error log.
    expect([s.alerts.notices, s.notices.shown, s.log.errors(), s.page.uploadProgress, s.page.cancellable]).toEqual([
      [CANCELLED],
      [],
      [],
      undefined,
      false,
    ]);
    // Apart from pair records and uploads nothing was requested, so no attachment or post slipped
    // out after the cancel.
    expect(
      s.backend.endpoints().filter((endpoint) => endpoint !== 'add_image.php' && endpoint !== 'upload_file.php'),
    ).toEqual([]);
    expect([s.navigation.visits, s.page.textarea, s.page.files.length]).toEqual([[], '取消的帖子', 2]);

    const second = s.page.upload_event();
    await s.settle();
    // After the first send's four uploads come the three that were cut off: the first picture's
    // full file, then both files of the second.
    expect(
      s.backend
        .to('upload_file.php')
        .slice(4)
        .map((r) => ((r.body as FormData).get('file') as File).name),
    ).toEqual([s.page.files[0]!, s.page.smfiles[1]!, s.page.files[1]!].map((file) => file.name));
    await answerAll(s.backend.to('upload_file.php').slice(4), { success: true });
    // Only the first attachment exists at this point. The second appears after its answer, so the
    // next call skips the one already answered.
    await answerAll(s.backend.to('add_event_smimage.php'));
    await s.settle();
    await answerAll(s.backend.to('add_event_smimage.php').slice(1));
    const post = s.backend.one('create_event_without_placeid.php');
    await post.respond([post.body]);
    await second;
    expect(s.navigation.visits).toEqual([{ route: 'tabs/tab2' }]);
  });

  it('the back chevron during the uploads calls them off, and no post is made after', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    await choose(s, png('a.png'));
    const sending = s.page.upload_event();
    await s.settle();
    // Leaves while the pair records are still unanswered. Their answers arrive on the next line,
    // and a send that merely waited for them would go on from there.
    s.page.closeModal();
    await answerAll(s.backend.to('add_image.php'));
    await sending;
    // Unlike the cancel button, leaving shows no message.
    expect([
      s.backend.to('upload_file.php').map((r) => r.aborted()),
      s.backend.to('create_event_without_placeid.php'),
      s.alerts.notices,
    ]).toEqual([[true, true], [], []]);
    // One visit: the send that ends afterwards does not navigate a second time.
    expect(s.navigation.visits).toEqual([{ route: 'tabs/tab2' }]);
  });

  it('a picture removed before "发布" is not sent; one removed after its attachment goes with another post identifier', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    for (const name of ['a.png', 'b.png', 'c.png']) await choose(s, png(name));
    const [smallA, smallB, smallC] = s.page.smfiles;
    const fullA = s.page.files[0]!;
    // Removal takes the picture out of both file lists, so b and c move up together and stay
    // paired.
    s.page.removePicture(0);
    expect([s.page.smfiles, s.page.rowLists.flat().filter((cell) => cell.image.startsWith('data:')).length]).toEqual([
      [smallB, smallC],
      2,
    ]);

    const first = s.page.upload_event();
    await s.settle();
    await answerAll(s.backend.to('add_image.php'));
    await answerAll(s.backend.to('upload_file.php'), { success: true });
    // Picture b is now attached under the first identifier, while c is not.
    await s.backend.to('add_event_smimage.php')[0]!.respond([{}]);
    await s.backend.to('add_event_smimage.php')[1]!.fail();
    await first;
    const firstPost = (s.backend.to('add_event_smimage.php')[0]!.body as { recommendid: string }).recommendid;

    // Index 0 is b by now. The server already has b attached to the first identifier, so a post
    // made under that one would still carry the removed picture.
    s.page.removePicture(0);
    const second = s.page.upload_event();
    await s.settle();
    expect(s.backend.endpoints().slice(-1)).toEqual(['add_event_smimage.php']);
    const attach = s.backend.to('add_event_smimage.php')[2]!;
    // Only c is attached, under a new identifier, and its files are not uploaded again.
    expect(attach.body).toMatchObject({
      image: smallC!.name,
      recommendid: expect.not.stringMatching(new RegExp(`^${firstPost}$`)),
    });
    await attach.respond([{}]);
    const post = s.backend.one('create_event_without_placeid.php');
    // The post has to use the same new identifier, or c would be attached to a post that does not
    // exist.
    expect((post.body as { recommendid: string }).recommendid).toBe(
      (attach.body as { recommendid: string }).recommendid,
    );
    await post.respond([post.body]);
    await second;
    // the removed pictures' files were stored by the first send, or never sent: none is sent again
    const uploaded = s.backend.to('upload_file.php').map((r) => ((r.body as FormData).get('file') as File).name);
    // Four uploads in the whole test, two files each for b and c.
    expect([uploaded.length, uploaded.includes(smallA!.name), uploaded.includes(fullA.name)]).toEqual([
      4,
      false,
      false,
    ]);
  });

  it('a recommendation with a picture: the picture stored and attached, then the record; left once it answered', async () => {
    const s = opened({ router: 'player', type: 7, playerid: '42' });
    await choose(s, png());
    s.page.textarea = '很好';
    const sending = s.page.upload_event();
    await s.settle();
    expect(s.backend.endpoints()).toEqual(['add_image.php', 'upload_file.php', 'upload_file.php']);
    // Loops over a copy, because answering adds requests to the live list. Without `slice` the
    // loop could go on to the attachment, which is answered separately below.
    for (const request of s.backend.requests.slice())
      await request.respond(request.endpoint === 'upload_file.php' ? { success: true } : [{}]);
    // Recommendations have an attachment endpoint of their own; posts use `add_event_smimage.php`.
    const attach = s.backend.one('add_smimage.php');
    expect(attach.body).toMatchObject({ uid: ME, recommendid: expect.stringMatching(/^\d+$/) });
    await attach.respond([{}]);
    const { recommendid } = attach.body as { recommendid: string };
    expect(s.backend.one('add_player_recommend.php').body).toEqual({
      uid: ME,
      recommendid,
      playerid: '42',
      message: '很好',
    });
    await s.backend.one('add_player_recommend.php').respond([{}]);
    await sending;
    expect(s.navigation.visits).toEqual([{ route: 'player/42' }]);
  });

  // The notification's place is what the addressee will open: for type 6 the post itself, for type
  // 8 the player and not the recommendation `r1`. The first row addresses the user's own
  // identifier and still expects a notification.
  it.each([
    [
      6,
      { router: 'event', recommendid: 'p1', at: ME },
      'add_event_review.php',
      { placeid: 'p1', pagetype: 3 },
      'event/p1',
    ],
    [
      8,
      { router: 'player', recommendid: 'r1', at: '5', playerid: '42' },
      'add_player_review.php',
      { placeid: '42', pagetype: 4 },
      'player/42',
    ],
  ] as const)(
    'type %d: the review, then the notification to the addressee, then back to its opener',
    async (type, member, endpoint, place, opener) => {
      const s = opened({ ...member, type });
      s.page.textarea = '谢谢';
      const sending = s.page.upload_event();
      const review = s.backend.one(endpoint);
      expect(review.body).toEqual({
        uid: ME,
        recommendid: member.recommendid,
        reviewid: expect.stringMatching(/^\d+$/),
        at: member.at,
        message: '谢谢',
      });
      await review.respond([review.body]);
      const notification = s.backend.one('add_notification.php');
      expect(notification.body).toEqual({
        sender: ME,
        receiver: member.at,
        type: 6,
        notificationid: expect.stringMatching(/^\d+$/),
        readed: 0,
        ...place,
      });
      // The review is stored but the page has not left yet; it waits for the notification's
      // answer.
      expect(s.navigation.visits).toEqual([]);
      await notification.respond([notification.body]);
      await sending;
      expect(s.navigation.visits).toEqual([{ route: opener }]);
    },
  );

  it.each([
    [
      'a comment asks once it is sent',
      { router: 'event', type: 6, recommendid: 'p1', at: '5' },
      ['add_event_review.php', 'add_notification.php'],
      1,
    ],
    ['feedback asks nothing', { router: 'tabs/tab4', type: 3 }, ['add_feedback.php'], 0],
  ] as const)('notifications while the app is closed: %s', async (_case, member, writes, asks) => {
    const s = opened(member);
    // Permission is still undecided, the state in which the user can be asked.
    s.push.state = 'prompt';
    s.page.textarea = '谢谢';
    const sending = s.page.upload_event();
    for (const endpoint of writes) await s.backend.one(endpoint).respond([{}]);
    await sending;
    // Still 0 in both cases, because the question comes only after the server's key has been
    // loaded. The comment has requested that key by now; feedback has not.
    expect(s.push.asks).toBe(0);
    expect(s.backend.to('load_push_key.php')).toHaveLength(asks);
    if (asks) await s.backend.one('load_push_key.php').respond([{ publickey: 'SERVER-KEY' }]);
    expect(s.push.asks).toBe(asks);
  });

  it('feedback: one call, then back to the me tab', async () => {
    const s = opened({ router: 'tabs/tab4', type: 3 });
    s.page.textarea = '建议';
    const sending = s.page.upload_event();
    await s.backend.one('add_feedback.php').respond([{}]);
    await sending;
    expect([bodies(s, 'add_feedback.php'), s.navigation.visits]).toEqual([
      [{ uid: ME, message: '建议' }],
      [{ route: 'tabs/tab4' }],
    ]);
  });

  it.each([
    ['no conversation yet: adds both records', [], [], ['add_talk_member.php', 'add_talk_member.php']],
    [
      'an existing conversation: updates both records',
      [{ id: 1 }],
      [{ id: 2 }],
      ['update_talk_member.php', 'update_talk_member.php'],
    ],
  ])('a private message, %s, each step after the previous answer', async (_, mine, theirs, writes) => {
    const s = opened({ router: 'player', type: 4, at: '42', atname: '小李' });
    s.page.textarea = '你好';
    const sending = s.page.upload_event();
    // Read anew at each step. A step's request appears only after the previous answer, so the
    // newest one is the step being checked.
    const next = () => s.backend.requests.at(-1)!;
    expect(next().body).toEqual({ sender: ME, receiver: '42', message: '你好' });
    await next().respond([{}]);
    expect([next().endpoint, next().body]).toEqual(['get_talk_member.php', { member: ME, other: '42' }]);
    await next().respond(mine);
    // The sender's own record is marked as read, 1; the receiver's record further down gets 0,
    // since the message is new to them.
    expect([next().endpoint, next().body]).toEqual([
      writes[0],
      { member: ME, other: '42', message: '你好', readed: 1 },
    ]);
    await next().respond([{}]);
    expect([next().endpoint, next().body]).toEqual(['get_talk_member.php', { member: '42', other: ME }]);
    await next().respond(theirs);
    expect([next().endpoint, next().body]).toEqual([
      writes[1],
      { member: '42', other: ME, message: '你好', readed: 0 },
    ]);
    expect(s.navigation.visits).toEqual([]);
    await next().respond([{}]);
    await sending;
    // Five requests: the message, then a lookup and a write for each of the two records.
    expect([s.backend.requests.length, s.navigation.visits]).toEqual([5, [{ route: 'player/42' }]]);
  });

  it('sends a post whose answer was lost again under the same identifier, so the server keeps one post', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.page.textarea = '网络不好时发的帖子';
    const first = s.page.upload_event();
    const lost = s.backend.one('create_event_without_placeid.php');
    await lost.fail();
    await first;
    expect(s.navigation.visits).toEqual([]);
    const second = s.page.upload_event();
    const again = s.backend.to('create_event_without_placeid.php')[1]!;
    // The whole body is compared, so the identifier, text and position are all the same as in the
    // lost request.
    expect(again.body).toEqual(lost.body);
    await again.respond([again.body]);
    await second;
    expect(s.navigation.visits).toEqual([{ route: 'tabs/tab2' }]);
  });

  it('a failed step stops the chain and keeps the text; the next "发布" goes on from that step without a second message', async () => {
    const s = opened({ router: 'player', type: 4, at: '42' });
    s.page.textarea = '你好';
    const first = s.page.upload_event();
    await s.backend.one('add_talk.php').respond([{}]);
    await s.backend.one('get_talk_member.php').fail();
    await first;
    // The message was stored and the lookup failed, so nothing was requested after it and the text
    // stays for another try.
    expect([s.backend.requests.length, s.page.textarea, s.navigation.visits]).toEqual([2, '你好', []]);

    void s.page.upload_event();
    await s.settle();
    // The second send starts at the lookup. A second `add_talk.php` here would give the receiver
    // the message twice.
    expect(s.backend.endpoints()).toEqual(['add_talk.php', 'get_talk_member.php', 'get_talk_member.php']);
  });

  it('sends a private message again under its key after a lost answer, and an edited text under another', async () => {
    const s = opened({ router: 'player', type: 4, at: '42' });
    s.page.textarea = '你好';
    // A function, because each further send adds a request whose header is wanted later.
    const keys = () => s.backend.to('add_talk.php').map((r) => r.headers['Idempotency-Key']);
    void s.page.upload_event();
    // The failure is awaited so that the page has finished this send before the next one starts; a
    // tap during a running send does nothing.
    await s.backend.to('add_talk.php')[0]!.fail();
    void s.page.upload_event();
    await s.backend.to('add_talk.php')[1]!.fail();
    s.page.textarea = '你好!';
    void s.page.upload_event();
    const [first, again, edited] = keys();
    expect(first).toMatch(/^"[0-9a-f]{32}"$/);
    // The unchanged text keeps its key, which lets a repeat be recognised as the same message. The
    // edited text is a different message and needs a key of its own.
    expect([again, edited === first]).toEqual([first, false]);
  });

  it('the back chevron sends nothing and leaves an empty composer', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.page.textarea = '草稿';
    await choose(s, png());
    s.page.closeModal();
    // Text, files and grid are all back to the state of a newly opened composer, so the draft does
    // not return.
    expect([s.backend.requests, s.page.textarea, s.page.files, s.page.rowLists, s.navigation.visits]).toEqual([
      [],
      '',
      [],
      [[plus_option]],
      [{ route: 'tabs/tab2' }],
    ]);
  });

  it('sends nothing before the user is known', () => {
    const s = opened({ router: 'tabs/tab4', type: 3 });
    // `opened` signs the user in, so the identifier is taken away afterwards. This shows that it
    // is checked at sending time, not just on opening.
    s.ctx.calculateService.uid = undefined;
    void s.page.upload_event();
    expect(s.backend.requests).toEqual([]);
  });
});
