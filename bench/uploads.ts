/**
 * Memory under concurrent picture uploads: the real server on a fresh SQLite database takes ten
 * uploads at once of a 6000 × 4000 photo (about 24 megapixels, noise, so that it is large), then
 * ten at once of a JPEG whose header claims 16000 × 16000 pixels. Prints the server process's peak
 * resident memory above its idle size and the answers; asserts nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { injectClient } from '../scripts/demo/client';
import { buildServer } from '../server/src/http/server';
import { settingsFrom } from '../server/src/settings';

const UPLOADS = 10;
const MIB = 1024 * 1024;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kestrova-bench-uploads-'));
  // Rate limits are off so that the burst of uploads reaches the picture handling instead of a
  // limiter. The app folder named here is never created.
  const app = await buildServer(
    settingsFrom({ DATA_DIR: dataDir, LOG_LEVEL: 'warn', APP_DIR: join(dataDir, 'no-app'), RATE_LIMITS: 'off' }),
  );
  try {
    const client = injectClient(app);
    const [user] = await client.call('register.php', { uid: 'device-bench-uploads' });
    const noise = Buffer.alloc(6000 * 4000 * 3);
    // The shift takes the product modulo 2^32 and keeps its top byte: i = 1 gives 158, i = 2 gives
    // 60. Neighbouring samples differ widely, so JPEG cannot shrink them much.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const photo = await sharp(noise, { raw: { width: 6000, height: 4000, channels: 3 } })
      .jpeg({ quality: 60 })
      .toBuffer();
    const giant = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c33' } })
      .jpeg()
      .toBuffer();
    // FF C0 opens the baseline frame header: marker (2 bytes), length (2), precision (1), then
    // height at +5 and width at +7. Only those sizes are changed; the image data remains that of
    // 16 × 16 pixels.
    const frame = giant.indexOf(Buffer.from([0xff, 0xc0]));
    giant.writeUInt16BE(16000, frame + 5);
    giant.writeUInt16BE(16000, frame + 7);

    // The counter runs on through both rounds, so the twenty uploads get twenty different names.
    let name = 5_000_000_000;
    for (const [label, picture] of [
      [`6000 × 4000 photo (${(photo.length / MIB).toFixed(1)} MB)`, photo],
      ['16000 × 16000 claimed', giant],
    ] as const) {
      // gc exists only when Node runs with --expose-gc; without it, leftovers of earlier work
      // count as idle memory.
      global.gc?.();
      const idle = process.memoryUsage().rss;
      let peak = idle;
      // Server and client share this process, so the figure covers both. A peak that falls between
      // two samples is missed.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const started = performance.now();
      // A refusal becomes a string too, so one failed upload does not end the wait for the others.
      const answers = await Promise.all(
        Array.from({ length: UPLOADS }, () =>
          client.upload('upload_file.php', `${++name}.jpg`, picture, 'image/jpeg', user!.token).then(
            () => 'stored',
            (error: { status?: number }) => `refused ${error.status}`,
          ),
        ),
      );
      clearInterval(sampler);
      const counts = Object.entries(
        answers.reduce<Record<string, number>>((all, a) => ({ ...all, [a]: (all[a] ?? 0) + 1 }), {}),
      );
      process.stdout.write(
        `${UPLOADS} at once, ${label}: peak +${((peak - idle) / MIB).toFixed(0)} MiB resident, ` +
          `${((performance.now() - started) / 1000).toFixed(1)} s, ${counts.map(([a, n]) => `${n} ${a}`).join(', ')}\n`,
      );
    }
  } finally {
    // The server is closed before its data folder is removed from under it.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
