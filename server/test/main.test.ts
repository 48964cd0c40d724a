/*
 * Runs the server's entry script as a real child process and watches it from outside, through its
 * output, its HTTP answers and its exit code. `start` spawns it and returns promises for the
 * serving address and for the exit code, so a test waits for these and not for a guessed time. One
 * test follows a served request up to a stop by signal, the other a start that is refused.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kestrova-main-'));
});
afterAll(() => rm(dataDir, { recursive: true, force: true }));

function start(env: Record<string, string>) {
  // `env` is spread last, so a test's own value wins over these defaults. Port 0 lets the system
  // choose a free port, which is why the address must be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const line = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const match = /Kestrova is serving on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // A promise settles once, so this does nothing after the address was found.
    void exited.then(() => reject(new Error(`exited before serving:\n${output}`)));
  });
  // Not every test waits for the line.
  line.catch(() => undefined);
  return { child, exited, line, output: () => output };
}

it('serves from the environment with keep-alive and closes on SIGTERM', async () => {
  const server = start({});
  const address = await server.line;
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const response = await fetch(`${address}/lumeo/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: 'device-main' }),
  });
  expect(await response.json()).toEqual([]);
  expect(response.headers.get('keep-alive')).toMatch(/^timeout=\d+/);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
}, 30_000);

it('refuses to start with an invalid setting and says which', async () => {
  const server = start({ PORT: 'eighty' });
  expect(await server.exited).toBe(2);
  expect(server.output()).toContain('PORT="eighty"');
}, 30_000);
