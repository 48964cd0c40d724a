/** Every endpoint's handler. Typed over the whole protocol table, so an endpoint without one fails the build. */
import type { EndpointName } from '../../../protocol/index';
import { cardHandlers } from './cards';
import { accountHandlers } from './accounts';
import { expertHandlers } from './experts';
import { startupHandlers } from './startup';
import { messageHandlers } from './messages';
import { moderationHandlers } from './moderation';
import { notificationHandlers } from './notifications';
import { pictureHandlers } from './picture-records';
import { postHandlers } from './posts';
import { pushHandlers } from './push';
import { threadHandlers } from './threads';
import type { Handlers } from './types';
import { userHandlers } from './users';

/**
 * Merges the endpoint groups into one flat table keyed by endpoint name, so `claim_account.php`
 * from the account group sits beside `delete_event.php` from the posts. Keep a name in one group
 * only: if two groups held the same key, the later spread would silently replace the earlier
 * handler, and the type would still be satisfied.
 */
export const handlers: Handlers<EndpointName> = {
  ...startupHandlers,
  ...userHandlers,
  ...expertHandlers,
  ...messageHandlers,
  ...notificationHandlers,
  ...moderationHandlers,
  ...postHandlers,
  ...cardHandlers,
  ...threadHandlers,
  ...pictureHandlers,
  ...pushHandlers,
  ...accountHandlers,
};
