/**
 * The generated service worker's push and notificationclick handlers, run in a context of their
 * own with a stand-in of the worker's global scope (the real one is the Chromium journey's).
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { workerSource } from './service-worker';

const ORIGIN = 'https://app.example';

interface Shown {
  title: string;
  options: { body: string; tag?: string; renotify?: boolean; data: { address: string } };
}

/**
 * Runs the generated source anew on each call, so listeners and records are not shared between
 * tests. `windows` are the open windows that `matchAll` will report.
 */
function worker(windows: { url: string }[] = []) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const messages: unknown[] = [];
  const focused: string[] = [];
  const clients = windows.map((client) => ({
    url: client.url,
    postMessage: (message: unknown) => messages.push(message),
    focus: async () => void focused.push(client.url),
  }));
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      showNotification: async (title: string, options: Shown['options']) => void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () => clients,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => {},
    },
    skipWaiting: async () => {},
  };
  // A new context has the language's own globals but not `URL` or `fetch`, so they are passed in.
  // The empty `caches` is enough because only push and notificationclick are dispatched here. With
  // the base `/`, a page's address is the origin plus its path.
  runInNewContext(workerSource('/', 'test', ['/']), { self, URL, caches: {}, fetch });
  /** Dispatches an event and waits for what it handed to waitUntil. */
  const dispatch = async (type: string, event: object) => {
    let work: Promise<unknown> = Promise.resolve();
    // `work` is assigned while the listener runs, so the handler must call `waitUntil` before it
    // returns; a later call would replace the earlier promise.
    listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  return {
    shown,
    opened,
    messages,
    focused,
    // Parsing happens only when the handler calls `json()`, as with a real push; null stands for a
    // push without data.
    push: (data: string | null) => dispatch('push', { data: data === null ? null : { json: () => JSON.parse(data) } }),
    click: async (address: unknown) => {
      let closed = false;
      // The closing is checked here, so every click test covers it, whatever the address.
      await dispatch('notificationclick', { notification: { data: { address }, close: () => (closed = true) } });
      expect(closed).toBe(true);
    },
  };
}

describe('the service worker', () => {
  it('shows a push with its title, body and page, replacing an older one of its tag', async () => {
    const sw = worker();
    await sw.push(
      JSON.stringify({ title: '新私信', body: '桌游阿北 给你发了一条私信', address: 'talkframe/42', tag: 'talk-42' }),
    );
    expect(sw.shown).toEqual([
      {
        title: '新私信',
        options: expect.objectContaining({
          body: '桌游阿北 给你发了一条私信',
          tag: 'talk-42',
          renotify: true,
          data: { address: 'talkframe/42' },
        }),
      },
    ]);
  });

  // The second case is valid JSON, but a string has no `title` or `body`, so each falls back to
  // empty text and the title to the app name.
  it.each([
    ['no data', null],
    ['data that is no JSON object', '"text"'],
  ])('shows a push with %s under the app name', async (_case, data) => {
    const sw = worker();
    await sw.push(data);
    expect(sw.shown).toEqual([
      { title: 'Kestrova', options: expect.objectContaining({ body: '', data: { address: '' } }) },
    ]);
    expect(sw.shown[0]!.options).not.toHaveProperty('tag');
  });

  it('opens a window at the page of a tapped notification when the app has none open', async () => {
    // The open window belongs to another origin, so the worker must pass it over and open its own.
    const sw = worker([{ url: 'https://elsewhere.example/' }]);
    await sw.click('event/1700000000000123');
    expect(sw.opened).toEqual([`${ORIGIN}/event/1700000000000123`]);
    expect(sw.messages).toEqual([]);
  });

  it('brings an open window of the app to the front and tells it the page', async () => {
    const sw = worker([{ url: `${ORIGIN}/tabs/tab1` }]);
    // The leading slash is dropped and the base cut from the URL's path, so `/talkframe/42`
    // reaches the page as `talkframe/42`.
    await sw.click('/talkframe/42');
    expect(sw.opened).toEqual([]);
    expect(sw.messages).toEqual([{ kestrovaOpen: 'talkframe/42' }]);
    expect(sw.focused).toEqual([`${ORIGIN}/tabs/tab1`]);
  });

  // `//evil.example/x` loses one slash and still starts with another, which the path pattern
  // rejects; the colon rules out the first address, the backend prefix the third, and 42 is not a
  // string.
  it.each(['https://evil.example/x', '//evil.example/x', 'lumeo/live', 42])(
    'opens the first page for the address %s, which is no page of the app',
    async (address) => {
      const sw = worker();
      await sw.click(address);
      expect(sw.opened).toEqual([`${ORIGIN}/`]);
    },
  );
});
