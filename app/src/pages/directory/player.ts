import type { AppContext } from '../../context';
import { SHARE_LABEL, sharePage } from '../common/share';
import type { StarClass } from '../../core/calculations';
import { Generations, type Generation } from '../../core/generations';
import { Toggles } from '../../core/taps';
import { ratingDialog } from '../dialogs/rating';
import { UserActions } from '../dialogs/user-actions';
import { setExpertLiked, setThreadLiked } from '../common/likes';
import { add_notification } from '../common/notifications';
import { followState, lookUpUser, includesCurrentUser, setFollowed, type FollowState } from '../common/relations';
import { averageRating, categoryTags, type CategoryTag } from './expert-list';
import { linesOf, RecommendationList, type Recommendation, type Reply } from './recommendations';

/** The label of the sheets' button that answers a recommendation or a reply. */
export const REPLY_LABEL = '回复';

/** Notifications of this page open the expert page for their `placeid`. */
const PLAYER_PAGE = 4;
const LIKE = 7;

/**
 * One user shown as an expert: profile, counters, average rating, categories, description, the
 * recommendations with their replies, and the follow, like, rating, message, recommendation,
 * report and block actions on the user. Every showing loads everything again for the user of the
 * top history entry; answers of an earlier showing are dropped.
 */
export class PlayerPage {
  playerid = '';
  /** the user could not be loaded: the view offers to try again */
  failed = false;
  /** no user has this identifier (any more): the view says so and offers back */
  gone = false;
  background = '';
  profile = '';
  nickname = '';
  aboardcountry = '';
  aboardcity = '';
  description: string[] = [];
  classify1: number = 0;
  classify2: number = 0;
  classify3: number = 0;
  classifylist: CategoryTag[] = [];
  fanscount = 0;
  subscribecount = 0;
  subscribed = false;
  add_subscribe_txt: FollowState['add_subscribe_txt'];
  subscribe_class: FollowState['subscribe_class'];
  eventcount = 0;
  rating = 0;
  star: StarClass[];
  ratinglength = 0;
  /** the current user's own rating as the backend gave it; 0 without one */
  ratinged: number | string = 0;
  liked = false;
  likelength = 0;
  readonly recommendations: RecommendationList;

  private readonly showings = new Generations();
  private showing: Generation = this.showings.begin();
  private readonly toggles = new Toggles();
  private readonly userActions: UserActions;

  /** the recommendation the address names (a shared link to it), shown marked; empty for none */
  highlighted = '';

  constructor(private readonly ctx: AppContext) {
    this.star = ctx.calculateService.set_star(0);
    this.recommendations = new RecommendationList(ctx);
    this.userActions = new UserActions(ctx);
    ({ add_subscribe_txt: this.add_subscribe_txt, subscribe_class: this.subscribe_class } = followState(false));
  }

  get reviews(): readonly Recommendation[] {
    return this.recommendations.reviews;
  }

  /** The footer's rating icon is the rated one. */
  get rated(): boolean {
    return (parseInt(String(this.ratinged), 10) || 0) > 0;
  }

  /**
   * Each showing: the user of the top entry, loaded afresh. The three flags that the loads only ever
   * set start from their creation values, as this instance may have shown someone else.
   */
  willEnter(): void {
    const entry = this.ctx.navigator.current();
    const showing = (this.showing = this.showings.begin());
    this.playerid = entry?.url === 'player' ? entry.uid : '';
    this.highlighted = entry?.url === 'player' ? (entry.recommendid ?? '') : '';
    this.setFollow(followState(false));
    this.liked = false;
    this.ratinged = 0;
    void this.load_player(this.playerid, showing);
    void this.search_player_recommend(showing);
    // The phone's zone, read while the read is under way, in a task of its own: its first reading
    // makes the runtime's first date formatter (about 100 ms on a phone), which would otherwise
    // lengthen the task that draws the answer.
    this.ctx.platform.timers.setTimeout(() => void this.ctx.platform.clock.timeZone?.(), 0);
  }

  async load_player(uid: string, showing = this.showing): Promise<void> {
    [this.failed, this.gone] = [false, false];
    const user = await lookUpUser(this.ctx, uid);
    if (!showing.current) return;
    if (!user) {
      // no such user any more, or the lookup failed: the page says which, in place of an empty profile
      [this.failed, this.gone] = [user === undefined && uid !== '', user === null];
      return;
    }
    const { row } = user;
    this.profile = user.profile;
    this.nickname = user.nickname;
    this.aboardcountry = row.aboardcountry;
    this.aboardcity = row.aboardcity;
    this.description = linesOf(row.description);
    this.background = row.background ? this.ctx.pictures.address('backgrounds', row.background) : '';
    [this.classify1, this.classify2, this.classify3] = [row.classify1, row.classify2, row.classify3];
    this.classifylist = categoryTags(this.ctx.calculateService, [row.classify1, row.classify2, row.classify3]);
    void this.load_user_fans(uid, showing);
    void this.load_user_subscribe(uid, showing);
    void this.search_event_with_uid(showing);
    void this.search_player_like(showing);
  }

  async load_user_fans(uid: string, showing = this.showing): Promise<void> {
    const rows = await this.ctx.api.call('load_fans.php', { uid });
    if (!rows || !showing.current) return;
    this.fanscount = rows.length;
    if (includesCurrentUser(this.ctx, rows)) this.setFollow(followState(true));
  }

  async load_user_subscribe(uid: string, showing = this.showing): Promise<void> {
    const rows = await this.ctx.api.call('load_subscribe.php', { uid });
    if (rows && showing.current) this.subscribecount = rows.length;
  }

  async search_event_with_uid(showing = this.showing): Promise<void> {
    const rows = await this.ctx.api.call('search_event_with_uid.php', { uid: this.playerid });
    if (rows && showing.current) this.eventcount = rows.length;
  }

  async search_player_like(showing = this.showing): Promise<void> {
    if (!this.playerid) return;
    const rows = await this.ctx.api.call('search_player_like.php', { playerid: this.playerid });
    if (!rows || !showing.current) return;
    this.likelength = rows.length;
    if (includesCurrentUser(this.ctx, rows)) this.liked = true;
  }

  /** The list, then the ratings read, which also gives each recommendation its author's stars. */
  async search_player_recommend(showing = this.showing): Promise<void> {
    if (await this.recommendations.search_player_recommend(this.playerid, showing))
      await this.search_player_rating(showing);
  }

  async search_player_rating(showing = this.showing): Promise<void> {
    if (!this.playerid) return;
    const rows = await this.ctx.api.call('search_player_rating.php', { playerid: this.playerid });
    if (!rows || !showing.current) return;
    this.ratinglength = rows.length;
    const me = this.ctx.calculateService.uid;
    for (const row of rows)
      if (this.ctx.calculateService.hasUid() && String(row.uid) === me) this.ratinged = row.rating;
    this.recommendations.applyRatings(rows);
    if (rows.length === 0) return;
    this.rating = averageRating(rows.map((row) => row.rating));
    this.star = this.ctx.calculateService.set_star(this.rating);
  }

  closeModal(): void {
    this.ctx.navigator.back();
  }

  /** The follow button; a tap while its request is under way is ignored. */
  update_subscribe(): Promise<void> {
    const showing = this.showing;
    return this.toggles.run(async () => {
      const state = await setFollowed(this.ctx, this.playerid, !this.subscribed);
      if (state && showing.current) this.setFollow(state);
    }, 'follow');
  }

  /** The like icon of the footer; a like tells the expert (type 7). */
  update_player_like(): Promise<void> {
    const showing = this.showing;
    const playerid = this.playerid;
    return this.toggles.run(async () => {
      const like = !this.liked;
      if (!(await setExpertLiked(this.ctx, playerid, like)) || !showing.current) return;
      this.liked = like;
      if (like) void this.notify(playerid);
    }, 'like');
  }

  /** The like icon of a recommendation; a like tells its author (type 7). The count stays as loaded. */
  update_player_review_like(review: Recommendation): Promise<void> {
    const showing = this.showing;
    return this.toggles.run(async () => {
      const like = !review.liked;
      if (!(await setThreadLiked(this.ctx, review.recommendid, like)) || !showing.current) return;
      review.liked = like;
      if (like) void this.notify(review.uid);
    }, `review:${review.recommendid}`);
  }

  /** The rating dialog with the user's own rating; saving changes only `ratinged`. */
  async open_rating(): Promise<void> {
    const showing = this.showing;
    const result = await this.ctx.platform.modals.open(ratingDialog, {
      playerid: this.playerid,
      rating: this.ratinged,
      index: 'player',
    });
    if (result?.apply && showing.current) this.ratinged = result.rating;
  }

  /** A private message to the expert. */
  open_talk(): void {
    this.ctx.navigator.openWith('createevent', { router: 'player', at: this.playerid, atname: this.nickname, type: 4 });
  }

  /** A new recommendation of the expert, with pictures. */
  add_player_recommend(): void {
    this.ctx.navigator.openWith('createevent', { router: 'player', playerid: this.playerid, type: 7 });
  }

  /** A reply to the author of the recommendation. */
  open_review(review: Recommendation): void {
    this.openReply(review.recommendid, review.uid, review.nickname);
  }

  /** A reply to the author of a reply, in the same thread. */
  open_review2(recommendid: string, reply: Reply): void {
    this.openReply(recommendid, reply.uid, reply.nickname);
  }

  open_eventlist(): void {
    this.ctx.navigator.open({ url: 'eventlist', index: 3, uid: this.playerid });
  }

  /** Another user's page, from an author of a recommendation or a reply. */
  openDetailModal(uid: string): void {
    if (uid) this.ctx.navigator.open({ url: 'player', uid });
  }

  /** The header's ellipsis: report or block the expert. */
  actionSheet2(): Promise<void> {
    return this.userActions.actionSheet(this.playerid, '', [{ label: SHARE_LABEL, run: () => void this.share() }]);
  }

  /** A link to the expert's page, naming them. */
  share(): Promise<void> {
    return sharePage(
      this.ctx,
      { url: 'player', uid: this.playerid },
      `达人：${this.nickname}`,
      `推荐一位达人：${this.nickname}`,
    );
  }

  /** A recommendation's ellipsis: reply to, report or block its author. */
  actionSheet(review: Recommendation): Promise<void> {
    return this.userActions.actionSheet(review.uid, '', [{ label: REPLY_LABEL, run: () => this.open_review(review) }]);
  }

  /** A reply's ellipsis: answer, report or block its author. */
  actionSheet_review(recommendid: string, reply: Reply): Promise<void> {
    return this.userActions.actionSheet(reply.uid, '', [
      { label: REPLY_LABEL, run: () => this.open_review2(recommendid, reply) },
    ]);
  }

  private openReply(recommendid: string, at: string, atname: string): void {
    this.ctx.navigator.openWith('createevent', {
      router: 'player',
      recommendid,
      at,
      atname,
      playerid: this.playerid,
      type: 8,
    });
  }

  private notify(receiver: string): Promise<void> {
    return add_notification(this.ctx, { receiver, type: LIKE, placeid: this.playerid, pagetype: PLAYER_PAGE });
  }

  private setFollow(state: FollowState): void {
    Object.assign(this, state);
  }
}
