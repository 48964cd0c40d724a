/**
 * Private messages and the conversation records that list them. A conversation has one record per
 * side; the app writes both after each message (the sender's read, the receiver's unread), so a
 * caller may write a record it owns or one that names it as the partner.
 */
import type { RequestOf } from '../../../protocol/index';
import { HttpError } from '../errors';
import type { TalkMemberRecord } from '../store/index';
import { formatDatetime } from '../time';
import { rowOf } from './rows';
import type { Services } from '../services';
import type { Handlers } from './types';

type MessageEndpoint =
  | 'add_talk.php'
  | 'search_talk_with_uid.php'
  | 'get_talk_member.php'
  | 'add_talk_member.php'
  | 'update_talk_member.php'
  | 'update_talk_member_state.php'
  | 'delete_talk_member.php'
  | 'search_my_talk_member.php';

/**
 * The record a write stores. Writing the partner's side only ever tells them of a new message, so
 * that side is stored unread: a sender cannot mark their own message as seen by the receiver.
 */
function recordToStore(body: RequestOf<'update_talk_member.php'>, caller: string | null, now: Date): TalkMemberRecord {
  const { member, other, message, readed } = body;
  return { member, other, message, readed: member === caller ? readed : 0, datetime: formatDatetime(now) };
}

/** Whether both sides of a conversation record are users (one of them is the caller). */
async function bothExist(services: Services, { member, other }: { member: string; other: string }): Promise<boolean> {
  return (await services.store.users.exists(member)) && (await services.store.users.exists(other));
}

/** A record written by the partner holds a new unread message for its owner, who hears of it live. */
function tellPartner(services: Services, caller: string | null, record: TalkMemberRecord): void {
  if (record.member !== caller) services.live.tell(record.member, { kind: 'conversations' });
}

export const messageHandlers: Handlers<MessageEndpoint> = {
  // A message, or a conversation record, that names a user who does not exist is not stored (zero rows).
  // With an idempotency key, a resend of a message stored already answers it as first stored.
  'add_talk.php': async ({ body, idempotencyKey, services }) => {
    const { sender, receiver, message } = body;
    if (!(await services.store.users.exists(receiver))) return [];
    const now = services.now();
    const sent = await services.store.talks.add(
      { sender, receiver, message, datetime: formatDatetime(now) },
      idempotencyKey,
      now.getTime(),
    );
    if ('refused' in sent)
      throw new HttpError(422, 'This Idempotency-Key was sent with another message: make a new key for each message');
    if (sent.stored) {
      services.live.tell(receiver, { kind: 'talk', sender });
      services.push.message(sender, receiver);
    }
    return [sent.row];
  },

  'search_talk_with_uid.php': ({ body, services }) => services.store.talks.between(body.sender, body.receiver),

  'get_talk_member.php': async ({ body, services }) =>
    rowOf(await services.store.talkMembers.find(body.member, body.other)),

  // The composer adds a record it just found missing. If one appeared meanwhile, it was written
  // after this message was sent, so it holds the same or a newer last message: it is kept.
  'add_talk_member.php': async ({ body, caller, services }) => {
    if (!(await bothExist(services, body))) return [];
    const now = services.now();
    const stored = await services.store.talkMembers.addIfMissing(recordToStore(body, caller, now), now.getTime());
    tellPartner(services, caller, stored);
    return [stored];
  },

  // Also creates a missing record, e.g. after the partner cleared the conversation.
  'update_talk_member.php': async ({ body, caller, services }) => {
    if (!(await bothExist(services, body))) return [];
    const now = services.now();
    const stored = await services.store.talkMembers.put(recordToStore(body, caller, now), now.getTime());
    tellPartner(services, caller, stored);
    return [stored];
  },

  'update_talk_member_state.php': async ({ body, services }) =>
    rowOf(await services.store.talkMembers.setReaded(body.member, body.other, body.readed)),

  // Clears the conversation from the caller's list only: the messages and the partner's record stay.
  'delete_talk_member.php': async ({ body, services }) =>
    rowOf(await services.store.talkMembers.remove(body.member, body.other)),

  'search_my_talk_member.php': ({ body, services }) => services.store.talkMembers.listFor(body.member),
};
