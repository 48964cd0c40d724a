/**
 * Who may call what. Each endpoint names the body field that must be the signed-in caller; the
 * token comes from `Authorization: Bearer <token>` as login.php and register.php hand it out.
 */
import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import type { EndpointName, RequestOf } from '../../../protocol/index';
import { tokenHash } from '../identity';
import type { SessionsRepository } from '../store/sessions';
import type { Clock } from '../time';

/**
 * - `device`: no token; the body carries the device identifier (it opens a session).
 * - `public`: a public read; a valid token is optional and, when sent, names the caller (lists
 *   then leave out the users the caller blocks).
 * - `owner`: a valid token is required; the handler refuses unless the caller owns the record the
 *   body names (a notification to mark read or delete).
 * - a field name: a valid token is required and that field must name its user.
 * - two field names: a valid token is required and one of them must name its user (a conversation
 *   record is written by both partners).
 */
export type AccessRule<E extends EndpointName> =
  'device' | 'public' | 'owner' | Field<E> | readonly [Field<E>, Field<E>];
type Field<E extends EndpointName> = Extract<keyof RequestOf<E>, string>;

export const access: { [E in EndpointName]: AccessRule<E> } = {
  // start-up
  'login.php': 'device',
  'register.php': 'device',
  'update_register_latlng.php': 'uid',
  'load_blacklist.php': 'uid',
  'search_notification.php': 'receiver',
  'search_talk_member_notification.php': 'member',

  // user records
  'search_register_with_uid.php': 'public',
  'update_register_nickname.php': 'uid',
  'update_register_aboard.php': 'uid',
  'update_register_description.php': 'uid',
  'update_register_classify.php': 'uid',
  'update_register_profile.php': 'uid',
  'update_register_background.php': 'uid',
  // following and blocking: follows are public, blocks are private
  'add_subscribe.php': 'uid',
  'delete_subscribe.php': 'uid',
  'get_subscribe_with_uid.php': 'public',
  'load_subscribe.php': 'public',
  'load_fans.php': 'public',
  'add_blacklist.php': 'uid',
  'delete_blacklist.php': 'uid',

  // experts
  'search_player_all.php': 'public',
  'search_player_with_keyword.php': 'public',
  'search_player_with_classify.php': 'public',
  'search_player_like.php': 'public',
  'add_player_like.php': 'uid',
  'delete_player_like.php': 'uid',
  'search_player_rating.php': 'public',
  'add_player_rating.php': 'uid',
  'update_player_rating.php': 'uid',
  'search_player_recommend.php': 'public',
  'search_player_recommend_images.php': 'public',
  'search_player_review.php': 'public',
  'add_player_recommend.php': 'uid',
  'add_player_review.php': 'uid',

  // posts; deleting one also requires the caller to be its author (checked by the handler)
  'search_event_all.php': 'public',
  'search_event_with_keyword.php': 'public',
  'search_event_with_uid.php': 'public',
  'search_my_event_like.php': 'public',
  'search_my_event_recommend.php': 'public',
  'search_event.php': 'public',
  'search_event_chunk.php': 'public',
  'search_event_cards.php': 'public',
  'create_event_without_placeid.php': 'uid',
  'delete_event.php': 'uid',
  'search_event_like.php': 'public',
  'add_event_like.php': 'uid',
  'delete_event_like.php': 'uid',
  'search_event_review.php': 'public',
  'add_event_review.php': 'uid',
  'search_event_images.php': 'public',
  'add_image.php': 'uid',
  'add_event_smimage.php': 'uid',
  'add_smimage.php': 'uid',
  'search_original_image.php': 'public',

  // private messages: the sender writes both conversation records, its own and the partner's
  'add_talk.php': 'sender',
  'search_talk_with_uid.php': 'sender',
  'get_talk_member.php': ['member', 'other'],
  'add_talk_member.php': ['member', 'other'],
  'update_talk_member.php': ['member', 'other'],
  'update_talk_member_state.php': 'member',
  'delete_talk_member.php': 'member',
  'search_my_talk_member.php': 'member',
  // notifications: made by their sender, read and removed by their receiver
  'add_notification.php': 'sender',
  'search_notification_with_type.php': 'receiver',
  'update_notification.php': 'owner',
  'delete_notification.php': 'owner',
  // moderation and content
  'add_jubao.php': 'uid',
  'add_feedback.php': 'uid',
  'load_article.php': 'public',
  // pushes: the key is public, a device's subscription its user's
  'load_push_key.php': 'public',
  'add_push_subscription.php': 'uid',
  'delete_push_subscription.php': 'uid',

  // the account: only its user moves, recovers and deletes it
  'create_move_code.php': 'uid',
  'create_recovery_code.php': 'uid',
  'claim_account.php': 'uid',
  'delete_account.php': 'uid',
};

declare module 'fastify' {
  interface FastifyRequest {
    /** The public uid of the token's user; null when the endpoint takes no token. */
    caller: string | null;
    /** The hash of the caller's token, with `caller`. */
    callerTokenHash: string | null;
  }
}

const BEARER = /^Bearer[ \t]+([A-Za-z0-9_-]{16,128})[ \t]*$/i;

/**
 * The log of a request, whose lines name its signed-in user by the public uid. Made when a line is
 * written: a child logger made for every request with a token (one more prototype for each) made
 * a lookup with a token take about twice as long.
 */
export function callerLog(request: FastifyRequest): FastifyBaseLogger {
  return request.caller === null ? request.log : request.log.child({ uid: request.caller });
}

/** The route hooks that enforce `rule`: the token is checked before the body is read. */
export function accessHooks(
  rule: AccessRule<EndpointName> | string | readonly string[],
  sessions: SessionsRepository,
  now: Clock,
): { onRequest?: onRequestHookHandler; preHandler?: preHandlerHookHandler } {
  if (rule === 'device') return {};
  const refuse = (reply: FastifyReply, tokenSent: boolean) =>
    void reply
      .code(401)
      .header('www-authenticate', 'Bearer')
      .send({
        error: tokenSent
          ? 'The token is invalid or has expired: log in again with login.php'
          : 'Authorization required: send "Authorization: Bearer <token>" with the token from login.php',
      });
  // Callback style, so that a public read without a token costs no promise; an answer here ends
  // the request without `done`.
  const authenticate: onRequestHookHandler = (request, reply, done) => {
    const match = BEARER.exec(request.headers.authorization ?? '');
    if (match === null) {
      // A public read is answered to anyone.
      if (rule === 'public') done();
      else refuse(reply, false);
      return;
    }
    const hash = tokenHash(match[1]!);
    const settle = (uid: string | null | undefined) => {
      if (typeof uid === 'string') {
        request.caller = uid;
        request.callerTokenHash = hash;
        done();
      } else if (rule === 'public') {
        // A stale token on a public read only means no one is signed in.
        done();
      } else {
        refuse(reply, true);
      }
    };
    const at = now().getTime();
    // a session in the cache costs no promise
    const known = sessions.cachedUid(hash, at);
    if (known !== undefined) settle(known);
    else sessions.findUid(hash, at).then(settle, done);
  };
  if (rule === 'public' || rule === 'owner') return { onRequest: authenticate };
  const fields: readonly string[] = typeof rule === 'string' ? [rule] : rule;
  return {
    onRequest: authenticate,
    async preHandler(request: FastifyRequest, reply: FastifyReply) {
      const body = request.body as Record<string, unknown>;
      if (!fields.some((field) => body[field] === request.caller)) {
        const named = fields.map((field) => `"${field}"`).join(' or ');
        return reply.code(403).send({ error: `Field ${named} must name the signed-in user` });
      }
    },
  };
}
