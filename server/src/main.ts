/**
 * Starts Kestrova from the environment: `npx tsx server/src/main.ts`. With `WORKERS` above 1 this
 * process brings the store up to date, then starts that many server processes that share its port
 * (Node's cluster module; each process takes new connections from the one listening socket). Once
 * they all serve, a process that ends, however it ends, is replaced and the others serve on.
 */
import cluster, { type Worker } from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { preparePictureFolders } from './http/pictures';
import { serveClusterMetrics } from './http/metrics';
import { buildServer } from './http/server';
import { loadIdentity } from './identity';
import { relayLiveEvents } from './live/index';
import { settingsFrom, SettingsError, type Settings } from './settings';
import { openStore } from './store/index';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = settingsFrom(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Kestrova cannot start. ${error.message}\n`);
    process.exit(2);
  }
  if (settings.workers > 1 && cluster.isPrimary) await superviseWorkers(settings);
  else await serve(settings);
}

/** One server process. */
async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary)
    process.stdout.write(`Kestrova is serving on ${addressText(app.server.address() as AddressInfo)}\n`);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal while closing: stop without waiting for open requests. A worker gets a
      // terminal's Ctrl-C twice (from the terminal and from its primary) and waits.
      if (cluster.isPrimary) process.exit(1);
      return;
    }
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The primary process of several: it answers no request itself. */
async function superviseWorkers(settings: Settings): Promise<void> {
  // Done once here, so that the workers do not race to migrate the database or make the secret;
  // the data folder first, which holds them.
  await mkdir(settings.dataDir, { recursive: true });
  // No worker writes yet, so every temporary file of an upload is a crash's leftover.
  const leftovers = [...(await preparePictureFolders(settings.dataDir, false)).values()].reduce(
    (sum, files) => sum + files,
    0,
  );
  if (leftovers > 0) process.stdout.write(`Kestrova: removed ${leftovers} temporary files of interrupted uploads\n`);
  await loadIdentity(settings.dataDir);
  await (await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, poolSize: 1 })).close();

  let closing = false;
  let giveUp = false;
  let listening = 0;
  // on SQLite the workers' live events reach each other through here (PostgreSQL carries its own)
  if (settings.databaseUrl === null) relayLiveEvents();
  // The workers take new connections from the shared socket themselves. Handed out by this process
  // (Node's round-robin), a connection on its way to a worker that dies is lost here, and its
  // caller waits for ever: each worker killed under load left one call without an answer.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  const fork = (): Worker => {
    const worker = cluster.fork();
    // A send to a worker that has just ended fails (EPIPE, ERR_IPC_CHANNEL_CLOSED), be it one of the
    // cluster's own messages or a relayed event; unhandled, it would end this process. The worker's
    // end itself is reported on 'exit'.
    worker.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE' && error.code !== 'ERR_IPC_CHANNEL_CLOSED' && worker.isConnected()) {
        process.stderr.write(`Kestrova: server process ${worker.process.pid}: ${error.message}\n`);
      }
    });
    return worker;
  };
  // Replacements that ended before they served, one after the other: each waits twice as long as
  // the one before, and at RESTART_ATTEMPTS in a row the primary gives up, so that a fault that
  // stops every start (a damaged secret, a full disk) ends the service for its supervisor to see
  // instead of a loop of starts.
  const served = new WeakSet<Worker>();
  let startFailures = 0;
  let restart: NodeJS.Timeout | undefined;
  cluster.on('listening', (worker, address) => {
    served.add(worker);
    startFailures = 0;
    listening += 1;
    if (listening === settings.workers) {
      process.stdout.write(`Kestrova is serving on ${addressText(address)} with ${settings.workers} processes\n`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (closing) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(giveUp ? 1 : 0);
      return;
    }
    const how = signal ?? `exit code ${code}`;
    if (listening < settings.workers) {
      // It failed before the first processes all served: the others would fail alike.
      process.stderr.write(`Kestrova: server process ${worker.process.pid} ended (${how})\n`);
      process.stderr.write('Kestrova cannot start: a server process failed while starting\n');
      process.exit(1);
    }
    if (served.has(worker)) {
      process.stderr.write(`Kestrova: server process ${worker.process.pid} ended (${how}); starting another\n`);
      fork();
      return;
    }
    startFailures += 1;
    if (startFailures >= RESTART_ATTEMPTS) {
      process.stderr.write(
        `Kestrova is giving up: ${startFailures} server processes in a row failed while starting (the last: ${how}); ` +
          'see their messages above. Stopping the others.\n',
      );
      giveUp = true;
      stop('SIGTERM');
      return;
    }
    const delay = Math.min(RESTART_MOST_MS, RESTART_FIRST_MS * 2 ** (startFailures - 1));
    process.stderr.write(
      `Kestrova: server process ${worker.process.pid} failed while starting (${how}), ${startFailures} in a row; ` +
        `starting another in ${delay / 1000} s\n`,
    );
    restart = setTimeout(() => {
      if (!closing) fork();
    }, delay);
  });
  // the sum of every worker's metrics, asked of the workers serving when it is read; first, so that a
  // port in use stops the start before any worker runs
  await serveClusterMetrics(settings);
  for (let i = 0; i < settings.workers; i++) fork();

  function stop(signal: NodeJS.Signals) {
    if (closing) process.exit(1);
    closing = true;
    clearTimeout(restart);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(giveUp ? 1 : 0);
    for (const worker of workers) worker?.process.kill(signal);
  }
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The wait before the first replacement of a process that failed while starting, ms; each next one waits twice as long. */
const RESTART_FIRST_MS = 500;
/** The longest wait between replacements, ms. */
const RESTART_MOST_MS = 30_000;
/** Replacements failing while starting, in a row, after which the primary gives up. */
const RESTART_ATTEMPTS = 5;

function addressText({ address, port }: { address: string | null; port: number }): string {
  const host = address === null ? '127.0.0.1' : address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${port}`;
}

const explain = (error: unknown): string =>
  error instanceof Error
    ? error.message + (error.cause === undefined ? '' : `: ${explain(error.cause)}`)
    : String(error);

main().catch((error: unknown) => {
  process.stderr.write(`Kestrova cannot start: ${explain(error)}\n`);
  process.exit(1);
});
