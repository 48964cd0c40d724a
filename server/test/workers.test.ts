/*
 * Runs real clusters of two worker processes and checks what holds only across processes: shared
 * data, preparation of the data folder, and cleanup of interrupted uploads. Each test starts its
 * own cluster, talks to it over HTTP or inspects its folder and output, and stops it in `finally`,
 * so no processes stay behind when an expectation fails. The exit code is checked after that
 * block, so it cannot hide an earlier failure.
 */
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { SessionRow, UserRow } from '../../protocol/index';
import { PICTURE_FOLDERS } from '../src/media/folders';
import { SECRET_FILE } from '../src/identity';
import { startCluster, postRows } from './cluster';
import { onPostgres } from './harness';

it(`runs WORKERS processes on one port; a write through one is read through another (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, async () => {
  const cluster = await startCluster({ workers: 2 });
  let exitCode: number | null;
  try {
    const { base } = cluster;
    const [session] = await postRows<SessionRow>(base, 'register.php', { uid: 'device-workers' });

    // Each request line names the process that answered it; a line comes just after its answer.
    const servedLines = () =>
      cluster
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { pid: number; msg: string })
        .filter((line) => /^POST \/lumeo\/(update_register_nickname|search_register_with_uid)\.php 200/.test(line.msg));
    // The system hands each new connection to one of the processes waiting for one, not in turn:
    // writes and reads go on until a read has come through another process than its write.
    const handedOver = () => {
      // Lines alternate between write and read, so each odd index is a read and the one before it
      // is its write. With processes A, A, A, B the second pair differs and the result is 1.
      const served = servedLines();
      return served.filter((line, i) => i % 2 === 1 && line.pid !== served[i - 1]!.pid).length;
    };
    let written = 0;
    // Does at least four rounds, then goes on only while no read has crossed processes, up to 100
    // rounds. The cap turns an unlucky or broken distribution into a failed expectation below
    // instead of an endless loop.
    while (written < 4 || (handedOver() === 0 && written < 100)) {
      const nickname = `${++written}号`;
      await postRows(base, 'update_register_nickname.php', { uid: session!.uid, nickname }, session!.token);
      const [row] = await postRows<UserRow>(base, 'search_register_with_uid.php', { uid: session!.uid });
      expect(row!.nickname).toBe(nickname);
      // Both lines of this round must have arrived before the next begins, six after round three
      // for example. A late line could otherwise shift the pairs that `handedOver` compares.
      await cluster.waitFor(() => servedLines().length === 2 * written, 5000);
    }
    expect(handedOver()).toBeGreaterThan(0);
    expect(new Set(servedLines().map((line) => line.pid)).size).toBe(2);
    // Neither the session token nor the device identifier may appear in what the processes print,
    // although both were sent in the requests above.
    expect(cluster.output()).not.toContain(session!.token);
    expect(cluster.output()).not.toContain('device-workers');
  } finally {
    exitCode = await cluster.stop();
  }
  expect(exitCode).toBe(0);
}, 60_000);

it('makes a data folder that does not exist yet before anything goes into it', async () => {
  // Three nested levels are missing, so creating only the last folder would not be enough.
  const cluster = await startCluster({ workers: 2, dataDir: join('not', 'made', 'yet') });
  let exitCode: number | null;
  try {
    const [session] = await postRows<SessionRow>(cluster.base, 'register.php', { uid: 'device-new-folder' });
    const [row] = await postRows<UserRow>(cluster.base, 'search_register_with_uid.php', { uid: session!.uid });
    expect(row!.uid).toBe(session!.uid);
    // `arrayContaining` lets other entries, such as database files, lie beside the expected ones.
    expect(await readdir(cluster.dataDir)).toEqual(expect.arrayContaining([SECRET_FILE, ...PICTURE_FOLDERS]));
  } finally {
    exitCode = await cluster.stop();
  }
  expect(exitCode).toBe(0);
}, 60_000);

it('removes every temporary file of an interrupted upload before the workers start; a worker started later only those over a minute old', async () => {
  const [old, fresh] = ['.11111111-2222-3333-4444-555555555555.part', '.66666666-7777-8888-9999-000000000000.part'];
  const leave = async (folder: string) => {
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, old), 'half a pict');
    await writeFile(join(folder, fresh), 'half a pict');
    const twoMinutesAgo = new Date(Date.now() - 120_000);
    // Only the first file is backdated, by 120 seconds, which puts it past the one-minute limit;
    // the other keeps the present time.
    await utimes(join(folder, old), twoMinutesAgo, twoMinutesAgo);
  };
  const leftIn = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith('.part')).sort();
  const cluster = await startCluster({
    workers: 2,
    prepare: async (dataDir) => {
      for (const folder of PICTURE_FOLDERS) await leave(join(dataDir, folder));
    },
  });
  let exitCode: number | null;
  try {
    // At the cluster's start even the fresh file must be gone, as age does not count there.
    for (const folder of PICTURE_FOLDERS) expect(await leftIn(join(cluster.dataDir, folder))).toEqual([]);

    // the worker replacing one that ended may have siblings writing
    const uploads = join(cluster.dataDir, 'uploads');
    await leave(uploads);
    const [ended] = cluster.workers();
    process.kill(ended!, 'SIGKILL');
    // Both conditions are needed: the killed process may still be listed for a moment, and after
    // it leaves the list is one short until the replacement has started.
    await cluster.waitFor(() => !cluster.workers().includes(ended!) && cluster.workers().length === 2);
    expect(await leftIn(uploads)).toEqual([fresh]);
  } finally {
    exitCode = await cluster.stop();
  }
  expect(exitCode).toBe(0);
}, 60_000);
