/**
 * One log line per answered request, in place of Fastify's two lines of request and response
 * objects (which cost a quarter of a lookup's time): fields to query, `method`, `endpoint` (the
 * path without its query string), `status`, `ms`, the caller's address `ip` as TRUST_PROXY
 * resolves it, and `uid` once a token has named the caller;
 * the message says the same in short. Nothing of the query string, the headers or the body is
 * written, so neither a token nor a device identifier can reach the log.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const fields = requestFields(request, reply);
    const line = `${fields.method} ${fields.endpoint} ${fields.status} ${fields.ms.toFixed(1)}ms`;
    // the signed-in user by the public uid
    const uid = request.caller ?? undefined;
    const logged = uid === undefined ? fields : { ...fields, uid };
    if (error) reply.log.error({ err: error, ...logged }, line);
    else reply.log.info(logged, line);
  }
}

function requestFields(request: FastifyRequest, reply: FastifyReply) {
  const query = request.url.indexOf('?');
  return {
    method: request.method,
    endpoint: query === -1 ? request.url : request.url.slice(0, query),
    status: reply.statusCode,
    ms: Math.round(reply.elapsedTime * 10) / 10,
    ip: request.ip,
  };
}
