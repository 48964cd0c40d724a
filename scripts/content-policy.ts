/**
 * A build step: index.html gets the app's Content-Security-Policy as its first element, computed
 * from the build's settings (`VITE_BACKEND_BASE`, `VITE_GEOCODER_BASE`, `VITE_PICTURE_HOST`), so the
 * policy travels with the files into the native shells. Development builds go without it (Vite's
 * own client runs inline code and a socket of its own).
 */
import type { Plugin } from 'vite';
import { DEFAULT_GEOCODER_ORIGIN, contentPolicy, metaPolicyText } from '../protocol/content-policy.ts';

export function contentPolicyMeta(): Plugin {
  let content = '';
  return {
    name: 'kestrova-content-policy',
    apply: 'build',
    configResolved(config) {
      const setting = (name: string): string => String(config.env[name] ?? '').trim();
      const backendBase = setting('VITE_BACKEND_BASE');
      content = metaPolicyText(
        contentPolicy({
          geocoderOrigin:
            setting('VITE_GEOCODER_BASE') === ''
              ? DEFAULT_GEOCODER_ORIGIN
              : new URL(setting('VITE_GEOCODER_BASE')).origin,
          pictureHost: setting('VITE_PICTURE_HOST') || null,
          backendOrigin: backendBase === '' ? null : new URL(backendBase).origin,
        }),
      );
    },
    // right after the character set, which must come first, and before anything the policy governs
    transformIndexHtml: (html) => {
      const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
      const withPolicy = html.replace(/<meta charset="[^"]*" \/>/i, (charset) => `${charset}\n    ${meta}`);
      if (withPolicy === html)
        throw new Error('index.html has no <meta charset> to place the Content-Security-Policy after');
      return withPolicy;
    },
  };
}
