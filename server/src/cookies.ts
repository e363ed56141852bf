import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface CookieOptions {
  httpOnly?: boolean;
  sameSite?: 'lax' | 'strict' | 'none';
  path?: string;
  secure?: boolean;
  /** Seconds; a fraction is rounded down. */
  maxAge?: number;
  expires?: Date;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The request's cookies by name, read from its Cookie header when first asked for. */
    readonly cookies: Record<string, string | undefined>;
  }
  interface FastifyReply {
    /** Adds a Set-Cookie header to the answer (replacing one set before for the same name). */
    setCookie(name: string, value: string, options?: CookieOptions): FastifyReply;
    /** Tells the browser to drop a cookie. */
    clearCookie(name: string, options?: CookieOptions): FastifyReply;
  }
}

const parsed = Symbol('cookies');

/**
 * Cookies without a hook on every request: a request's Cookie header is parsed only when a handler
 * asks for `request.cookies`, and `reply.setCookie` writes its Set-Cookie header at once. Every
 * phone of a room re-reads at once after a room event, so a hook that runs for each request (even
 * one that finds nothing to do) costs a thousand times.
 */
export function registerCookies(fastify: FastifyInstance): void {
  fastify.decorateRequest(parsed, null);
  fastify.decorateRequest('cookies', {
    getter(this: FastifyRequest) {
      const request = this as FastifyRequest & { [parsed]: Record<string, string | undefined> | null };
      if (request[parsed] === null) {
        const header = request.headers.cookie;
        request[parsed] = header ? parseCookieHeader(header) : {};
      }
      return request[parsed];
    },
  });
  fastify.decorateReply('setCookie', function (this: FastifyReply, name: string, value: string, options: CookieOptions = {}) {
    return addSetCookie(this, name, serializeCookie(name, value, { sameSite: 'lax', ...options }));
  });
  fastify.decorateReply('clearCookie', function (this: FastifyReply, name: string, options: CookieOptions = {}) {
    return addSetCookie(this, name, serializeCookie(name, '', { path: '/', sameSite: 'lax', ...options, expires: new Date(0), maxAge: 0 }));
  });
}

const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const SAME_SITE = { lax: 'Lax', strict: 'Strict', none: 'None' } as const;

/** A Set-Cookie header's text: the value URL-encoded, then the attributes in the usual order. */
export function serializeCookie(name: string, value: string, options: CookieOptions): string {
  if (!NAME.test(name)) throw new TypeError(`cookie name is invalid: ${name}`);
  let text = `${name}=${encodeURIComponent(value)}`;
  if (options.maxAge !== undefined) text += `; Max-Age=${Math.floor(options.maxAge)}`;
  if (options.path) text += `; Path=${options.path}`;
  if (options.expires) text += `; Expires=${options.expires.toUTCString()}`;
  if (options.httpOnly) text += '; HttpOnly';
  if (options.secure) text += '; Secure';
  if (options.sameSite) text += `; SameSite=${SAME_SITE[options.sameSite]}`;
  return text;
}

/** A Cookie header's pairs by name; the first of a name counts, as browsers send the most specific first. */
export function parseCookieHeader(header: string): Record<string, string | undefined> {
  const cookies: Record<string, string | undefined> = {};
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0) continue;
    const name = pair.slice(0, at).trim();
    if (name === '' || Object.hasOwn(cookies, name)) continue;
    cookies[name] = cookieText(pair.slice(at + 1));
  }
  return cookies;
}

/**
 * One cookie of a Cookie header, read as `parseCookieHeader` reads it, without making the others:
 * what every operation needs of a request is its session cookie.
 */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  let start = 0;
  while (start < header.length) {
    let end = header.indexOf(';', start);
    if (end < 0) end = header.length;
    const at = header.indexOf('=', start);
    if (at >= 0 && at < end && header.slice(start, at).trim() === name) return cookieText(header.slice(at + 1, end));
    start = end + 1;
  }
  return undefined;
}

function cookieText(raw: string): string {
  let value = raw.trim();
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  if (value.includes('%')) {
    try {
      value = decodeURIComponent(value);
    } catch {
      // Kept as sent.
    }
  }
  return value;
}

function addSetCookie(reply: FastifyReply, name: string, text: string): FastifyReply {
  const existing = reply.getHeader('set-cookie');
  if (existing === undefined) return reply.header('set-cookie', text);
  // A cookie set twice in one answer: the browser keeps the last, so only the last is sent.
  const others = (Array.isArray(existing) ? existing : [String(existing)]).filter((cookie) => !cookie.startsWith(`${name}=`));
  reply.removeHeader('set-cookie');
  return reply.header('set-cookie', [...others, text]);
}
