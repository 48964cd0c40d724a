/**
 * The code a page address loads, preloaded with the page. The app's page loads its main script,
 * and only once the router runs does it ask for the code of the page the address opens (a view
 * and the chunks it imports): one more round trip on a phone before the page can ask for its data.
 * The server answers a page address with `modulepreload` links to those chunks, so that they load
 * beside the main script. The chunks are read from the build's manifest (Vite's `build.manifest`,
 * `.vite/manifest.json` in the app folder), once when the server starts; a page is known by its
 * router paths (protocol/addresses) and its view by its route's name (`pages/square/tab2.vue`).
 * The code the start-up loads around its sign-in comes with these pages too.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathsOf } from '../../../protocol/addresses';
import { PAGE_ROUTES, TAB_PAGES, TABS_SECTION } from '../../../protocol/pages';

/** One chunk of Vite's build manifest, under the name of its source. */
interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

/** The scripts to preload for each page address, from one build. */
export interface PageScripts {
  /** the main script the build's page loads, by which a page of another build is told apart */
  entry: string;
  /** the files (`assets/...`) to preload for `path`, none for an address the router does not open a lazy page at */
  forPath(path: string): readonly string[];
}

/** A router path (`/player/:uid/recommend/:recommendid`, `/classify/:index(\d+)`, `:id?`) as a pattern of whole addresses. */
function pathPattern(path: string): RegExp {
  const source = path
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => {
      const parameter = /^:\w+(?:\((.+)\))?(\?)?$/.exec(segment);
      if (!parameter) return `/${segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`;
      const [, value = '[^/]+', optional] = parameter;
      return optional ? `(?:/(?:${value}))?` : `/(?:${value})`;
    })
    .join('');
  // as the router matches: a trailing slash or none
  return new RegExp(`^${source}/?$`);
}

/** Each lazily loaded page's route name with the patterns of its addresses; the home tab comes with the first screen. */
const LAZY_PAGES: readonly { route: string; patterns: RegExp[] }[] = [
  ...TAB_PAGES.slice(1).map((tab) => ({ route: tab, patterns: [pathPattern(`/${TABS_SECTION}/${tab}`)] })),
  ...PAGE_ROUTES.map((route) => ({ route, patterns: pathsOf(route).map(pathPattern) })),
];

/** The route of the lazily loaded page an address opens. */
export function lazyRouteOf(path: string): string | undefined {
  return LAZY_PAGES.find(({ patterns }) => patterns.some((pattern) => pattern.test(path)))?.route;
}

/**
 * The packages whose code the start-up loads around its sign-in, each when it first calls it: the
 * device plugin, whose web implementation reads the identifier the sign-in sends, and the screen
 * orientation plugin, whose listener is set just before; the position plugin, for the fix sent
 * right after it. Found only once the page has been mounted or signed in, each would be one more
 * round trip beside the sign-in and the page's first reads.
 */
const START_PACKAGES = ['@capacitor/device', '@capacitor/screen-orientation', '@capacitor/geolocation'];
/** The app's own modules the start-up loads right after its sign-in: the live channel, opened with the session. */
const START_SOURCES = ['src/api/live.ts'];

/** The chunks a chunk imports, itself first, following the static imports. */
function withImports(manifest: Manifest, name: string, seen = new Set<string>()): Set<string> {
  if (seen.has(name) || !manifest[name]) return seen;
  seen.add(name);
  for (const imported of manifest[name].imports ?? []) withImports(manifest, imported, seen);
  return seen;
}

/**
 * The page scripts of a build's manifest: for each lazily loaded page, its view's chunk (the
 * main script's dynamic import named after the route) and the chunks it imports, then the
 * start-up's (the main script's dynamic imports of `START_PACKAGES` and `START_SOURCES`), less those
 * the main script already loads. Undefined for a manifest without a main script.
 */
export function pageScriptsOf(manifest: Manifest): PageScripts | undefined {
  const entryName = Object.keys(manifest).find((name) => manifest[name]!.isEntry);
  if (!entryName) return undefined;
  const loaded = withImports(manifest, entryName);
  const lazy = manifest[entryName]!.dynamicImports ?? [];
  const lazyViews = lazy.filter((name) => name.endsWith('.vue'));
  const startUp = lazy.filter(
    (name) => START_PACKAGES.some((pkg) => name.includes(`/node_modules/${pkg}/`)) || START_SOURCES.includes(name),
  );
  const scripts = new Map<string, string[]>();
  for (const { route } of LAZY_PAGES) {
    const views = lazyViews.filter((name) => name.slice(name.lastIndexOf('/') + 1) === `${route}.vue`);
    // two views of one name would leave the route's own unknown: nothing is better than the wrong one
    if (views.length !== 1) continue;
    const chunks = new Set<string>();
    for (const name of [views[0]!, ...startUp]) withImports(manifest, name, chunks);
    const files = [...chunks]
      .filter((name) => !loaded.has(name))
      .map((name) => manifest[name]!.file)
      .filter((file) => file.endsWith('.js'));
    scripts.set(route, files);
  }
  return {
    entry: manifest[entryName]!.file,
    forPath: (path) => {
      const route = lazyRouteOf(path);
      return (route && scripts.get(route)) || [];
    },
  };
}

/** The page scripts of the build in `appDir`, or undefined when it has no manifest that can be read. */
export async function readPageScripts(appDir: string): Promise<PageScripts | undefined> {
  let text: string;
  try {
    text = await readFile(join(appDir, '.vite', 'manifest.json'), 'utf8');
  } catch {
    return undefined;
  }
  try {
    return pageScriptsOf(JSON.parse(text) as Manifest);
  } catch {
    return undefined;
  }
}

/**
 * The app's page with `modulepreload` links to `files` before `</head>`; the page as it is when
 * it is not the page of the manifest's build (the entry it loads is another), which the build
 * replaced after the server read the manifest.
 */
export function withScripts(page: string, scripts: PageScripts, files: readonly string[]): string {
  if (files.length === 0 || !page.includes(`/${scripts.entry}"`)) return page;
  // crossorigin as the main script has it, or the browser would fetch each module again
  const links = files.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`).join('\n    ');
  return page.replace('</head>', () => `  ${links}\n  </head>`);
}
