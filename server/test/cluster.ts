/**
 * Starts the real server as a child process with several worker processes (`WORKERS`), on a fresh
 * data folder and, when TEST_DATABASE_URL names a PostgreSQL server, a fresh database of that
 * server; and calls it over HTTP, each call on a connection of its own so that calls spread over
 * the workers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDatabase, onPostgres } from './harness';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface Cluster {
  /** `http://127.0.0.1:<port>` */
  base: string;
  primary: ChildProcess;
  dataDir: string;
  /** Everything the primary and the workers wrote so far. */
  output(): string;
  /** The worker processes serving now: listening, and not reported ended by the primary. */
  workers(): number[];
  /** Resolves once `condition` holds, checked after every output; rejects when the primary ends first or after `ms`. */
  waitFor(condition: () => boolean, ms?: number): Promise<void>;
  /** Resolves with the primary's exit code when it has ended. */
  exited: Promise<number | null>;
  /** Stops the primary (SIGTERM), waits for its end, removes the data; answers its exit code. */
  stop(): Promise<number | null>;
}

export interface ClusterOptions {
  workers: number;
  env?: Record<string, string>;
  /** `DATA_DIR` as a path below a fresh folder, when the data folder should not exist yet. */
  dataDir?: string;
  /** Called with the data folder before the server starts. */
  prepare?(dataDir: string): Promise<void>;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrova-cluster-'));
  const dataDir = options.dataDir === undefined ? folder : join(folder, options.dataDir);
  const database = onPostgres ? await createDatabase(process.env.TEST_DATABASE_URL!.trim()) : undefined;
  const cleanUp = async () => {
    await database?.drop();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    await options.prepare?.(dataDir);
  } catch (error) {
    await cleanUp();
    throw error;
  }

  const primary = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      WORKERS: String(options.workers),
      LOG_LEVEL: 'info',
      DATABASE_URL: database?.url ?? '',
      DATABASE_POOL_SIZE: '2',
      APP_DIR: join(folder, 'no-app'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const serving = new Set<number>();
  const watchers = new Set<() => void>();
  // Each stream is read by whole lines (a chunk may end within one): a worker is serving from its
  // listening line on, until the primary reports its end.
  const readLines = (stream: NodeJS.ReadableStream) => {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      output += chunk;
      const lines = (rest + chunk).split('\n');
      rest = lines.pop()!;
      for (const line of lines) {
        const ended = /server process (\d+) ended/.exec(line);
        if (ended) serving.delete(Number(ended[1]));
        if (line.startsWith('{"')) {
          const entry = JSON.parse(line) as { pid: number; msg: string };
          if (entry.msg.startsWith('Server listening at')) serving.add(entry.pid);
        }
      }
      watchers.forEach((watcher) => watcher());
    });
  };
  readLines(primary.stdout);
  readLines(primary.stderr);
  let hasExited = false;
  const exited = new Promise<number | null>((resolve) =>
    primary.on('exit', (code) => {
      hasExited = true;
      resolve(code);
      watchers.forEach((watcher) => watcher());
    }),
  );

  const waitFor = (condition: () => boolean, ms = 30_000) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => finish(new Error(`still waiting after ${ms} ms; the server wrote:\n${output.slice(-4000)}`)),
        ms,
      );
      const finish = (error?: Error) => {
        clearTimeout(timer);
        watchers.delete(check);
        if (error) reject(error);
        else resolve();
      };
      const check = () => {
        if (condition()) finish();
        else if (hasExited) finish(new Error(`the server ended; it wrote:\n${output.slice(-4000)}`));
      };
      watchers.add(check);
      check();
    });

  let base: string;
  const servingLine = new RegExp(`Kestrova is serving on (http://\\S+) with ${options.workers} processes`);
  try {
    await waitFor(() => servingLine.test(output));
    base = servingLine.exec(output)![1]!;
  } catch (error) {
    primary.kill('SIGKILL');
    await exited;
    await cleanUp();
    throw error;
  }

  return {
    base,
    primary,
    dataDir,
    output: () => output,
    workers: () => [...serving],
    waitFor,
    exited,
    async stop() {
      if (!hasExited) primary.kill('SIGTERM');
      const code = await exited;
      await cleanUp();
      return code;
    },
  };
}

export interface Answer {
  status: number;
  body: string;
}

/**
 * POSTs `body` as JSON on a connection of its own. Rejects with the connection's error (its `code`
 * says which: ECONNREFUSED, ECONNRESET, ...) or, after `timeoutMs`, with code ETIMEDOUT.
 */
export function post(
  base: string,
  endpoint: string,
  body: unknown,
  token?: string,
  timeoutMs = 20_000,
): Promise<Answer> {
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
        response.on('end', () => resolve({ status: response.statusCode!, body: text }));
        response.on('error', reject);
      },
    );
    call.setTimeout(timeoutMs, () =>
      call.destroy(Object.assign(new Error(`${endpoint}: no answer in ${timeoutMs} ms`), { code: 'ETIMEDOUT' })),
    );
    call.on('error', reject);
    call.end(JSON.stringify(body));
  });
}

/** POSTs and answers the rows of a 200 answer; rejects on any other answer. */
export async function postRows<Row>(base: string, endpoint: string, body: unknown, token?: string): Promise<Row[]> {
  const answer = await post(base, endpoint, body, token);
  if (answer.status !== 200) throw new Error(`${endpoint} answered ${answer.status}: ${answer.body}`);
  return JSON.parse(answer.body) as Row[];
}
