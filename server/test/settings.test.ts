/*
 * Checks how settingsFrom turns a record of environment variables and a base directory into one
 * settings object, or refuses it with a SettingsError. Two cases compare the whole object, once
 * with no variables and once with nearly all of them, so a new or renamed field shows up there.
 * The others cover variables that depend on each other, a table of single bad values, and the
 * wording of the refusals. That wording is part of the contract: a message names the variable at
 * fault, and secrets must not appear in it.
 */
import { describe, expect, it } from 'vitest';
import { settingsFrom, SettingsError } from '../src/settings';

/** A VAPID key pair made for these tests. */
const VAPID = {
  publicKey: 'BCwzxK47OtKORh8Sh_sslu7eS_TiCfV8t4z8tLHxWdQp4ANuRg78gvDYN13AtS8H7CchgtrABqQEyDCBrWZGv8o',
  privateKey: 'GDLFqjFDh0Bu0E2ahXVdwNBV7IK-1ifcLNiKgceRDnc',
};

describe('settingsFrom', () => {
  it('has safe defaults', () => {
    const settings = settingsFrom({}, '/srv/kestrova');
    // toEqual compares the complete object, so a setting that is off has to be null here and not
    // merely absent from the expectation. The data directory is built from the second argument,
    // while appDir does not depend on it and is matched by its ending, with either kind of path
    // separator.
    expect(settings).toEqual({
      port: 8080,
      host: '127.0.0.1',
      tls: null,
      dataDir: '/srv/kestrova/data',
      databaseUrl: null,
      databasePoolSize: 10,
      uploadLimitMb: 20,
      pictureMaxMegapixels: 50,
      pictureMaxSide: 2560,
      pictureDecodes: 2,
      tokenDays: 30,
      sessionsPerUser: 5,
      liveStreams: 5000,
      liveStreamsPerUser: 5,
      liveCheckSeconds: 5,
      requestTimeoutSeconds: 300,
      headersTimeoutSeconds: 30,
      rateLimits: {
        reads: 1200,
        writes: 120,
        notifications: 30,
        uploads: 60,
        registrations: 30,
        signins: 60,
        streams: 30,
      },
      trustProxy: [],
      geocoderOrigin: 'https://nominatim.openstreetmap.org',
      pictureHost: null,
      androidCertFingerprints: [],
      iosTeamId: null,
      allowedOrigins: [],
      appDir: expect.stringMatching(/[/\\]dist[/\\]app$/),
      logLevel: 'info',
      workers: 1,
      metricsPort: null,
      metricsHost: '127.0.0.1',
      metricsToken: null,
      push: {
        hosts: [
          'fcm.googleapis.com',
          'updates.push.services.mozilla.com',
          '*.notify.windows.com',
          'web.push.apple.com',
        ],
        vapidKeys: null,
        vapidSubject: 'mailto:push@kestrova.invalid',
        sends: 4,
        fcmCredentials: null,
        apns: null,
      },
    });
  });

  it('reads every variable', () => {
    // Several values are untidy on purpose: spaces around list entries, a comma at the end,
    // capitals in host names, a trailing slash or path after an origin. TZ is accepted although
    // the result has no field for it.
    const settings = settingsFrom(
      {
        PORT: '0',
        HOST: '0.0.0.0',
        DATA_DIR: 'var/data',
        DATABASE_URL: 'postgres://kestrova@db.internal/kestrova',
        DATABASE_POOL_SIZE: '4',
        UPLOAD_LIMIT_MB: '2.5',
        TOKEN_DAYS: '7',
        PICTURE_MAX_MEGAPIXELS: '12.5',
        PICTURE_MAX_SIDE: '1024',
        PICTURE_DECODES: '4',
        SESSIONS_PER_USER: '2',
        LIVE_STREAMS: '800',
        LIVE_STREAMS_PER_USER: '2',
        LIVE_CHECK_SECONDS: '0.5',
        REQUEST_TIMEOUT_SECONDS: '120',
        HEADERS_TIMEOUT_SECONDS: '10',
        RATE_LIMIT_READS: '100',
        RATE_LIMIT_WRITES: '20',
        RATE_LIMIT_NOTIFICATIONS: '5',
        RATE_LIMIT_UPLOADS: '10',
        RATE_LIMIT_REGISTRATIONS: '3',
        RATE_LIMIT_SIGNINS: '7',
        RATE_LIMIT_STREAMS: '4',
        TRUST_PROXY: '10.0.0.0/8, ::1',
        GEOCODER_ORIGIN: 'https://geo.example.org/search/',
        PICTURE_HOST: 'Pictures.Example.org',
        ANDROID_CERT_FINGERPRINTS:
          'ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab, ',
        IOS_TEAM_ID: 'ABCDE12345',
        ALLOWED_ORIGINS: ' https://App.Example.org/ , capacitor://localhost,',
        APP_DIR: '/opt/app',
        LOG_LEVEL: 'warn',
        TZ: 'Asia/Shanghai',
        WORKERS: '4',
        METRICS_PORT: '9464',
        METRICS_HOST: '10.0.0.5',
        PUSH_HOSTS: 'Push.Example.org, *.push.example.net, http://127.0.0.1:9000',
        VAPID_PUBLIC_KEY: VAPID.publicKey,
        VAPID_PRIVATE_KEY: VAPID.privateKey,
        VAPID_SUBJECT: 'mailto:ops@example.org',
        PUSH_SENDS: '8',
        FCM_CREDENTIALS: 'secrets/firebase.json',
        APNS_KEY_FILE: 'secrets/AuthKey.p8',
        APNS_KEY_ID: 'KEY1234567',
        APNS_ENVIRONMENT: 'sandbox',
      },
      '/srv/kestrova',
    );
    // Relative paths are resolved against the second argument, so var/data becomes
    // /srv/kestrova/var/data, while /opt/app stays as it is. Host names come out in lower case and
    // fingerprints in upper case. Empty list entries are dropped: the origins end in a comma and
    // still give two.
    expect(settings).toEqual({
      port: 0,
      host: '0.0.0.0',
      // the TLS files are read and checked: their own test makes a certificate
      tls: null,
      dataDir: '/srv/kestrova/var/data',
      databaseUrl: 'postgres://kestrova@db.internal/kestrova',
      databasePoolSize: 4,
      uploadLimitMb: 2.5,
      pictureMaxMegapixels: 12.5,
      pictureMaxSide: 1024,
      pictureDecodes: 4,
      tokenDays: 7,
      sessionsPerUser: 2,
      liveStreams: 800,
      liveStreamsPerUser: 2,
      liveCheckSeconds: 0.5,
      requestTimeoutSeconds: 120,
      headersTimeoutSeconds: 10,
      rateLimits: { reads: 100, writes: 20, notifications: 5, uploads: 10, registrations: 3, signins: 7, streams: 4 },
      trustProxy: ['10.0.0.0/8', '::1'],
      geocoderOrigin: 'https://geo.example.org',
      pictureHost: 'pictures.example.org',
      androidCertFingerprints: [
        'AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB',
      ],
      iosTeamId: 'ABCDE12345',
      allowedOrigins: ['https://app.example.org', 'capacitor://localhost'],
      appDir: '/opt/app',
      logLevel: 'warn',
      workers: 4,
      metricsPort: 9464,
      metricsHost: '10.0.0.5',
      metricsToken: null,
      push: {
        hosts: ['push.example.org', '*.push.example.net', 'http://127.0.0.1:9000'],
        vapidKeys: VAPID,
        vapidSubject: 'mailto:ops@example.org',
        sends: 8,
        fcmCredentials: '/srv/kestrova/secrets/firebase.json',
        // the team is the app links' one unless APNS_TEAM_ID names another, the topic the app's identifier
        apns: {
          keyFile: '/srv/kestrova/secrets/AuthKey.p8',
          keyId: 'KEY1234567',
          teamId: 'ABCDE12345',
          topic: 'org.kestrova.app',
          sandbox: true,
        },
      },
    });
  });

  it('turns every rate limit off with RATE_LIMITS=off', () => {
    // The switch wins over a single limit that is set beside it, and the result is null, not a set
    // of zeros.
    expect(settingsFrom({ RATE_LIMITS: 'off', RATE_LIMIT_READS: '5' }, '/').rateLimits).toBeNull();
  });

  it('keeps the headers timeout within a shorter request timeout unless it is set', () => {
    // The default of 30 seconds for the headers would exceed the 12 of the whole request, so it is
    // lowered to 12.
    expect(settingsFrom({ REQUEST_TIMEOUT_SECONDS: '12' }, '/')).toMatchObject({
      requestTimeoutSeconds: 12,
      headersTimeoutSeconds: 12,
    });
    // A value set by hand is refused instead of being lowered. The pattern is anchored at both
    // ends, so it also fixes the layout of the message, two spaces before each problem, and that
    // this is the only problem.
    expect(() => settingsFrom({ REQUEST_TIMEOUT_SECONDS: '12', HEADERS_TIMEOUT_SECONDS: '20' }, '/')).toThrow(
      /^Invalid settings:\n {2}HEADERS_TIMEOUT_SECONDS="20": expected at most REQUEST_TIMEOUT_SECONDS \(12\)$/,
    );
  });

  it('serves the metrics behind a token of one process, and never repeats the token', () => {
    const token = 'm3tr1cs-t0ken-0f-the-operat0rs';
    // No WORKERS is given, so the default of one process applies and the token is accepted.
    expect(settingsFrom({ METRICS_TOKEN: token }, '/').metricsToken).toBe(token);
    expect(() => settingsFrom({ METRICS_TOKEN: token, WORKERS: '2' }, '/')).toThrow(
      /METRICS_TOKEN: with WORKERS above 1 .*METRICS_PORT/,
    );
    expect(() => settingsFrom({ METRICS_TOKEN: 'short secret' }, '/')).toThrow(
      /^Invalid settings:\n {2}METRICS_TOKEN: expected/,
    );
    // not.toThrow with a pattern also passes when nothing is thrown; the expectation before it is
    // what proves that the value is refused.
    expect(() => settingsFrom({ METRICS_TOKEN: 'short secret' }, '/')).not.toThrow(/short secret/);
  });

  it('takes an empty value as unset', () => {
    // A value of spaces alone counts as empty too, so the defaults apply instead of a refusal.
    expect(settingsFrom({ PORT: '', DATABASE_URL: ' ' }, '/')).toMatchObject({ port: 8080, databaseUrl: null });
  });

  // Each value is tried alone, with defaults for the rest: METRICS_PORT 8080 is refused because
  // PORT defaults to the same number. Some values lie just past a limit, such as port 65536 or the
  // prefix length 33 of an IPv4 range. A 0 is refused for METRICS_PORT, though PORT accepts it.
  it.each([
    ['PORT', '80a'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['HOST', 'http://example.org'],
    ['DATABASE_URL', 'mysql://localhost/kestrova'],
    ['DATABASE_POOL_SIZE', '0'],
    ['UPLOAD_LIMIT_MB', '0'],
    ['UPLOAD_LIMIT_MB', 'lots'],
    ['TOKEN_DAYS', '1.5'],
    ['ALLOWED_ORIGINS', 'https://app.example.org/path'],
    ['ALLOWED_ORIGINS', '*'],
    ['LOG_LEVEL', 'loud'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['TZ', 'Mars/Olympus'],
    ['PICTURE_MAX_MEGAPIXELS', '0'],
    ['PICTURE_MAX_SIDE', '8'],
    ['PICTURE_DECODES', '0'],
    ['SESSIONS_PER_USER', '0'],
    ['RATE_LIMITS', 'no'],
    ['RATE_LIMIT_WRITES', '0'],
    ['RATE_LIMIT_SIGNINS', '0'],
    ['RATE_LIMIT_STREAMS', '1.5'],
    ['LIVE_STREAMS', '0'],
    ['LIVE_STREAMS_PER_USER', '101'],
    ['LIVE_CHECK_SECONDS', '0'],
    ['REQUEST_TIMEOUT_SECONDS', 'forever'],
    ['HEADERS_TIMEOUT_SECONDS', '0'],
    ['TRUST_PROXY', 'proxy.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['GEOCODER_ORIGIN', 'ftp://geo.example.org'],
    ['PICTURE_HOST', 'https://pictures.example.org'],
    ['ANDROID_CERT_FINGERPRINTS', 'AB:CD'],
    ['IOS_TEAM_ID', 'team'],
    ['METRICS_PORT', '0'],
    ['METRICS_PORT', '8080'],
    ['METRICS_HOST', 'http://10.0.0.5'],
    ['PUSH_HOSTS', 'https://push.example.org/anything'],
    ['PUSH_HOSTS', 'push.example.org:8443'],
    ['VAPID_PUBLIC_KEY', 'BCwzxK47'],
    ['VAPID_SUBJECT', 'ops@example.org'],
    ['PUSH_SENDS', '0'],
  ])('refuses %s=%s, naming the variable', (name, value) => {
    expect(() => settingsFrom({ [name]: value }, '/')).toThrow(SettingsError);
    // The name has to follow the heading directly, so the variable must be the first problem
    // listed. Nothing is required after the name, because some messages go on with the value and
    // others with a colon.
    expect(() => settingsFrom({ [name]: value }, '/')).toThrow(new RegExp(`^Invalid settings:\\n  ${name}`));
  });

  it('refuses a VAPID key pair whose private key is not one, without repeating it', () => {
    // A function rather than a result, so that both expectations below can run the refused call
    // themselves.
    const refusal = () =>
      settingsFrom({ VAPID_PUBLIC_KEY: VAPID.publicKey, VAPID_PRIVATE_KEY: 'secret-but-short' }, '/');
    expect(refusal).toThrow(/^Invalid settings:\n {2}VAPID_PRIVATE_KEY/);
    expect(refusal).not.toThrow(/secret-but-short/);
    // half a pair is no pair
    expect(() => settingsFrom({ VAPID_PRIVATE_KEY: VAPID.privateKey }, '/')).toThrow(/VAPID_PUBLIC_KEY/);
  });

  it('takes APNs settings only whole', () => {
    expect(() => settingsFrom({ APNS_KEY_FILE: 'AuthKey.p8' }, '/')).toThrow(/APNS_KEY_ID/);
    // With neither APNS_TEAM_ID nor IOS_TEAM_ID to take the team from, the key file and key id are
    // not enough.
    expect(() => settingsFrom({ APNS_KEY_FILE: 'AuthKey.p8', APNS_KEY_ID: 'KEY1234567' }, '/')).toThrow(/APNS_TEAM_ID/);
    expect(() =>
      settingsFrom(
        { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'ABCDE12345', APNS_ENVIRONMENT: 'staging' },
        '/',
      ),
    ).toThrow(/APNS_ENVIRONMENT/);
  });

  it('names every invalid variable at once and no database password', () => {
    // The error is caught by hand because its list of problems is examined, not just its message.
    // If nothing is thrown, the function gives undefined and the comparison of the names fails.
    const error = (() => {
      try {
        settingsFrom({ PORT: 'x', TOKEN_DAYS: '0', DATABASE_URL: 'mysql://root:hunter2@db/k' }, '/');
      } catch (caught) {
        return caught as SettingsError;
      }
    })();
    // Cutting each problem at its first = or : leaves the variable's name. The expected order
    // differs from that of the input, where TOKEN_DAYS comes before DATABASE_URL, so the order
    // does not follow the caller's.
    expect(error?.problems.map((problem) => problem.split(/[=:]/)[0])).toEqual(['PORT', 'DATABASE_URL', 'TOKEN_DAYS']);
    expect(error?.message).not.toContain('hunter2');
  });
});
