/**
 * Security headers on every answer (helmet): the app page, the endpoints and the pictures.
 * The Content-Security-Policy lets the app's pages load only their own scripts, call only this
 * server and the reverse-geocoding service, and show pictures from here, from data: and blob:
 * addresses (the composer's cropped pictures) and from the outside picture host. Ionic's
 * components style their shadow DOM inline, which needs style-src 'unsafe-inline'.
 */
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';

export function contentSecurityPolicy(settings: Pick<Settings, 'geocoderOrigin' | 'pictureHost'>) {
  const { geocoderOrigin, pictureHost } = settings;
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    // The picture host's subdomains count as the host, as the app's picture addresses do.
    'img-src': ["'self'", 'data:', 'blob:', ...(pictureHost === null ? [] : [pictureHost, `*.${pictureHost}`])],
    'connect-src': ["'self'", geocoderOrigin],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

export function registerSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  // Built once: the Fastify plugin builds helmet anew for every request, which cost about a tenth
  // of a lookup's time.
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // The origin only, never the page's address: the geocoding service asks to know the app calling it.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    xFrameOptions: { action: 'deny' },
    // Pictures are shown by app shells of other origins (ALLOWED_ORIGINS), such as capacitor://localhost.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HTTPS is the business of the proxy that terminates it, which knows whether every subdomain has it.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => setHeaders(request.raw, reply.raw, () => done()));
}
