/**
 * What the home tab's first screen costs, on the demo community: in Chromium on a phone profile,
 * the files it really loads (before the expert list's first delay ends) with their bytes as sent
 * and gzipped; then Lighthouse (mobile) on the home tab and on a plain Vue page of the same
 * content (header, banner, group tiles, tab bar) served by a bare static server, in the same run.
 * Prints a table; asserts nothing. Run after `npm run build`.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, devices } from 'playwright-core';
import { build } from 'vite';
import { createCatalogue, groupIcon } from '../protocol/catalogue';
import { chromiumPath, startProduct } from '../e2e/harness';

const repo = fileURLToPath(new URL('..', import.meta.url));
const dist = join(repo, 'dist', 'app');
/** The expert list waits this long before its first call: everything before it is the first screen. */
const FIRST_SCREEN_MS = 1800;
const TABS = ['home', 'compass', 'chat', 'profile'];
/** Lighthouse's score moves by a few points from run to run on one machine: the median of these. */
const LIGHTHOUSE_RUNS = 3;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function firstScreenFiles(url: string) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    // No service worker: it would fetch the whole shell in the background of a first visit.
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
    const page = await context.newPage();
    const files: { url: string; type: string; sent: number; raw: number; gzip: number }[] = [];
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      // The live event stream stays open for as long as the page does: it has no body to wait for.
      if (response.headers()['content-type']?.startsWith('text/event-stream')) return;
      pending.push(
        (async () => {
          const body = await response.body().catch(() => Buffer.alloc(0));
          const sizes = await response.request().sizes();
          const type = extname(new URL(response.url()).pathname).slice(1) || 'html';
          files.push({
            url: response.url(),
            type,
            sent: sizes.responseBodySize,
            raw: body.length,
            gzip: gzipSync(body).length,
          });
        })(),
      );
    });
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForTimeout(FIRST_SCREEN_MS);
    await Promise.all(pending);
    return files;
  } finally {
    await browser.close();
  }
}

/** The home tab's first screen as a plain Vue page: no Ionic, no router, no backend. */
async function buildPlainPage(folder: string): Promise<void> {
  // Inside the repository, so that its `vue` import resolves.
  const source = join(repo, 'node_modules', '.cache', 'bench-plain-page');
  const pictures = [
    ...[540, 720, 1080].map((width) => `assets/banner/banner1-${width}.webp`),
    'assets/banner/banner1.png',
    ...createCatalogue().map((group) => groupIcon(group.folder)),
    ...TABS.map((tab) => `assets/tabs/${tab}.png`),
  ];
  await mkdir(source, { recursive: true });
  const groups = createCatalogue().map((group) => ({ name: group.name, image: groupIcon(group.folder) }));
  await writeFile(
    join(source, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Plain</title></head><body style="margin:0;font-family:sans-serif"><div id="app"></div><script type="module" src="./main.ts"></script></body></html>`,
  );
  await writeFile(
    join(source, 'main.ts'),
    `import { createApp, h } from 'vue';
const groups = ${JSON.stringify(groups)};
const tabs = ${JSON.stringify(['首页', '广场', '消息', '我的'].map((label, i) => ({ label, icon: `assets/tabs/${TABS[i]}.png` })))};
createApp({
  render: () => [
    h('header', { style: 'height:56px;display:flex;align-items:center;justify-content:center;font-size:20px' }, '达人'),
    h('picture', [
      h('source', { type: 'image/webp', sizes: '100vw', srcset: [540, 720, 1080].map((w) => '/assets/banner/banner1-' + w + '.webp ' + w + 'w').join(', ') }),
      h('img', { src: '/assets/banner/banner1.png', width: 1080, height: 480, alt: '', style: 'display:block;width:100%;height:auto' }),
    ]),
    h('div', { style: 'display:grid;grid-template-columns:repeat(5,1fr);row-gap:12px;padding:14px 4px' },
      groups.map((g) => h('div', { style: 'display:flex;flex-direction:column;align-items:center;gap:6px;font-size:12px' }, [h('img', { src: '/' + g.image, width: 44, height: 44, alt: '' }), g.name]))),
    h('nav', { style: 'position:fixed;bottom:0;left:0;right:0;height:56px;display:flex;background:#fff' },
      tabs.map((t) => h('div', { style: 'flex:1;display:flex;flex-direction:column;align-items:center;font-size:12px;color:#666' }, [h('img', { src: '/' + t.icon, width: 26, height: 26, alt: '' }), t.label]))),
  ],
}).mount('#app');
`,
  );
  await build({
    root: source,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: join(folder, 'out'), emptyOutDir: true },
  });
  for (const picture of pictures) {
    await mkdir(dirname(join(folder, 'out', picture)), { recursive: true });
    await copyFile(join(dist, picture), join(folder, 'out', picture));
  }
}

/** A bare static server: files as they are, no compression, no caching headers. */
async function serveStatic(root: string): Promise<{ url: string; close(): void }> {
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
    '.webp': 'image/webp',
  };
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    try {
      const body = await readFile(join(root, path === '/' ? 'index.html' : path));
      response.writeHead(200, { 'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() };
}

type Audit = Awaited<ReturnType<typeof runLighthouse>>;

/** The run of median performance score, whose other figures are then shown with it. */
function median(runs: Audit[]): Audit {
  return [...runs].sort((a, b) => a.performance - b.performance || a.lcp - b.lcp)[Math.floor(runs.length / 2)]!;
}

async function runLighthouse(url: string) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result!.lhr;
    const failed = Object.values(lhr.audits)
      .filter(
        (audit) =>
          audit.scoreDisplayMode === 'binary' &&
          audit.score === 0 &&
          lhr.categories.accessibility!.auditRefs.some((ref) => ref.id === audit.id),
      )
      .map((audit) => audit.id);
    return {
      performance: Math.round((lhr.categories.performance!.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility!.score ?? 0) * 100),
      lcp: lhr.audits['largest-contentful-paint']!.numericValue ?? NaN,
      fcp: lhr.audits['first-contentful-paint']!.numericValue ?? NaN,
      tbt: lhr.audits['total-blocking-time']!.numericValue ?? NaN,
      failed,
    };
  } finally {
    await chrome.kill();
  }
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrova-first-screen-'));
  const product = await startProduct({ demo: true });
  try {
    const home = `${product.base}tabs/tab1`;
    const files = await firstScreenFiles(home);
    const js = files.filter((file) => file.type === 'js');
    const sum = (list: typeof files, key: 'sent' | 'raw' | 'gzip') =>
      list.reduce((total, file) => total + file[key], 0);
    process.stdout.write(
      `\nfirst screen of the home tab (Chromium, Pixel 7, first visit, until ${FIRST_SCREEN_MS} ms after load):\n`,
    );
    for (const [label, list] of [
      ['JavaScript', js],
      ['CSS', files.filter((f) => f.type === 'css')],
      ['pictures', files.filter((f) => ['png', 'webp', 'jpg'].includes(f.type))],
      ['everything', files],
    ] as const) {
      process.stdout.write(
        `  ${label.padEnd(10)} ${String(list.length).padStart(3)} files, ${kb(sum(list, 'raw'))} raw, ${kb(sum(list, 'sent'))} as sent, ${kb(sum(list, 'gzip'))} gzipped\n`,
      );
    }

    await buildPlainPage(folder);
    const plain = await serveStatic(join(folder, 'out'));
    try {
      // one run at a time, alternating, so that a slow moment of the machine weighs on both pages
      const runs: { ours: Audit[]; theirs: Audit[] } = { ours: [], theirs: [] };
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        runs.ours.push(await runLighthouse(home));
        runs.theirs.push(await runLighthouse(plain.url));
      }
      const ours = median(runs.ours);
      const theirs = median(runs.theirs);
      process.stdout.write(
        `\nLighthouse mobile, the median of ${LIGHTHOUSE_RUNS} runs each: home tab on the demo beside a plain Vue page of the same content\n`,
      );
      process.stdout.write(
        `  home tab performance in each run: ${runs.ours.map((run) => run.performance).join(', ')}\n`,
      );
      process.stdout.write(
        `  home tab    performance ${ours.performance}, accessibility ${ours.accessibility}, FCP ${ours.fcp.toFixed(0)} ms, LCP ${ours.lcp.toFixed(0)} ms, TBT ${ours.tbt.toFixed(0)} ms\n`,
      );
      process.stdout.write(
        `  plain page  performance ${theirs.performance}, accessibility ${theirs.accessibility}, FCP ${theirs.fcp.toFixed(0)} ms, LCP ${theirs.lcp.toFixed(0)} ms, TBT ${theirs.tbt.toFixed(0)} ms\n`,
      );
      process.stdout.write(`  LCP ratio (home ÷ plain) ${(ours.lcp / theirs.lcp).toFixed(2)}\n`);
      if (ours.failed.length > 0)
        process.stdout.write(`  accessibility audits failed on the home tab: ${ours.failed.join(', ')}\n`);
    } finally {
      plain.close();
    }
  } finally {
    await product.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `first-screen benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
