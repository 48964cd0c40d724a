/**
 * The errors a handler or a part of the server throws to answer with a client status; the server's
 * error handler (http/errors.ts) turns them into the JSON error answer.
 */
import type { ErrorBody } from '../../protocol/index';

/** What an error answer says beyond its status, where the status alone does not say it. */
export type ErrorDetails = Partial<Omit<ErrorBody, 'error'>>;

/** An error a handler throws to answer with a client status and a message, e.g. 403 for a foreign record. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly details: ErrorDetails = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const forbidden = (message: string) => new HttpError(403, message);
