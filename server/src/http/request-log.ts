/**
 * One log line per answered request: method, path, status and milliseconds, in place of Fastify's
 * two lines of request and response objects (which cost a quarter of a lookup's time). The path
 * goes without its query string and nothing of the headers or the body is written, so neither a
 * token nor a device identifier can reach the log.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    // the signed-in user by the public uid
    const uid = request.caller ?? undefined;
    if (error) reply.log.error({ err: error, uid }, requestLine(request, reply));
    else if (uid === undefined) reply.log.info(requestLine(request, reply));
    else reply.log.info({ uid }, requestLine(request, reply));
  }
}

function requestLine(request: FastifyRequest, reply: FastifyReply): string {
  const query = request.url.indexOf('?');
  const path = query === -1 ? request.url : request.url.slice(0, query);
  return `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
}
