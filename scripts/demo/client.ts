/**
 * Calls a Kestrova server the way the app does, but in-process (Fastify's `inject`): JSON data
 * calls with the bearer token, and multipart picture uploads. Any answer but 200 is an error that
 * names the endpoint, so a seeding run doubles as a check of the whole backend.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  API_PREFIX,
  UPLOAD_PART,
  type EndpointName,
  type RequestOf,
  type RowOf,
  type UploadEndpoint,
} from '../../protocol/index';

export class ProtocolError extends Error {
  constructor(
    readonly endpoint: string,
    readonly status: number,
    readonly body: string,
  ) {
    super(`${endpoint} answered ${status}: ${body.slice(0, 500)}`);
    this.name = 'ProtocolError';
  }
}

export interface ProtocolClient {
  call<E extends EndpointName>(name: E, body: RequestOf<E>, token?: string): Promise<RowOf<E>[]>;
  upload(endpoint: UploadEndpoint, fileName: string, bytes: Buffer, type: string, token: string): Promise<void>;
}

export function injectClient(app: FastifyInstance): ProtocolClient {
  const authorization = (token: string | undefined) =>
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  return {
    async call(name, body, token) {
      const response = await app.inject({
        method: 'POST',
        url: `/${API_PREFIX}${name}`,
        headers: { 'content-type': 'application/json', ...authorization(token) },
        payload: JSON.stringify(body),
      });
      if (response.statusCode !== 200) throw new ProtocolError(name, response.statusCode, response.body);
      return response.json();
    },
    async upload(endpoint, fileName, bytes, type, token) {
      const boundary = `----kestrova${randomBytes(12).toString('hex')}`;
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${UPLOAD_PART}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
        ),
        bytes,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const response = await app.inject({
        method: 'POST',
        url: `/${API_PREFIX}${endpoint}`,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...authorization(token) },
        payload,
      });
      if (response.statusCode !== 200 || response.json<{ success?: unknown }>().success !== true) {
        throw new ProtocolError(endpoint, response.statusCode, response.body);
      }
    },
  };
}
