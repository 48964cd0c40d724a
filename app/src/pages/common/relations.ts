import type { UserRow } from '../../../../protocol';
import type { AppContext } from '../../context';
import { displayName } from '../../core/calculations';

export const FOLLOW_LABEL = '关注';
export const FOLLOWED_LABEL = '已关注';

/** The follow button of a page that shows a user: its flag, label and look change together. */
export interface FollowState {
  subscribed: boolean;
  add_subscribe_txt: typeof FOLLOW_LABEL | typeof FOLLOWED_LABEL;
  subscribe_class: 'subscribed' | 'unsubscribed';
}

/** The three fields of the follow button for one state. */
export function followState(followed: boolean): FollowState {
  return followed
    ? { subscribed: true, add_subscribe_txt: FOLLOWED_LABEL, subscribe_class: 'subscribed' }
    : { subscribed: false, add_subscribe_txt: FOLLOW_LABEL, subscribe_class: 'unsubscribed' };
}

/** Whether the current user is among the rows' `uid`s (a fan list, a like list, a rating list). */
export function includesCurrentUser(ctx: AppContext, rows: readonly { uid: string }[]): boolean {
  const me = ctx.calculateService.uid;
  return ctx.calculateService.hasUid() && rows.some((row) => String(row.uid) === me);
}

/** Whether the current user follows `uid2`; a failed lookup counts as not following. */
export async function isFollowing(ctx: AppContext, uid2: string): Promise<boolean> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !uid2) return false;
  const rows = await ctx.api.call('get_subscribe_with_uid.php', { uid: store.uid!, uid2 });
  return (rows?.length ?? 0) > 0;
}

/**
 * Follows (`follow` true) or unfollows `target` for the current user. Answers the new state when
 * the server answered with rows, undefined when nothing changed (guard, failure, no rows).
 */
export async function setFollowed(ctx: AppContext, target: string, follow: boolean): Promise<FollowState | undefined> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !target) return undefined;
  const rows = await ctx.api.call(follow ? 'add_subscribe.php' : 'delete_subscribe.php', {
    uid: store.uid!,
    uid2: target,
  });
  return rows ? followState(follow) : undefined;
}

/** A user's avatar address and nickname, as the lists show an author or an addressee. */
export interface UserName {
  profile: string;
  nickname: string;
  row: UserRow;
}

/** Looks one user up; undefined without an identifier, on a failure or when no user has it. */
export async function findUser(ctx: AppContext, uid: string): Promise<UserName | undefined> {
  return (await lookUpUser(ctx, uid)) ?? undefined;
}

/**
 * Looks one user up, telling apart a user the server does not know (null) from a lookup that
 * failed or had no identifier (undefined).
 */
export async function lookUpUser(ctx: AppContext, uid: string): Promise<UserName | null | undefined> {
  if (!uid) return undefined;
  // a page shows a user on every card and comment of theirs: they are looked up once
  const rows = await ctx.api.call('search_register_with_uid.php', { uid }, { shared: true });
  if (!rows) return undefined;
  const row = rows[0];
  // no avatar recorded: an empty address, which views show as the placeholder without asking for it
  return row ? { profile: ctx.pictures.avatar(row.profile), nickname: displayName(row.nickname, row.uid), row } : null;
}
