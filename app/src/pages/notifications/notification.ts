import type { RowOf } from '../../../../protocol';
import type { AppContext } from '../../context';
import type { HistoryEntry, NotificationListIndex } from '../../core/calculate-service';
import { PagedList } from '../../core/paged-list';
import { findUser } from '../common/relations';

export const DELETE_LABEL = '删除提示';
export const DELETED_MARK = '(已删除)';
const TITLES: Record<NotificationListIndex, string> = { 6: '评论/@', 7: '点赞' };
const ACTION_TEXTS: Record<NotificationListIndex, string> = { 6: '回复了您', 7: '给您点了赞' };

export interface NotificationNote {
  /** position in the list */
  index: number;
  /** "undeleted", or "deleted" (greyed) once the notification was deleted */
  class: 'undeleted' | 'deleted';
  delete_message: string;
  /** the sender */
  uid: string;
  profile: string;
  nickname: string;
  /** when it was written, as the user is shown it (CalculateService.shown_time) */
  datetime: string;
  notificationid: string;
  /** 0 unread */
  readed: number;
  placeid: string;
  pagetype: number | string;
  /** what the sender did */
  message: string;
}

/** The page a notification is about, by its page type; undefined for a type that names none. */
function entryFor(note: NotificationNote): HistoryEntry | undefined {
  switch (parseInt(String(note.pagetype), 10)) {
    case 1:
      return { url: 'detail', placeid: note.placeid };
    case 2:
      return { url: 'eventdetail', recommendid: note.placeid };
    case 3:
      return { url: 'event', recommendid: note.placeid };
    case 4:
      return { url: 'player', uid: note.placeid };
    default:
      return undefined;
  }
}

/** The notifications of one kind (comments and mentions, or likes), from which the user opens what they are about. */
export class NotificationPage {
  index: NotificationListIndex | 0 = 0;
  title = '';
  private readonly list: PagedList<NotificationNote>;

  constructor(private readonly ctx: AppContext) {
    // the whole answer is shown at once
    this.list = new PagedList<NotificationNote>({
      pageSize: Infinity,
      timers: ctx.platform.timers,
      store: ctx.state,
      notices: ctx.platform.notices,
    });
  }

  get notes(): readonly NotificationNote[] {
    return this.list.shown;
  }

  /** The list could not be loaded: the view offers to try again. */
  get failed(): boolean {
    return this.list.failed;
  }

  get empty(): boolean {
    return this.list.answered && this.list.shown.length === 0;
  }

  get emptyText(): string {
    return this.index === 7 ? '还没有人给您点赞' : '还没有人评论或回复您';
  }

  /** 重试 */
  retry(): void {
    if (this.index !== 0) void this.load(this.index);
  }

  /** Every showing takes the kind from the top history entry and loads its list anew. */
  willEnter(): void {
    const entry = this.ctx.navigator.current();
    if (entry?.url !== 'notification') return;
    this.index = entry.index;
    this.title = TITLES[entry.index];
    void this.load(entry.index);
  }

  private async load(kind: NotificationListIndex): Promise<void> {
    const generation = this.list.reset();
    const rows = await this.ctx.api.call('search_notification_with_type.php', {
      receiver: this.ctx.calculateService.uid ?? '',
      type: kind,
    });
    if (!rows) return this.list.loadFailed(generation);
    if (!generation.current) return;
    const notes = rows.map((row, position) => this.note(row, position, kind));
    this.list.append(generation, notes);
    // each sender's avatar and nickname, written into the row at its position whenever it answers
    notes.forEach((note, position) => {
      void this.list.followUp(position, findUser(this.ctx, note.uid), (item, { profile, nickname }) =>
        Object.assign(item, { profile, nickname }),
      );
    });
    const unread = notes.filter((note) => note.readed === 0).length;
    this.ctx.events.publishSomeData({ id: 'update_notification', index: kind, count: unread });
  }

  private note(
    row: RowOf<'search_notification_with_type.php'>,
    position: number,
    kind: NotificationListIndex,
  ): NotificationNote {
    return {
      index: position,
      class: 'undeleted',
      delete_message: '',
      uid: row.sender,
      profile: '',
      nickname: '',
      datetime: this.ctx.calculateService.shown_time(row.datetime),
      notificationid: row.notificationid,
      readed: parseInt(String(row.readed), 10),
      placeid: row.placeid,
      pagetype: row.pagetype,
      message: ACTION_TEXTS[kind],
    };
  }

  /** Marks the notification read (not awaited) and opens the page it is about; the row shows read at the next load. */
  open(note: NotificationNote): void {
    if (note.notificationid) void this.ctx.api.call('update_notification.php', { notificationid: note.notificationid });
    const entry = entryFor(note);
    if (entry) this.ctx.navigator.open(entry);
    else this.ctx.navigator.leaveTo('');
  }

  async actionSheet(note: NotificationNote): Promise<void> {
    const chosen = await this.ctx.platform.actionSheets.show([DELETE_LABEL]);
    if (chosen === DELETE_LABEL) await this.delete_notification(note);
  }

  /** Deletes the notification; the row stays, greyed and marked, until the list loads again. */
  async delete_notification(note: NotificationNote): Promise<void> {
    if (!note.notificationid) return;
    const rows = await this.ctx.api.call('delete_notification.php', { notificationid: note.notificationid });
    if (!rows) return;
    note.class = 'deleted';
    note.delete_message = DELETED_MARK;
  }

  closeModal(): void {
    this.ctx.navigator.leaveTo('tabs/tab3');
  }
}
