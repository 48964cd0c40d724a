import type { Identity } from './identity';
import type { LiveEvents } from './live/index';
import type { PushService } from './push/index';
import type { Settings } from './settings';
import type { Store } from './store/index';
import type { Clock } from './time';

/** What the handlers and the server's parts use: made once at start and handed in, never imported. */
export interface Services {
  settings: Settings;
  store: Store;
  identity: Identity;
  now: Clock;
  /** tells users of changes while their app is open */
  live: LiveEvents;
  /** tells users of changes while their app is closed */
  push: PushService;
}
