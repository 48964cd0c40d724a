/**
 * The app-wide event bus. Delivery is synchronous, inside `publishSomeData`, to the handlers that
 * exist at that moment, in subscription order. A page's handler ends with the page (see usePage).
 */
import type { SessionRow } from '../../../protocol';
import type { LiveEvent } from '../../../protocol/live';

/** The changed profile field and its new value, by field number. */
export type UserUpdate =
  | { id: 1; nickname: string }
  | { id: 5; aboardcountry: string; aboardcity: string }
  /** `profile`: file name of the new avatar. */
  | { id: 8; profile: string }
  | { id: 9; description: string }
  | { id: 10; classify1: number; classify2: number; classify3: number }
  /** `background`: file name of the new background picture. */
  | { id: 11; background: string };

/** 6 comments and mentions, 7 likes, 8 private messages. */
export type NotificationKind = 6 | 7 | 8;

export type AppEvent =
  | { id: 'update_user'; option: UserUpdate }
  | { id: 'update_notification'; index: NotificationKind; count: number }
  | { id: 'update_main_notification'; count: number }
  /**
   * The phone's account changed: another account moved here (`session`, its sign-in row), or the
   * account was deleted and the phone signs in anew as a new user (no session)
   */
  | { id: 'account_changed'; session?: SessionRow }
  /** a change the server announced on the live channel while the app is open */
  | { id: 'live'; change: LiveEvent };

export type EventHandler = (event: AppEvent) => void;

/** Ends one subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface EventChannel {
  subscribe(handler: EventHandler): Unsubscribe;
}

export class EventsService {
  private handlers: EventHandler[] = [];

  private readonly channel: EventChannel = {
    subscribe: (handler) => {
      // each subscription by its own wrapper, so the same handler subscribed twice ends once at a time
      const subscription: EventHandler = (event) => handler(event);
      this.handlers.push(subscription);
      return () => {
        this.handlers = this.handlers.filter((h) => h !== subscription);
      };
    },
  };

  publishSomeData(event: AppEvent): void {
    // A handler subscribed during this delivery must not receive this event.
    const snapshot = this.handlers.slice();
    let failure: { error: unknown } | undefined;
    for (const handler of snapshot) {
      // One page's faulty handler must not keep the event from the others.
      try {
        handler(event);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  getObservable(): EventChannel {
    return this.channel;
  }
}
