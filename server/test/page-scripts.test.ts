import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageScriptsOf, withScripts } from '../src/http/page-scripts';
import { startTestServer, type TestServer } from './harness';

const BANNER = '<link rel="preload" as="image" imagesrcset="/assets/banner/banner1-540.webp 540w" />';
const HEAD =
  '<script type="module" crossorigin src="/assets/index-MAIN0001.js"></script>\n    <link rel="modulepreload" crossorigin href="/assets/runtime-RUN00001.js">';
const INDEX = `<!doctype html><html><head><meta charset="UTF-8" />${BANNER}<title>Kestrova</title>\n    ${HEAD}\n  </head><body><div id="app"></div></body></html>`;
/** The app's page of an address that is not the home tab's, as it was before it preloaded any code. */
const WITHOUT_BANNER = INDEX.replace(BANNER, '');

/**
 * A build's manifest as Vite writes it: the main script with a shared chunk of its own, the square,
 * the expert page and the post page loaded by the router, two views of one name, a dialog that is
 * no page, the web code of the plugins the start-up calls (device, screen orientation, position)
 * and of one it does not at start (share), the live channel, and the chunks they import (one the
 * main script already loads, one with a style).
 */
const MANIFEST = {
  'index.html': {
    file: 'assets/index-MAIN0001.js',
    isEntry: true,
    imports: ['_runtime-RUN00001.js'],
    dynamicImports: [
      'src/pages/square/tab2.vue',
      'src/pages/directory/player.vue',
      'src/pages/square/event.vue',
      'src/pages/square/image.vue',
      'src/pages/other/image.vue',
      'src/pages/dialogs/rating.vue',
      '../node_modules/@capacitor/device/dist/esm/web.js',
      '../node_modules/@capacitor/screen-orientation/dist/esm/web.js',
      '../node_modules/@capacitor/geolocation/dist/esm/web.js',
      '../node_modules/@capacitor/share/dist/esm/index.js',
      'src/api/live.ts',
    ],
    css: ['assets/index-STYLE001.css'],
  },
  '_runtime-RUN00001.js': { file: 'assets/runtime-RUN00001.js' },
  '_cards-CARDS001.js': { file: 'assets/cards-CARDS001.js', imports: ['index.html', '_widths-WIDTH001.js'] },
  '_widths-WIDTH001.js': { file: 'assets/widths-WIDTH001.js', imports: ['_runtime-RUN00001.js'] },
  '_header-HEADER01.js': { file: 'assets/header-HEADER01.js', css: ['assets/header-HEADER01.css'] },
  'src/pages/square/tab2.vue': {
    file: 'assets/tab2-SQUARE01.js',
    isDynamicEntry: true,
    imports: ['index.html', '_cards-CARDS001.js'],
    css: ['assets/tab2-SQUARE01.css'],
  },
  'src/pages/directory/player.vue': {
    file: 'assets/player-EXPERT01.js',
    isDynamicEntry: true,
    imports: ['index.html', '_header-HEADER01.js'],
  },
  'src/pages/square/event.vue': {
    file: 'assets/event-POST0001.js',
    isDynamicEntry: true,
    imports: ['index.html', '_header-HEADER01.js', '_cards-CARDS001.js'],
  },
  'src/pages/square/image.vue': { file: 'assets/image-IMAGE001.js', isDynamicEntry: true },
  'src/pages/other/image.vue': { file: 'assets/image-IMAGE002.js', isDynamicEntry: true },
  'src/pages/dialogs/rating.vue': { file: 'assets/rating-RATING01.js', isDynamicEntry: true },
  '../node_modules/@capacitor/device/dist/esm/web.js': { file: 'assets/web-DEVICE01.js', isDynamicEntry: true },
  '../node_modules/@capacitor/screen-orientation/dist/esm/web.js': {
    file: 'assets/web-TURN0001.js',
    isDynamicEntry: true,
  },
  '../node_modules/@capacitor/geolocation/dist/esm/web.js': { file: 'assets/web-PLACE001.js', isDynamicEntry: true },
  '../node_modules/@capacitor/share/dist/esm/index.js': { file: 'assets/esm-SHARE001.js', isDynamicEntry: true },
  'src/api/live.ts': { file: 'assets/live-LIVE0001.js', isDynamicEntry: true, imports: ['_parser-PARSE001.js'] },
  '_parser-PARSE001.js': { file: 'assets/parser-PARSE001.js' },
};

/** The code the start-up loads around its sign-in, which every page but the home tab preloads after its own. */
const START_UP = [
  'assets/web-DEVICE01.js',
  'assets/web-TURN0001.js',
  'assets/web-PLACE001.js',
  'assets/live-LIVE0001.js',
  'assets/parser-PARSE001.js',
];
const SQUARE = ['assets/tab2-SQUARE01.js', 'assets/cards-CARDS001.js', 'assets/widths-WIDTH001.js'];
const EXPERT = ['assets/player-EXPERT01.js', 'assets/header-HEADER01.js'];
const POST = [
  'assets/event-POST0001.js',
  'assets/header-HEADER01.js',
  'assets/cards-CARDS001.js',
  'assets/widths-WIDTH001.js',
];

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'kestrova-app-'));
  await writeFile(join(appDir, 'index.html'), INDEX);
  await mkdir(join(appDir, '.vite'));
  await writeFile(join(appDir, '.vite', 'manifest.json'), JSON.stringify(MANIFEST));
  server = await startTestServer({ env: { APP_DIR: appDir } });
});
afterAll(async () => {
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

async function page(url: string): Promise<string> {
  const response = await server.app.inject({ method: 'GET', url });
  expect(response.statusCode).toBe(200);
  return response.body;
}

/** The modules a page preloads, in order, the main script's own first. */
const preloaded = (body: string): string[] =>
  [...body.matchAll(/<link rel="modulepreload" crossorigin href="\/([^"]+)">/g)].map((match) => match[1]!);

describe("the code of a page's route comes with its page", () => {
  it.each([
    ['/tabs/tab2', SQUARE],
    ['/tabs/tab2/', SQUARE],
    ['/player/1766000000000001', EXPERT],
    ['/player/1766000000000001/3', EXPERT],
    ['/player/1766000000000001/recommend/1766000000000002', EXPERT],
    ['/event/1766000000000003', POST],
  ])('%s preloads its view and what the view imports, less what the main script loads', async (url, files) => {
    const body = await page(url);
    expect(preloaded(body)).toEqual(['assets/runtime-RUN00001.js', ...files, ...START_UP]);
    // scripts only: the styles come with the view's chunk
    expect(body).not.toContain('.css"');
    expect(body).not.toContain(BANNER);
  });

  it.each(['/', '/tabs', '/tabs/tab1'])('the home tab at %s is the page as built', async (url) => {
    expect(await page(url)).toBe(INDEX);
  });

  it.each([
    ['a tab that is not there', '/tabs/tab9'],
    ['an expert without a uid', '/player'],
    ['a post with more parts than its address has', '/event/1/2/3'],
    ['a route whose view has two sources of its name', '/image'],
    ['a route whose view the build does not have', '/talk'],
  ])('%s (%s) gets the page as before, preloading nothing more', async (_, url) => {
    expect(await page(url)).toBe(WITHOUT_BANNER);
  });
});

describe('page scripts of a manifest', () => {
  const scripts = pageScriptsOf(MANIFEST)!;

  it('a page of another build than the manifest is left as it is', () => {
    const rebuilt = INDEX.replace('index-MAIN0001.js', 'index-MAIN0002.js');
    expect(withScripts(rebuilt, scripts, scripts.forPath('/tabs/tab2'))).toBe(rebuilt);
  });

  it("a build without the start-up's modules preloads the route's code alone", () => {
    const entry = MANIFEST['index.html'];
    const dynamicImports = entry.dynamicImports.filter(
      (name) => !name.includes('/@capacitor/') && !name.includes('/api/'),
    );
    const without = pageScriptsOf({ ...MANIFEST, 'index.html': { ...entry, dynamicImports } })!;
    expect(without.forPath('/tabs/tab2')).toEqual(SQUARE);
    expect(without.forPath('/tabs/tab1')).toEqual([]);
  });

  it('a manifest without a main script has no page scripts', () => {
    const { ['index.html']: _entry, ...rest } = MANIFEST;
    expect(pageScriptsOf(rest)).toBeUndefined();
  });
});
