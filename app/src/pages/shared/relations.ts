import type { AppContext } from '../../context';

/**
 * Following and unfollowing a user, the same wherever a follow toggle is offered. Each answers
 * whether the backend changed the follow (an answer with rows); a page changes its toggle only then.
 */
export async function add_subscribe(ctx: AppContext, target: string): Promise<boolean> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !target) return false;
  return (await ctx.api.call('add_subscribe.php', { uid: store.uid!, uid2: target })) !== undefined;
}

export async function delete_subscribe(ctx: AppContext, target: string): Promise<boolean> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !target) return false;
  return (await ctx.api.call('delete_subscribe.php', { uid: store.uid!, uid2: target })) !== undefined;
}
