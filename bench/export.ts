/**
 * Memory of the data export: the real server on a fresh SQLite database streams the export of one
 * user holding 100,000 private messages, 2,000 posts and 300 pictures of 256 KiB, and then of one
 * holding three times as much, over HTTP to a client that reads it as it comes. Prints the zip's
 * size, the time, and the server process's peak resident memory above its size before the export:
 * a streamed export costs about the same for both; asserts nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/src/http/server';
import { settingsFrom } from '../server/src/settings';

const BASE_MESSAGES = 100_000;
const BASE_POSTS = 2_000;
const BASE_PICTURES = 300;
const PICTURE_BYTES = 256 * 1024;
const MIB = 1024 * 1024;
const BATCH = 500;

async function run(scale: number): Promise<void> {
  const [MESSAGES, POSTS, PICTURES] = [BASE_MESSAGES * scale, BASE_POSTS * scale, BASE_PICTURES * scale];
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-export-'));
  const app = await buildServer(
    settingsFrom({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIR: join(dataDir, 'no-app'), RATE_LIMITS: 'off' }),
  );
  try {
    const register = async (device: string) =>
      (await app.inject({ method: 'POST', url: '/lumeo/register.php', payload: { uid: device } })).json()[0];
    const user = await register('device-bench-export');
    const partner = await register('device-bench-export-partner');
    const { db } = app.store;
    const datetime = '2026-12-01 10:00:00';
    const text = '这是一条用来测量导出所占内存的私信。'.repeat(8);
    for (let start = 0; start < MESSAGES; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, MESSAGES - start) }, (_, i) =>
        (start + i) % 2 === 0
          ? { sender: user.uid, receiver: partner.uid, message: `${start + i} ${text}`, datetime }
          : { sender: partner.uid, receiver: user.uid, message: `${start + i} ${text}`, datetime },
      );
      await db.insertInto('talks').values(rows).execute();
    }
    for (let start = 0; start < POSTS; start += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, POSTS - start) }, (_, i) => ({
        recommendid: `post-${start + i}`,
        uid: user.uid,
        message: `${start + i} ${text}`,
        lat: 48.85,
        lng: 2.35,
        datetime,
      }));
      await db.insertInto('events').values(rows).execute();
    }
    await mkdir(join(dataDir, 'uploads'), { recursive: true });
    for (let i = 0; i < PICTURES; i++) {
      const name = `${5_000_000_000 + i}.jpg`;
      // random bytes: the zip's deflate cannot shrink them, as it cannot shrink a JPEG
      await writeFile(join(dataDir, 'uploads', name), randomBytes(PICTURE_BYTES));
      await db.insertInto('picture_claims').values({ folder: 'uploads', name, owner: user.uid, datetime }).execute();
    }

    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    global.gc?.();
    const idle = process.memoryUsage().rss;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/lumeo/export_account`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    let bytes = 0;
    for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
    clearInterval(sampler);
    const stored = PICTURES * PICTURE_BYTES;
    process.stdout.write(
      `export of ${MESSAGES.toLocaleString('en')} messages, ${POSTS.toLocaleString('en')} posts and ${PICTURES} pictures ` +
        `(${(stored / MIB).toFixed(0)} MiB of files): ${response.status}, ${(bytes / MIB).toFixed(1)} MiB zip in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s, peak +${((peak - idle) / MIB).toFixed(0)} MiB resident\n`,
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

for (const scale of [1, 3]) await run(scale);
