import type { TalkRow } from '../../../../protocol';
import { newIdempotencyKey } from '../../api/client';
import type { AppContext } from '../../context';
import { get_date } from '../../core/calculations';
import type { Unsubscribe } from '../../core/events-service';
import { Generations } from '../../core/generations';
import { askAfterWrite } from '../../core/push-notifications';
import { SendButton, Toggles } from '../../core/taps';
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
  /** set on a message the user sent from this chat, until a load of the chat holds it */
  outgoing?: Outgoing;
}

/** A message sent from the chat: how far it got, and what sending it again needs. */
export interface Outgoing {
  /** under way; stored with both conversation records; or stopped by a failure, to be tapped to send again */
  status: 'sending' | 'sent' | 'failed';
  partner: string;
  text: string;
  /** the idempotency key of its add_talk.php, the same for every retry, so that the server stores it once */
  key: string;
  /** add_talk.php's answer once it came: the message as stored, or null when nothing was stored (no such receiver) */
  stored?: TalkRow | null;
}

const sameMessage = (a: TalkRow, b: TalkRow) =>
  a.sender === b.sender && a.receiver === b.receiver && a.message === b.message && a.datetime === b.datetime;

/** Where the view scrolls the message area. */
export interface MessageArea {
  scrollToBottom(ms: number): void;
}

/**
 * The chat with one partner: speech bubbles, sending, the follow button and the report and block sheet.
 *
 * The bubbles are the messages of the last load, with the messages sent from here that it does not
 * hold yet after them. A message sent appears at once as sending, then as sent or as failed; a
 * failed one keeps its text and is sent again by a tap, under the key it was first sent with.
 */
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
  /** "发送" and the retries: one send at a time, so that the records follow the order of the messages */
  readonly sends = new SendButton();

  // answers of an earlier showing, or of an earlier load of the messages, are dropped
  private readonly showings = new Generations();
  private showing = this.showings.begin();
  private readonly messageLoads = new Generations();
  private readonly toggles = new Toggles();
  /** the messages of the last load */
  private loaded: TalkRow[] = [];
  /** the messages sent from this page, to every partner, not yet held by a load */
  private sent: ChatMessage[] = [];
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
    this.loaded = [];
    this.show();
    const rows = await this.ctx.api.call('search_talk_with_uid.php', { sender: this.own, receiver: this.playerid });
    if (!rows || !load.current) return false;
    this.loaded = rows;
    // a message sent from here that the load holds is one of its messages from now on
    this.sent = this.sent.filter(({ outgoing }) => {
      const { status, partner, stored } = outgoing!;
      return !(
        status === 'sent' &&
        partner === this.playerid &&
        stored &&
        rows.some((row) => sameMessage(row, stored))
      );
    });
    this.show();
    return true;
  }

  /**
   * "发送": the message appears at once as sending and the text field empties; then it is stored
   * and the user's conversation record (read) and the partner's (unread) are written, one after
   * the other. A failure marks the message failed, with its text kept for the retry.
   */
  async send_message(): Promise<void> {
    if (!this.own || !this.playerid) return;
    await this.sends.run(async () => {
      const text = this.textarea ?? '';
      const now = this.ctx.platform.clock.now();
      const note: ChatMessage = {
        datetime: get_date(now / 1000, now),
        message: text.split('\n'),
        state: 1,
        outgoing: { status: 'sending', partner: this.playerid, text, key: newIdempotencyKey() },
      };
      this.sent.push(note);
      this.show();
      this.textarea = '';
      this.scroll_to_bottom();
      await this.deliver(note);
    });
  }

  /** A tap on a failed message (or its "重试"): it is sent on from the step that failed. */
  async retry(note: ChatMessage): Promise<void> {
    if (note.outgoing?.status !== 'failed') return;
    await this.sends.run(() => this.deliver(note));
  }

  private async deliver(note: ChatMessage): Promise<void> {
    const outgoing = note.outgoing!;
    const { partner, text: message, key } = outgoing;
    const { api } = this.ctx;
    outgoing.status = 'sending';
    if (outgoing.stored === undefined) {
      // under the message's one key: a retry after an answer that was lost stores nothing new
      const rows = await api.call(
        'add_talk.php',
        { sender: this.own, receiver: partner, message },
        { idempotencyKey: key },
      );
      if (!rows) return this.failed(outgoing);
      outgoing.stored = rows[0] ?? null;
      // a load that holds it already shows it in its place
      this.show();
    }
    // The two records are set, not added, so a retry writes them again without harm. A message
    // stored after this one in the chat has written them since, with itself as the last message.
    if (!this.followed(note)) {
      const own = await api.call('update_talk_member.php', { member: this.own, other: partner, message, readed: 1 });
      if (!own) return this.failed(outgoing);
      const theirs = await api.call('update_talk_member.php', { member: partner, other: this.own, message, readed: 0 });
      if (!theirs) return this.failed(outgoing);
    }
    outgoing.status = 'sent';
    // the user's message is out: the moment to ask whether they want to hear the answer
    void askAfterWrite(this.ctx);
  }

  private failed(outgoing: Outgoing): void {
    outgoing.status = 'failed';
  }

  /** Whether a message stored after this one follows it in the chat shown. */
  private followed(note: ChatMessage): boolean {
    const at = this.notes.indexOf(note);
    return at >= 0 && this.notes.slice(at + 1).some((later) => !later.outgoing || later.outgoing.stored);
  }

  /** The bubbles: the loaded messages, each sent from here in its place, then those sent from here that no load holds yet. */
  private show(): void {
    const own = this.sent.filter((note) => note.outgoing!.partner === this.playerid);
    const placed = new Set<ChatMessage>();
    const notes = this.loaded.map((row): ChatMessage => {
      const sent = own.find(
        (note) => !placed.has(note) && note.outgoing!.stored && sameMessage(note.outgoing!.stored, row),
      );
      if (sent) {
        placed.add(sent);
        return sent;
      }
      return {
        datetime: this.ctx.calculateService.shown_time(row.datetime),
        message: row.message.split('\n'),
        state: row.sender === this.own ? 1 : 2,
      };
    });
    this.notes = [...notes, ...own.filter((note) => !placed.has(note))];
  }

  update_subscribe(): Promise<void> {
    return this.toggles.run(async () => {
      const state = await setFollowed(this.ctx, this.playerid, !this.subscribed);
      if (state) this.setFollow(state);
    });
  }

  actionSheet2(): Promise<void> {
    return this.userActions.actionSheet(this.playerid, '', [
      { label: CLEAR_LABEL, run: () => void this.delete_talk() },
    ]);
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
    [this.subscribed, this.subscribe_str, this.subscribe_class] = [
      state.subscribed,
      state.add_subscribe_txt,
      state.subscribe_class,
    ];
  }
}
