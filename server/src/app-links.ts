import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

/** The path of the app's join address: `/join?code=<queue code>`. */
export const JOIN_PATH = '/join';

/** The address of the app that starts the join flow with `code`; any phone camera opens it. */
export function joinAddress(origin: string, code: string): string {
  return `${origin}${JOIN_PATH}?code=${encodeURIComponent(code)}`;
}

/** Android App Links: the app that may open this site's addresses, by package and signing key. */
export function assetLinks(config: ServerConfig): unknown[] {
  if (config.androidCertFingerprints.length === 0) return [];
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: config.appId,
        sha256_cert_fingerprints: config.androidCertFingerprints,
      },
    },
  ];
}

/** iOS Universal Links: the app that opens the join addresses of this site. */
export function appleAppSiteAssociation(config: ServerConfig): unknown {
  if (config.iosTeamId === '') return { applinks: { details: [] } };
  return {
    applinks: {
      details: [
        {
          appIDs: [`${config.iosTeamId}.${config.appId}`],
          components: [{ '/': JOIN_PATH, '?': { code: '?*' } }],
        },
      ],
    },
  };
}

/**
 * The two association files, as fixed JSON answers made once at start. The operating systems fetch
 * them without redirects or cookies, so they are plain GETs answered with `application/json`.
 */
export function registerAppLinkFiles(fastify: FastifyInstance, config: ServerConfig): void {
  // Buffers, so the type goes out as exactly "application/json", without a charset parameter.
  const files: Record<string, Buffer> = {
    '/.well-known/assetlinks.json': Buffer.from(JSON.stringify(assetLinks(config))),
    '/.well-known/apple-app-site-association': Buffer.from(JSON.stringify(appleAppSiteAssociation(config))),
  };
  for (const [path, body] of Object.entries(files)) {
    fastify.get(path, async (_request, reply) =>
      reply.header('Cache-Control', 'public, max-age=3600').type('application/json').send(body),
    );
  }
}
