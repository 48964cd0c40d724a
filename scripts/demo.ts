/**
 * `npm run demo`: serves Kestrova with a demo community, in a data folder of its own
 * (`./data-demo` unless DATA_DIR says otherwise). The first run seeds the community through the
 * protocol; later runs serve what is there. `--fresh` (or DEMO_FRESH=1) wipes the demo's data and
 * seeds it again.
 *
 * A marker file in the data folder records which database was seeded. A database without that
 * marker that already holds experts or posts is never written to or wiped.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import { buildServer } from '../server/src/http/server';
import { PICTURE_FOLDERS } from '../server/src/media/folders';
import { settingsFrom, SettingsError, type Settings } from '../server/src/settings';
import { openStore, SQLITE_FILE } from '../server/src/store/index';
import { injectClient } from './demo/client';
import { HISTORY_DAYS, seedClock, seedCommunity, type SeedCounts } from './demo/seed';

const MARKER_FILE = 'demo-community.json';

interface Marker {
  state: 'seeding' | 'seeded';
  /** The seeded database: "sqlite", or a PostgreSQL address without its credentials. */
  database: string;
  seededAt?: string;
  counts?: SeedCounts;
}

/** Stops the demo with a message for the operator and no stack trace. */
class DemoStop extends Error {}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--fresh');
  if (unknown.length > 0) throw new DemoStop(`unknown argument ${unknown.join(' ')}; usage: npm run demo [-- --fresh]`);
  const fresh = args.includes('--fresh') || process.env.DEMO_FRESH === '1';

  const settings = settingsFrom({ ...process.env, DATA_DIR: process.env.DATA_DIR?.trim() || './data-demo' });
  const database = databaseKey(settings);
  let marker = await readMarker(settings.dataDir);

  // The pictures in the folder belong to that database: neither is touched.
  if (marker !== undefined && marker.database !== database) {
    throw new DemoStop(
      `${settings.dataDir} holds the pictures of the demo community in another database (${marker.database}); ` +
        'choose another DATA_DIR for this one.',
    );
  }
  if (marker !== undefined && (fresh || marker.state !== 'seeded')) {
    process.stdout.write(
      marker.state === 'seeded' ? 'wiping the demo community\n' : 'an earlier seeding did not finish: starting over\n',
    );
    await wipe(settings);
    marker = undefined;
  }
  if (marker === undefined) await seed(settings, database);
  else
    process.stdout.write(
      `serving the demo community seeded ${marker.seededAt ?? ''} (npm run demo -- --fresh seeds it again)\n`,
    );
  await serve(settings);
}

async function seed(settings: Settings, database: string): Promise<void> {
  const clock = seedClock();
  const app = await buildServer(
    // Quiet while seeding; tokens issued at the start of the history must last to its end.
    { ...settings, logLevel: 'warn', tokenDays: Math.max(settings.tokenDays, HISTORY_DAYS + 1) },
    { now: clock.now },
  );
  try {
    const client = injectClient(app);
    // The lists answer only their newest records (store/bounds.ts): one is enough to tell.
    const [experts, posts] = await Promise.all([
      client.call('search_player_all.php', {}),
      client.call('search_event_all.php', {}),
    ]);
    if (experts.length > 0 || posts.length > 0) {
      throw new DemoStop(
        `the database already holds experts or posts that the demo did not seed (at least ${experts.length} experts, ${posts.length} posts); ` +
          'the demo does not mix its community into them. Use an empty database, or another DATA_DIR.',
      );
    }
    await writeMarker(settings.dataDir, { state: 'seeding', database });
    const started = performance.now();
    const { counts } = await seedCommunity(client, clock, { progress: (line) => process.stdout.write(`${line}\n`) });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    await writeMarker(settings.dataDir, { state: 'seeded', database, seededAt: new Date().toISOString(), counts });
    process.stdout.write(
      `seeded the demo community in ${seconds} s: ${counts.experts} experts, ${counts.users} users, ${counts.posts} posts, ` +
        `${counts.pictures} pictures, ${counts.comments} comments, ${counts.postLikes} post likes, ${counts.ratings} ratings, ` +
        `${counts.recommendations} recommendations, ${counts.messages} messages, ${counts.notifications} notifications\n`,
    );
  } finally {
    await app.close();
  }
}

/** Removes the demo's database and pictures. The server secret stays: it holds no data. */
async function wipe(settings: Settings): Promise<void> {
  if (settings.databaseUrl !== null) {
    const store = await openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
    try {
      const schema = (await sql<{ name: string }>`select current_schema() as name`.execute(store.db)).rows[0]?.name;
      const tables = await store.db.introspection.getTables({ withInternalKyselyTables: true });
      for (const table of tables.filter((t) => t.schema === schema)) {
        await sql`drop table if exists ${sql.table(`${table.schema}.${table.name}`)} cascade`.execute(store.db);
      }
    } finally {
      await store.close();
    }
  }
  const entries = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`, ...PICTURE_FOLDERS, MARKER_FILE];
  for (const entry of entries) await rm(join(settings.dataDir, entry), { recursive: true, force: true });
}

async function serve(settings: Settings): Promise<void> {
  const app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  const { address, port } = app.server.address() as AddressInfo;
  const host = address.includes(':') ? `[${address}]` : address;
  process.stdout.write(`Kestrova demo is serving on http://${host}:${port} (data in ${settings.dataDir})\n`);
  let closing = false;
  const stop = () => {
    if (closing) process.exit(1);
    closing = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function databaseKey(settings: Settings): string {
  if (settings.databaseUrl === null) return 'sqlite';
  const url = new URL(settings.databaseUrl);
  return `${url.protocol}//${url.host}${url.pathname}`;
}

async function readMarker(dataDir: string): Promise<Marker | undefined> {
  try {
    return JSON.parse(await readFile(join(dataDir, MARKER_FILE), 'utf8')) as Marker;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new DemoStop(`${join(dataDir, MARKER_FILE)} is damaged: remove it, or choose another DATA_DIR`);
  }
}

async function writeMarker(dataDir: string, marker: Marker): Promise<void> {
  await writeFile(join(dataDir, MARKER_FILE), `${JSON.stringify(marker, null, 2)}\n`);
}

main().catch((error: unknown) => {
  if (error instanceof DemoStop || error instanceof SettingsError) {
    process.stderr.write(`Kestrova demo cannot start: ${error.message}\n`);
    process.exit(2);
  }
  process.stderr.write(
    `Kestrova demo failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
