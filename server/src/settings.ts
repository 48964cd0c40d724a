/**
 * The server's settings, read once at start from environment variables. Every value has a safe
 * default; an invalid value stops the start with a message that names the variable.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Absolute folder of the SQLite file, the picture folders and the server secret. */
  dataDir: string;
  /** A PostgreSQL address, or null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections the server keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  uploadLimitMb: number;
  tokenDays: number;
  /** Origins (scheme://host[:port]) that may call the server from another origin. */
  allowedOrigins: string[];
  /** Absolute folder of the built app. */
  appDir: string;
  logLevel: LogLevel;
  /** Server processes answering on the one port. */
  workers: number;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'SettingsError';
  }
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../../dist/app', import.meta.url));

/** Builds the settings from `env`; relative folders are taken from `cwd`. Throws SettingsError. */
export function settingsFrom(env: Environment, cwd: string = process.cwd()): Settings {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw === undefined || raw === '' ? undefined : raw;
  };
  const fail = <T>(name: string, raw: string, expected: string, fallback: T): T => {
    problems.push(`${name}=${JSON.stringify(raw)}: ${expected}`);
    return fallback;
  };
  const number = (name: string, fallback: number, min: number, max: number, whole: boolean): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    const parsed = /^[0-9]+(\.[0-9]+)?$/.test(raw) ? Number(raw) : NaN;
    if (Number.isNaN(parsed) || parsed < min || parsed > max || (whole && !Number.isInteger(parsed))) {
      return fail(name, raw, `expected ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}`, fallback);
    }
    return parsed;
  };
  const folder = (name: string, fallback: string): string => resolve(cwd, value(name) ?? fallback);

  const port = number('PORT', 8080, 0, 65535, true);

  const host = value('HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) fail('HOST', host, 'expected a host name or IP address', null);

  const rawDatabaseUrl = value('DATABASE_URL');
  let databaseUrl: string | null = null;
  if (rawDatabaseUrl !== undefined) {
    if (/^postgres(ql)?:\/\/./i.test(rawDatabaseUrl)) databaseUrl = rawDatabaseUrl;
    // The address may hold a password, so it is not repeated in the message.
    else problems.push('DATABASE_URL: expected a postgres:// address, or no value for SQLite in DATA_DIR');
  }

  const databasePoolSize = number('DATABASE_POOL_SIZE', 10, 1, 1000, true);
  const uploadLimitMb = number('UPLOAD_LIMIT_MB', 20, 0.001, 1024, false);
  const tokenDays = number('TOKEN_DAYS', 30, 1, 3650, true);
  const workers = number('WORKERS', 1, 1, 256, true);

  const allowedOrigins: string[] = [];
  for (const entry of (value('ALLOWED_ORIGINS') ?? '').split(',')) {
    const origin = entry.trim().replace(/\/$/, '');
    if (origin === '') continue;
    // Not parsed with URL: app shells use schemes such as capacitor:// whose URL origin is "null".
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(origin)) allowedOrigins.push(origin.toLowerCase());
    else fail('ALLOWED_ORIGINS', entry.trim(), 'expected comma-separated origins like https://app.example.org', null);
  }

  const rawLogLevel = value('LOG_LEVEL') ?? 'info';
  const logLevel = (LOG_LEVELS as readonly string[]).includes(rawLogLevel)
    ? (rawLogLevel as LogLevel)
    : fail<LogLevel>('LOG_LEVEL', rawLogLevel, `expected one of ${LOG_LEVELS.join(', ')}`, 'info');

  const timeZone = value('TZ');
  if (timeZone !== undefined) {
    try {
      new Intl.DateTimeFormat('en', { timeZone: timeZone.replace(/^:/, '') });
    } catch {
      fail('TZ', timeZone, 'expected an IANA time zone like Europe/Berlin', null);
    }
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    dataDir: folder('DATA_DIR', './data'),
    databaseUrl,
    databasePoolSize,
    uploadLimitMb,
    tokenDays,
    allowedOrigins,
    appDir: folder('APP_DIR', DEFAULT_APP_DIR),
    logLevel,
    workers,
  };
}
