/**
 * Every page fast, not only the first screen: Lighthouse (mobile, median of 3) on the demo's home
 * tab, square tab, an expert's page and a post's page, each opened by its address as a shared link
 * would open it. Prints performance, CLS and LCP, each page's LCP beside the home tab's, and the
 * elements that moved most on each page. Lighthouse's own list of layout shifts comes back empty
 * with this Chromium, so the shifts are read in the page itself (a `layout-shift`
 * PerformanceObserver, in Chromium on Lighthouse's phone at its network and CPU throttling). Each
 * run's Lighthouse report is kept in test-artifacts/lighthouse/ (the LCP element and its phases, the
 * long tasks, the requests). Run after `npm run build`; asserts nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { Browser } from 'playwright-core';
import { artifacts, callBackend, chromiumPath, launchBrowser, startProduct } from '../e2e/harness';

/** Lighthouse runs per page (BENCH_PAGES_RUNS; 0 reads only what the page itself observes). */
const RUNS = Number(process.env.BENCH_PAGES_RUNS ?? 3);

interface Run {
  performance: number;
  cls: number;
  lcp: number;
  tbt: number;
}

const reports = join(artifacts, 'lighthouse');

async function lighthouseRun(url: string, name: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    const { audits, categories } = result!.lhr;
    writeFileSync(join(reports, `${name}.json`), JSON.stringify(result!.lhr));
    return {
      performance: Math.round((categories.performance!.score ?? 0) * 100),
      cls: audits['cumulative-layout-shift']!.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']!.numericValue ?? NaN,
      tbt: audits['total-blocking-time']!.numericValue ?? NaN,
    };
  } finally {
    await chrome.kill();
  }
}

/** Lighthouse's phone: its screen, and its throttling (150 ms, 1.6 Mbit/s down, CPU four times slower). */
const LIGHTHOUSE_PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};
const THROTTLING = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpu: 4,
};
/** The page has settled once no request has begun or ended for this long, ms. */
const QUIET_MS = 1500;

/**
 * What the page observes from its start: its layout shifts without recent input, with the elements
 * that moved, and its largest contentful paint. Text, not a function: tsx would wrap the function's
 * inner functions in a helper that the page does not have.
 */
const OBSERVERS = `
  const seen = [];
  const largest = { element: '-' };
  Object.assign(window, { __shifts: seen, __largest: largest });
  function describe(node) {
    if (!(node instanceof Element)) return node ? node.nodeName.toLowerCase() : '?';
    const classes = [...node.classList].filter((name) => !name.startsWith('sc-') && !name.startsWith('ion-') && name !== 'hydrated').slice(0, 2);
    return node.tagName.toLowerCase() + (node.id ? '#' + node.id : '') + classes.map((name) => '.' + name).join('');
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (!entry.hadRecentInput) seen.push({ value: entry.value, sources: (entry.sources || []).map((source) => describe(source.node)) });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      largest.element = describe(entry.element) + (entry.url ? ' ' + entry.url.replace(/^.*\\//, '') : '') + ' at ' + Math.round(entry.startTime) + ' ms';
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

interface Shifts {
  cls: number;
  /** the elements whose moves weigh most, with the shift they took part in */
  moved: string[];
  /** the element drawn as the largest contentful paint, and when, ms */
  largest: string;
}

/**
 * Opens the page in Chromium on Lighthouse's phone, at full speed as Lighthouse itself loads it
 * (its throttling is simulated afterwards) or at its throttling, and sums its layout shifts as the
 * page sees them (those without recent input), until the network has been quiet for a while.
 */
async function shiftsOf(browser: Browser, url: string, throttled: boolean): Promise<Shifts> {
  const context = await browser.newContext({ ...LIGHTHOUSE_PHONE, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: THROTTLING.latency,
        downloadThroughput: THROTTLING.downloadThroughput,
        uploadThroughput: THROTTLING.uploadThroughput,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpu });
    }
    await page.addInitScript(OBSERVERS);
    let last = Date.now();
    page.on('request', () => void (last = Date.now()));
    page.on('requestfinished', () => void (last = Date.now()));
    page.on('requestfailed', () => void (last = Date.now()));
    await page.goto(url, { waitUntil: 'load' });
    while (Date.now() - last < QUIET_MS) await page.waitForTimeout(200);
    const { seen, largest } = await page.evaluate(() => {
      const held = window as unknown as {
        __shifts: { value: number; sources: string[] }[];
        __largest: { element: string };
      };
      return { seen: held.__shifts, largest: held.__largest.element };
    });
    const weights = new Map<string, number>();
    for (const shift of seen)
      for (const source of new Set(shift.sources)) weights.set(source, (weights.get(source) ?? 0) + shift.value);
    return {
      cls: seen.reduce((sum, shift) => sum + shift.value, 0),
      moved: [...weights]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([source, value]) => `${source} (${value.toFixed(3)})`),
      largest,
    };
  } finally {
    await context.close();
  }
}

const median = (runs: Run[]): Run =>
  [...runs].sort((a, b) => a.performance - b.performance || a.lcp - b.lcp)[Math.floor(runs.length / 2)]!;

async function main(): Promise<void> {
  mkdirSync(reports, { recursive: true });
  const product = await startProduct({ demo: true });
  try {
    const experts = await callBackend(product, 'search_player_all.php', {});
    const posts = await callBackend(product, 'search_event_all.php', { keyword: '' });
    const withPictures = [];
    for (const post of posts.slice(0, 30)) {
      if ((await callBackend(product, 'search_event_images.php', { recommendid: post.recommendid })).length > 0)
        withPictures.push(post);
    }
    const pages = [
      ['home tab', 'tabs/tab1'],
      ['square tab', 'tabs/tab2'],
      ['expert page', `player/${experts[0]!.uid}`],
      ['post page', `event/${(withPictures[0] ?? posts[0])!.recommendid}`],
    ] as const;
    const results: Record<string, Run> = {};
    for (const [label, address] of pages) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await lighthouseRun(`${product.base}${address}`, `${label.replace(' ', '-')}-${i + 1}`));
      results[label] = runs.length > 0 ? median(runs) : { performance: NaN, cls: NaN, lcp: NaN, tbt: NaN };
      process.stderr.write(`${label}: ${runs.map((run) => run.performance).join(', ')}\n`);
    }
    const shifts: Record<string, Shifts> = {};
    const throttledShifts: Record<string, Shifts> = {};
    const browser = await launchBrowser();
    try {
      for (const [label, address] of pages) {
        shifts[label] = await shiftsOf(browser, `${product.base}${address}`, false);
        throttledShifts[label] = await shiftsOf(browser, `${product.base}${address}`, true);
      }
    } finally {
      await browser.close();
    }
    const home = results['home tab']!;
    process.stdout.write(`\nLighthouse mobile, median of ${RUNS}, the demo's pages opened by their address:\n`);
    process.stdout.write(
      `  ${'page'.padEnd(12)} ${'score'.padStart(5)} ${'CLS'.padStart(6)} ${'LCP ms'.padStart(7)} ${'÷ home'.padStart(6)} ${'TBT ms'.padStart(7)} ${'seen'.padStart(6)} ${'slow'.padStart(6)}  moved most (as the page saw it, at full speed; throttled)\n`,
    );
    for (const [label] of pages) {
      const run = results[label]!;
      const [seen, slow] = [shifts[label]!, throttledShifts[label]!];
      process.stdout.write(
        `  ${label.padEnd(12)} ${String(run.performance).padStart(5)} ${run.cls.toFixed(3).padStart(6)} ${run.lcp.toFixed(0).padStart(7)} ${(run.lcp / home.lcp).toFixed(2).padStart(6)} ${run.tbt.toFixed(0).padStart(7)} ${seen.cls.toFixed(3).padStart(6)} ${slow.cls.toFixed(3).padStart(6)}  ${seen.moved.join(', ') || 'nothing'}; ${slow.moved.join(', ') || 'nothing'}\n`,
      );
    }
    process.stdout.write(`\n  the largest paint as the page saw it (throttled):\n`);
    for (const [label] of pages) process.stdout.write(`  ${label.padEnd(12)} ${throttledShifts[label]!.largest}\n`);
    process.stdout.write(
      `  CLS: Lighthouse's; seen, slow: the layout shifts the page observed at full speed and throttled\n`,
    );
    process.stdout.write(
      `  goals: score ≥ 90, CLS ≤ 0.1, the square's LCP ≤ 1.5 × the home tab's; the home tab stays ≥ 90\n`,
    );
  } finally {
    await product.stop();
  }
}

await main();
