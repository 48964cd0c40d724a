/**
 * The server's memory under hostile loads, measured on a server process of its own (its peak
 * resident memory, read from /proc, so on Linux): a burst of large uploads, and many calls of the
 * feed after a flood of the longest posts. The bounds are generous, some hundreds of MiB above
 * the process's size at rest: holding every upload whole, or answering every post, costs several
 * times as much.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRow } from '../../protocol/index';
import { createDatabase, onPostgres } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
const MIB = 1024 * 1024;

let dataDir: string;
let database: Awaited<ReturnType<typeof createDatabase>> | undefined;
let child: ReturnType<typeof spawn>;
let base: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrova-memory-'));
  if (onPostgres) database = await createDatabase(process.env.TEST_DATABASE_URL!.trim());
  child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      PORT: '0',
      LOG_LEVEL: 'warn',
      RATE_LIMITS: 'off',
      DATABASE_URL: database?.url ?? '',
      DATABASE_POOL_SIZE: '2',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kestrova is serving on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}:\n${output}`)));
  });
}, 60_000);

afterAll(async () => {
  if (child?.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/** POSTs `chunks` one after the other (never joined into one buffer) on a connection of its own. */
function post(
  path: string,
  headers: Record<string, string | number>,
  chunks: readonly Buffer[],
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(`${base}/lumeo/${path}`, { method: 'POST', agent: false, headers }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body }));
    });
    call.on('error', reject);
    for (const chunk of chunks) call.write(chunk);
    call.end();
  });
}

async function call(endpoint: string, body: unknown, token?: string): Promise<unknown[]> {
  const payload = Buffer.from(JSON.stringify(body));
  const answer = await post(
    endpoint,
    {
      'content-type': 'application/json',
      'content-length': payload.length,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    [payload],
  );
  if (answer.status !== 200) throw new Error(`${endpoint} answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  return JSON.parse(answer.body) as unknown[];
}

const register = async () =>
  (await call('register.php', { uid: `device-${randomBytes(8).toString('hex')}` }))[0] as SessionRow;

/** A field of the server process's /proc status, in MiB. */
async function statusMiB(field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${child.pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) / 1024;
}

/** How far the server's resident memory rises above its present size while `load` runs, in MiB. */
async function growthDuring(load: () => Promise<unknown>): Promise<number> {
  const before = await statusMiB('VmRSS');
  // the kernel's peak of the process starts again from here
  await writeFile(`/proc/${child.pid}/clear_refs`, '5');
  await load();
  return (await statusMiB('VmHWM')) - before;
}

describe.skipIf(process.platform !== 'linux')('memory', () => {
  it('stays bounded while 40 uploads of 19 MiB arrive at once', async () => {
    // a small picture and 19 MiB after its end: large to hold, quick to decode
    const picture = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#486' } })
      .jpeg()
      .toBuffer();
    const file = Buffer.concat([picture, Buffer.alloc(19 * MIB)]);
    const users = await Promise.all(Array.from({ length: 4 }, register));
    let name = 6_000_000;
    const statuses: number[] = [];
    const growth = await growthDuring(() =>
      Promise.all(
        users.flatMap((user) =>
          Array.from({ length: 10 }, async () => {
            const boundary = `----kestrova${randomBytes(8).toString('hex')}`;
            const head = Buffer.from(
              `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${++name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
            );
            const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
            const headers = {
              'content-type': `multipart/form-data; boundary=${boundary}`,
              'content-length': head.length + file.length + tail.length,
              authorization: `Bearer ${user.token}`,
            };
            statuses.push((await post('upload_file.php', headers, [head, file, tail])).status);
          }),
        ),
      ),
    );
    expect(statuses).toEqual(Array(40).fill(200));
    expect((await readdir(join(dataDir, 'uploads'))).filter((entry) => entry.startsWith('.'))).toEqual([]);
    // held whole, the uploads alone are 760 MiB
    expect(growth).toBeLessThan(300);
  }, 60_000);

  it('stays bounded while the feed is asked 20 times at once after a flood of the longest posts', async () => {
    const author = await register();
    const posts = Array.from({ length: 600 }, (_, i) => ({
      recommendid: `flood-${i}`,
      message: `${i} `.padEnd(20_000, '长'),
    }));
    for (let i = 0; i < posts.length; i += 50) {
      await Promise.all(
        posts
          .slice(i, i + 50)
          .map(({ recommendid, message }) =>
            call(
              'create_event_without_placeid.php',
              { recommendid, uid: author.uid, lat: 1, lng: 2, message },
              author.token,
            ),
          ),
      );
    }
    const answers: string[] = [];
    const growth = await growthDuring(() =>
      Promise.all(
        Array.from({ length: 20 }, async () =>
          answers.push(
            (await post('search_event_all.php', { 'content-type': 'application/json' }, [Buffer.from('{}')])).body,
          ),
        ),
      ),
    );
    // answering every post, each answer is 36 MB of text
    expect(growth).toBeLessThan(200);
    expect(answers.map((answer) => (JSON.parse(answer) as unknown[]).length)).toEqual(Array(20).fill(5));
  }, 60_000);
});
