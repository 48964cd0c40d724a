/** Starts Kestrova from the environment: `npx tsx server/src/main.ts`. */
import type { AddressInfo } from 'node:net';
import { buildServer } from './http/server';
import { settingsFrom, SettingsError, type Settings } from './settings';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = settingsFrom(process.env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    process.stderr.write(`Kestrova cannot start. ${error.message}\n`);
    process.exit(2);
  }

  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  process.stdout.write(`Kestrova is serving on http://${host}:${port}\n`);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) {
      // A second signal while closing: stop without waiting for open requests.
      process.exit(1);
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

const explain = (error: unknown): string =>
  error instanceof Error ? error.message + (error.cause === undefined ? '' : `: ${explain(error.cause)}`) : String(error);

main().catch((error: unknown) => {
  process.stderr.write(`Kestrova cannot start: ${explain(error)}\n`);
  process.exit(1);
});
