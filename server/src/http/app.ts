/**
 * The built app. Its files are served from the app folder; any other page address without a file
 * extension answers index.html, so that client routes such as /tabs/tab1 load the app.
 */
import { access, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PREFIX } from '../../../protocol/index';
import type { Store } from '../store/index';
import { previewOf, squareLead, withLead, withPreview, withoutHomePreload } from './page-previews';
import { lazyRouteOf, readPageScripts, withScripts, type PageScripts } from './page-scripts';

export const NOT_BUILT_TEXT = 'The app has not been built yet. Run "npm run build", then reload this page.\n';

// Vite names its bundles with a content hash, so they can be cached for good; everything else is
// revalidated. The build writes a brotli (.br) and a gzip (.gz) copy beside every text file.
const HASHED_BUNDLE = /-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css)(?:\.br|\.gz)?$/;
const INDEX_PAGE = /(?:^|[\\/])index\.html(?:\.br|\.gz)?$/;
// The service worker is looked for anew on every visit, so a new build replaces the old shell.
const SERVICE_WORKER = /(?:^|[\\/])sw\.js(?:\.br|\.gz)?$/;

/** Serves the app's files; answers the scripts each page address loads, read from the build once. */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<PageScripts | undefined> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // A missing folder is a missing build, which the fallback answers.
    suppressWarning: true,
    dotfiles: 'deny',
    list: false,
    allowedPath: (pathName) => !pathName.startsWith(`/${API_PREFIX}`),
    preCompressed: true,
    setHeaders: (reply, path) => {
      if (INDEX_PAGE.test(path) || SERVICE_WORKER.test(path)) reply.header('cache-control', 'no-cache');
      else if (HASHED_BUNDLE.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
    },
  });
  return readPageScripts(appDir);
}

/** The home tab's addresses, whose first screen draws the banner that index.html preloads. */
const HOME_ADDRESS = /^\/(?:tabs\/?(?:tab1\/?)?)?$/;

/** The app's page as last read, kept until the build replaces it. */
let indexPage: { file: string; modified: number; text: string } | undefined;

async function indexText(file: string): Promise<string> {
  const { mtimeMs } = await stat(file);
  if (indexPage?.file !== file || indexPage.modified !== mtimeMs)
    indexPage = { file, modified: mtimeMs, text: await readFile(file, 'utf8') };
  return indexPage.text;
}

/**
 * The answer to a page address with no file: the app's index.html, with the link preview of the
 * record the address names (an expert, a post, a recommendation) and the preload of the picture
 * that page draws largest (the square's too) and of the code the page loads (`scripts`), or a notice that there is no
 * build. The home tab's banner is preloaded only on the home tab's addresses.
 */
export async function sendAppFallback(
  request: FastifyRequest,
  reply: FastifyReply,
  appDir: string,
  store: Store,
  scripts?: PageScripts,
): Promise<FastifyReply> {
  const path = request.url.split('?')[0] ?? '/';
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  if (lastSegment.includes('.')) return reply.code(404).send({ error: 'Not found' });
  const indexFile = join(appDir, 'index.html');
  try {
    await access(indexFile);
  } catch {
    return reply.code(503).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send(NOT_BUILT_TEXT);
  }
  // a store that cannot answer leaves the page without its preview, never without the app
  const preview = await previewOf(store, path).catch((error: unknown) => {
    request.log.error({ err: error }, 'link preview failed');
    return undefined;
  });
  const home = HOME_ADDRESS.test(path);
  if (!preview && home) return reply.header('cache-control', 'no-cache').sendFile('index.html');
  let page = await indexText(indexFile);
  if (!home) page = withoutHomePreload(page);
  if (preview) page = withPreview(page, preview, `${request.protocol}://${request.host}`, path);
  else if (lazyRouteOf(path) === 'tab2') {
    const lead = await squareLead(store).catch((error: unknown) => {
      request.log.error({ err: error }, "the square's first picture could not be read");
      return undefined;
    });
    if (lead) page = withLead(page, lead);
  }
  if (scripts) page = withScripts(page, scripts, scripts.forPath(path));
  return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
}
