/*
 * Checks how the server compresses and caches what it sends. The setup writes a small built app to
 * a temporary folder, each file beside its brotli and gzip copies, and creates posts that make a
 * JSON answer large. One table of Accept-Encoding values then drives both the static files and the
 * JSON answer, and each body is decoded and compared with its plain form. The remaining tests
 * cover answers that must stay uncompressed and the cache headers by path.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { startTestServer, type TestServer } from './harness';

const SCRIPT = `export const text = ${JSON.stringify('第一屏'.repeat(800))};\n`;
const INDEX = `<!doctype html><title>Kestrova</title>${'<p>欢迎</p>'.repeat(200)}`;

let server: TestServer;
let appDir: string;
let author: SessionRow;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'kestrova-app-'));
  await mkdir(join(appDir, 'assets'), { recursive: true });
  // As the build leaves them: every text file beside its brotli and gzip copies.
  for (const [name, text] of [
    ['index.html', INDEX],
    ['assets/index-AbCdEf12.js', SCRIPT],
    ['sw.js', SCRIPT],
  ] as const) {
    await writeFile(join(appDir, name), text);
    await writeFile(join(appDir, `${name}.br`), brotliCompressSync(text));
    await writeFile(join(appDir, `${name}.gz`), gzipSync(text));
  }
  server = await startTestServer({ env: { APP_DIR: appDir } });
  author = await server.register();
  // Each message is 420 characters, 1260 bytes in UTF-8, so even a single post takes the list
  // answer over 1 KB.
  for (let i = 0; i < 3; i++) {
    await server.call(
      'create_event_without_placeid.php',
      {
        recommendid: `1700000000000${i}`,
        uid: author.uid,
        lat: 48.85,
        lng: 2.35,
        message: '今天去了市场。'.repeat(60),
      },
      author.token,
    );
  }
});
afterAll(async () => {
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * Keyed by the encoding a case expects. The entry for none returns the bytes unchanged, so every
 * case can run through the same comparison.
 */
const decode: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('answers carry the compression the request accepts', () => {
  // An undefined accept sends no header at all, which is a separate case from asking for identity.
  const get = (url: string, accept: string | undefined) =>
    server.app.inject({ method: 'GET', url, headers: accept === undefined ? {} : { 'accept-encoding': accept } });
  const posts = (accept: string | undefined) =>
    server.app.inject({
      method: 'POST',
      url: '/lumeo/search_event_all.php',
      headers: { 'content-type': 'application/json', ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      payload: '{}',
    });
  // Brotli is expected even when it is listed last, and q=0 rules it out although it is named.
  const cases = [
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    [undefined, 'none'],
  ] as const;

  it.each(cases)('the built app, with Accept-Encoding %s: %s', async (accept, encoding) => {
    // The build has no file for /tabs/tab1; the server answers it with the index page, like the
    // root.
    for (const [url, text] of [
      ['/assets/index-AbCdEf12.js', SCRIPT],
      ['/tabs/tab1', INDEX],
      ['/', INDEX],
    ] as const) {
      const response = await get(url, accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      // Required for uncompressed answers too, so that a cache doesn't hand one client's encoding
      // to another that can't read it.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      // rawPayload keeps the bytes as sent; reading a compressed body as a string would corrupt
      // it.
      expect(decode[encoding]!(response.rawPayload).toString()).toBe(text);
    }
  });

  it.each(cases)('a JSON answer over 1 KB, with Accept-Encoding %s: %s', async (accept, encoding) => {
    // The answer to a request without the header is the reference. Its length is checked so that
    // the comparison can't pass on an empty list.
    const plain = JSON.parse((await posts(undefined)).body) as unknown[];
    expect(plain).toHaveLength(3);
    const response = await posts(accept);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(JSON.parse(decode[encoding]!(response.rawPayload).toString())).toEqual(plain);
  });

  it('leaves small answers and pictures as they are', async () => {
    const small = await server.app.inject({
      method: 'POST',
      url: '/lumeo/search_register_with_uid.php',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' },
      payload: JSON.stringify({ uid: author.uid }),
    });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    // At 4104 bytes, mostly zeros, this is over 1 KB and would shrink well, so neither size nor
    // content explains the missing encoding.
    const picture = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(4096)]);
    await writeFile(join(server.dataDir, 'uploads', '17000000000009.jpg'), picture);
    const response = await get('/lumeo/uploads/17000000000009.jpg', 'br, gzip');
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(picture)).toBe(true);
  });

  it('keeps the hashed bundles for a year and revalidates the page and the service worker', async () => {
    // 31536000 seconds are 365 days. The script and sw.js hold the same text here, so their
    // different headers come from the path alone.
    expect((await get('/assets/index-AbCdEf12.js', 'br')).headers['cache-control']).toBe(
      'public, max-age=31536000, immutable',
    );
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/tabs/tab1', 'gzip')).headers['cache-control']).toBe('no-cache');
    expect((await get('/sw.js', 'br')).headers['cache-control']).toBe('no-cache');
  });
});
