/*
 * Reads the kind of list from the navigator's member and fills it in stages: rows with bare uids
 * first, then a name and avatar request per row, and for fans a further request that marks those
 * followed back. Rows are appended and not removed, so a row's index stays a valid place for a
 * late answer to write to. Toggles change a row only after the backend has accepted the change.
 */
import type { AppContext } from '../../context';
import type { RelationsMember } from '../../core/members';
import { displayName } from '../../core/calculations';
import { Toggles } from '../../core/taps';
import { UserActions } from '../dialogs/user-actions';
import { setFollowed } from '../common/relations';

export type RelationsType = RelationsMember['type'];

export const RELATIONS_TITLES: Readonly<Record<RelationsType, string>> = {
  fans: '我的粉丝',
  subscribe: '我的关注',
  blacklist: '我的黑名单',
};

export const FOLLOW_LABELS = { on: '已关注', off: '关注' } as const;
export const BLOCK_LABELS = { on: '已屏蔽', off: '屏蔽' } as const;

/** What each list says when it is empty. */
export const RELATIONS_EMPTY: Readonly<Record<RelationsType, string>> = {
  fans: '还没有粉丝',
  subscribe: '还没有关注任何人',
  blacklist: '黑名单是空的',
};

export interface RelationRow {
  index: number;
  uid: string;
  nickname: string;
  profile: string;
  subscribed: boolean;
  blacklisted: boolean;
  add_subscribe_txt: string;
  class: 'choosed' | 'unchoosed';
}

/**
 * One of the user's three relations lists: fans, follows or blocked users. Each row's toggle
 * follows or unfollows, blocks or unblocks at once; a row stays after it was undone, so the next tap
 * can redo it. Blocks go through the shared block actions, so the session blacklist stays in step.
 */
export class FansPage {
  type: RelationsType | undefined;
  title = '';
  fans: RelationRow[] = [];
  /** the list has been answered */
  loaded = false;
  /** the list could not be loaded: the view offers to try again */
  failed = false;
  private readonly toggles = new Toggles();
  private readonly blocks: UserActions;

  constructor(private readonly ctx: AppContext) {
    this.blocks = new UserActions(ctx);
    // The member comes from navigation and may hold an unknown type. Object.hasOwn also turns away
    // inherited names such as "toString", which a plain lookup would find. With type undefined,
    // init and retry request nothing.
    const type = ctx.navigator.member('fans')?.type;
    this.type = type !== undefined && Object.hasOwn(RELATIONS_TITLES, type) ? type : undefined;
  }

  init(): Promise<void> {
    if (!this.type) return Promise.resolve();
    this.title = RELATIONS_TITLES[this.type];
    return this.load(this.type);
  }

  willEnter(): void {
    this.ctx.navigator.enterRoot('fans');
  }

  /**
   * Waits for loaded, so the empty text does not appear while the first request is under way or
   * after it failed.
   */
  get empty(): boolean {
    return this.loaded && this.fans.length === 0;
  }

  get emptyText(): string {
    return this.type ? RELATIONS_EMPTY[this.type] : '';
  }

  /** 重试 */
  retry(): Promise<void> {
    return this.type ? this.load(this.type) : Promise.resolve();
  }

  private async load(type: RelationsType): Promise<void> {
    const { calculateService: store, api } = this.ctx;
    if (!store.hasUid()) return;
    this.failed = false;
    const body = { uid: store.uid! };
    // A fan is the uid of its row, with the user in uid2; in follows and blocks it is the other
    // way round, so the listed person is uid2.
    const rows =
      type === 'fans'
        ? (await api.call('load_fans.php', body))?.map((row) => row.uid)
        : (await api.call(type === 'subscribe' ? 'load_subscribe.php' : 'load_blacklist.php', body))?.map(
            (row) => row.uid2,
          );
    // Only a missing answer is a failure; an empty array passes and leads to the empty text.
    // Returning before any push leaves the list unchanged for a retry.
    if (!rows) {
      this.failed = true;
      return;
    }
    this.loaded = true;
    for (const uid of rows.map(String)) {
      if (!uid) continue;
      // Being in the follows or the blacklist already means "on". Fans start as not followed until
      // load_my_subscribe has answered.
      const on = type !== 'fans';
      const row: RelationRow = {
        index: this.fans.length,
        uid,
        nickname: '',
        profile: '',
        subscribed: type === 'subscribe',
        blacklisted: type === 'blacklist',
        ...this.look(type === 'blacklist' ? BLOCK_LABELS : FOLLOW_LABELS, on),
      };
      // The index is the length before the push, not the place in the answer: uids "a", "", "b"
      // give rows 0 and 1, as the empty one is skipped.
      this.fans.push(row);
      // Not awaited, so a slow or failed name holds up neither the list nor the follow marks.
      void this.get_profile_nickname(uid, row.index);
    }
    if (type === 'fans') await this.load_my_subscribe();
  }

  private look(labels: { on: string; off: string }, on: boolean): Pick<RelationRow, 'add_subscribe_txt' | 'class'> {
    return { add_subscribe_txt: on ? labels.on : labels.off, class: on ? 'choosed' : 'unchoosed' };
  }

  async get_profile_nickname(uid: string, position: number): Promise<void> {
    const rows = await this.ctx.api.call('search_register_with_uid.php', { uid });
    const user = rows?.[0];
    const row = this.fans[position];
    if (!user || !row) return;
    row.nickname = displayName(user.nickname, user.uid);
    row.profile = this.ctx.pictures.avatar(user.profile);
  }

  /** Marks the fans whom the user follows. */
  async load_my_subscribe(): Promise<void> {
    const store = this.ctx.calculateService;
    const rows = await this.ctx.api.call('load_subscribe.php', { uid: store.uid! });
    for (const follow of rows ?? []) {
      // Follows who are not fans find no row and are passed over. String matches the form in which
      // the rows keep their uids.
      const row = this.fans.find((r) => r.uid === String(follow.uid2));
      if (row) this.setFollowed(row, true);
    }
  }

  private setFollowed(row: RelationRow, on: boolean): void {
    row.subscribed = on;
    Object.assign(row, this.look(FOLLOW_LABELS, on));
  }

  private setBlocked(row: RelationRow, on: boolean): void {
    row.blacklisted = on;
    Object.assign(row, this.look(BLOCK_LABELS, on));
  }

  /** The row's toggle; a tap while its request is under way is ignored. */
  update_subscribe(row: RelationRow): Promise<void> {
    return this.toggles.run(async () => {
      if (this.type === 'blacklist') {
        const on = !row.blacklisted;
        if (await (on ? this.blocks.add_blacklist(row.uid) : this.blocks.delete_blacklist(row.uid)))
          this.setBlocked(row, on);
      } else {
        const on = !row.subscribed;
        // The imported setFollowed sends the request; the method of the same name then updates the
        // row's flag, label and class together. A refusal leaves all three as they were.
        if (await setFollowed(this.ctx, row.uid, on)) this.setFollowed(row, on);
      }
    }, row.uid);
  }

  on_player(uid: string): void {
    this.ctx.navigator.open({ url: 'player', uid });
  }

  closeModal(): void {
    this.ctx.navigator.leaveTo('tabs/tab4');
  }
}
