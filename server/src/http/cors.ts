/**
 * Calls from other origins, allowed only for the configured ones. Without any, the server is
 * same-origin only and sends no CORS headers at all.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../../protocol/index';

export function registerCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  if (allowedOrigins.length === 0) return;
  const allowed = new Set(allowedOrigins);

  app.addHook('onRequest', async (request, reply) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin.toLowerCase())) reply.header('access-control-allow-origin', origin);
  });

  // Preflight: the app sends JSON, a bearer token and, with a message, its idempotency key, which
  // browsers ask about first.
  app.options(`/${API_PREFIX}*`, async (request, reply) => {
    if (reply.hasHeader('access-control-allow-origin')) {
      reply
        .header('access-control-allow-methods', 'POST, GET, HEAD')
        .header('access-control-allow-headers', 'authorization, content-type, idempotency-key')
        .header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });
}
