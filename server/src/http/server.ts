/**
 * The HTTP server: one POST route per protocol endpoint under /lumeo/, the picture folders, the
 * built app, and JSON errors for everything that goes wrong.
 */
import { mkdir } from 'node:fs/promises';
import { Type } from '@sinclair/typebox';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { API_PREFIX, KEYED_WRITES, endpoints, type EndpointName } from '../../../protocol/index';
import { isPageAddress } from '../../../protocol/pages';
import { handlers } from '../endpoints/index';
import { answerRounding } from '../endpoints/positions';
import type { Handler } from '../endpoints/types';
import type { Services } from '../services';
import { loadIdentity } from '../identity';
import type { Settings } from '../settings';
import { openStore, type Store } from '../store/index';
import { openLiveEvents, type LiveEvents } from '../live/index';
import { openPush, type PushOptions, type PushService } from '../push/index';
import { systemClock, type Clock } from '../time';
import { access, accessHooks, callerLog } from './access';
import { registerApp, sendAppFallback } from './app';
import { registerAppLinks } from './app-links';
import { coercion } from './coercion';
import { registerCompression } from './compression';
import { registerCors } from './cors';
import { errorHandler, frameworkErrorHandler, registerErrorCodes } from './errors';
import { registerSecurityHeaders } from './headers';
import { idempotencyKeyOf } from './idempotency';
import { PICTURE_FOLDERS } from '../media/folders';
import { registerPictures } from './pictures';
import { rateClassOf, rateLimitedBy, registerRateLimits } from './rate-limits';
import { RequestLog } from './request-log';
import { storableText } from './text';
import { tlsServerOptions } from './tls';
import { registerHealth } from './health';
import { registerLive } from './live';
import { registerExport } from './export';
import { registerMetrics } from './metrics';
import { registerUploads } from './uploads';

/** JSON bodies are small; pictures come as multipart uploads with their own limit. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export interface ServerOptions {
  /** The clock for stamps and token expiry. */
  now?: Clock;
  /** Where log lines go (standard output by default). */
  logStream?: { write(line: string): void };
  /** How pushes are retried and, for a stand-in of a push service, sent. */
  push?: PushOptions;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's store, closed with the server. */
    store: Store;
    /** The live connections of this process and the fan-out of events to them. */
    live: LiveEvents;
    /** The pushes to users whose app is closed. */
    push: PushService;
  }
}

export async function buildServer(settings: Settings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? systemClock;
  await mkdir(settings.dataDir, { recursive: true });
  const identity = await loadIdentity(settings.dataDir);
  let app: FastifyInstance | undefined;
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    poolSize: settings.databasePoolSize,
    // PostgreSQL restarted or ended a connection: the pool opens a new one when a call needs it.
    onConnectionError: (error) => app?.log.warn({ err: error }, 'a connection to the database was lost'),
  });

  app = Fastify({
    logger: {
      level: settings.logLevel,
      // Request lines carry no headers or bodies by default; this keeps it so should that change.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body'], censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    // Behind the proxies named, the caller's address (which the rate limits count) is the forwarded one.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    keepAliveTimeout: 72_000,
    forceCloseConnections: 'idle',
    ...requestTimeouts(settings),
    // with a certificate: HTTPS, HTTP/2 and HTTP/1.1 on the one port
    ...tlsServerOptions(settings.tls, requestTimeouts(settings).http),
    // Exact types only; the few allowed conversions are made by `coercion` before validation.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    frameworkErrors: frameworkErrorHandler,
  });
  app.decorate('store', store);
  app.decorateRequest('caller', null);
  app.decorateRequest('callerTokenHash', null);
  app.addHook('onClose', () => store.close());

  let live: LiveEvents;
  try {
    live = await openLiveEvents(
      {
        databaseUrl: settings.databaseUrl,
        limits: { perUser: settings.liveStreamsPerUser, total: settings.liveStreams },
        liveSessions: (tokenHashes) => store.sessions.liveAmong(tokenHashes, now().getTime()),
        checkEveryMs: settings.liveCheckSeconds * 1000,
        storeNews: {
          ended: (tokenHashes) => store.sessions.forget(tokenHashes),
          usersChanged: (uids) => store.users.forget(uids),
          heard: (sync) => {
            store.sessions.listenTo(sync);
            store.users.listenTo(sync);
          },
        },
        presence: store.push,
        now: () => now().getTime(),
      },
      app.log,
    );
  } catch (error) {
    await app.close();
    throw error;
  }
  app.decorate('live', live);
  // the sessions this process ends end their live streams at once
  store.sessions.onSessionsEnded((tokenHashes) => live.sessionsEnded(tokenHashes));
  let push: PushService;
  try {
    push = await openPush(settings, store, now, app.log, options.push);
  } catch (error) {
    await live.close();
    await app.close();
    throw error;
  }
  app.decorate('push', push);
  // open streams never go idle: they are ended first, so that closing does not wait for them
  app.addHook('preClose', async () => live.hub.closeAll());
  app.addHook('onClose', () => live.close());
  app.addHook('onClose', () => push.close());

  try {
    // Only JSON bodies are data calls.
    app.removeContentTypeParser('text/plain');
    app.setErrorHandler(errorHandler(JSON_BODY_LIMIT));
    registerErrorCodes(app);
    registerSecurityHeaders(app, settings);
    registerCors(app, settings.allowedOrigins);
    await registerRateLimits(app, settings.rateLimits, store.rateLimits, now, settings.workers);
    await registerCompression(app);

    const services: Services = { settings, store, identity, now, live, push };
    for (const name of Object.keys(endpoints) as EndpointName[]) registerEndpoint(app, name, services);
    // before the routes' scopes, which take the hooks there are when they are made
    let decodes = () => ({ active: 0, waiting: 0 });
    await registerMetrics(app, settings, { store, hub: live.hub, decodes: () => decodes() });
    decodes = await registerUploads(app, services);
    registerLive(app, services);
    registerExport(app, services);
    registerHealth(app, store, settings.dataDir);

    await registerPictures(app, settings.dataDir);
    registerAppLinks(app, settings);
    const pageScripts = await registerApp(app, settings.appDir);
    app.setNotFoundHandler(async (request, reply) => {
      const path = request.url.split('?')[0] ?? '/';
      if (!path.startsWith(`/${API_PREFIX}`)) {
        if ((request.method === 'GET' || request.method === 'HEAD') && isPageAddress(path))
          return sendAppFallback(request, reply, settings.appDir, store, pageScripts);
        return reply.code(404).send({ error: 'Not found' });
      }
      const name = decodeSafely(path.slice(API_PREFIX.length + 1));
      if (Object.hasOwn(endpoints, name)) {
        return reply
          .code(405)
          .header('allow', 'POST')
          .send({ error: `${name} answers POST requests only` });
      }
      const folder = name.split('/')[0] ?? '';
      if ((PICTURE_FOLDERS as string[]).includes(folder) && request.method !== 'GET' && request.method !== 'HEAD') {
        return reply.code(405).header('allow', 'GET, HEAD').send({ error: 'Pictures are read with GET' });
      }
      if (name === '' || name.includes('/')) return reply.code(404).send({ error: 'Not found' });
      return reply.code(404).send({ error: `Unknown endpoint: ${name}` });
    });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

function registerEndpoint<E extends EndpointName>(app: FastifyInstance, name: E, services: Services): void {
  const { request, row } = endpoints[name];
  const handler: Handler<E> = handlers[name];
  const keyed = (KEYED_WRITES as readonly string[]).includes(name);
  const rounding = answerRounding(name, row);
  app.post(`/${API_PREFIX}${name}`, {
    schema: {
      body: request,
      // The answer is written from the row schema, so a field the protocol lacks can never leak.
      response: { 200: Type.Array(row) },
    },
    preValidation: [coercion(request), storableText(request)],
    ...accessHooks(access[name], services.store.sessions, services.now),
    ...rateLimitedBy(services.settings.rateLimits, rateClassOf(name)),
    handler: (call: FastifyRequest) => {
      const rows = handler({
        body: call.body as Parameters<Handler<E>>[0]['body'],
        caller: call.caller,
        idempotencyKey: keyed ? idempotencyKeyOf(call) : null,
        address: normalizeIP(call.ip),
        services,
        get log() {
          return callerLog(call);
        },
      });
      // other users' positions leave the server rounded, whatever the handler answered
      return rounding === null ? rows : rows.then(rounding);
    },
  });
}

/**
 * A request must arrive whole, headers and body, within REQUEST_TIMEOUT_SECONDS, and its headers
 * within HEADERS_TIMEOUT_SECONDS; one that does not is answered 408 and its connection closed, so
 * that unfinished requests cannot hold connections for ever. Node checks the open requests this
 * often, ms: a quarter of the headers' time, and at least every second. Only the request counts: a
 * live stream's GET has arrived once its headers have, and its answer lasts as long as it is open.
 */
function requestTimeouts(settings: Settings) {
  // Node takes whole milliseconds
  const requestTimeout = Math.round(settings.requestTimeoutSeconds * 1000);
  const headersTimeout = Math.round(settings.headersTimeoutSeconds * 1000);
  return {
    requestTimeout,
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.max(1, Math.min(1000, Math.round(headersTimeout / 4))),
    },
  };
}

function decodeSafely(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}
