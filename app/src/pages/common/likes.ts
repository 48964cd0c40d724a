import type { AppContext } from '../../context';

/**
 * Likes (`like` true) or unlikes an expert for the current user. Answers whether the server
 * changed it (an answer with rows); nothing is sent without a current user or an expert.
 */
export async function setExpertLiked(ctx: AppContext, playerid: string, like: boolean): Promise<boolean> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !playerid) return false;
  const rows = await ctx.api.call(like ? 'add_player_like.php' : 'delete_player_like.php', {
    uid: store.uid!,
    playerid,
  });
  return rows !== undefined;
}

/**
 * The same for a post or a recommendation, which share one like table keyed by `recommendid`.
 */
export async function setThreadLiked(ctx: AppContext, recommendid: string, like: boolean): Promise<boolean> {
  const store = ctx.calculateService;
  if (!store.hasUid() || !recommendid) return false;
  const rows = await ctx.api.call(like ? 'add_event_like.php' : 'delete_event_like.php', {
    uid: store.uid!,
    recommendid,
  });
  return rows !== undefined;
}
