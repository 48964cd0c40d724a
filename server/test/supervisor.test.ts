/**
 * The primary of several server processes replaces one that failed while starting after a growing
 * delay, and gives up, loudly and with exit code 1, after five such failures in a row; a
 * replacement that serves again resets the count.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { SECRET_FILE } from '../src/identity';
import { postRows, startCluster } from './cluster';

it('waits longer before each replacement that fails while starting, and gives up after five in a row', async () => {
  const cluster = await startCluster({ workers: 2 });
  try {
    const secret = join(cluster.dataDir, SECRET_FILE);
    const sound = await readFile(secret, 'utf8');
    const failures = () =>
      [
        ...cluster
          .output()
          .matchAll(/failed while starting \(exit code 1\), (\d) in a row; starting another in ([\d.]+) s/g),
      ].map((m) => [Number(m[1]), Number(m[2])]);
    const killOne = () => process.kill(cluster.workers()[0]!, 'SIGKILL');

    // every start fails while the secret is damaged
    await writeFile(secret, 'damaged\n');
    killOne();
    await cluster.waitFor(() => failures().length === 2);
    // restored, the next replacement serves and the other process served throughout
    await writeFile(secret, sound);
    await cluster.waitFor(() => cluster.workers().length === 2);
    expect((await postRows(cluster.base, 'login.php', { uid: 'device-supervisor' })).length).toBe(0);

    await writeFile(secret, 'damaged\n');
    killOne();
    const code = await cluster.exited;
    expect(code).toBe(1);
    expect(failures()).toEqual([
      [1, 0.5],
      [2, 1],
      // the count begins anew after a replacement served
      [1, 0.5],
      [2, 1],
      [3, 2],
      [4, 4],
    ]);
    expect(cluster.output()).toMatch(/Kestrova is giving up: 5 server processes in a row failed while starting/);
  } finally {
    await cluster.stop();
  }
}, 90_000);
