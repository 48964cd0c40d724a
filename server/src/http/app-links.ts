/**
 * App links: the two files by which Android and iOS let the native app open this server's page
 * addresses itself, rather than the browser. Served only when the app's signing certificate
 * (`ANDROID_CERT_FINGERPRINTS`) or Apple team (`IOS_TEAM_ID`) is set; without them there is no
 * app to hand the addresses to.
 */
import type { FastifyInstance } from 'fastify';
import { APP_ID, ENTRY_PATHS } from '../../../protocol/addresses';
import type { Settings } from '../settings';

/** The first segment of every page address the app opens itself. */
export const LINKED_PAGES = Object.keys(ENTRY_PATHS);

export function registerAppLinks(
  app: FastifyInstance,
  settings: Pick<Settings, 'androidCertFingerprints' | 'iosTeamId'>,
): void {
  const { androidCertFingerprints, iosTeamId } = settings;
  if (androidCertFingerprints.length > 0) {
    const statements = [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: APP_ID, sha256_cert_fingerprints: androidCertFingerprints },
      },
    ];
    app.get('/.well-known/assetlinks.json', (_request, reply) =>
      reply.header('cache-control', 'public, max-age=3600').send(statements),
    );
  }
  if (iosTeamId !== null) {
    const association = {
      applinks: {
        details: [
          { appIDs: [`${iosTeamId}.${APP_ID}`], components: LINKED_PAGES.map((page) => ({ '/': `/${page}/*` })) },
        ],
      },
    };
    app.get('/.well-known/apple-app-site-association', (_request, reply) =>
      reply.type('application/json').header('cache-control', 'public, max-age=3600').send(association),
    );
  }
}
