/**
 * The Content-Security-Policy of the app's pages: the server sends it as a header with the app's
 * files, and the build writes it into index.html as a <meta> element, which holds where no server
 * stands in between (the native shells load the files from the phone). The pages run only their own
 * scripts (no inline script and no event-handler attribute), call only the backend and the
 * reverse-geocoding service, and show pictures from the backend, from data: and blob: addresses (the
 * composer's cropped pictures) and from the outside picture host. Ionic's components style their
 * shadow DOM inline, which needs style-src 'unsafe-inline'. Workers are the app's own picture worker
 * and the HEIC decoder's (a blob: address), which compiles WebAssembly ('wasm-unsafe-eval', which
 * lets no text run as script). Imports nothing: the build reads it too.
 */

/** The public reverse-geocoding service, used unless the settings name another. */
export const DEFAULT_GEOCODER_ORIGIN = 'https://nominatim.openstreetmap.org';

export interface PolicySources {
  /** The reverse-geocoding service's origin. */
  geocoderOrigin: string;
  /** The outside picture host (its subdomains count as the host), or null. */
  pictureHost: string | null;
  /** The backend's origin where it is not the page's own (a native shell's build), or null. */
  backendOrigin?: string | null;
}

export type PolicyDirectives = Record<string, string[]>;

export function contentPolicy({ geocoderOrigin, pictureHost, backendOrigin = null }: PolicySources): PolicyDirectives {
  const backend = backendOrigin === null ? [] : [backendOrigin];
  return {
    'default-src': ["'self'"],
    // 'wasm-unsafe-eval' lets WebAssembly compile (the HEIC decoder), not strings run as script
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    // the picture worker is the app's own file; the HEIC decoder starts its worker from a blob: address
    'worker-src': ["'self'", 'blob:'],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': [
      "'self'",
      ...backend,
      'data:',
      'blob:',
      ...(pictureHost === null ? [] : [pictureHost, `*.${pictureHost}`]),
    ],
    'connect-src': ["'self'", ...backend, geocoderOrigin],
    'font-src': ["'self'", 'data:'],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The policy as a <meta> element's content. Browsers ignore frame-ancestors there, with a console
 * error, so it stays the header's alone.
 */
export function metaPolicyText(directives: PolicyDirectives): string {
  return Object.entries(directives)
    .filter(([name]) => name !== 'frame-ancestors')
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
