/**
 * Server processes for the benchmarks: `npm run serve` as a deployment runs it, on a benchmark's
 * data, and the resident memory of such a process (read from /proc, so on Linux).
 */
import { spawn } from 'node:child_process';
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

/**
 * Starts the server with `env` over the benchmark's own environment, on a free port of the
 * loopback address and SQLite unless `env` says otherwise; answers once every process serves.
 * Its output goes nowhere (request lines included); its errors go to this process's.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', ...env },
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
