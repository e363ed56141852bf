import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Server } from 'socket.io';
import { contentSecurityPolicy } from '../../scripts/csp.mjs';
import type { ServerConfig } from './config';

/** Answers that are data, never pages: nothing in them may run or be framed. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** Headers every answer carries, whatever it is. */
export function commonSecurityHeaders(): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    // The map service's key may be limited to this site's pages: cross-origin requests send the origin only.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Permissions-Policy': 'camera=(self), geolocation=(self), microphone=(), payment=(), usb=()',
  };
}

/**
 * Security headers on everything the service serves: the app's policy on its pages and files, a
 * closed one on API answers, and HSTS when the request came over HTTPS (directly, or through a
 * trusted proxy that ended TLS; see TRUST_PROXY).
 */
export function registerSecurityHeaders(fastify: FastifyInstance, io: Server, config: ServerConfig): void {
  const appPolicy = contentSecurityPolicy(config.appSettings);
  const common = commonSecurityHeaders();
  const hsts = (request: FastifyRequest) => request.protocol === 'https';

  fastify.addHook('onSend', async (request, reply) => {
    for (const [name, value] of Object.entries(common)) reply.header(name, value);
    const path = request.url.split('?')[0] ?? '';
    reply.header('Content-Security-Policy', path.startsWith('/api/') || path.startsWith('/__test__/') ? DATA_POLICY : appPolicy);
    if (hsts(request)) reply.header('Strict-Transport-Security', `max-age=${config.hstsMaxAge}; includeSubDomains`);
  });

  // The real-time channel's HTTP answers (polling, handshakes) do not pass through fastify.
  io.engine.on('headers', (headers: Record<string, string>) => {
    Object.assign(headers, common, { 'Content-Security-Policy': DATA_POLICY });
  });
}
