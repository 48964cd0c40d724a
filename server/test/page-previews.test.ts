/*
 * Checks what the server sends for page addresses: the title and og tags a chat app reads, the
 * preload link for a page's largest picture, and the association files that tie addresses to the
 * native app. The suites write a small index.html into a temporary folder and name it in APP_DIR,
 * so the expected pages can be compared with known text. Records go in through the server's
 * endpoints first, then pages are fetched with inject and searched with regular expressions. The
 * first server is shared by the link previews and the last app-link test, while suites that need
 * another page, an empty feed or other settings start their own.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { NEUTRAL_PREVIEW } from '../src/http/page-previews';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

/**
 * Kept free of scripts and preload links, so that a `<script>` in an answer can only have come
 * from inserted text. Pages without a preview are compared with this string exactly, so a change
 * here reaches those tests too.
 */
const INDEX =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Kestrova</title></head><body><div id="app"></div></body></html>';
/**
 * The first three characters would end a content attribute and its tag if they were inserted
 * unescaped, and the rest would then open a script. The Chinese ending survives escaping
 * unchanged, which lets the neutral preview tests look for it as a sign that the name got through.
 */
const HOSTILE_NAME = '"/><script>alert(1)</script>阿北';
const POST = '1766000000000001';
const RECOMMEND = '1766000000000002';

let server: TestServer;
let appDir: string;
let expert: SessionRow;
let author: SessionRow;

// The order of these writes matters: both users register first because later calls carry their uid
// and token, and the picture pair and its attachment share one imageid. The expert gets a name, a
// description and an avatar, while the author gets only a name, a post and a recommendation of the
// expert.
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'kestrova-app-'));
  await writeFile(join(appDir, 'index.html'), INDEX);
  server = await startTestServer({ env: { APP_DIR: appDir } });
  [expert, author] = [await server.register(), await server.register()];
  const as = (user: SessionRow) => ({ uid: user.uid });
  rowsOf(await server.call('update_register_nickname.php', { ...as(expert), nickname: HOSTILE_NAME }, expert.token));
  // The line break is there on purpose: the preview test expects it to come out as a single space
  // in the description.
  rowsOf(
    await server.call(
      'update_register_description.php',
      { ...as(expert), description: '做川菜二十年\n上门服务' },
      expert.token,
    ),
  );
  rowsOf(
    await server.call('update_register_profile.php', { ...as(expert), profile: '17660000000001.jpg' }, expert.token),
  );
  rowsOf(await server.call('update_register_nickname.php', { ...as(author), nickname: '小李' }, author.token));
  // The text holds a closing title tag, a bare ampersand and a line break, so one post covers both
  // escaping and the joining of lines.
  rowsOf(
    await server.call(
      'create_event_without_placeid.php',
      { recommendid: POST, ...as(author), lat: 48.85, lng: 2.35, message: '周末包饺子 </title><b>&\n第二行' },
      author.token,
    ),
  );
  rowsOf(
    await server.call(
      'add_image.php',
      { ...as(author), smimage: '17660000000002.jpg', lgimage: '17660000000003.jpg', imageid: '1766000000000010' },
      author.token,
    ),
  );
  rowsOf(
    await server.call(
      'add_event_smimage.php',
      { recommendid: POST, ...as(author), image: '17660000000002.jpg', imageid: '1766000000000010' },
      author.token,
    ),
  );
  rowsOf(
    await server.call(
      'add_player_recommend.php',
      { ...as(author), recommendid: RECOMMEND, playerid: expert.uid, message: '手艺很好，强烈推荐' },
      author.token,
    ),
  );
});
afterAll(async () => {
  // The optional call matters when the setup fails before the server is assigned: without it, the
  // error thrown here would add to the real one.
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

/** The page a chat app gets for an address, and its preview tags. */
async function fetched(url: string) {
  const response = await server.app.inject({ method: 'GET', url, headers: { host: 'kestrova.example' } });
  const body = response.body;
  // Builds an object from the og tags, so `og:title` becomes `tags.title`. The value ends at the
  // first double quote, which means an unescaped quote in a name would cut it short and fail the
  // comparison. If a tag occurred twice, the later one would win.
  const tags = Object.fromEntries(
    [...body.matchAll(/<meta property="og:([a-z_]+)" content="([^"]*)"/g)].map((m) => [m[1], m[2]]),
  );
  return {
    status: response.statusCode,
    type: response.headers['content-type'],
    body,
    tags,
    title: /<title>([^<]*)<\/title>/.exec(body)?.[1],
  };
}

describe('link previews', () => {
  it("an expert's address names them with their avatar, escaped", async () => {
    const page = await fetched(`/player/${expert.uid}`);
    expect([page.status, page.type]).toEqual([200, 'text/html; charset=utf-8']);
    // The name after escaping: quote, angle brackets and ampersand-free text are turned into
    // entities, while the slash, the parentheses and the Chinese characters stay as they are.
    const shownName = '&quot;/&gt;&lt;script&gt;alert(1)&lt;/script&gt;阿北';
    expect(page.title).toBe(`达人：${shownName}`);
    expect(page.tags).toMatchObject({
      title: `达人：${shownName}`,
      description: '做川菜二十年 上门服务',
      image: 'http://kestrova.example/lumeo/profiles/17660000000001.jpg',
      url: `http://kestrova.example/player/${expert.uid}`,
    });
    // The built page has no script of its own, so this holds only while the name stays escaped in
    // the whole body, not just in the tags read above.
    expect(page.body).not.toContain('<script>');
    // the app itself is still the page
    expect(page.body).toContain('<div id="app"></div>');
  });

  it("a post's address quotes it, with its first small picture, also at a later position", async () => {
    // The second address adds a position within the post's pictures. Both must give the same
    // preview with the first small picture, even though the post has just one picture and position
    // 3 does not exist.
    for (const url of [`/event/${POST}`, `/event/${POST}/3`]) {
      const page = await fetched(url);
      expect(page.tags).toMatchObject({
        title: '小李的动态',
        description: '周末包饺子 &lt;/title&gt;&lt;b&gt;&amp; 第二行',
        image: 'http://kestrova.example/lumeo/uploads/17660000000002.jpg',
      });
      // The preview title has to replace the built one. A second title element, or one let in by
      // the post's own text, would make this two.
      expect(page.body.match(/<title>/g)).toHaveLength(1);
    }
  });

  it("a recommendation's address says who recommended whom, in its own words", async () => {
    const page = await fetched(`/player/${expert.uid}/recommend/${RECOMMEND}`);
    // Only the start of the title is pinned, with the author's name before the expert's. The
    // description must be the recommendation's message and not the expert's own description.
    expect(page.tags).toMatchObject({
      title: expect.stringMatching(/^小李推荐了达人/),
      description: '手艺很好，强烈推荐',
    });
    // No picture was attached to this recommendation, and the preview shows the avatar of the
    // expert it is about.
    expect(page.tags.image).toBe('http://kestrova.example/lumeo/profiles/17660000000001.jpg');
  });

  // The table is built while the tests are being collected, before beforeAll has registered
  // anyone. Addresses that contain a uid are therefore functions, called only once the test runs.
  // The third case joins a real recommendation with the wrong expert, so finding the
  // recommendation alone must not be enough.
  it.each([
    ['an unknown expert', '/player/404'],
    ['an unknown post', '/event/404'],
    ["a recommendation under another expert's address", () => `/player/${author.uid}/recommend/${RECOMMEND}`],
    ['an unknown recommendation', () => `/player/${expert.uid}/recommend/404`],
  ])("%s gets the app's neutral preview", async (_, url) => {
    const page = await fetched(typeof url === 'function' ? url() : url);
    // An unknown record still answers 200, because the address belongs to a page of the app and
    // the same HTML has to load there.
    expect(page.status).toBe(200);
    expect(page.tags).toMatchObject({
      title: NEUTRAL_PREVIEW.title,
      description: NEUTRAL_PREVIEW.description,
      image: 'http://kestrova.example/assets/icon.png',
    });
    expect(page.body).not.toContain('阿北');
    expect(page.body).not.toContain('小李');
  });

  // The three addresses reach the author in different ways: as the writer of a post, as the expert
  // shown, and as the writer of a recommendation about somebody who is not suspended.
  it("a suspended user's expert page and posts get the neutral preview, and their own after reinstatement", async () => {
    const { moderation } = server.app.store;
    await moderation.suspend(author.uid, 'spam', '2026-01-01 00:00:00');
    try {
      for (const url of [`/event/${POST}`, `/player/${author.uid}`, `/player/${expert.uid}/recommend/${RECOMMEND}`]) {
        expect((await fetched(url)).tags.title).toBe(NEUTRAL_PREVIEW.title);
      }
    } finally {
      // Runs even when an expectation above fails, so the author does not stay suspended for the
      // tests that follow on this shared server.
      await moderation.reinstate(author.uid);
    }
    expect((await fetched(`/event/${POST}`)).tags.title).toBe('小李的动态');
  });

  // These addresses have no record to preview: two belong to other pages, one lacks the uid and
  // one has too many parts. The body must equal the built page to the character, so not even
  // neutral tags may be added.
  it.each(['/tabs/tab1', '/talkframe/1', '/player', '/event/1/2/3'])("%s is the app's page as built", async (url) => {
    const page = await fetched(url);
    expect([page.status, page.body]).toEqual([200, INDEX]);
  });
});

describe('the picture each page draws largest', () => {
  // Spread over several lines with a comment in front, so removing the banner has to cope with
  // line breaks between the attributes.
  const BANNER =
    '<!-- The first screen\'s largest picture. -->\n    <link\n      rel="preload"\n      as="image"\n      type="image/webp"\n      imagesrcset="/assets/banner/banner1-540.webp 540w"\n      imagesizes="100vw"\n    />';
  // A function is not needed as the replacement here, since the banner holds no dollar sign that
  // replace would treat specially.
  const BUILT = INDEX.replace('<title>', `${BANNER}<title>`);
  let built: TestServer;
  let builtDir: string;
  beforeAll(async () => {
    builtDir = await mkdtemp(join(tmpdir(), 'kestrova-app-'));
    await writeFile(join(builtDir, 'index.html'), BUILT);
    built = await startTestServer({ env: { APP_DIR: builtDir } });
  });
  afterAll(async () => {
    await built?.close();
    await rm(builtDir, { recursive: true, force: true });
  });
  // Answers the preload links of a page in order. The pattern allows line breaks inside the tag,
  // so the banner would be found as well, and runs of white space become one space to make the
  // result comparable.
  const preloads = async (url: string) => {
    const body = (await built.app.inject({ method: 'GET', url })).body;
    return [...body.matchAll(/<link\s+rel="preload"[^>]*>/g)].map((match) => match[0].replace(/\s+/g, ' '));
  };

  // The whole body is compared, so the banner's comment and line breaks must survive as well as
  // the link itself.
  it.each(['/tabs/tab1', '/tabs', '/tabs/'])('the home tab at %s keeps the banner preloaded', async (url) => {
    expect((await built.app.inject({ method: 'GET', url })).body).toBe(BUILT);
  });

  it('the other pages leave the banner out, and a post preloads its first small picture as its page asks it', async () => {
    const expertOf = await built.register();
    rowsOf(
      await built.call(
        'create_event_without_placeid.php',
        { recommendid: POST, uid: expertOf.uid, lat: 48.85, lng: 2.35, message: '两张图' },
        expertOf.token,
      ),
    );
    // Attaches two pictures in a fixed order, under the imageids 1766000000000020 and
    // 1766000000000021. The large file is named by putting a 9 in front of the small one, which
    // keeps the two names distinct.
    for (const [i, small] of ['17660000000006.jpg', '17660000000007.jpg'].entries()) {
      const imageid = `176600000000002${i}`;
      rowsOf(
        await built.call(
          'add_image.php',
          { uid: expertOf.uid, smimage: small, lgimage: `9${small}`, imageid },
          expertOf.token,
        ),
      );
      rowsOf(
        await built.call(
          'add_event_smimage.php',
          { recommendid: POST, uid: expertOf.uid, image: small, imageid },
          expertOf.token,
        ),
      );
    }
    const first = '/lumeo/uploads/17660000000006.jpg';
    // Comparing the full list proves three things at once: the banner is gone, the second picture
    // is not preloaded, and the srcset and sizes are exactly these. A browser can reuse a
    // preloaded picture only if the page goes on to request the same address.
    expect(await preloads(`/event/${POST}`)).toEqual([
      `<link rel="preload" as="image" href="${first}" imagesrcset="${first}?w=120 120w, ${first}?w=240 240w, ${first}?w=400 400w" imagesizes="42vw" fetchpriority="high" />`,
    ]);
    // an expert's background is left to the page: preloaded, it took the bandwidth of the scripts that draw it
    for (const url of [`/player/${expertOf.uid}`, '/event/404', '/talkframe/1'])
      expect(await preloads(url), url).toEqual([]);
  });
});

// The tests in this suite share one feed that only grows, so their order counts: the first needs
// it empty, and later ones rely on their own posts being the newest.
describe("the square's first picture", () => {
  let square: TestServer;
  let squareDir: string;
  let poster: SessionRow;
  let other: SessionRow;
  beforeAll(async () => {
    squareDir = await mkdtemp(join(tmpdir(), 'kestrova-app-'));
    await writeFile(join(squareDir, 'index.html'), INDEX);
    square = await startTestServer({ env: { APP_DIR: squareDir } });
    // Two authors are needed so that one can be suspended while the other's posts stay visible.
    [poster, other] = [await square.register(), await square.register()];
  });
  afterAll(async () => {
    await square?.close();
    await rm(squareDir, { recursive: true, force: true });
  });
  let made = 0;
  /** A new post of `user` with `count` small pictures; answers the first picture's address. */
  async function post(user: SessionRow, count: number): Promise<string> {
    // Padding to four digits keeps the ids equally long. The seventh post gets n = 0007, the id
    // 1766100000000007 and a first picture named 1766300000000070.jpg.
    const n = String(++made).padStart(4, '0');
    const recommendid = `176610000000${n}`;
    rowsOf(
      await square.call(
        'create_event_without_placeid.php',
        { recommendid, uid: user.uid, lat: 48.85, lng: 2.35, message: `第${made}条` },
        user.token,
      ),
    );
    for (let i = 0; i < count; i++) {
      const [small, imageid] = [`17663000000${n}${i}.jpg`, `17662000000${n}${i}`];
      rowsOf(
        await square.call(
          'add_image.php',
          { uid: user.uid, smimage: small, lgimage: `9${small}`, imageid },
          user.token,
        ),
      );
      rowsOf(
        await square.call('add_event_smimage.php', { recommendid, uid: user.uid, image: small, imageid }, user.token),
      );
    }
    // The address is built from the number alone, so a post with no pictures gets one too. The
    // table below never expects the address of such a post.
    return `/lumeo/uploads/17663000000${n}0.jpg`;
  }
  const preloads = async (url: string) => {
    const body = (await square.app.inject({ method: 'GET', url })).body;
    return [...body.matchAll(/<link rel="preload"[^>]*>/g)].map((match) => match[0]);
  };
  // The srcset is the same for every card and only the sizes value varies. In the cases below it
  // is 86vw for one picture, 47vw for two and 31vw for three or more.
  const preloadOf = (first: string, sizes: string) =>
    `<link rel="preload" as="image" href="${first}" imagesrcset="${first}?w=120 120w, ${first}?w=240 240w, ${first}?w=400 400w" imagesizes="${sizes}" fetchpriority="high" />`;

  // Has to stay ahead of the tests that write posts, since this server starts with an empty feed.
  it('is nothing while there is no post', async () => {
    expect(await preloads('/tabs/tab2')).toEqual([]);
  });

  // The counts are given in feed order, with the upper card first. The widest picture wins and the
  // upper card wins a tie: 1 and 3 choose the first, 3 and 1 the second, 2 and 2 the first. The
  // last case also shows that older posts do not count, because the case before it left a post
  // with two pictures further down the feed.
  it.each([
    ['one wide before three to a row', 1, 3, 'first', '86vw'],
    ['three to a row before one wide', 3, 1, 'second', '86vw'],
    ['two side by side twice', 2, 2, 'first', '47vw'],
    ['four and three, all to a row', 4, 3, 'first', '31vw'],
    ['none before two', 0, 2, 'second', '47vw'],
    ['none at all', 0, 0, undefined, undefined],
  ] as const)(
    'is the first picture of the first-screen card drawn widest: %s',
    async (_, firstCount, secondCount, chosen, sizes) => {
      // The lower card is written first, because the feed lists the newest post on top.
      const second = await post(other, secondCount);
      const first = await post(poster, firstCount);
      const expected = chosen === undefined ? [] : [preloadOf(chosen === 'first' ? first : second, sizes!)];
      for (const url of ['/tabs/tab2', '/tabs/tab2/']) expect(await preloads(url), url).toEqual(expected);
    },
  );

  it("passes over a suspended author's post", async () => {
    // Gives the feed a second visible card once the suspended post drops out. It also has two
    // pictures, so the newer one must win the tie.
    await post(other, 2);
    const shown = await post(other, 2);
    const hidden = await post(poster, 1);
    // Checked before the suspension to show that the hidden post really was the one chosen, at
    // 86vw for its single picture. Otherwise the change to 47vw below would prove little.
    expect(await preloads('/tabs/tab2')).toEqual([preloadOf(hidden, '86vw')]);
    await square.app.store.moderation.suspend(poster.uid, 'spam', '2026-01-01 00:00:00');
    try {
      expect(await preloads('/tabs/tab2')).toEqual([preloadOf(shown, '47vw')]);
    } finally {
      await square.app.store.moderation.reinstate(poster.uid);
    }
  });

  // The feed holds posts with pictures by now, so an empty answer comes from the address and not
  // from a lack of pictures.
  it.each(['/tabs/tab1', '/tabs', '/tabs/tab3', '/tabs/tab2/1', '/eventlist/0'])(
    '%s does not preload it',
    async (url) => {
      expect(await preloads(url)).toEqual([]);
    },
  );
});

describe('app links', () => {
  // Thirty-two hexadecimal pairs joined by colons, the written form of a SHA-256 fingerprint.
  const FINGERPRINT = Array(32).fill('1F').join(':');

  it('claims the page addresses for the native app when its certificate and team are set', async () => {
    // Starts a server of its own because these settings are passed in at the start, and the shared
    // server has to run without them for the test below.
    const linked = await startTestServer({
      env: { ANDROID_CERT_FINGERPRINTS: FINGERPRINT, IOS_TEAM_ID: 'ABCDE12345' },
    });
    try {
      const android = await linked.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
      expect(android.json()).toEqual([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: 'org.kestrova.app',
            sha256_cert_fingerprints: [FINGERPRINT],
          },
        },
      ]);
      const ios = await linked.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
      expect(ios.headers['content-type']).toMatch(/^application\/json/);
      const [details] = (ios.json() as { applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] } })
        .applinks.details;
      // Apple's app id is the team id, a dot and the bundle id, so the configured team has to
      // appear in front.
      expect(details!.appIDs).toEqual(['ABCDE12345.org.kestrova.app']);
      // arrayContaining ignores order and accepts further patterns, so more pages can be claimed
      // without changing this test.
      expect(details!.components.map((c) => c['/'])).toEqual(
        expect.arrayContaining(['/player/*', '/event/*', '/talkframe/*']),
      );
    } finally {
      await linked.close();
    }
  });

  it('has no association files without them', async () => {
    for (const url of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
      // Leaves the exact error status open. What matters is that these addresses do not answer 200
      // with the app's page, as page addresses do.
      expect((await server.app.inject({ method: 'GET', url })).statusCode).toBeGreaterThanOrEqual(400);
    }
  });
});
