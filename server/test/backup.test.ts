/**
 * The operator's backup while the server runs and writes: the copy holds every write answered
 * before it began, passes SQLite's integrity check, and a server started on it (with the secret)
 * serves the same users.
 */
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { SECRET_FILE } from '../src/identity';
import { SQLITE_FILE } from '../src/store/index';
import { onPostgres, runOperatorBeside, startTestServer, type TestServer } from './harness';
import { rowsOf } from './records';

let server: TestServer;
let folder: string;
// RATE_LIMITS is off because four writers send feedback without pause, far faster than a limit on
// writes would let through.
beforeAll(async () => {
  server = await startTestServer({ env: { RATE_LIMITS: 'off' } });
  folder = await mkdtemp(join(tmpdir(), 'kestrova-backup-'));
});
afterAll(async () => {
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the operator command with the running server's own settings, so it works on the same
 * database the tests write to. It resolves to the exit code and both output streams.
 */
const operator = (...args: string[]) => runOperatorBeside(server.settings, args);

it.skipIf(onPostgres)(
  'copies every acknowledged write while the server writes, and the copy serves once restored',
  async () => {
    const devices = Array.from({ length: 4 }, (_, i) => `device-backup-${i}`);
    const users: SessionRow[] = [];
    for (const device of devices) users.push(await server.register(device));

    // four writers: each answered feedback is an acknowledged write
    const acknowledged: string[] = [];
    // Each writer tests this flag before every new message. Clearing it lets a request in flight
    // finish and be recorded before the loop ends.
    let writing = true;
    const writers = users.map(async (user, i) => {
      for (let n = 0; writing; n++) {
        const message = `feedback ${i}-${n}`;
        rowsOf(await server.call('add_feedback.php', { uid: user.uid, message }, user.token));
        // Recorded only after the answer has come and rowsOf has taken it, so the list never holds
        // a message that is still on its way.
        acknowledged.push(message);
      }
    });
    while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 5));

    const file = join(folder, 'copy.sqlite3');
    // The snapshot must be taken before the backup starts. Messages acknowledged later may or may
    // not be in the copy, so only these are required of it.
    const before = [...acknowledged];
    const run = await operator('backup', file);
    const during = acknowledged.length - before.length;
    // The writers are stopped and awaited before the first expectation, so a failing one can't
    // leave them calling a server that is being closed.
    writing = false;
    await Promise.all(writers);
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(run.out).toMatch(/^Copied the database to .*copy\.sqlite3 \(\d+ pages\); its integrity check passed\.\n/);
    expect(run.out).toContain(join(server.dataDir, 'uploads'));
    expect(run.out).toContain(join(server.dataDir, SECRET_FILE));
    // the writes went on while it copied
    expect(during).toBeGreaterThan(0);

    const copy = new SQLite(file, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const stored = new Set(
        (copy.prepare('select message from feedback').all() as { message: string }[]).map((row) => row.message),
      );
      // Filtering for the missing messages, rather than comparing counts, makes a failure print
      // which acknowledged writes were lost.
      expect(before.filter((message) => !stored.has(message))).toEqual([]);
    } finally {
      copy.close();
    }

    // a restore: the copy as the store of a new data folder, with the secret beside it
    const restored = join(folder, 'restored');
    await mkdir(restored);
    await copyFile(file, join(restored, SQLITE_FILE));
    await copyFile(join(server.dataDir, SECRET_FILE), join(restored, SECRET_FILE));
    // The first server keeps running on its own folder; DATA_DIR alone directs this one to the
    // restored files.
    const again = await startTestServer({ env: { DATA_DIR: restored } });
    try {
      expect((await again.app.inject({ method: 'GET', url: '/lumeo/ready' })).statusCode).toBe(200);
      for (const [i, device] of devices.entries()) {
        // devices and users share their order, so device i must log in to the uid it was given at
        // registration on the first server.
        expect(rowsOf<SessionRow>(await again.call('login.php', { uid: device }))[0]?.uid).toBe(users[i]!.uid);
      }
    } finally {
      await again.close();
    }
  },
  60_000,
);

it.skipIf(onPostgres)('refuses to write over an existing file', async () => {
  const file = join(folder, 'taken.sqlite3');
  await writeFile(file, 'something else');
  // The whole result is compared, so a refusal must also leave standard output empty.
  expect(await operator('backup', file)).toEqual({
    code: 1,
    out: '',
    err: `operator: ${file} exists already; a backup is written to a new file\n`,
  });
});

it.runIf(onPostgres)('points to pg_dump on PostgreSQL', async () => {
  const run = await operator('backup', join(folder, 'copy'));
  expect(run.code).toBe(1);
  expect(run.err).toContain('pg_dump');
});
