/**
 * Another user's position leaves the server rounded to 0.01 degree on every endpoint whose rows carry
 * a position. The endpoints are taken from the protocol table, so a new one that answers user or
 * post rows fails here until it is walked too.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { endpoints, type EndpointName, type SessionRow } from '../../protocol/index';
import { EXACT_POSITION, carriesPosition } from '../src/endpoints/positions';
import { startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

// Paris, to the metre; answered as 48.86, 2.35
const LAT = 48.856613;
const LNG = 2.352222;

let server: TestServer;
let viewer: SessionRow;
let other: SessionRow;
let fileNumber = 0;
const fileName = () => `${Date.now()}${String(++fileNumber).padStart(4, '0')}.jpg`;
let post = 0;
const newPost = async () => {
  const recommendid = `privacy-post-${++post}`;
  rowsOf(
    await server.call(
      'create_event_without_placeid.php',
      { recommendid, uid: other.uid, lat: LAT, lng: LNG, message: 'près de la Seine' },
      other.token,
    ),
  );
  return recommendid;
};

beforeAll(async () => {
  server = await startTestServer();
  viewer = await server.register();
  other = await server.register();
  rowsOf(await server.call('update_register_latlng.php', { uid: other.uid, lat: LAT, lng: LNG }, other.token));
  rowsOf(
    await server.call(
      'update_register_classify.php',
      { uid: other.uid, classify1: 3, classify2: 0, classify3: 0 },
      other.token,
    ),
  );
  rowsOf(await server.call('update_register_nickname.php', { uid: other.uid, nickname: 'Seine' }, other.token));
  const recommendid = await newPost();
  rowsOf(await server.call('add_event_like.php', { uid: viewer.uid, recommendid }, viewer.token));
  rowsOf(
    await server.call(
      'add_event_review.php',
      { uid: viewer.uid, recommendid, reviewid: 'privacy-review', at: '', message: 'oui' },
      viewer.token,
    ),
  );
});
afterAll(() => server?.close());

type Walk = { as: () => SessionRow; body: () => Promise<Record<string, unknown>> | Record<string, unknown> };
const byViewer = (body: Walk['body']): Walk => ({ as: () => viewer, body });
// the other user's own writes answer their record, rounded as well (only the position update is exact)
const byOther = (body: Walk['body']): Walk => ({ as: () => other, body });

const walks: Partial<Record<EndpointName, Walk>> = {
  'search_register_with_uid.php': byViewer(() => ({ uid: other.uid })),
  'update_register_nickname.php': byOther(() => ({ uid: other.uid, nickname: 'Seine' })),
  'update_register_aboard.php': byOther(() => ({
    uid: other.uid,
    aboardcountry: 'France',
    aboardcity: 'Paris',
    countrycode: 'FR',
  })),
  'update_register_description.php': byOther(() => ({ uid: other.uid, description: 'guide' })),
  'update_register_classify.php': byOther(() => ({ uid: other.uid, classify1: 3, classify2: 0, classify3: 0 })),
  'update_register_profile.php': byOther(() => ({ uid: other.uid, profile: fileName() })),
  'update_register_background.php': byOther(() => ({ uid: other.uid, background: fileName() })),
  'search_player_all.php': byViewer(() => ({})),
  'search_player_with_keyword.php': byViewer(() => ({ keyword: 'Seine' })),
  'search_player_with_classify.php': byViewer(() => ({ classify: 3 })),
  'search_event_all.php': byViewer(() => ({})),
  'search_event_with_keyword.php': byViewer(() => ({ keyword: 'Seine' })),
  'search_event_with_uid.php': byViewer(() => ({ uid: other.uid })),
  'search_my_event_like.php': byViewer(() => ({ uid: viewer.uid })),
  'search_my_event_recommend.php': byViewer(() => ({ uid: viewer.uid })),
  'search_event.php': byViewer(() => ({ recommendid: 'privacy-post-1' })),
  'search_event_chunk.php': byViewer(() => ({ keyword: '', before: '' })),
  'search_event_cards.php': byViewer(() => ({ recommendids: ['privacy-post-1'] })),
  'create_event_without_placeid.php': byOther(() => ({
    recommendid: `privacy-new-${++post}`,
    uid: other.uid,
    lat: LAT,
    lng: LNG,
    message: 'encore',
  })),
  'delete_event.php': byOther(async () => ({ uid: other.uid, recommendid: await newPost() })),
};

const positioned = (Object.keys(endpoints) as EndpointName[]).filter((name) => carriesPosition(endpoints[name].row));

it('walks every endpoint whose rows carry a position, but those that answer the caller their own', () => {
  expect(positioned).toContain('search_event_chunk.php');
  expect(Object.keys(walks).sort()).toEqual(positioned.filter((name) => !EXACT_POSITION.includes(name)).sort());
});

it.each(Object.keys(walks) as EndpointName[])('%s answers the other user’s position rounded', async (name) => {
  const walk = walks[name]!;
  const rows = rowsOf<{ uid: string; lat: number | null; lng: number | null }>(
    await server.call(name, await walk.body(), walk.as().token),
  );
  const theirs = rows.filter((row) => row.uid === other.uid);
  expect(theirs.length, `${name} answered none of the other user's rows`).toBeGreaterThan(0);
  for (const row of theirs) expect([row.lat, row.lng]).toEqual([48.86, 2.35]);
});

it('answers the exact position only to its own user, on sign-in and on the position update', async () => {
  const session = rowsOf<SessionRow>(
    await server.call('update_register_latlng.php', { uid: other.uid, lat: LAT, lng: LNG }, other.token),
  )[0]!;
  expect([session.lat, session.lng]).toEqual([LAT, LNG]);
});
