import type { AppContext } from '../../context';
import type { PictureRow } from '../../../../protocol';
import { srcsetOf } from '../../api/picture-widths';
import { quoteOf, SHARE_LABEL, sharePage } from '../common/share';
import { Generations, type Generation } from '../../core/generations';
import { Toggles } from '../../core/taps';
import { UserActions } from '../dialogs/user-actions';
import { PostActions, tally } from '../common/post-actions';
import { findUser, isFollowing, setFollowed } from '../common/relations';
import { lines, pictureLayout, type CardPicture } from './post-cards';

export const DELETE_LABEL = '删除日志';
export const REPLY_LABEL = '回复';

export interface Eventer {
  uid: string;
  nickname: string;
  profile: string;
  subscribed: boolean;
  subscribe_str: '关注' | '已关注';
  subscribe_class: 'unsubscribed' | 'subscribed';
}

export interface Comment {
  uid: string;
  /** the comment's own identifier */
  recommendid: string;
  message: string;
  /** the user the comment answers */
  at: string;
  /** when it was written, as the user is shown it (CalculateService.shown_time) */
  datetime: string;
  profile: string;
  nickname: string;
  /** the answered user's nickname; absent until read */
  atname?: string;
}

export interface Display {
  recommendid: string;
  message: string[];
  /** when it was written, as the user is shown it (CalculateService.shown_time) */
  datetime: string;
  images: CardPicture[];
  reviews: Comment[];
  liked: boolean;
  likelength: number;
  recommended: boolean;
}

const unfollowed = { subscribed: false, subscribe_str: '关注', subscribe_class: 'unsubscribed' } as const;
const followed = { subscribed: true, subscribe_str: '已关注', subscribe_class: 'subscribed' } as const;

/** One post with its author, pictures, likes and comments; loaded afresh at every showing. */
export class EventPage {
  eventer: Eventer = { uid: '', nickname: '', profile: '', ...unfollowed };
  display: Display = {
    recommendid: '',
    message: [],
    datetime: '',
    images: [],
    reviews: [],
    liked: false,
    likelength: 0,
    recommended: false,
  };
  /** the post's first answer has come: the skeleton gives way */
  pageLoad = false;
  /** whether the post's pictures have been answered (or could not be): until then the view keeps its skeleton, so that they push nothing down when they come */
  picturesKnown = false;
  /** the post could not be loaded: the view offers to try again in place of its skeleton */
  failed = false;
  /** the post no longer exists (deleted by its author, or never was): the view says so and offers back */
  gone = false;

  private readonly showings = new Generations();
  private readonly toggles = new Toggles();
  private readonly actions: PostActions;
  private readonly users: UserActions;

  constructor(private readonly ctx: AppContext) {
    this.actions = new PostActions(ctx);
    this.users = new UserActions(ctx);
  }

  get layout() {
    return pictureLayout(this.display.images.length);
  }

  willEnter(): void {
    void this.search_event();
    // The phone's zone, read while the read is under way, in a task of its own: its first reading
    // makes the runtime's first date formatter (about 100 ms on a phone), which would otherwise
    // lengthen the task that draws the answer.
    this.ctx.platform.timers.setTimeout(() => void this.ctx.platform.clock.timeZone?.(), 0);
  }

  async search_event(): Promise<void> {
    const entry = this.ctx.navigator.current();
    const recommendid = entry?.url === 'event' ? entry.recommendid : '';
    const showing = this.showings.begin();
    // Another post shown by the same page starts from nothing of the previous one.
    if (recommendid !== this.display.recommendid) {
      this.display = { ...this.display, recommendid, liked: false, recommended: false };
    }
    if (!recommendid) return;
    [this.failed, this.gone] = [false, false];
    // The pictures are asked beside the post, which names them, rather than after its answer: the
    // first one is the page's largest paint, a round trip sooner. They are shown only once the post
    // is, and not at all for a post that is not there.
    const postRead = this.ctx.api.call('search_event.php', { recommendid });
    const pictures = this.ctx.api.call('search_event_images.php', { recommendid });
    const rows = await postRead;
    if (!showing.current) return;
    const post = rows?.[0];
    if (!post) {
      // a post shown before stays; one never shown says why it is not there
      if (!this.pageLoad) [this.failed, this.gone] = [rows === undefined, rows !== undefined];
      return;
    }
    this.eventer.uid = String(post.uid);
    void this.get_subscribe(showing);
    void this.get_eventer(showing);
    this.display.message = lines(post.message);
    this.display.datetime = this.ctx.calculateService.shown_time(post.datetime);
    void this.search_event_like(showing);
    void this.search_event_recommend(showing);
    void this.search_event_images(showing, pictures);
    this.pageLoad = true;
  }

  private async get_eventer(showing: Generation): Promise<void> {
    const author = await findUser(this.ctx, this.eventer.uid);
    if (!author || !showing.current) return;
    this.eventer.profile = author.profile;
    this.eventer.nickname = author.nickname;
  }

  private async get_subscribe(showing: Generation): Promise<void> {
    const following = await isFollowing(this.ctx, this.eventer.uid);
    if (showing.current) this.setFollowed(following);
  }

  private async search_event_like(showing: Generation): Promise<void> {
    const rows = await this.ctx.api.call('search_event_like.php', { recommendid: this.display.recommendid });
    if (!rows || !showing.current) return;
    const likes = tally(rows, this.ctx.calculateService.uid);
    this.display.likelength = likes.count;
    if (likes.mine) this.display.liked = true;
  }

  private async search_event_recommend(showing: Generation): Promise<void> {
    this.display.reviews = [];
    const rows = await this.ctx.api.call('search_event_review.php', { recommendid: this.display.recommendid });
    if (!rows || !showing.current) return;
    const reviews: Comment[] = rows.map((row) => ({
      uid: String(row.uid),
      recommendid: String(row.reviewid),
      message: row.message,
      at: String(row.at ?? ''),
      datetime: this.ctx.calculateService.shown_time(row.datetime),
      profile: '',
      nickname: '',
    }));
    this.display.reviews = reviews;
    if (tally(rows, this.ctx.calculateService.uid).mine) this.display.recommended = true;
    reviews.forEach((review, t) => {
      void findUser(this.ctx, review.uid).then((user) => {
        const shown = this.display.reviews[t];
        if (!user || !showing.current || !shown) return;
        shown.profile = user.profile;
        shown.nickname = user.nickname;
      });
      void findUser(this.ctx, review.at).then((user) => {
        const shown = this.display.reviews[t];
        if (user && showing.current && shown) shown.atname = user.nickname;
      });
    });
  }

  /** The post's pictures, from their read sent beside the post's own. */
  private async search_event_images(showing: Generation, pictures: Promise<PictureRow[] | undefined>): Promise<void> {
    this.display.images = [];
    const rows = await pictures;
    if (!showing.current) return;
    this.picturesKnown = true;
    if (!rows) return;
    this.display.images = rows.map((row) => ({
      imageid: String(row.imageid),
      image: this.ctx.pictures.address('uploads', row.image),
      srcset: srcsetOf(this.ctx.pictures, 'uploads', row.image),
    }));
  }

  private setFollowed(following: boolean): void {
    Object.assign(this.eventer, following ? followed : unfollowed);
  }

  update_subscribe(): Promise<void> {
    return this.toggles.run(async () => {
      const follow = !this.eventer.subscribed;
      if (await setFollowed(this.ctx, this.eventer.uid, follow)) this.setFollowed(follow);
    }, 'follow');
  }

  /** The like toggle; the count beside it keeps its loaded value until the next load. */
  update_like(): Promise<void> {
    return this.toggles.run(async () => {
      const { recommendid } = this.display;
      if (this.display.liked) {
        if (await this.actions.unlike(recommendid)) this.display.liked = false;
      } else if (await this.actions.like(recommendid, this.eventer.uid)) this.display.liked = true;
    }, 'like');
  }

  open_recommend(): void {
    this.openComposer(this.eventer.uid, this.eventer.nickname);
  }

  open_review(comment: Comment): void {
    this.openComposer(comment.uid, comment.nickname);
  }

  private openComposer(at: string, atname: string): void {
    this.ctx.navigator.openWith('createevent', {
      router: 'event',
      recommendid: this.display.recommendid,
      at,
      atname,
      type: 6,
    });
  }

  open_image(): void {
    const { recommendid } = this.display;
    const images = this.display.images.map(({ imageid, image }) => ({ imageid, image }));
    this.ctx.navigator.openWith('image', { images, playerid: this.eventer.uid, eventid: recommendid });
  }

  on_player(uid: string): void {
    if (uid) this.ctx.navigator.open({ url: 'player', uid });
  }

  /** The sheet on the post: "分享", "删除日志" on one's own post, then report and block of the author. */
  actionSheet2(): Promise<void> {
    const own = this.eventer.uid !== '' && this.eventer.uid === this.ctx.calculateService.uid;
    const buttons = [{ label: SHARE_LABEL, run: () => void this.share() }];
    if (own) buttons.push({ label: DELETE_LABEL, run: () => void this.delete_event() });
    return this.users.actionSheet(this.eventer.uid, this.display.recommendid, buttons);
  }

  /** A link to the post, quoting its first line. */
  share(): Promise<void> {
    const { recommendid, message } = this.display;
    const author = this.eventer.nickname;
    return sharePage(
      this.ctx,
      { url: 'event', recommendid },
      author ? `${author}的动态` : '广场动态',
      `「${quoteOf(message.join('\n'))}」`,
    );
  }

  /** The sheet on a comment: answer it, report or block its writer. */
  actionSheet(comment: Comment): Promise<void> {
    return this.users.actionSheet(comment.uid, this.display.recommendid, [
      { label: REPLY_LABEL, run: () => this.open_review(comment) },
    ]);
  }

  async delete_event(): Promise<void> {
    if (await this.actions.remove(this.display.recommendid)) this.closeModal();
  }

  closeModal(): void {
    this.ctx.navigator.back();
  }
}
