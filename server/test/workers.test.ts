import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SessionRow, UserRow } from '../../protocol/index';
import { createDatabase, onPostgres } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
let database: Awaited<ReturnType<typeof createDatabase>> | undefined;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrova-workers-'));
  if (onPostgres) database = await createDatabase(process.env.TEST_DATABASE_URL!.trim());
});
afterAll(async () => {
  await database?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/** POSTs on a connection of its own, so that each call may reach another process. */
function post<Row>(base: string, endpoint: string, body: unknown, token?: string): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const call = request(
      `${base}/lumeo/${endpoint}`,
      {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => (response.statusCode === 200 ? resolve(JSON.parse(text) as Row[]) : reject(new Error(`${response.statusCode} ${text}`))));
      },
    );
    call.on('error', reject);
    call.end(JSON.stringify(body));
  });
}

it(`runs WORKERS processes on one port; a write through one is read through another (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', WORKERS: '2', LOG_LEVEL: 'info', DATABASE_URL: database?.url ?? '', DATABASE_POOL_SIZE: '2' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const base = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const match = /Kestrova is serving on (http:\/\/\S+) with 2 processes/.exec(output);
        if (match) resolve(match[1]!);
      });
      void exited.then(() => reject(new Error(`exited before serving:\n${output}`)));
    });

    const [session] = await post<SessionRow>(base, 'register.php', { uid: 'device-workers' });
    const nicknames = ['一号', '二号', '三号', '四号'];
    for (const nickname of nicknames) {
      await post(base, 'update_register_nickname.php', { uid: session!.uid, nickname }, session!.token);
      const [row] = await post<UserRow>(base, 'search_register_with_uid.php', { uid: session!.uid });
      expect(row!.nickname).toBe(nickname);
    }

    // Each request line names the process that answered it; a line comes just after its answer.
    const servedLines = () =>
      output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { pid: number; msg: string })
        .filter((line) => /^POST \/lumeo\/(update_register_nickname|search_register_with_uid)\.php 200/.test(line.msg));
    for (let wait = 0; servedLines().length < 2 * nicknames.length && wait < 50; wait++) await new Promise((r) => setTimeout(r, 100));
    const served = servedLines();
    expect(served).toHaveLength(2 * nicknames.length);
    const handedOver = nicknames.filter((_, i) => served[2 * i]!.pid !== served[2 * i + 1]!.pid);
    expect(handedOver.length).toBeGreaterThan(0);
    expect(new Set(served.map((line) => line.pid)).size).toBe(2);
    expect(output).not.toContain(session!.token);
    expect(output).not.toContain('device-workers');
  } finally {
    child.kill('SIGTERM');
  }
  expect(await exited).toBe(0);
}, 60_000);
