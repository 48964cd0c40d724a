/**
 * A build step: `sw.js`, the service worker that keeps the app shell (the page, the scripts and
 * styles, the first screen's pictures) so that a second visit draws the first screen without
 * the network. Its cache is named after this build, so a new build installs a new worker that
 * fetches the new shell and drops the old one. Backend answers (`/lumeo/`) are never kept.
 *
 * It also shows the pushes the server sends while the app is closed (title, body, the tag that
 * replaces an older notification of the same conversation, the page's address), and a tap on one
 * brings an open window of the app to the front at that page, or opens one there.
 */
import { createHash } from 'node:crypto';
import type { OutputBundle } from 'rolldown';
import type { Plugin } from 'vite';
import { createCatalogue, groupIcon } from '../protocol/catalogue.ts';

const TAB_ICONS = ['home', 'compass', 'chat', 'profile'].flatMap((name) => [
  `assets/tabs/${name}.png`,
  `assets/tabs/${name}smile.png`,
]);
/** The app's own pictures that the first screen draws (the banners' WebP widths as make-assets draws them). */
const SHELL_PICTURES = [
  'assets/favicon.png',
  'assets/white.png',
  'assets/user.png',
  ...TAB_ICONS,
  ...[540, 720, 1080].map((width) => `assets/banner/banner1-${width}.webp`),
  ...createCatalogue().map((group) => groupIcon(group.folder)),
];

/** A script larger than this is left to be kept when it is first used (the HEIC decoder, 3 MB). */
const SHELL_FILE_LIMIT = 512 * 1024;

/**
 * Every script and style of the build: the first screen's, and the few that it loads at once
 * (the device's web implementation), without which it would not start offline; the rest are small.
 * A large one that only some pages load on demand is not fetched at install, for every visitor.
 */
function bundleFiles(bundle: OutputBundle): string[] {
  return Object.entries(bundle)
    .filter(
      ([file, output]) =>
        /\.(?:js|css)$/.test(file) &&
        (output.type === 'chunk' ? output.code : output.source).length <= SHELL_FILE_LIMIT,
    )
    .map(([file]) => file);
}

export function serviceWorker(): Plugin {
  let base = '/';
  return {
    name: 'kestrova-service-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const shell = ['', 'manifest.webmanifest', ...bundleFiles(bundle), ...SHELL_PICTURES].map(
        (file) => `${base}${file}`,
      );
      const version = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(base, version, shell) });
    },
  };
}

export function workerSource(base: string, version: string, shell: string[]): string {
  return `// Made by the build (scripts/service-worker.ts).
const CACHE = 'kestrova-${version}';
const BASE = ${JSON.stringify(base)};
const SHELL = ${JSON.stringify(shell, null, 1)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('kestrova-') && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith(BASE + 'lumeo/')) return;
  if (request.mode === 'navigate') {
    // Every page address is the app's one page.
    event.respondWith(caches.match(BASE, { cacheName: CACHE }).then((shell) => shell || fetch(request)));
    return;
  }
  if (url.pathname.startsWith(BASE + 'assets/')) {
    // Bundles are named by their content and pictures never change within a build: kept once fetched.
    event.respondWith(
      caches.match(request, { cacheName: CACHE }).then(
        (kept) =>
          kept ||
          fetch(request).then((response) => {
            if (response.ok) {
              const copy = response.clone();
              event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
            }
            return response;
          }),
      ),
    );
  }
});

// A push: { title, body, address, tag } (see the server's push/content.ts).
self.addEventListener('push', (event) => {
  let push = {};
  try {
    push = (event.data && event.data.json()) || {};
  } catch (error) {
    // not the server's JSON: shown with the app's name alone
  }
  const text = (value) => (typeof value === 'string' ? value : '');
  const tag = text(push.tag);
  event.waitUntil(
    self.registration.showNotification(text(push.title) || 'Kestrova', {
      body: text(push.body),
      icon: BASE + 'assets/icon-192.png',
      badge: BASE + 'assets/favicon.png',
      lang: 'zh-CN',
      ...(tag ? { tag, renotify: true } : {}),
      data: { address: text(push.address) },
    }),
  );
});

/** The page address of a notification as a URL of this app; the app's first page for anything else. */
function pageUrl(address) {
  const path = typeof address === 'string' ? address.replace(/^[/]/, '') : '';
  // an address is a path of the app's pages (talkframe/42), never another origin or the backend
  const page = /^[A-Za-z0-9_%.~-]+(?:[/][A-Za-z0-9_%.~-]+)*$/.test(path) && !path.startsWith('lumeo/') ? path : '';
  return new URL(BASE + page, self.location.origin);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = pageUrl(event.notification.data && event.notification.data.address);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (!open) return self.clients.openWindow(url.href);
      // the app goes to the page itself, keeping its state (see app/src/platform/push.ts)
      open.postMessage({ kestrovaOpen: url.pathname.slice(BASE.length) + url.search });
      return open.focus();
    }),
  );
});
`;
}
