import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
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
 * What API answers carry (JSON, never shown as a page): no sniffing into something that runs, no
 * framing, and a policy that allows nothing. The document headers of the others (referrer,
 * opener and permissions policies) govern what a page links, opens and runs; a JSON answer does
 * none of that, and every phone of a room re-reads at once, so each header costs a thousand times.
 */
const API_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': DATA_POLICY,
};

/**
 * The headers of API answers, set by the operations themselves and by the error handler (for an
 * answer that never reached one): the routes of the operations carry no hook, since a room's herd
 * of re-reads would run it a thousand times at once. HSTS when the request came over HTTPS.
 */
export function apiSecurityHeaders(config: ServerConfig): (request: FastifyRequest, reply: FastifyReply) => void {
  const hstsValue = `max-age=${config.hstsMaxAge}; includeSubDomains`;
  return (request, reply) => {
    reply.header('x-content-type-options', API_HEADERS['X-Content-Type-Options']);
    reply.header('x-frame-options', API_HEADERS['X-Frame-Options']);
    reply.header('content-security-policy', API_HEADERS['Content-Security-Policy']);
    if (request.protocol === 'https') reply.header('strict-transport-security', hstsValue);
  };
}

/**
 * Security headers on everything else the service serves, given the context that holds those
 * routes (and the answer for unknown addresses): the app's policy on its pages and files, the
 * closed one on the other data answers, and HSTS when the request came over HTTPS (directly, or
 * through a trusted proxy that ended TLS; see TRUST_PROXY).
 */
export function registerSecurityHeaders(fastify: FastifyInstance, io: Server, config: ServerConfig): void {
  const appPolicy = contentSecurityPolicy(config.appSettings);
  const common = commonSecurityHeaders();
  const hsts = (request: FastifyRequest) => request.protocol === 'https';
  // Made once: every answer carries one of the two sets.
  const forData = API_HEADERS;
  const forApp = { ...common, 'Content-Security-Policy': appPolicy };
  const hstsValue = `max-age=${config.hstsMaxAge}; includeSubDomains`;

  fastify.addHook('onSend', (request, reply, payload, done) => {
    const url = request.url;
    reply.headers(url.startsWith('/api/') || url.startsWith('/__test__/') ? forData : forApp);
    if (hsts(request)) reply.header('Strict-Transport-Security', hstsValue);
    done(null, payload);
  });

  // The real-time channel's HTTP answers (polling, handshakes) do not pass through fastify.
  const forChannel = { ...common, 'Content-Security-Policy': DATA_POLICY };
  io.engine.on('headers', (headers: Record<string, string>) => {
    Object.assign(headers, forChannel);
  });
}
