import { describe, expect, it } from 'vitest';
import type { ComposerMember } from '../../core/members';
import type { PendingRequest } from '../../testing/fake-backend';
import { fakeContext, jpegDataUrl } from '../../testing/page-context';
import { CreateeventPage, gridRows, plus_option, SMALL_PICTURE, UPLOAD_FAILED, white_option, type PictureCell } from './createevent';

const ME = '17';

/** A composer opened with this parameter by a signed-in user. */
function opened(member: Partial<ComposerMember>) {
  const s = fakeContext();
  s.ctx.calculateService.uid = ME;
  s.navigation.currentMember = JSON.stringify(member);
  const page = new CreateeventPage(s.ctx);
  page.init();
  return { ...s, page };
}

type Composer = ReturnType<typeof opened>;

/** Chooses a file through the plus cell and delivers its crop. */
async function choose(s: Composer, file: File, crop = jpegDataUrl(`small of ${file.name}`)) {
  const choosing = s.page.fileChangeEvent();
  await s.files.pick(file);
  s.cropper.crops.at(-1)!.outcome.resolve(crop);
  await choosing;
}

const png = (name = 'photo.png') => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3])], name, { type: 'image/png' });
const bodies = (s: Composer, endpoint: string) => s.backend.to(endpoint).map((r) => r.body);
const answerAll = async (requests: PendingRequest[], value: unknown = [{}]) => {
  for (const request of requests) await request.respond(value);
};

describe('opening', () => {
  it.each([
    [{ router: 'tabs/tab4', type: 3 }, ' 意见&反馈 ', true],
    [{ router: 'player', type: 4, at: '42', atname: '小李' }, ' 私信: 小李 ', true],
    [{ router: 'tabs/tab2', type: 5 }, ' 发布 ', false],
    [{ router: 'event', type: 6, recommendid: 'p1', at: '42', atname: '小李' }, ' 发布 ', true],
    [{ router: 'player', type: 7, playerid: '42' }, ' 评论 ', false],
    [{ router: 'player', type: 8, recommendid: 'r1', at: '42', atname: '小李', playerid: '9' }, ' @ 小李 ', true],
  ] as const)('%j: title %j, pictures hidden %s', (member, title, hidden) => {
    const { page } = opened(member);
    expect([` ${page.title} `, page.imgHidden, page.rowLists]).toEqual([title, hidden, [[plus_option]]]);
  });
});

describe('the picture grid', () => {
  const cells = (n: number): PictureCell[] => Array.from({ length: n }, (_, i) => ({ image: `data:${i}`, click: false }));
  const P = plus_option;
  const W = white_option;
  const c = (i: number) => ({ image: `data:${i}`, click: false });
  it.each([
    [0, [[P]]],
    [1, [[c(0), P, W]]],
    [2, [[c(0), c(1), P]]],
    [3, [[c(0), c(1), c(2)], [P, W, W]]],
    [4, [[c(0), c(1), c(2)], [c(3), P, W]]],
    [5, [[c(0), c(1), c(2)], [c(3), c(4), P]]],
    [6, [[c(0), c(1), c(2)], [c(3), c(4), c(5)], [P, W, W]]],
    [8, [[c(0), c(1), c(2)], [c(3), c(4), c(5)], [c(6), c(7), P]]],
    [9, [[c(0), c(1), c(2)], [c(3), c(4), c(5)], [c(6), c(7), c(8)]]],
  ])('after %d pictures', (n, rows) => {
    expect(gridRows(cells(n))).toEqual(rows);
  });

  it('keeps a PNG\'s own bytes as the full picture under a new name ending in ".jpg", and the crop as the small JPEG', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    const crop = jpegDataUrl('small jpeg bytes');
    await choose(s, png(), crop);
    expect(s.files.choices[0]!.accept).toBe('image/png, image/jpeg');
    expect(s.cropper.crops[0]!.settings).toEqual(SMALL_PICTURE);
    const [full] = s.page.files;
    const [small] = s.page.smfiles;
    expect(new Uint8Array(await full!.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    expect(await small!.text()).toBe('small jpeg bytes');
    expect(full!.name).toMatch(/^\d+\.jpg$/);
    expect(small!.name).toMatch(/^\d+\.jpg$/);
    expect(small!.name).not.toBe(full!.name);
    expect(s.page.rowLists).toEqual([[{ image: crop, click: false }, plus_option, white_option]]);
  });

  it('keeps the two lists paired when a choice yields no crop, or no file', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    await choose(s, png('a.png'));
    const failing = s.page.fileChangeEvent();
    await s.files.pick(png('unreadable.png'));
    s.cropper.crops.at(-1)!.outcome.reject(new Error('cannot decode'));
    await failing;
    const nothing = s.page.fileChangeEvent();
    await s.files.pick(undefined);
    await nothing;
    await choose(s, png('b.png'));
    expect([s.page.files.length, s.page.smfiles.length, s.page.smImageLists.length]).toEqual([2, 2, 2]);
  });

  it('takes no tenth picture', async () => {
    const s = opened({ router: 'player', type: 7, playerid: '42' });
    for (let i = 0; i < 9; i++) await choose(s, png(`${i}.png`));
    void s.page.fileChangeEvent();
    expect([s.files.choices.length, s.page.files.length, s.page.rowLists.flat().some((cell) => cell.click)]).toEqual([9, 9, false]);
  });
});

describe('sending', () => {
  it('a post without text or pictures: the post with an empty message at the current position, then back to the square', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.ctx.geolocation.latitude = 48.1;
    s.ctx.geolocation.longitude = 2.2;
    const sending = s.page.upload_event();
    const [post] = bodies(s, 'create_event_without_placeid.php') as { recommendid: string }[];
    expect(post).toEqual({ recommendid: expect.stringMatching(/^\d+$/), uid: ME, lat: 48.1, lng: 2.2, message: '' });
    await s.backend.one('create_event_without_placeid.php').respond([post]);
    await sending;
    expect([s.navigation.visits, s.loading.shown]).toEqual([[{ route: 'tabs/tab2' }], []]);
  });

  it('a post with two pictures: after the post, the pair records and four uploads under one indicator; left once all answered', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.page.textarea = '第一行\n第二行';
    await choose(s, png('a.png'));
    await choose(s, png('b.png'));
    const [fullA, fullB] = s.page.files;
    const [smallA, smallB] = s.page.smfiles;
    const sending = s.page.upload_event();
    void s.page.upload_event(); // a second tap while sending
    expect(s.backend.endpoints()).toEqual(['create_event_without_placeid.php']);
    const post = s.backend.one('create_event_without_placeid.php');
    const { recommendid } = post.body as { recommendid: string };
    await post.respond([post.body]);

    await s.settle();
    // the second attachment waits for the first, so that the post keeps the order chosen
    expect(s.backend.endpoints().slice(1).sort()).toEqual([
      'add_event_smimage.php',
      'add_image.php',
      'add_image.php',
      'upload_file.php',
      'upload_file.php',
      'upload_file.php',
      'upload_file.php',
    ]);
    await s.backend.to('add_event_smimage.php')[0]!.respond([{}]);
    expect(s.backend.endpoints().at(-1)).toBe('add_event_smimage.php');
    const [pairA] = bodies(s, 'add_image.php') as { imageid: string }[];
    expect(pairA).toEqual({ uid: ME, smimage: smallA!.name, lgimage: fullA!.name, imageid: expect.any(String) });
    expect(bodies(s, 'add_event_smimage.php')).toEqual([
      { recommendid, uid: ME, image: smallA!.name, imageid: pairA!.imageid },
      { recommendid, uid: ME, image: smallB!.name, imageid: expect.any(String) },
    ]);
    const uploaded = s.backend.to('upload_file.php').map((r) => ((r.body as FormData).get('file') as File).name);
    expect(uploaded).toEqual([smallA!.name, fullA!.name, smallB!.name, fullB!.name]);
    expect(s.loading.shown.map((l) => l.messages[0])).toEqual(['正在上传... 0/4']);

    await answerAll([...s.backend.to('add_image.php'), s.backend.to('add_event_smimage.php')[1]!]);
    const uploads = s.backend.to('upload_file.php');
    await uploads[2]!.respond({ success: true });
    expect(s.navigation.visits).toEqual([]);
    for (const upload of [uploads[0]!, uploads[1]!, uploads[3]!]) await upload.respond({ success: true });
    await sending;
    expect(s.loading.shown[0]!.messages.at(-1)).toBe('正在上传... 4/4');
    expect([s.loading.open(), s.navigation.visits]).toEqual([[], [{ route: 'tabs/tab2' }]]);
    expect(s.backend.to('create_event_without_placeid.php')).toHaveLength(1);
    expect(s.log.lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual(Array(4).fill('File upload complete.'));
  });

  it('stays after a failed upload, says so, and the next "发布" sends only the missing file under the same post', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    await choose(s, png('a.png'));
    const first = s.page.upload_event();
    const post = s.backend.one('create_event_without_placeid.php');
    await post.respond([post.body]);
    await answerAll([...s.backend.to('add_image.php'), ...s.backend.to('add_event_smimage.php')]);
    const [small, full] = s.backend.to('upload_file.php');
    await small!.respond({ success: true });
    await full!.respond({ success: false });
    await first;
    expect([s.navigation.visits, s.alerts.notices, s.loading.open()]).toEqual([[], [UPLOAD_FAILED], []]);
    expect(s.log.lines.filter((l) => l.level === 'info').map((l) => l.message)).toEqual(['File upload complete.', 'File upload failed.']);

    const second = s.page.upload_event();
    await s.settle();
    expect(s.backend.to('create_event_without_placeid.php')).toHaveLength(1);
    expect([s.backend.to('add_image.php').length, s.backend.to('add_event_smimage.php').length]).toEqual([1, 1]);
    const retried = s.backend.to('upload_file.php')[2]!;
    expect(((retried.body as FormData).get('file') as File).name).toBe(s.page.files[0]!.name);
    await retried.respond({ success: true });
    await second;
    expect(s.navigation.visits).toEqual([{ route: 'tabs/tab2' }]);
  });

  it('attaches no picture after one whose attachment failed, so that the next "发布" keeps the order chosen', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    for (const name of ['a.png', 'b.png', 'c.png']) await choose(s, png(name));
    const smallNames = s.page.smfiles.map((file) => file.name);
    const first = s.page.upload_event();
    const post = s.backend.one('create_event_without_placeid.php');
    await post.respond([post.body]);
    await answerAll(s.backend.to('add_image.php'));
    await answerAll(s.backend.to('upload_file.php'), { success: true });
    await s.backend.to('add_event_smimage.php')[0]!.fail();
    await first;
    expect(bodies(s, 'add_event_smimage.php').map((body) => (body as { image: string }).image)).toEqual([smallNames[0]]);

    const second = s.page.upload_event();
    for (let attached = 1; attached <= 3; attached++) {
      await s.settle();
      await s.backend.to('add_event_smimage.php')[attached]!.respond([{}]);
    }
    await second;
    const attachedInOrder = bodies(s, 'add_event_smimage.php').map((body) => (body as { image: string }).image);
    expect(attachedInOrder).toEqual([smallNames[0], ...smallNames]);
    expect(s.navigation.visits).toEqual([{ route: 'tabs/tab2' }]);
  });

  it('a recommendation with a picture: the record and the pictures at once, left when all answered', async () => {
    const s = opened({ router: 'player', type: 7, playerid: '42' });
    await choose(s, png());
    s.page.textarea = '很好';
    const sending = s.page.upload_event();
    await s.settle();
    expect(s.backend.endpoints().sort()).toEqual(['add_image.php', 'add_player_recommend.php', 'add_smimage.php', 'upload_file.php', 'upload_file.php']);
    const { recommendid } = s.backend.one('add_player_recommend.php').body as { recommendid: string };
    expect(s.backend.one('add_smimage.php').body).toMatchObject({ recommendid, uid: ME });
    expect(s.backend.one('add_player_recommend.php').body).toEqual({ uid: ME, recommendid, playerid: '42', message: '很好' });
    for (const request of s.backend.requests.slice()) await request.respond(request.endpoint === 'upload_file.php' ? { success: true } : [{}]);
    await sending;
    expect(s.navigation.visits).toEqual([{ route: 'player/42' }]);
  });

  it.each([
    [6, { router: 'event', recommendid: 'p1', at: ME }, 'add_event_review.php', { placeid: 'p1', pagetype: 3 }, 'event/p1'],
    [8, { router: 'player', recommendid: 'r1', at: '5', playerid: '42' }, 'add_player_review.php', { placeid: '42', pagetype: 4 }, 'player/42'],
  ] as const)('type %d: the review, then the notification to the addressee, then back to its opener', async (type, member, endpoint, place, opener) => {
    const s = opened({ ...member, type });
    s.page.textarea = '谢谢';
    const sending = s.page.upload_event();
    const review = s.backend.one(endpoint);
    expect(review.body).toEqual({ uid: ME, recommendid: member.recommendid, reviewid: expect.stringMatching(/^\d+$/), at: member.at, message: '谢谢' });
    await review.respond([review.body]);
    const notification = s.backend.one('add_notification.php');
    expect(notification.body).toEqual({ sender: ME, receiver: member.at, type: 6, notificationid: expect.stringMatching(/^\d+$/), readed: 0, ...place });
    expect(s.navigation.visits).toEqual([]);
    await notification.respond([notification.body]);
    await sending;
    expect(s.navigation.visits).toEqual([{ route: opener }]);
  });

  it.each([
    ['a comment asks once it is sent', { router: 'event', type: 6, recommendid: 'p1', at: '5' }, ['add_event_review.php', 'add_notification.php'], 1],
    ['feedback asks nothing', { router: 'tabs/tab4', type: 3 }, ['add_feedback.php'], 0],
  ] as const)('notifications while the app is closed: %s', async (_case, member, writes, asks) => {
    const s = opened(member);
    s.push.state = 'prompt';
    s.page.textarea = '谢谢';
    const sending = s.page.upload_event();
    for (const endpoint of writes) await s.backend.one(endpoint).respond([{}]);
    await sending;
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
    expect([bodies(s, 'add_feedback.php'), s.navigation.visits]).toEqual([[{ uid: ME, message: '建议' }], [{ route: 'tabs/tab4' }]]);
  });

  it.each([
    ['no conversation yet: adds both records', [], [], ['add_talk_member.php', 'add_talk_member.php']],
    ['an existing conversation: updates both records', [{ id: 1 }], [{ id: 2 }], ['update_talk_member.php', 'update_talk_member.php']],
  ])('a private message, %s, each step after the previous answer', async (_, mine, theirs, writes) => {
    const s = opened({ router: 'player', type: 4, at: '42', atname: '小李' });
    s.page.textarea = '你好';
    const sending = s.page.upload_event();
    const next = () => s.backend.requests.at(-1)!;
    expect(next().body).toEqual({ sender: ME, receiver: '42', message: '你好' });
    await next().respond([{}]);
    expect([next().endpoint, next().body]).toEqual(['get_talk_member.php', { member: ME, other: '42' }]);
    await next().respond(mine);
    expect([next().endpoint, next().body]).toEqual([writes[0], { member: ME, other: '42', message: '你好', readed: 1 }]);
    await next().respond([{}]);
    expect([next().endpoint, next().body]).toEqual(['get_talk_member.php', { member: '42', other: ME }]);
    await next().respond(theirs);
    expect([next().endpoint, next().body]).toEqual([writes[1], { member: '42', other: ME, message: '你好', readed: 0 }]);
    expect(s.navigation.visits).toEqual([]);
    await next().respond([{}]);
    await sending;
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
    expect([s.backend.requests.length, s.page.textarea, s.navigation.visits]).toEqual([2, '你好', []]);

    void s.page.upload_event();
    await s.settle();
    expect(s.backend.endpoints()).toEqual(['add_talk.php', 'get_talk_member.php', 'get_talk_member.php']);
  });

  it('sends a private message again under its key after a lost answer, and an edited text under another', async () => {
    const s = opened({ router: 'player', type: 4, at: '42' });
    s.page.textarea = '你好';
    const keys = () => s.backend.to('add_talk.php').map((r) => r.headers['Idempotency-Key']);
    void s.page.upload_event();
    await s.backend.to('add_talk.php')[0]!.fail();
    void s.page.upload_event();
    await s.backend.to('add_talk.php')[1]!.fail();
    s.page.textarea = '你好!';
    void s.page.upload_event();
    const [first, again, edited] = keys();
    expect(first).toMatch(/^"[0-9a-f]{32}"$/);
    expect([again, edited === first]).toEqual([first, false]);
  });

  it('the back chevron sends nothing and leaves an empty composer', async () => {
    const s = opened({ router: 'tabs/tab2', type: 5 });
    s.page.textarea = '草稿';
    await choose(s, png());
    s.page.closeModal();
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
    s.ctx.calculateService.uid = undefined;
    void s.page.upload_event();
    expect(s.backend.requests).toEqual([]);
  });
});
