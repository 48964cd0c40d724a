/**
 * Every page fast, not only the first screen: Lighthouse (mobile, median of 3) on the demo's home
 * tab, square tab, an expert's page and a post's page, each opened by its address as a shared link
 * would open it. Prints performance, CLS and LCP, each page's LCP beside the home tab's, and the
 * elements that moved most on each page. Run after `npm run build`; asserts nothing.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { callBackend, chromiumPath, startProduct } from '../e2e/harness';

const RUNS = 3;

interface Run {
  performance: number;
  cls: number;
  lcp: number;
  tbt: number;
  /** the elements whose moves weigh most, with their share of the shift */
  shifted: string[];
}

async function lighthouseRun(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
    const { audits, categories } = result!.lhr;
    const shifts = (audits['layout-shifts']?.details as { items?: { node?: { selector?: string; nodeLabel?: string }; score?: number }[] } | undefined)?.items ?? [];
    return {
      performance: Math.round((categories.performance!.score ?? 0) * 100),
      cls: audits['cumulative-layout-shift']!.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']!.numericValue ?? NaN,
      tbt: audits['total-blocking-time']!.numericValue ?? NaN,
      shifted: shifts.slice(0, 3).map((item) => `${item.node?.selector ?? item.node?.nodeLabel ?? '?'} (${(item.score ?? 0).toFixed(3)})`),
    };
  } finally {
    await chrome.kill();
  }
}

const median = (runs: Run[]): Run => [...runs].sort((a, b) => a.performance - b.performance || a.lcp - b.lcp)[Math.floor(runs.length / 2)]!;

async function main(): Promise<void> {
  const product = await startProduct({ demo: true });
  try {
    const experts = await callBackend(product, 'search_player_all.php', {});
    const posts = await callBackend(product, 'search_event_all.php', { keyword: '' });
    const withPictures = [];
    for (const post of posts.slice(0, 30)) {
      if ((await callBackend(product, 'search_event_images.php', { recommendid: post.recommendid })).length > 0) withPictures.push(post);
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
      for (let i = 0; i < RUNS; i++) runs.push(await lighthouseRun(`${product.base}${address}`));
      results[label] = median(runs);
      process.stderr.write(`${label}: ${runs.map((run) => run.performance).join(', ')}\n`);
    }
    const home = results['home tab']!;
    process.stdout.write(`\nLighthouse mobile, median of ${RUNS}, the demo's pages opened by their address:\n`);
    process.stdout.write(`  ${'page'.padEnd(12)} ${'score'.padStart(5)} ${'CLS'.padStart(6)} ${'LCP ms'.padStart(7)} ${'÷ home'.padStart(6)} ${'TBT ms'.padStart(7)}  moved most\n`);
    for (const [label] of pages) {
      const run = results[label]!;
      process.stdout.write(
        `  ${label.padEnd(12)} ${String(run.performance).padStart(5)} ${run.cls.toFixed(3).padStart(6)} ${run.lcp.toFixed(0).padStart(7)} ${(run.lcp / home.lcp).toFixed(2).padStart(6)} ${run.tbt.toFixed(0).padStart(7)}  ${run.shifted.join(', ') || '-'}\n`,
      );
    }
  } finally {
    await product.stop();
  }
}

await main();
