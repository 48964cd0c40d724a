/** Every endpoint's handler. Typed over the whole protocol table, so an endpoint without one fails the build. */
import type { EndpointName } from '../../../protocol/index';
import { startupHandlers } from './startup';
import type { Handlers } from './types';

export const handlers: Handlers<EndpointName> = {
  ...startupHandlers,
};
