/*
 * Checks what the server answers to plain GET requests: stored pictures, the built app, unknown
 * addresses, and app pages when there is no build. A temporary app folder is filled before the
 * server starts with it, and sample files are then written into the server's own data folder. The
 * tests compare status, content type, caching headers and, where it matters, the exact bytes or
 * page text. They read from the one shared server, except the last group, which starts its own.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_FILE } from '../src/identity';
import { startTestServer, type TestServer } from './harness';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
const HTML = Buffer.from('<html><script>alert(1)</script></html>');
/**
 * Kept as a constant because the page tests compare the whole body with it.
 */
const INDEX = '<!doctype html><title>Kestrova</title>';

let server: TestServer;
let appDir: string;

beforeAll(async () => {
  // mkdtemp adds a random suffix, so runs at the same time do not share a folder.
  appDir = await mkdtemp(join(tmpdir(), 'kestrova-app-'));
  await mkdir(join(appDir, 'assets'), { recursive: true });
  await writeFile(join(appDir, 'index.html'), INDEX);
  // A name with a hash-like part, next to the plain user.png; the two get different caching
  // headers below.
  await writeFile(join(appDir, 'assets', 'index-AbCdEf12.js'), 'console.log(1)');
  await writeFile(join(appDir, 'assets', 'user.png'), PNG);

  server = await startTestServer({ env: { APP_DIR: appDir } });
  const data = server.dataDir;
  // The name says jpg while the bytes are those of PNG, and further down HTML. Only a server that
  // goes by the content can answer the types expected below.
  await writeFile(join(data, 'uploads', '17000000000001.jpg'), PNG);
  await writeFile(join(data, 'profiles', '17000000000002.jpg'), JPEG);
  await writeFile(join(data, 'backgrounds', '17000000000003.jpg'), HTML);
  // A folder named like a picture: it exists on disk but must be answered as not found.
  await mkdir(join(data, 'uploads', 'folder.jpg'));
});
afterAll(async () => {
  // Closed before the folder it serves from is removed. The optional call covers a server that
  // never started.
  await server?.close();
  await rm(appDir, { recursive: true, force: true });
});

describe('picture folders', () => {
  it.each([
    ['/lumeo/uploads/17000000000001.jpg', 'image/png', PNG],
    ['/lumeo/profiles/17000000000002.jpg', 'image/jpeg', JPEG],
    ['/lumeo/backgrounds/17000000000003.jpg', 'application/octet-stream', HTML],
  ])('serves %s as %s, whatever its name says', async (url, type, bytes) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    // 31536000 seconds are 365 days. Caching this long with immutable requires that the bytes
    // behind a name do not change.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  // Besides names that do not exist, these try the ways a path can step out of its folder: encoded
  // dots, slashes and backslashes, a null byte, an overlong name. The picture reached for through
  // profiles does exist in uploads, so a 404 there shows that the path was not followed.
  it.each([
    '/lumeo/uploads/missing.jpg',
    '/lumeo/uploads/folder.jpg',
    '/lumeo/uploads/',
    `/lumeo/uploads/%2e%2e%2f${SECRET_FILE}`,
    `/lumeo/uploads/..%2f${SECRET_FILE}`,
    `/lumeo/uploads/..%5c${SECRET_FILE}`,
    `/lumeo/uploads/../${SECRET_FILE}`,
    `/lumeo/uploads/%2e%2e/${SECRET_FILE}`,
    '/lumeo/profiles/..%2fuploads%2f17000000000001.jpg',
    '/lumeo/uploads/%2e%2e',
    '/lumeo/uploads/17000000000001.jpg%00.png',
    `/lumeo/${SECRET_FILE}`,
    `/lumeo/uploads/${'9'.repeat(300)}.jpg`,
  ])('answers 404 JSON to %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the app', () => {
  it.each(['/', '/tabs/tab1', '/player'])('answers index.html at %s', async (url) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    // no-cache lets a browser keep the page but makes it ask again before using it, so a new
    // build's asset names are picked up.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(INDEX);
  });

  // The hashed name may be cached for a year, as new content would get a new name. The plain name
  // has max-age=0 and is checked again. For the 404 answers undefined means that no caching header
  // is sent.
  it.each([
    ['/assets/index-AbCdEf12.js', 200, /javascript/, 'public, max-age=31536000, immutable'],
    ['/assets/user.png', 200, /^image\/png/, 'public, max-age=0'],
    ['/assets/missing.js', 404, /^application\/json/, undefined],
    ['/lumeo/anything', 404, /^application\/json/, undefined],
  ])('answers %s with %i', async (url, status, type, cache) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(type);
    expect(response.headers['cache-control']).toBe(cache);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

// The entries /tabsx and /players begin like the real pages /tabs/tab1 and /player, so matching a
// page by its leading characters is not enough.
describe('addresses that are no page', () => {
  // a probe of another convention must not take the app's page for a healthy answer
  it.each(['/health', '/healthz', '/ready', '/metrics', '/status', '/tabsx', '/players', '/wp-login'])(
    'answers 404 JSON, not the app, at %s',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
    },
  );
});

describe('without a build', () => {
  it.each(['/', '/tabs/tab1'])('answers %s with 503 and says how to build', async (url) => {
    // Started without APP_DIR, so the paths that gave index.html above have no page to answer
    // with.
    const unbuilt = await startTestServer();
    try {
      const response = await unbuilt.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toMatch(/^text\/plain/);
      expect(response.body).toContain('npm run build');
    } finally {
      // In finally, so that a failed expectation does not leave this extra server running.
      await unbuilt.close();
    }
  });
});
