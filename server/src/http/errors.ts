/** Every failure is answered as JSON `{ "error": "<message>" }` with a status that says what went wrong. */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

export interface ErrorBody {
  error: string;
}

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
      return params.limit === 1 ? `${subject} must not be empty` : `${subject} must have at least ${params.limit} characters`;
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

export function errorHandler(bodyLimit: number) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const first = error.validation?.[0];
    if (first !== undefined) return reply.code(400).send({ error: validationMessage(first) } satisfies ErrorBody);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: clientMessage(error, bodyLimit) } satisfies ErrorBody);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' } satisfies ErrorBody);
  };
}

/** Failures before routing (a URL that cannot be decoded, an over-long path parameter). */
export function frameworkErrorHandler(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 404 : (error.statusCode ?? 400);
  reply
    .code(status)
    .header('x-content-type-options', 'nosniff')
    .send({ error: status === 404 ? 'Not found' : 'Malformed request address' } satisfies ErrorBody);
}

/** An error a handler throws to answer with a client status and a message, e.g. 403 for a foreign record. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const forbidden = (message: string) => new HttpError(403, message);
