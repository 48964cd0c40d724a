/**
 * The session store: who the user is, a copy of their profile, the users they blocked, the
 * navigation history, the category catalogue and the shared calculations. Nothing here is saved
 * between runs; start-up fills it again.
 */
import type { PictureLimits } from '../../../protocol/index';
import type { Clock, RandomSource } from '../platform/ports';
import { createCatalogue, type CategoryGroup } from '../../../protocol/catalogue';
import * as calc from './calculations';
import type { StarClass } from './calculations';
import { shownTime } from './times';

/** Which lists "eventlist" shows: 0 my posts, 1 my comments, 2 my likes, 3 the posts of `uid`. */
export type EventListIndex = 0 | 1 | 2 | 3;

/** Which notifications "notification" lists: 6 comments and mentions, 7 likes. */
export type NotificationListIndex = 6 | 7;

/** One navigation history entry: the route in `url` and the parameters its page reads. */
export type HistoryEntry =
  | { url: 'tabs/tab1' }
  | { url: 'tabs/tab2' }
  | { url: 'tabs/tab3' }
  | { url: 'tabs/tab4' }
  | { url: 'fans' }
  /** `index`: the group's position in the catalogue, 0 to 9. */
  | { url: 'classify'; index: number }
  /** `recommendid`: one of the expert's recommendations, which the page shows first (a shared link). */
  | { url: 'player'; uid: string; recommendid?: string }
  | { url: 'event'; recommendid: string }
  /** `uid` names the author whose posts are listed; only with index 3. */
  | { url: 'eventlist'; index: EventListIndex; uid?: string }
  | { url: 'notification'; index: NotificationListIndex }
  | { url: 'talkframe'; id: string }
  | { url: 'detail'; placeid: string }
  | { url: 'eventdetail'; recommendid: string };

export interface BlacklistRecord {
  uid: string;
}

export interface CalculateServiceDeps {
  clock: Clock;
  random: RandomSource;
}

export class CalculateService {
  readonly lumeoSlides: CategoryGroup[] = createCatalogue();

  /** The public identifier of the signed-in user; not set until start-up has logged in. See `hasUid`. */
  uid?: string;
  history: HistoryEntry[] = [];
  blacklists: BlacklistRecord[] = [];
  nickname = '';
  profile = '';
  background = '';
  aboardcountry = '';
  aboardcity = '';
  description = '';
  classify1: number | string = 0;
  classify2: number | string = 0;
  classify3: number | string = 0;
  /** The zone of the server's stamps, as its sign-in named it; unknown before the first sign-in. */
  serverTimeZone: string | undefined;
  /** What the server takes of a picture, as its sign-in named it; unknown before the first sign-in. */
  pictureLimits: PictureLimits | undefined;

  private readonly clock: Clock;
  private readonly random: RandomSource;

  constructor(deps: CalculateServiceDeps) {
    this.clock = deps.clock;
    this.random = deps.random;
  }

  /** Whether the session knows its user: the guard of the calls that act for the user; an unset `uid` counts as empty. */
  hasUid(): boolean {
    return typeof this.uid === 'string' && this.uid !== '';
  }

  // ---- navigation history ----

  clear_history(): void {
    this.history = [];
  }

  insert_history(entry: HistoryEntry): void {
    this.history.push(entry);
  }

  /** Oldest first; the top entry is the last one. */
  read_history(): readonly HistoryEntry[] {
    return this.history.slice();
  }

  remove_history(): void {
    this.history.pop();
  }

  // ---- blacklist ----

  /** Appends without looking for an existing record of the same user. */
  add_to_blacklist(uid: string): void {
    this.blacklists.push({ uid });
  }

  /** Drops every record of `uid`, keeping the others in their order. */
  remove_from_blacklist(uid: string): void {
    this.blacklists = this.blacklists.filter((record) => record.uid !== uid);
  }

  // ---- calculations ----

  get_classify_name(n: number | string): string {
    return calc.get_classify_name(this.lumeoSlides, n);
  }

  get_date(seconds: number): string {
    return calc.get_date(seconds, this.clock.now());
  }

  /** What the user is shown for a stored `datetime`: in the phone's zone, recent ones relative (core/times.ts). */
  shown_time(stamp: string): string {
    return shownTime(stamp, { server: this.serverTimeZone, phone: this.clock.timeZone?.() }, this.clock.now());
  }

  get_distance(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): number {
    return calc.get_distance(lat1, lng1, lat2, lng2);
  }

  set_star(rating: number | string): StarClass[] {
    return calc.set_star(rating);
  }

  generate_random(): string {
    return calc.generate_random(this.clock.now(), this.random);
  }
}
