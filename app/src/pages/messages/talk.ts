import type { AppContext } from '../../context';
import type { Unsubscribe } from '../../core/events-service';
import { PagedList } from '../../core/paged-list';
import { findUser } from '../common/relations';

export interface ConversationNote {
  /** the partner */
  uid: string;
  profile: string;
  nickname: string;
  /** when it was written, as the user is shown it (CalculateService.shown_time) */
  datetime: string;
  /** the last message */
  message: string;
  /** 0 unread, 1 read */
  readed: number;
}

/** The user's conversations, one row per partner in the backend's order; each load reports the unread count. */
export class TalkPage {
  private readonly list: PagedList<ConversationNote>;
  private shown = false;
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly ctx: AppContext) {
    this.list = new PagedList<ConversationNote>({
      pageSize: Infinity,
      timers: ctx.platform.timers,
      store: ctx.state,
      notices: ctx.platform.notices,
    });
  }

  get notes(): readonly ConversationNote[] {
    return this.list.shown;
  }

  /** The list could not be loaded: the view offers to try again. */
  get failed(): boolean {
    return this.list.failed;
  }

  get empty(): boolean {
    return this.list.answered && this.list.shown.length === 0;
  }

  /** While the list is shown, a new message or conversation write announced live loads it again. */
  init(): void {
    this.unsubscribe = this.ctx.events.getObservable().subscribe((event) => {
      if (event.id === 'live' && event.change.kind !== 'notifications' && this.shown) void this.load_talk();
    });
  }

  end(): void {
    this.unsubscribe?.();
  }

  willEnter(): void {
    this.shown = true;
    void this.load_talk();
  }

  willLeave(): void {
    this.shown = false;
  }

  async load_talk(): Promise<void> {
    const generation = this.list.reset();
    const rows = await this.ctx.api.call('search_my_talk_member.php', { member: this.ctx.calculateService.uid ?? '' });
    if (!rows) return this.list.loadFailed(generation);
    if (!generation.current) return;
    const notes = rows.map((row) => ({
      uid: row.other,
      profile: '',
      nickname: '',
      datetime: this.ctx.calculateService.shown_time(row.datetime),
      message: row.message,
      readed: parseInt(String(row.readed), 10),
    }));
    this.list.append(generation, notes);
    notes.forEach((note, position) => this.get_profile_nickname(note.uid, position));
    const unread = notes.filter((note) => note.readed === 0).length;
    this.ctx.events.publishSomeData({ id: 'update_notification', index: 8, count: unread });
  }

  get_profile_nickname(uid: string, position: number): void {
    void this.list.followUp(position, findUser(this.ctx, uid), (note, { profile, nickname }) =>
      Object.assign(note, { profile, nickname }),
    );
  }

  open_talk(uid: string): void {
    this.ctx.navigator.open({ url: 'talkframe', id: uid });
  }

  closeModal(): void {
    this.ctx.navigator.leaveTo('tabs/tab3');
  }
}
