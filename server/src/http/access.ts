/**
 * Who may call what. Each endpoint names the body field that must be the signed-in caller; the
 * token comes from `Authorization: Bearer <token>` as login.php and register.php hand it out.
 */
import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import type { EndpointName, RequestOf } from '../../../protocol/index';
import { tokenHash } from '../identity';
import type { SessionsRepository } from '../store/sessions';
import type { Clock } from '../time';

/**
 * - `device`: no token; the body carries the device identifier (it opens a session).
 * - `public`: no token; a public read.
 * - a field name: a valid token is required and that field must name its user.
 */
export type AccessRule<E extends EndpointName> = 'device' | 'public' | Extract<keyof RequestOf<E>, string>;

export const access: { [E in EndpointName]: AccessRule<E> } = {
  'login.php': 'device',
  'register.php': 'device',
  'update_register_latlng.php': 'uid',
  'load_blacklist.php': 'uid',
  'search_notification.php': 'receiver',
  'search_talk_member_notification.php': 'member',
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The public uid of the token's user; null when the endpoint takes no token. */
    caller: string | null;
  }
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{16,128})[ \t]*$/i;

/** The route hooks that enforce `rule`: the token is checked before the body is read. */
export function accessHooks(
  rule: string,
  sessions: SessionsRepository,
  now: Clock,
): { onRequest?: onRequestHookHandler; preHandler?: preHandlerHookHandler } {
  if (rule === 'device' || rule === 'public') return {};
  return {
    async onRequest(request: FastifyRequest, reply: FastifyReply) {
      const match = BEARER.exec(request.headers.authorization ?? '');
      const uid = match ? await sessions.findUid(tokenHash(match[1]!), now().getTime()) : undefined;
      if (uid === undefined) {
        return reply
          .code(401)
          .header('www-authenticate', 'Bearer')
          .send({
            error: match
              ? 'The token is invalid or has expired: log in again with login.php'
              : 'Authorization required: send "Authorization: Bearer <token>" with the token from login.php',
          });
      }
      request.caller = uid;
      // Every later line about this request names its user by the public uid.
      request.log = reply.log = request.log.child({ uid });
    },
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      const named = (request.body as Record<string, unknown>)[rule];
      if (named !== request.caller) {
        return reply.code(403).send({ error: `Field "${rule}" must name the signed-in user` });
      }
    },
  };
}
