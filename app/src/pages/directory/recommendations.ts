import type { RatingRow, RecommendRow, ReviewRow } from '../../../../protocol';
import type { AppContext } from '../../context';
import type { StarClass } from '../../core/calculations';
import type { Generation } from '../../core/generations';
import { PagedList } from '../../core/paged-list';
import { findUser, includesCurrentUser } from '../common/relations';

export interface Picture {
  imageid: string;
  image: string;
}

/** A reply inside a recommendation's thread, addressed to the user `at`. */
export interface Reply {
  uid: string;
  reviewid: string;
  at: string;
  /** one text, line breaks kept */
  message: string;
  /** when it was written, as the user is shown it (CalculateService.shown_time) */
  datetime: string;
  profile: string;
  nickname: string;
  /** the nickname of the user addressed */
  atname: string;
}

/** A recommendation written about the expert, with its author's own rating of the expert. */
export interface Recommendation {
  index: number;
  uid: string;
  recommendid: string;
  /** one entry per line */
  message: string[];
  /** when it was written, as the user is shown it (CalculateService.shown_time) */
  datetime: string;
  /** the author's rating of the expert as the backend gave it; 0 without one */
  rating: number | string;
  star: StarClass[];
  profile: string;
  nickname: string;
  images: Picture[];
  liked: boolean;
  likelength: number;
  replys: Reply[];
}

/** A stored text cut at each line break, one entry per line; an absent text counts as empty. */
export const linesOf = (text: string | null | undefined): string[] => String(text ?? '').split(/\r?\n/);

/** The pictures laid out three to a row. */
export function rowsOfThree<T>(items: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += 3) rows.push(items.slice(i, i + 3));
  return rows;
}

/**
 * The recommendations about one expert: the whole answer at once, each recommendation then asking
 * for its author, replies (each with its author and addressee), pictures and likes, every answer
 * written at the positions recorded when it was asked and dropped once the list loaded again.
 */
export class RecommendationList {
  private readonly list: PagedList<Recommendation>;

  constructor(private readonly ctx: AppContext) {
    this.list = new PagedList<Recommendation>({
      pageSize: Number.POSITIVE_INFINITY,
      timers: ctx.platform.timers,
      store: ctx.state,
      followUps: (item, position) => this.followUps(item, position),
    });
  }

  get reviews(): readonly Recommendation[] {
    return this.list.shown;
  }

  /**
   * Empties the list and loads the recommendations about `playerid`. Answers whether the list was
   * built from an answer for the showing `generation` (not when the request failed or came late).
   */
  async search_player_recommend(playerid: string, showing: Generation): Promise<boolean> {
    const generation = this.list.reset();
    if (!playerid) return false;
    const rows = await this.ctx.api.call('search_player_recommend.php', { playerid });
    if (!rows || !generation.current || !showing.current) return false;
    this.list.append(
      generation,
      rows.map((row, index) => this.recommendation(row, index)),
    );
    return true;
  }

  /** Every recommendation by the author of a rating row shows that rating's stars; the last row of an author wins. */
  applyRatings(rows: readonly RatingRow[]): void {
    for (const row of rows) {
      for (const review of this.reviews) {
        if (String(review.uid) !== String(row.uid)) continue;
        review.rating = row.rating;
        review.star = this.ctx.calculateService.set_star(row.rating);
      }
    }
  }

  private followUps(item: Recommendation, t: number): void {
    const list = this.list;
    const { uid, recommendid } = item;
    void list.followUp(t, findUser(this.ctx, uid), (review, author) =>
      Object.assign(review, { profile: author.profile, nickname: author.nickname }),
    );
    if (recommendid) {
      void list.followUp(t, this.ctx.api.call('search_player_review.php', { recommendid }), (review, rows) => {
        rows.forEach((row, i) => {
          review.replys.push(this.reply(row));
          this.replyFollowUps(row, t, i);
        });
      });
      void list.followUp(
        t,
        this.ctx.api.call('search_player_recommend_images.php', { recommendid }),
        (review, rows) => {
          for (const row of rows)
            review.images.push({ imageid: row.imageid, image: this.ctx.pictures.address('uploads', row.image) });
        },
      );
      void list.followUp(t, this.ctx.api.call('search_event_like.php', { recommendid }), (review, rows) => {
        review.likelength = rows.length;
        if (includesCurrentUser(this.ctx, rows)) review.liked = true;
      });
    }
  }

  private replyFollowUps(row: ReviewRow, t: number, i: number): void {
    const list = this.list;
    void list.followUp(t, findUser(this.ctx, row.uid), (review, author) => {
      const reply = review.replys[i];
      if (reply) Object.assign(reply, { profile: author.profile, nickname: author.nickname });
    });
    void list.followUp(t, findUser(this.ctx, row.at), (review, addressee) => {
      const reply = review.replys[i];
      if (reply) reply.atname = addressee.nickname;
    });
  }

  private recommendation(row: RecommendRow, index: number): Recommendation {
    return {
      index,
      uid: String(row.uid ?? ''),
      recommendid: String(row.recommendid ?? ''),
      message: linesOf(row.message),
      datetime: this.ctx.calculateService.shown_time(row.datetime),
      rating: 0,
      star: this.ctx.calculateService.set_star(0),
      profile: '',
      nickname: '',
      images: [],
      liked: false,
      likelength: 0,
      replys: [],
    };
  }

  private reply(row: ReviewRow): Reply {
    return {
      uid: String(row.uid ?? ''),
      reviewid: String(row.reviewid ?? ''),
      at: String(row.at ?? ''),
      message: row.message,
      datetime: this.ctx.calculateService.shown_time(row.datetime),
      profile: '',
      nickname: '',
      atname: '',
    };
  }
}
