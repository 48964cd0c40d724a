/*
 * Runs one Lighthouse performance audit of the demo product's first tab in headless Chromium,
 * saves the full report to /tmp/lhr.json and prints the figures that explain its score.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { writeFileSync } from 'node:fs';
import { chromiumPath, startProduct } from '../e2e/harness';
const product = await startProduct({ demo: true });
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
/**
 * The base must end in a slash, as the path is appended bare; the port points Lighthouse at the
 * Chrome launched above.
 */
const r = await lighthouse(`${product.base}tabs/tab1`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
const lhr = r!.lhr;
writeFileSync('/tmp/lhr.json', JSON.stringify(lhr));
const a = lhr.audits;
console.log('perf', lhr.categories.performance!.score, 'TBT', a['total-blocking-time']!.numericValue, 'FCP', a['first-contentful-paint']!.numericValue, 'LCP', a['largest-contentful-paint']!.numericValue, 'SI', a['speed-index']!.numericValue, 'TTI', a['interactive']?.numericValue);
for (const id of ['long-tasks', 'bootup-time', 'mainthread-work-breakdown']) {
  console.log('==', id, a[id]?.displayValue);
  // An audit that is absent or has no items prints no rows.
  for (const item of ((a[id]?.details as any)?.items ?? []).slice(0, 12)) console.log('  ', JSON.stringify(item).slice(0, 220));
}
// Audits of weight 0 don't move the category score, so they are left out.
for (const [k, v] of Object.entries(lhr.categories.performance!.auditRefs.filter((x) => x.weight > 0))) { const au = a[v.id]!; console.log(v.id, v.weight, au.score, au.displayValue); }
await chrome.kill(); await product.stop();
