import type { AppContext } from '../../context';
import { get_date } from '../../core/calculations';
import type { Unsubscribe } from '../../core/events-service';
import { Generations } from '../../core/generations';
import { Toggles } from '../../core/taps';
import { UserActions } from '../dialogs/user-actions';
import { findUser, followState, isFollowing, setFollowed, type FollowState } from '../common/relations';

export const CLEAR_LABEL = '删除聊天记录';
/** How long the scroll to the newest message takes, ms. */
export const SCROLL_MS = 500;

export interface ChatMessage {
  /** when it was sent, as the user is shown it (CalculateService.shown_time; "1秒前" for one just sent) */
  datetime: string;
  /** one entry per line, empty lines kept */
  message: string[];
  /** 1 sent by the user, 2 by the partner */
  state: 1 | 2;
}

/** Where the view scrolls the message area. */
export interface MessageArea {
  scrollToBottom(ms: number): void;
}

/** The chat with one partner: speech bubbles, sending, the follow button and the report and block sheet. */
export class TalkframePage {
  playerid = '';
  profile = '';
  nickname = '';
  notes: ChatMessage[] = [];
  /** the text being written; unset until the user first types */
  textarea: string | undefined;
  subscribed = false;
  subscribe_str: FollowState['add_subscribe_txt'] = followState(false).add_subscribe_txt;
  subscribe_class: FollowState['subscribe_class'] = followState(false).subscribe_class;
  /** set by the view once the message area exists */
  area: MessageArea | undefined;

  // answers of an earlier showing, or of an earlier load of the messages, are dropped
  private readonly showings = new Generations();
  private showing = this.showings.begin();
  private readonly messageLoads = new Generations();
  private readonly toggles = new Toggles();
  private readonly userActions: UserActions;
  private shown = false;
  private unsubscribe: Unsubscribe | undefined;

  constructor(private readonly ctx: AppContext) {
    this.userActions = new UserActions(ctx);
  }

  private get own(): string {
    return this.ctx.calculateService.uid ?? '';
  }

  /** While the chat is shown, the partner's new message announced live appears in it and is marked read. */
  init(): void {
    this.unsubscribe = this.ctx.events.getObservable().subscribe((event) => {
      if (!this.shown || !this.playerid || event.id !== 'live') return;
      const change = event.change;
      if (change.kind === 'talk' && change.sender === this.playerid) {
        this.update_talk_member_state();
        void this.get_talk_with_uid().then((loaded) => loaded && this.scroll_to_bottom());
      } else if (change.kind === 'conversations') {
        // the partner's write of the user's record may come after the message itself: read again
        this.update_talk_member_state();
      }
    });
  }

  end(): void {
    this.unsubscribe?.();
  }

  willEnter(): void {
    this.shown = true;
    this.showing = this.showings.begin();
    const entry = this.ctx.navigator.current();
    this.playerid = entry?.url === 'talkframe' ? entry.id : '';
    this.update_talk_member_state();
    void this.get_subscribe();
    void this.get_profile_nickname();
    // a conversation opens at its newest message, at once
    void this.get_talk_with_uid().then((loaded) => loaded && this.area?.scrollToBottom(0));
  }

  willLeave(): void {
    this.shown = false;
  }

  update_talk_member_state(): void {
    if (!this.own || !this.playerid) return;
    void this.ctx.api.call('update_talk_member_state.php', { member: this.own, other: this.playerid, readed: 1 });
  }

  async get_subscribe(): Promise<void> {
    const showing = this.showing;
    this.setFollow(followState(false));
    if (!this.own || !this.playerid) return;
    const following = await isFollowing(this.ctx, this.playerid);
    if (showing.current) this.setFollow(followState(following));
  }

  async get_profile_nickname(): Promise<void> {
    const showing = this.showing;
    const found = await findUser(this.ctx, this.playerid);
    if (found && showing.current) [this.profile, this.nickname] = [found.profile, found.nickname];
  }

  /** Loads the whole conversation, oldest first as the backend answers; answers whether it did. */
  async get_talk_with_uid(): Promise<boolean> {
    if (!this.playerid) return false;
    const load = this.messageLoads.begin();
    this.notes = [];
    const rows = await this.ctx.api.call('search_talk_with_uid.php', { sender: this.own, receiver: this.playerid });
    if (!rows || !load.current) return false;
    this.notes = rows.map((row) => ({
      datetime: this.ctx.calculateService.shown_time(row.datetime),
      message: row.message.split('\n'),
      state: row.sender === this.own ? 1 : 2,
    }));
    return true;
  }

  /**
   * Sends the message, then writes the user's conversation record (read) and the partner's (unread),
   * one after the other; the bubble appears only once all three have answered. A failure stops the
   * chain and keeps the text.
   */
  async send_message(): Promise<void> {
    if (!this.own || !this.playerid) return;
    const message = this.textarea ?? '';
    const sent = await this.ctx.api.call('add_talk.php', { sender: this.own, receiver: this.playerid, message });
    if (!sent) return;
    const own = await this.ctx.api.call('update_talk_member.php', { member: this.own, other: this.playerid, message, readed: 1 });
    if (!own) return;
    const partner = await this.ctx.api.call('update_talk_member.php', { member: this.playerid, other: this.own, message, readed: 0 });
    if (!partner) return;
    const now = this.ctx.platform.clock.now();
    this.notes.push({ datetime: get_date(now / 1000, now), message: message.split('\n'), state: 1 });
    this.textarea = '';
    this.scroll_to_bottom();
  }

  update_subscribe(): Promise<void> {
    return this.toggles.run(async () => {
      const state = await setFollowed(this.ctx, this.playerid, !this.subscribed);
      if (state) this.setFollow(state);
    });
  }

  actionSheet2(): Promise<void> {
    return this.userActions.actionSheet(this.playerid, '', [{ label: CLEAR_LABEL, run: () => void this.delete_talk() }]);
  }

  /** Clears the conversation from the user's own list (the partner keeps theirs) and goes back to the list. */
  async delete_talk(): Promise<void> {
    if (!this.playerid) return;
    const rows = await this.ctx.api.call('delete_talk_member.php', { member: this.own, other: this.playerid });
    if (rows) this.closeModal();
  }

  open_player(): void {
    if (!this.playerid) return;
    this.ctx.navigator.open({ url: 'player', uid: this.playerid });
  }

  closeModal(): void {
    this.ctx.navigator.leaveTo('talk');
  }

  scroll_to_bottom(): void {
    this.area?.scrollToBottom(SCROLL_MS);
  }

  private setFollow(state: FollowState): void {
    [this.subscribed, this.subscribe_str, this.subscribe_class] = [state.subscribed, state.add_subscribe_txt, state.subscribe_class];
  }
}
