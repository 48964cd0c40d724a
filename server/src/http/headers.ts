/**
 * Security headers on every answer.
 *
 * The app's files get helmet's full set, with the app's Content-Security-Policy
 * (protocol/content-policy.ts), which the build also writes into index.html.
 *
 * Everything under the API prefix (JSON answers, errors, the live stream and the uploaded
 * pictures) is data, never a page that runs: it gets the short set usual for an API, a policy
 * that allows nothing and no framing, no sniffing and no referrer. The document-only headers of
 * the full set would triple the size of a small answer's headers, which cost a lookup about a
 * sixth of its throughput.
 */
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../../protocol/index';
import { contentPolicy } from '../../../protocol/content-policy';
import type { Settings } from '../settings';

export const DATA_HEADERS = {
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
} as const;

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Built once: the Fastify plugin builds helmet anew for every request, which cost about a tenth
  // of a lookup's time.
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentPolicy(settings) },
    // The origin only, never the page's address: the geocoding service asks to know the app calling it.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Pictures are shown by app shells of other origins (ALLOWED_ORIGINS), such as capacitor://localhost.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HTTPS is the business of the proxy that terminates it, which knows whether every subdomain has it.
    strictTransportSecurity: false,
  });
  const dataPrefix = `/${API_PREFIX}`;
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(dataPrefix)) {
      reply.headers(DATA_HEADERS);
      done();
    } else {
      setHeaders(request.raw, reply.raw, () => done());
    }
  });
}
