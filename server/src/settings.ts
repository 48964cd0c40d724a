/**
 * The server's settings, read once at start from environment variables. Every value has a safe
 * default; an invalid value stops the start with a message that names the variable.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ID } from '../../protocol/addresses';
import { DEFAULT_GEOCODER_ORIGIN } from '../../protocol/content-policy';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  /** TCP port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** The certificate and key files (PEM) for HTTPS with HTTP/2 (and HTTP/1.1), or null for plain HTTP/1.1. */
  tls: { certFile: string; keyFile: string } | null;
  /** Absolute folder of the SQLite file, the picture folders and the server secret. */
  dataDir: string;
  /** A PostgreSQL address, or null for SQLite in `dataDir`. */
  databaseUrl: string | null;
  /** Connections the server keeps open to PostgreSQL at most. */
  databasePoolSize: number;
  uploadLimitMb: number;
  /** Pixels an uploaded picture may have at most, in millions. */
  pictureMaxMegapixels: number;
  /** The longest side of a stored picture, in pixels; larger ones are scaled down. */
  pictureMaxSide: number;
  /** Uploaded pictures decoded at the same time at most. */
  pictureDecodes: number;
  tokenDays: number;
  /** Live tokens a user keeps at most; a sign-in beyond them ends the oldest. */
  sessionsPerUser: number;
  /** Live streams one process holds at most; beyond them a new stream is refused. */
  liveStreams: number;
  /** Live streams of one user a process holds at most; a new one beyond them ends the oldest. */
  liveStreamsPerUser: number;
  /** How often the open live streams' tokens are checked against the store, in seconds. */
  liveCheckSeconds: number;
  /** How long a request may take to arrive whole, headers and body, in seconds. */
  requestTimeoutSeconds: number;
  /** How long a request's headers may take to arrive, in seconds. */
  headersTimeoutSeconds: number;
  /** The request limits, or null when they are off. */
  rateLimits: RateLimits | null;
  /** Proxies whose X-Forwarded-For names the caller's address (addresses or CIDR ranges). */
  trustProxy: string[];
  /** The reverse-geocoding service's origin, which the app's pages may call. */
  geocoderOrigin: string;
  /** The outside picture host whose pictures the app's pages may show, or null. */
  pictureHost: string | null;
  /** The native app's signing certificates' SHA-256 fingerprints, for Android app links. */
  androidCertFingerprints: string[];
  /** The Apple team whose iOS app may open this server's page addresses, or null. */
  iosTeamId: string | null;
  /** Origins (scheme://host[:port]) that may call the server from another origin. */
  allowedOrigins: string[];
  /** Absolute folder of the built app. */
  appDir: string;
  logLevel: LogLevel;
  /** Server processes answering on the one port. */
  workers: number;
  /** The port of the metrics (Prometheus text at /metrics), or null for none. */
  metricsPort: number | null;
  /** The address the metrics port listens on. */
  metricsHost: string;
  /** The bearer token that GET /lumeo/metrics asks for on the server's own port, or null for no such route. */
  metricsToken: string | null;
  push: PushSettings;
}

/** Where pushes may go and with which credentials. */
export interface PushSettings {
  /**
   * The push services' hosts that subscriptions may name: `host`, `*.domain` (its subdomains), or
   * `http://host:port` for a receiver spoken to over plain HTTP (a local one); all others over HTTPS.
   */
  hosts: string[];
  /** The VAPID key pair (base64url), or null to make one in the data folder on first start. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** The contact the push services are given with every push (mailto: or https:). */
  vapidSubject: string;
  /** Pushes sent at the same time at most. */
  sends: number;
  /** The Firebase service account's JSON file for FCM, or null without Android pushes. */
  fcmCredentials: string | null;
  /** The APNs signing key (.p8), its key id, team and topic, or null without iOS pushes. */
  apns: { keyFile: string; keyId: string; teamId: string; topic: string; sandbox: boolean } | null;
}

/** The public browser push services: Chrome and Android, Firefox, Edge and Windows, Safari. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

/** Requests allowed per window; see http/rate-limits for whom each one counts. */
export interface RateLimits {
  /** Data reads per minute. */
  reads: number;
  /** Writes per minute. */
  writes: number;
  /** Notifications sent per minute. */
  notifications: number;
  /** Picture uploads per minute. */
  uploads: number;
  /** Registrations per hour. */
  registrations: number;
  /** Sign-ins (login.php) per minute. */
  signins: number;
  /** Live streams opened per minute. */
  streams: number;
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
  const origin = (name: string, fallback: string): string => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    try {
      const url = new URL(raw);
      if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
    } catch {
      // reported below
    }
    return fail(name, raw, 'expected an http(s) address like https://geocoder.example.org', fallback);
  };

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
  const pictureMaxMegapixels = number('PICTURE_MAX_MEGAPIXELS', 50, 0.01, 1000, false);
  const pictureMaxSide = number('PICTURE_MAX_SIDE', 2560, 16, 20000, true);
  const pictureDecodes = number('PICTURE_DECODES', 2, 1, 64, true);
  const tokenDays = number('TOKEN_DAYS', 30, 1, 3650, true);
  const sessionsPerUser = number('SESSIONS_PER_USER', 5, 1, 1000, true);
  const liveStreams = number('LIVE_STREAMS', 5000, 1, 1_000_000, true);
  // as many as a user's sessions, so that each of a user's signed-in devices keeps its stream
  const liveStreamsPerUser = number('LIVE_STREAMS_PER_USER', 5, 1, 100, true);
  const liveCheckSeconds = number('LIVE_CHECK_SECONDS', 5, 0.01, 3600, false);
  const requestTimeoutSeconds = number('REQUEST_TIMEOUT_SECONDS', 300, 0.01, 86_400, false);
  // The headers are part of the request, so their time is at most the request's.
  let headersTimeoutSeconds = number(
    'HEADERS_TIMEOUT_SECONDS',
    Math.min(30, requestTimeoutSeconds),
    0.01,
    86_400,
    false,
  );
  if (headersTimeoutSeconds > requestTimeoutSeconds) {
    headersTimeoutSeconds = fail(
      'HEADERS_TIMEOUT_SECONDS',
      value('HEADERS_TIMEOUT_SECONDS')!,
      `expected at most REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds})`,
      requestTimeoutSeconds,
    );
  }

  const rateLimitsSwitch = value('RATE_LIMITS') ?? 'on';
  if (rateLimitsSwitch !== 'on' && rateLimitsSwitch !== 'off')
    fail('RATE_LIMITS', rateLimitsSwitch, 'expected on or off', null);
  const limits: RateLimits = {
    reads: number('RATE_LIMIT_READS', 1200, 1, 1_000_000, true),
    writes: number('RATE_LIMIT_WRITES', 120, 1, 1_000_000, true),
    notifications: number('RATE_LIMIT_NOTIFICATIONS', 30, 1, 1_000_000, true),
    uploads: number('RATE_LIMIT_UPLOADS', 60, 1, 1_000_000, true),
    registrations: number('RATE_LIMIT_REGISTRATIONS', 30, 1, 1_000_000, true),
    signins: number('RATE_LIMIT_SIGNINS', 60, 1, 1_000_000, true),
    streams: number('RATE_LIMIT_STREAMS', 30, 1, 1_000_000, true),
  };

  const trustProxy: string[] = [];
  for (const entry of (value('TRUST_PROXY') ?? '').split(',')) {
    const proxy = entry.trim();
    if (proxy === '') continue;
    const [address = '', prefix] = proxy.split('/');
    const family = isIP(address);
    const prefixFits = prefix === undefined || (/^[0-9]+$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
    if (family !== 0 && prefixFits) trustProxy.push(proxy);
    else fail('TRUST_PROXY', proxy, 'expected comma-separated addresses or CIDR ranges like 10.0.0.0/8', null);
  }

  const geocoderOrigin = origin('GEOCODER_ORIGIN', DEFAULT_GEOCODER_ORIGIN);
  const rawPictureHost = value('PICTURE_HOST');
  let pictureHost: string | null = null;
  if (rawPictureHost !== undefined) {
    if (/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(rawPictureHost))
      pictureHost = rawPictureHost.toLowerCase();
    else fail('PICTURE_HOST', rawPictureHost, 'expected a host name like pictures.example.org', null);
  }

  const workers = number('WORKERS', 1, 1, 256, true);

  const tls = tlsSettings(value, fail, folder);

  const metricsPort = value('METRICS_PORT') === undefined ? null : number('METRICS_PORT', 0, 1, 65535, true);
  if (metricsPort !== null && metricsPort === port)
    fail('METRICS_PORT', String(metricsPort), 'expected another port than PORT', null);
  const metricsHost = value('METRICS_HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(metricsHost)) fail('METRICS_HOST', metricsHost, 'expected a host name or IP address', null);
  const rawMetricsToken = value('METRICS_TOKEN');
  let metricsToken: string | null = null;
  if (rawMetricsToken !== undefined) {
    // The token is a secret, so it is not repeated in the message.
    if (!/^[A-Za-z0-9._~+-]{24,200}$/.test(rawMetricsToken))
      problems.push('METRICS_TOKEN: expected 24 to 200 letters, digits or ._~+-');
    // One worker answers the call, and it knows only its own counts; the metrics port is served by
    // the primary, which gathers every worker's.
    else if (workers > 1)
      problems.push(
        'METRICS_TOKEN: with WORKERS above 1 the metrics are served on METRICS_PORT, which reports every worker',
      );
    else metricsToken = rawMetricsToken;
  }

  const allowedOrigins: string[] = [];
  for (const entry of (value('ALLOWED_ORIGINS') ?? '').split(',')) {
    const origin = entry.trim().replace(/\/$/, '');
    if (origin === '') continue;
    // Not parsed with URL: app shells use schemes such as capacitor:// whose URL origin is "null".
    if (/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s@]+$/i.test(origin)) allowedOrigins.push(origin.toLowerCase());
    else fail('ALLOWED_ORIGINS', entry.trim(), 'expected comma-separated origins like https://app.example.org', null);
  }

  const androidCertFingerprints: string[] = [];
  for (const entry of (value('ANDROID_CERT_FINGERPRINTS') ?? '').split(',')) {
    const fingerprint = entry.trim().toUpperCase();
    if (fingerprint === '') continue;
    if (/^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/.test(fingerprint)) androidCertFingerprints.push(fingerprint);
    else
      fail(
        'ANDROID_CERT_FINGERPRINTS',
        entry.trim(),
        'expected comma-separated SHA-256 fingerprints like 14:6D:E9:...(32 bytes)',
        null,
      );
  }
  const rawTeamId = value('IOS_TEAM_ID');
  const iosTeamId =
    rawTeamId === undefined
      ? null
      : /^[A-Z0-9]{10}$/.test(rawTeamId)
        ? rawTeamId
        : fail('IOS_TEAM_ID', rawTeamId, 'expected the ten letters and digits of an Apple team', null);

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

  const push = pushSettings(value, fail, number, folder, iosTeamId);

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    port,
    host,
    tls,
    dataDir: folder('DATA_DIR', './data'),
    databaseUrl,
    databasePoolSize,
    uploadLimitMb,
    pictureMaxMegapixels,
    pictureMaxSide,
    pictureDecodes,
    tokenDays,
    sessionsPerUser,
    liveStreams,
    liveStreamsPerUser,
    liveCheckSeconds,
    requestTimeoutSeconds,
    headersTimeoutSeconds,
    rateLimits: rateLimitsSwitch === 'off' ? null : limits,
    trustProxy,
    geocoderOrigin,
    pictureHost,
    androidCertFingerprints,
    iosTeamId,
    allowedOrigins,
    appDir: folder('APP_DIR', DEFAULT_APP_DIR),
    logLevel,
    workers,
    metricsPort,
    metricsHost,
    metricsToken,
    push,
  };
}

/**
 * TLS_CERT_FILE and TLS_KEY_FILE, set together: PEM files that can be read, a certificate (its
 * chain may follow it) and the private key that belongs to it. The key's content is never repeated.
 */
function tlsSettings(
  value: (name: string) => string | undefined,
  fail: <T>(name: string, raw: string, expected: string, fallback: T) => T,
  folder: (name: string, fallback: string) => string,
): Settings['tls'] {
  const rawCert = value('TLS_CERT_FILE');
  const rawKey = value('TLS_KEY_FILE');
  if (rawCert === undefined && rawKey === undefined) return null;
  if (rawCert === undefined)
    return fail('TLS_CERT_FILE', '', 'expected the certificate file (PEM), set together with TLS_KEY_FILE', null);
  if (rawKey === undefined)
    return fail('TLS_KEY_FILE', '', 'expected the private key file (PEM), set together with TLS_CERT_FILE', null);
  const certFile = folder('TLS_CERT_FILE', '');
  const keyFile = folder('TLS_KEY_FILE', '');
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(readFileSync(certFile));
  } catch (error) {
    return fail(
      'TLS_CERT_FILE',
      rawCert,
      `expected a readable PEM certificate (${(error as NodeJS.ErrnoException).code ?? 'not a certificate'})`,
      null,
    );
  }
  let key;
  try {
    key = createPrivateKey(readFileSync(keyFile));
  } catch (error) {
    return fail(
      'TLS_KEY_FILE',
      rawKey,
      `expected a readable PEM private key (${(error as NodeJS.ErrnoException).code ?? 'not a private key'})`,
      null,
    );
  }
  if (!certificate.checkPrivateKey(key))
    return fail('TLS_KEY_FILE', rawKey, 'expected the private key of the certificate in TLS_CERT_FILE', null);
  return { certFile, keyFile };
}

const HOST_NAME = /^(\*\.)?[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

function pushSettings(
  value: (name: string) => string | undefined,
  fail: <T>(name: string, raw: string, expected: string, fallback: T) => T,
  number: (name: string, fallback: number, min: number, max: number, whole: boolean) => number,
  folder: (name: string, fallback: string) => string,
  iosTeamId: string | null,
): PushSettings {
  const hosts: string[] = [];
  for (const entry of (value('PUSH_HOSTS') ?? DEFAULT_PUSH_HOSTS.join(',')).split(',')) {
    const host = entry.trim().toLowerCase();
    if (host === '') continue;
    if (
      HOST_NAME.test(host) ||
      /^http:\/\/[a-z0-9.-]+:[0-9]{1,5}$/.test(host) ||
      /^http:\/\/\[[0-9a-f:]+\]:[0-9]{1,5}$/.test(host)
    )
      hosts.push(host);
    else
      fail(
        'PUSH_HOSTS',
        entry.trim(),
        'expected comma-separated host names like fcm.googleapis.com or *.notify.windows.com',
        null,
      );
  }

  const publicKey = value('VAPID_PUBLIC_KEY');
  const privateKey = value('VAPID_PRIVATE_KEY');
  let vapidKeys: PushSettings['vapidKeys'] = null;
  if (publicKey !== undefined || privateKey !== undefined) {
    const bytes = (text: string | undefined) =>
      text !== undefined && BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : 0;
    // the private key is never repeated in a message
    if (bytes(publicKey) !== 65)
      fail(
        'VAPID_PUBLIC_KEY',
        publicKey ?? '',
        'expected the base64url public key of 65 bytes, set together with VAPID_PRIVATE_KEY',
        null,
      );
    else if (bytes(privateKey) !== 32)
      fail(
        'VAPID_PRIVATE_KEY',
        '…',
        'expected the base64url private key of 32 bytes, set together with VAPID_PUBLIC_KEY',
        null,
      );
    else vapidKeys = { publicKey: publicKey!, privateKey: privateKey! };
  }
  const rawSubject = value('VAPID_SUBJECT');
  const vapidSubject =
    rawSubject === undefined
      ? 'mailto:push@kestrova.invalid'
      : /^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(rawSubject)
        ? rawSubject
        : fail('VAPID_SUBJECT', rawSubject, 'expected a mailto: or https: address of the operator', '');

  const sends = number('PUSH_SENDS', 4, 1, 256, true);
  const fcmCredentials = value('FCM_CREDENTIALS') === undefined ? null : folder('FCM_CREDENTIALS', '');

  let apns: PushSettings['apns'] = null;
  const keyFile = value('APNS_KEY_FILE');
  const keyId = value('APNS_KEY_ID');
  if (keyFile !== undefined || keyId !== undefined) {
    const teamId = value('APNS_TEAM_ID') ?? iosTeamId;
    const topic = value('APNS_TOPIC') ?? APP_ID;
    const environment = value('APNS_ENVIRONMENT') ?? 'production';
    if (keyFile === undefined)
      fail('APNS_KEY_FILE', '', 'expected the APNs signing key file (.p8), set together with APNS_KEY_ID', null);
    else if (keyId === undefined || !/^[A-Z0-9]{10}$/.test(keyId))
      fail('APNS_KEY_ID', keyId ?? '', 'expected the ten letters and digits of the APNs key', null);
    else if (teamId === null || !/^[A-Z0-9]{10}$/.test(teamId))
      fail(
        'APNS_TEAM_ID',
        teamId ?? '',
        'expected the ten letters and digits of the Apple team (or IOS_TEAM_ID)',
        null,
      );
    else if (environment !== 'production' && environment !== 'sandbox')
      fail('APNS_ENVIRONMENT', environment, 'expected production or sandbox', null);
    else apns = { keyFile: folder('APNS_KEY_FILE', ''), keyId, teamId, topic, sandbox: environment === 'sandbox' };
  }
  return { hosts, vapidKeys, vapidSubject, sends, fcmCredentials, apns };
}
