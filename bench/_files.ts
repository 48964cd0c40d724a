/*
 * Loads the first tab of the demo product in a phone-sized Chromium page and prints the raw and
 * gzipped size of each JavaScript response, then the gzipped total in bytes and KiB.
 */
import { gzipSync } from 'node:zlib';
import { chromium, devices } from 'playwright-core';
import { chromiumPath, startProduct } from '../e2e/harness';
const product = await startProduct({ demo: true });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
const page = await context.newPage();
const files: any[] = []; const pending: Promise<void>[] = [];
// An open event stream has no finished body, so waiting for it would hold up `Promise.all` below.
// An unreadable body counts as 0 raw bytes.
page.on('response', (r) => { if (r.headers()['content-type']?.startsWith('text/event-stream')) return; pending.push((async () => { const b = await r.body().catch(() => Buffer.alloc(0)); files.push({ u: new URL(r.url()).pathname, raw: b.length, gz: gzipSync(b).length }); })()); });
await page.goto(`${product.base}tabs/tab1`, { waitUntil: 'load' });
await page.waitForTimeout(1800);
await Promise.all(pending);
let t = 0;
for (const f of files.filter((f) => f.u.endsWith('.js'))) { t += f.gz; console.log(String(f.raw).padStart(8), String(f.gz).padStart(7), f.u); }
console.log('total gz', t, (t / 1024).toFixed(1));
await browser.close(); await product.stop();
