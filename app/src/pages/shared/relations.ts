import type { AppContext } from '../../context';

/**
 * Following a user, the same wherever a follow button stands. Each call is skipped (false) without
 * the current user or the other user; writes answer whether the server stored the change.
 */
export class Relations {
  constructor(private readonly ctx: AppContext) {}

  /** Whether the current user follows `uid2`; a failed lookup counts as not following. */
  async isFollowing(uid2: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !uid2) return false;
    const rows = await this.ctx.api.call('get_subscribe_with_uid.php', { uid: store.uid!, uid2 });
    return (rows?.length ?? 0) > 0;
  }

  follow(uid2: string): Promise<boolean> {
    return this.write('add_subscribe.php', uid2);
  }

  unfollow(uid2: string): Promise<boolean> {
    return this.write('delete_subscribe.php', uid2);
  }

  private async write(endpoint: 'add_subscribe.php' | 'delete_subscribe.php', uid2: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !uid2) return false;
    return (await this.ctx.api.call(endpoint, { uid: store.uid!, uid2 })) !== undefined;
  }
}
