import type { AppContext } from '../../context';

/** What a list row or a header shows of another user. */
export interface ProfileFields {
  /** the avatar's full address; empty for a user without one, who is shown with the placeholder */
  profile: string;
  nickname: string;
}

/**
 * Looks a user up for their avatar and nickname. Undefined when the identifier is empty (no call),
 * the call failed, or no such user exists: the row then keeps the placeholder avatar and no name.
 */
export async function lookUpProfile(ctx: AppContext, uid: string): Promise<ProfileFields | undefined> {
  if (!uid) return undefined;
  const row = (await ctx.api.call('search_register_with_uid.php', { uid }))?.[0];
  if (!row) return undefined;
  return { profile: row.profile ? ctx.pictures.address('profiles', row.profile) : '', nickname: row.nickname };
}
