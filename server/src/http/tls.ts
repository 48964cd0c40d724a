/**
 * HTTPS in the server itself (TLS_CERT_FILE, TLS_KEY_FILE): one listening socket that speaks HTTP/2
 * to the clients that offer it (ALPN `h2`) and HTTP/1.1 to the others, so that a small deployment
 * without a proxy also gets one connection for a page's many calls.
 *
 * The server is made here rather than by Fastify's `http2` option, to keep what the plain server
 * does: the HTTP/1.1 connections keep their request and header timeouts and their keep-alive time,
 * idle ones are closed when the server closes, and the HTTP/2 sessions are closed gracefully then
 * (the calls under way finish, no new ones start).
 */
import { readFileSync } from 'node:fs';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse, type Http2Session } from 'node:http2';
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings';

/** How long an HTTP/2 session or HTTP/1.1 connection may stay idle, ms (as Fastify's default). */
export const IDLE_MS = 72_000;

interface Timeouts {
  requestTimeout: number;
  headersTimeout: number;
  connectionsCheckingInterval: number;
}

/** Fastify's options for the TLS server, or none for plain HTTP/1.1. */
export function tlsServerOptions(
  tls: Settings['tls'],
  timeouts: Timeouts,
): Pick<FastifyServerOptions, 'serverFactory'> & { https?: { allowHTTP1: true } } {
  if (tls === null) return {};
  const key = readFileSync(tls.keyFile);
  const cert = readFileSync(tls.certFile);
  return {
    // tells Fastify the server is HTTPS (the address it logs); the server itself is made below
    https: { allowHTTP1: true },
    serverFactory: (handler) => {
      const server = createSecureServer(
        { key, cert, allowHTTP1: true },
        handler as unknown as (request: Http2ServerRequest, response: Http2ServerResponse) => void,
      );
      // HTTP/1.1 connections of this server are handled by Node's HTTP/1.1 server code, which reads these
      Object.assign(server, { ...timeouts, keepAliveTimeout: IDLE_MS });
      const sessions = new Set<Http2Session>();
      server.on('session', (session: Http2Session) => {
        sessions.add(session);
        session.once('close', () => sessions.delete(session));
        session.setTimeout(IDLE_MS, () => session.close());
      });
      // Fastify calls it when it closes, after the idle HTTP/1.1 connections
      Object.assign(server, { closeHttp2Sessions: () => sessions.forEach((session) => session.close()) });
      return server as never;
    },
  };
}
