import { rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/store/index';
import { onPostgres, startTestServer, type TestServer } from './harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const get = (url: string) => server!.app.inject({ method: 'GET', url });

it('is live and ready while the database answers and the picture folders are writable', async () => {
  server = await startTestServer();
  const health = await get('/lumeo/health');
  expect([health.statusCode, health.json()]).toEqual([200, { status: 'ok' }]);
  const ready = await get('/lumeo/ready');
  expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
  expect(ready.headers['cache-control']).toBe('no-store');
  // probes come every few seconds and are not request lines of the log
  expect(server.logText()).not.toContain('/lumeo/ready');
});

it.skipIf(onPostgres)('is not ready once the SQLite file is gone, and live all the same', async () => {
  server = await startTestServer();
  for (const suffix of ['', '-wal', '-shm']) await rm(join(server.dataDir, SQLITE_FILE + suffix), { force: true });
  const ready = await get('/lumeo/ready');
  expect(ready.statusCode).toBe(503);
  expect(ready.json()).toMatchObject({ code: 'unavailable', error: expect.stringContaining('database') });
  expect((await get('/lumeo/health')).statusCode).toBe(200);
});

it.each([
  ['missing', (path: string) => rm(path, { recursive: true })],
  [
    'a file',
    async (path: string) => {
      await rm(path, { recursive: true });
      await writeFile(path, '');
    },
  ],
])('is not ready while a picture folder is %s', async (_case, spoil) => {
  server = await startTestServer();
  await spoil(join(server.dataDir, 'uploads'));
  const ready = await get('/lumeo/ready');
  expect(ready.statusCode).toBe(503);
  expect(ready.json()).toMatchObject({ code: 'unavailable', error: expect.stringContaining('uploads') });
});

it('is not ready while shutting down', async () => {
  server = await startTestServer();
  const { app } = server;
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const opened = () =>
    new Promise<ReturnType<typeof connect>>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
    });
  // an upload whose body is still coming keeps the close waiting, as a real one would
  const upload = await opened();
  upload.write(
    'POST /lumeo/upload_file.php HTTP/1.1\r\nHost: kestrova\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
  );
  // a balancer's probe on a connection it opened before
  const probe = await opened();
  probe.write('GET /lumeo/ready HTTP/1.1\r\nHost: kestrova\r\n');
  await new Promise((resolve) => setTimeout(resolve, 50));
  const closed = app.close();
  let answer = '';
  probe.on('data', (chunk) => (answer += chunk));
  const answered = new Promise((resolve) => probe.once('end', resolve));
  probe.write('\r\n');
  await answered;
  expect(answer).toMatch(/^HTTP\/1\.1 503 /);
  upload.destroy();
  await closed;
  await server.restart();
});
