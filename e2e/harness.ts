import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { API_PREFIX, type EndpointName, type RequestOf, type RowOf } from '../protocol/index';

const repo = fileURLToPath(new URL('..', import.meta.url));
/** Where journeys and benches write what a person looks at afterwards (screenshots, reports). */
export const artifacts = join(repo, 'test-artifacts');

/** Chromium from CHROMIUM_PATH or the first `chromium` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface Product {
  base: string;
  dataDir: string;
  stop(): Promise<void>;
}

export interface ProductOptions {
  /** Serve the demo community, seeded into the fresh data folder first (`npm run demo`'s own code, some seconds). */
  demo?: boolean;
  /** More settings of the server (APP_DIR for an app built with other settings, GEOCODER_ORIGIN...). */
  env?: Record<string, string>;
}

/** Starts the product as a user would (the built app and the server), on a free port and fresh data. */
export async function startProduct(options: ProductOptions = {}): Promise<Product> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-e2e-'));
  const entry = options.demo ? 'scripts/demo.ts' : 'server/src/main.ts';
  // PRODUCT_DIR names a production copy (`npm ci --omit=dev` beside the build, as `.ci/run` makes
  // one): the server then runs from its compiled JavaScript there, without the dev dependencies.
  const production = options.demo ? undefined : process.env.PRODUCT_DIR;
  const child: ChildProcess = spawn(
    process.execPath,
    production ? ['dist/server/main.js'] : ['--import', 'tsx', entry],
    {
      cwd: production ?? repo,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output}`)),
      options.demo ? 60_000 : 30_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /https?:\/\/[0-9.]+:\d+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(`${match[0]}/`);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
  return {
    base,
    dataDir,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  mkdirSync(artifacts, { recursive: true });
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized browser profile; each one is another device. */
export function phone(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    geolocation: { latitude: 48.8566, longitude: 2.3522 },
    permissions: ['geolocation'],
    ...options,
  });
}

/**
 * Calls one endpoint of the product directly and gives its rows: what the server holds. Signed out,
 * unless a user's token is given.
 */
export async function callBackend<E extends EndpointName>(
  product: Product,
  endpoint: E,
  body: RequestOf<E>,
  token?: string,
): Promise<RowOf<E>[]> {
  const response = await fetch(`${product.base}${API_PREFIX}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${endpoint} answered ${response.status}: ${await response.text()}`);
  return (await response.json()) as RowOf<E>[];
}

/** Waits for the answer of one endpoint while `action` runs, and gives its rows. */
export async function answerOf(page: Page, endpoint: string, action: () => Promise<unknown>): Promise<unknown> {
  const [response] = await Promise.all([page.waitForResponse((r) => r.url().endsWith(`/lumeo/${endpoint}`)), action()]);
  return response.json();
}

/** Collects what goes wrong in a page: uncaught errors and errors the app logs, failed backend calls among them. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/**
 * Builds the app with other build-time settings (`VITE_...`) into a folder of its own, for a product
 * started with APP_DIR set to it. Answers the folder; the caller removes it.
 */
export async function buildApp(settings: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
  await promisify(execFile)(
    process.execPath,
    [join(repo, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: repo,
      env: { ...process.env, ...settings },
    },
  );
  return outDir;
}

/** Runs one operator command on the product's store and gives what it printed. */
export async function operator(product: Product, args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/src/operator.ts', ...args],
    {
      cwd: repo,
      env: { ...process.env, DATA_DIR: product.dataDir, DATABASE_URL: '' },
    },
  );
  return stdout;
}

/** Runs `open` and waits until the modal it opens has finished sliding in. */
export async function presentModal(page: Page, open: () => Promise<unknown>) {
  await page.evaluate(() => {
    const flag = globalThis as unknown as { modalPresented: boolean };
    flag.modalPresented = false;
    document.addEventListener('ionModalDidPresent', () => void (flag.modalPresented = true), { once: true });
  });
  await open();
  await page.waitForFunction(() => (globalThis as unknown as { modalPresented: boolean }).modalPresented);
  return page.locator('ion-modal');
}

/**
 * The path of a file in `test-artifacts/`. Its name begins with the journey file's (`account-...` in
 * `account.test.ts`), so that files running side by side never write the same one.
 */
export function artifact(name: string): string {
  const file = basename(expect.getState().testPath ?? '', '.test.ts');
  if (!name.startsWith(`${file}-`)) throw new Error(`${name}: what ${file}.test.ts writes is named ${file}-...`);
  return join(artifacts, name);
}

export const screenshot = (page: Page, name: string) => page.screenshot({ path: artifact(`${name}.png`) });

/** Starts the product and a browser before the file's tests and stops both after them; filled in once started. */
export function withProduct(options: ProductOptions = {}): { product: Product; browser: Browser } {
  const running = {} as { product: Product; browser: Browser };
  beforeAll(async () => {
    [running.product, running.browser] = await Promise.all([startProduct(options), launchBrowser()]);
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.product?.stop();
  });
  return running;
}

/** Polls until the expectation holds; the app's own delays are 2 s, answers come in milliseconds. */
export const eventually = <T>(read: () => T | Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

/**
 * The session the app signs in with on its way to the first page (registering the first time), once
 * it has arrived. Call it before opening the page.
 */
export function signedIn(page: Page): Promise<RowOf<'login.php'>> {
  let session: RowOf<'login.php'> | undefined;
  const answered = page.waitForResponse(async (response) => {
    if (!/\/lumeo\/(login|register)\.php$/.test(response.url())) return false;
    const rows = (await response.json()) as RowOf<'login.php'>[];
    session = rows[0];
    return rows.length > 0;
  });
  return answered.then(() => session!);
}

/** Whether every picture in the element has loaded as itself, not as a stand-in (and there is one). */
export const picturesLoaded = (within: Locator) =>
  within
    .locator('img')
    .evaluateAll(
      (images: HTMLImageElement[]) =>
        images.length > 0 &&
        images.every((image) => image.complete && image.naturalWidth > 0 && image.dataset.fallback === undefined),
    );

/** Adds these files through the composer's file chooser, one after the other, each shown before the next. */
export async function choosePictures(page: Page, composer: Locator, paths: readonly string[]): Promise<void> {
  const cells = composer.locator('.cell.picture');
  for (const path of paths) {
    const before = await cells.count();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), composer.locator('.cell.plus').click()]);
    await chooser.setFiles(path);
    await eventually(() => cells.count()).toBe(before + 1);
  }
}

/** Turns the mouse wheel over the content until `done` holds. */
export async function wheelUntil(
  page: Page,
  content: Locator,
  deltaY: number,
  done: () => Promise<boolean>,
  timeout?: number,
): Promise<void> {
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await eventually(async () => {
    if (await done()) return true;
    await page.mouse.wheel(0, deltaY);
    return done();
  }, timeout).toBe(true);
}

interface Point {
  x: number;
  y: number;
}

/** Drags with the mouse from one point by an offset, in small steps. */
export async function mouseDrag(page: Page, from: Point, by: Point, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps });
  await page.mouse.up();
}

/** A finger drawn from one point to another in 20 steps. */
export async function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let step = 1; step <= 20; step++) {
      const point = { x: from.x + ((to.x - from.x) * step) / 20, y: from.y + ((to.y - from.y) * step) / 20 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A finger drawn 400 px down the content from near its top, as a user pulls to refresh. */
export async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  await touchDrag(page, { x, y: box.y + 40 }, { x, y: box.y + 440 });
}

/** The back chevron (Ionic moves a button's label to the native button inside it; roles leave out hidden pages). */
export const backButton = (page: Page) => page.getByRole('button', { name: '返回' });
