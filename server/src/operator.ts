/** The operator's tool: `npm run operator -- <command>`; `npm run operator -- help` lists the commands. */
import { readFile } from 'node:fs/promises';
import { runOperator } from './operator/commands';
import { settingsFrom } from './settings';
import { openStore } from './store/index';
import { systemClock } from './time';

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const explain = (error: unknown): string =>
  error instanceof Error
    ? error.message + (error.cause === undefined ? '' : `: ${explain(error.cause)}`)
    : String(error);

runOperator(process.argv.slice(2), {
  // The same settings and store as the server, so the tool works on SQLite and PostgreSQL alike.
  openStore: () => {
    const settings = settingsFrom(process.env);
    return openStore({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  },
  get dataDir() {
    return settingsFrom(process.env).dataDir;
  },
  now: systemClock,
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  readFile: (path) => readFile(path, 'utf8'),
  readStdin,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`operator: ${explain(error)}\n`);
    process.exitCode = 1;
  },
);
