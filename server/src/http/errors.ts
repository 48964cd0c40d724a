/**
 * Every failure is answered as JSON `{ "error": "<message>", "code": "<code>" }` with a status that
 * says what went wrong: the message for developers, the stable code (protocol/answers.ts) for the
 * app, which tells the user in Chinese. A refusal of text over its length also says the `limit`,
 * one that asks to wait says for how long (`retryAfter`, seconds).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody, ErrorCode } from '../../../protocol/index';
import { isDatabaseAway } from '../store/index';
import { HttpError, type ErrorDetails } from '../errors';
import { callerLog } from './access';

export type { ErrorBody, ErrorCode };

const STATUS_CODES: Readonly<Record<number, ErrorCode>> = {
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  408: 'timeout',
  409: 'conflict',
  413: 'too_large',
  429: 'rate_limited',
  503: 'busy',
};

/** The code an error answer of this status carries unless it says more. */
export const codeOfStatus = (status: number): ErrorCode =>
  STATUS_CODES[status] ?? (status >= 500 ? 'internal' : 'invalid');

/** The body of an error answer. */
export const errorBody = (status: number, error: string, details: ErrorDetails = {}): ErrorBody => ({
  error,
  ...details,
  code: details.code ?? codeOfStatus(status),
});

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

const TYPE_NAMES: Record<string, string> = {
  string: 'text',
  number: 'a number',
  integer: 'a whole number',
  object: 'a JSON object',
  boolean: 'true or false',
};

/** A message that names the field, for the first problem the validator found. */
export function validationMessage(issue: ValidationIssue): string {
  const params = issue.params as Record<string, unknown>;
  if (issue.keyword === 'required') return `Field "${String(params.missingProperty)}" is missing`;
  const field = issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (field === '') return issue.keyword === 'type' ? 'The body must be a JSON object' : `The body ${issue.message}`;
  const subject = `Field "${field}"`;
  switch (issue.keyword) {
    case 'type':
      return `${subject} must be ${TYPE_NAMES[String(params.type)] ?? String(params.type)}`;
    case 'minLength':
      return params.limit === 1
        ? `${subject} must not be empty`
        : `${subject} must have at least ${params.limit} characters`;
    case 'maxLength':
      return `${subject} must have at most ${params.limit} characters`;
    case 'minimum':
    case 'maximum':
      return `${subject} must be ${params.comparison} ${params.limit}`;
    default:
      return `${subject} ${issue.message ?? 'is invalid'}`;
  }
}

function clientMessage(error: FastifyError, bodyLimit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'Malformed JSON body';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The JSON body is empty';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than the limit of ${sizeText(bodyLimit)}`;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Unsupported content type: send the body as JSON (Content-Type: application/json)';
    default:
      return error.message;
  }
}

const sizeText = (bytes: number) =>
  bytes % 1048576 === 0 ? `${bytes / 1048576} MiB` : bytes % 1024 === 0 ? `${bytes / 1024} KiB` : `${bytes} bytes`;

/** The code of a validation problem: a text over its length says its limit. */
function validationDetails(issue: ValidationIssue): ErrorDetails {
  const limit = (issue.params as Record<string, unknown>).limit;
  return issue.keyword === 'maxLength' && typeof limit === 'number' ? { code: 'too_long', limit } : { code: 'invalid' };
}

/** The wait a call answered 503 while the database is away is asked to keep, seconds. */
export const DATABASE_RETRY_SECONDS = 5;

export function errorHandler(bodyLimit: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const first = error.validation?.[0];
    if (first !== undefined)
      return reply.code(400).send(errorBody(400, validationMessage(first), validationDetails(first)));
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const details = error instanceof HttpError ? error.details : {};
      return reply.code(status).send(errorBody(status, clientMessage(error, bodyLimit), details));
    }
    if (isDatabaseAway(error)) {
      callerLog(request).warn({ err: error }, 'the database is away');
      return reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_SECONDS))
        .send(
          errorBody(503, 'The database is not reachable at the moment; try again shortly', {
            code: 'unavailable',
            retryAfter: DATABASE_RETRY_SECONDS,
          }),
        );
    }
    callerLog(request).error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'Internal server error'));
  };
}

/**
 * Error answers sent without the error handler (a refused token, a 404 of the router, the
 * framework's own timeouts) get the code of their status too, so that every one carries one.
 */
export function registerErrorCodes(app: FastifyInstance): void {
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (
      reply.statusCode < 400 ||
      typeof payload !== 'string' ||
      !payload.startsWith('{') ||
      payload.includes('"code":"')
    ) {
      done(null, payload);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      done(null, payload);
      return;
    }
    if (typeof body !== 'object' || body === null || typeof (body as { error?: unknown }).error !== 'string')
      done(null, payload);
    else done(null, JSON.stringify({ ...body, code: codeOfStatus(reply.statusCode) }));
  });
}

/** Failures before routing (a URL that cannot be decoded, an over-long path parameter). */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : (error.statusCode ?? 400);
  reply
    .code(status)
    .header('x-content-type-options', 'nosniff')
    .send(errorBody(status, status === 404 ? 'Not found' : 'Malformed request address'));
}
