import type { AppContext } from '../../context';
import { add_notification } from './notifications';

/** The page a post's notification opens: the post page. */
const POST_PAGE = 3;
/** The notification of a like. */
const LIKE = 7;

/** Who liked or commented on a post, as the count and the current user's own flag of a card or page. */
export function tally(rows: readonly { uid: string }[], current: string | undefined): { count: number; mine: boolean } {
  return { count: rows.length, mine: current !== undefined && rows.some((row) => String(row.uid) === current) };
}

/**
 * What the user does to a post, the same on every page offering it: liking with its notification to
 * the author, unliking and deleting. Each call is skipped (false) without the current user or the post.
 */
export class PostActions {
  constructor(private readonly ctx: AppContext) {}

  /** Likes the post; once stored, the author (the user too, on their own post) is told. */
  async like(recommendid: string, author: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !recommendid) return false;
    const rows = await this.ctx.api.call('add_event_like.php', { uid: store.uid!, recommendid });
    if (!rows) return false;
    void add_notification(this.ctx, { receiver: author, type: LIKE, placeid: recommendid, pagetype: POST_PAGE });
    return true;
  }

  async unlike(recommendid: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !recommendid) return false;
    return (await this.ctx.api.call('delete_event_like.php', { uid: store.uid!, recommendid })) !== undefined;
  }

  /** Deletes the user's own post with its pictures; answers whether the server answered at all. */
  async remove(recommendid: string): Promise<boolean> {
    const store = this.ctx.calculateService;
    if (!store.hasUid() || !recommendid) return false;
    return (await this.ctx.api.call('delete_event.php', { uid: store.uid!, recommendid })) !== undefined;
  }
}
