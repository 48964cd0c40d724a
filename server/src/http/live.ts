/**
 * The live channel: `GET /lumeo/live` with the bearer token opens a server-sent event stream on
 * which the signed-in user hears which of their records changed. Only that user's events are
 * written to it; closing it (either side) removes it from the hub. Opening one counts in its own
 * rate-limit class; a user's newest streams replace the oldest, a process full of streams refuses
 * new ones, and a stream ends when its token's session does (see live/index).
 */
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX, LIVE_PATH } from '../../../protocol/index';
import type { Services } from '../services';
import { accessHooks, callerLog } from './access';
import { errorBody } from './errors';
import { rateLimitedBy } from './rate-limits';

/** A comment line this often keeps proxies and phones from dropping a quiet stream, ms. */
export const KEEP_ALIVE_MS = 25_000;
/** How long the browser waits before opening the stream again after it broke, ms. */
const RETRY_MS = 3000;
/** When a process full of streams asks a refused client to come back, seconds. */
export const FULL_RETRY_SECONDS = 30;

export function registerLive(app: FastifyInstance, services: Services): void {
  const { hub } = services.live;
  const route = {
    ...accessHooks('owner', services.store.sessions, services.now),
    ...rateLimitedBy(services.settings.rateLimits, 'streams'),
  };
  app.get(`/${API_PREFIX}${LIVE_PATH}`, route, async (request, reply) => {
    const uid = request.caller!;
    if (!hub.hasRoomFor(uid)) {
      callerLog(request).warn(
        { streams: hub.size.connections },
        'live channel refused: this process holds as many streams as it may',
      );
      return reply
        .code(503)
        .header('retry-after', String(FULL_RETRY_SECONDS))
        .send(
          errorBody(
            503,
            `The server holds as many live streams as it may: try again in ${FULL_RETRY_SECONDS} seconds`,
            { retryAfter: FULL_RETRY_SECONDS },
          ),
        );
    }
    reply.hijack();
    const stream = reply.raw;
    // headers set by earlier hooks (CORS, security headers) go out with the stream's own
    stream.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      // a reverse proxy must pass events on at once rather than buffer them
      'x-accel-buffering': 'no',
    });
    const detach = hub.attach(uid, request.callerTokenHash!, {
      send: (data) => void stream.write(`data: ${data}\n\n`),
      close: () => stream.end(),
    });
    let keepAlive: NodeJS.Timeout | undefined;
    request.raw.socket.setTimeout(0);
    stream.on('close', () => {
      clearInterval(keepAlive);
      detach();
    });
    // the stream's first line is written once every process can see that the user is connected
    await hub.arrived(uid);
    if (stream.destroyed || stream.writableEnded) return;
    stream.write(`retry: ${RETRY_MS}\n\n`);
    keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    callerLog(request).debug('live channel opened');
  });
}
