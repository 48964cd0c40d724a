import type { AppContext } from '../../context';

/**
 * Following another user, the same on every page that offers it. Each call is skipped (answering
 * false) when the session has no user or the other user is empty; a follow or unfollow counts only
 * when the backend answers a row.
 */
export class Relations {
  constructor(private readonly ctx: AppContext) {}

  /** Whether the user follows `other`; false also when the request failed. */
  async isFollowing(other: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !other) return false;
    const rows = await this.ctx.api.call('get_subscribe_with_uid.php', { uid: store.uid!, uid2: other });
    return (rows?.length ?? 0) > 0;
  }

  /** Answers whether the follow was stored. */
  async follow(other: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !other) return false;
    return (await this.ctx.api.call('add_subscribe.php', { uid: store.uid!, uid2: other })) !== undefined;
  }

  /** Answers whether the follow was removed. */
  async unfollow(other: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !other) return false;
    return (await this.ctx.api.call('delete_subscribe.php', { uid: store.uid!, uid2: other })) !== undefined;
  }
}
