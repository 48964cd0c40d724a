/*
 * Checks that addressOf and entryAt are inverses for the sample entries, and that the router's
 * path patterns agree with them. The samples feed both the coverage check and the round trips, so
 * a new kind of page in ENTRY_PATHS needs a sample here.
 */
import { createMemoryHistory, createRouter } from 'vue-router';
import { describe, expect, it } from 'vitest';
import { addressOf, entryAt, ENTRY_PATHS, pathsOf } from './addresses';
import type { HistoryEntry } from './calculate-service';

// one entry of every page that shows one thing, with identifiers that need escaping
const ENTRIES: HistoryEntry[] = [
  { url: 'classify', index: 9 },
  { url: 'player', uid: '1700000000000123' },
  { url: 'player', uid: 'a b', recommendid: 'r/1' },
  { url: 'event', recommendid: '中文?#' },
  { url: 'eventlist', index: 0 },
  { url: 'eventlist', index: 2 },
  { url: 'eventlist', index: 3, uid: '12' },
  { url: 'notification', index: 6 },
  { url: 'notification', index: 7 },
  { url: 'talkframe', id: '42' },
];

// the router as the app builds it, with a stand-in view per page that names its route
const router = createRouter({
  history: createMemoryHistory(),
  routes: [
    ...Object.keys(ENTRY_PATHS).flatMap((route) =>
      pathsOf(route).map((path) => ({ path, component: { name: route }, meta: { route } })),
    ),
    { path: '/:unknown(.*)*', component: { name: 'unknown' }, meta: { route: 'unknown' } },
  ],
});

describe('page addresses', () => {
  it('every page that shows one thing has an address', () => {
    const routes = new Set(ENTRIES.map((entry) => entry.url));
    // Compares both ways: a route without a sample fails, and so does a sample whose route has no
    // paths. The set folds samples that share a route.
    expect([...routes].sort()).toEqual(Object.keys(ENTRY_PATHS).sort());
  });

  it.each(ENTRIES.map((entry) => [addressOf(entry), entry] as const))(
    '%s opens the page it names, alone and at a later position',
    (address, entry) => {
      expect(entryAt(address)).toEqual({ entry });
      // A trailing number is the history position, not part of the identifier: "talkframe/42/4"
      // gives id 42 at position 4.
      expect(entryAt(`${address}/4`)).toEqual({ entry, position: 4 });
      expect(router.resolve(`/${address}`).meta.route).toBe(entry.url);
      expect(router.resolve(`/${address}/4`).meta.route).toBe(entry.url);
    },
  );

  // Among these, "classify/10" is just past the last index, 9, "eventlist/3" lacks its uid,
  // "event/a/b/c" leaves two segments over, and "player/%E0%A4" is a broken escape that makes
  // decodeURIComponent throw.
  it.each([
    'player',
    'player/',
    'classify/10',
    'classify/x',
    'eventlist/5',
    'eventlist/3',
    'notification/1',
    'event/a/b/c',
    'player/%E0%A4',
    'createevent',
    'talk',
  ])('%s names no page entry', (address) => {
    expect(entryAt(address)).toBeUndefined();
  });
});
