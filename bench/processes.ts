/**
 * Server processes for the benchmarks: the built server as `npm run serve` runs it in a
 * deployment, on a benchmark's data, a bare node:http server to compare it with, and the resident
 * memory of such a process (read from /proc, so on Linux).
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const repo = fileURLToPath(new URL('..', import.meta.url));

export interface ServerProcess {
  /** The server's address, without a slash at the end. */
  base: string;
  /** The process that started: with WORKERS above 1 the primary, which answers nothing itself. */
  pid: number;
  /** Settles with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** The server as the build makes it and `npm run serve` runs it. */
const BUILT_SERVER = 'dist/server/main.js';

/**
 * Starts the built server with `env` over the benchmark's own environment, on a free port of the
 * loopback address and SQLite unless `env` says otherwise; answers once every process serves.
 * Its output goes to a pipe that this process reads and drops (request lines included), as a
 * deployment's goes to its log; its errors go to this process's.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  if (!existsSync(`${repo}${BUILT_SERVER}`)) throw new Error(`${BUILT_SERVER} is missing: run npm run build first`);
  return startServing(['--enable-source-maps', BUILT_SERVER], {
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: '',
    ...env,
  });
}

/**
 * A bare node:http server in a process of its own, answering `body` as JSON to every request once
 * the request has arrived: what a server that does nothing but answer costs on this machine.
 */
export function startBareServer(body: string): Promise<ServerProcess> {
  const script = `
    const body = process.env.BARE_BODY;
    const server = require('node:http').createServer((request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        response.end(body);
      });
    });
    server.keepAliveTimeout = 72000;
    server.listen(0, '127.0.0.1', () => console.log('Kestrova is serving on http://127.0.0.1:' + server.address().port));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));`;
  return startServing(['-e', script], { BARE_BODY: body });
}

/** Runs node with `args`; answers once the process says where it serves. */
async function startServing(args: string[], env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, args, {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Kestrova is serving on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    void exited.then((code) => reject(new Error(`the server exited with ${code}`)));
  });
  child.stdout.removeAllListeners('data');
  child.stdout.resume();
  let ended = false;
  void exited.then(() => (ended = true));
  return {
    base,
    pid: child.pid!,
    exited,
    stop: async () => {
      if (!ended) child.kill('SIGTERM');
      await exited;
    },
  };
}

const MIB = 1024 * 1024;

async function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return (Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024) / MIB;
}

/** The resident memory of a process, in MiB. */
export const residentMiB = (pid: number): Promise<number> => statusField(pid, 'VmRSS');

/**
 * Watches the resident memory of a process from now on; `stop` answers its peak in MiB. The
 * kernel's own peak (VmHWM, reset here first) catches what falls between two samples.
 */
export async function watchResident(pid: number, everyMs = 10): Promise<{ stop(): Promise<number> }> {
  const kernelPeak = await writeFile(`/proc/${pid}/clear_refs`, '5').then(
    () => true,
    () => false,
  );
  let peak = await residentMiB(pid);
  let sampling = Promise.resolve();
  const timer = setInterval(() => {
    sampling = sampling.then(async () => {
      peak = Math.max(peak, await residentMiB(pid).catch(() => 0));
    });
  }, everyMs);
  return {
    async stop() {
      clearInterval(timer);
      await sampling;
      return kernelPeak ? Math.max(peak, await statusField(pid, 'VmHWM')) : peak;
    },
  };
}
