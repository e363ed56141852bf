import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { readCookie } from './cookies';
import { Refusal } from './http';

/** Name of the session cookie, as the app knows it. */
export const SESSION_COOKIE = 'TARVOLIN_COOKIE_SESSION_PRODUCTION';

export const ROLE_AGENT = 1;
export const ROLE_CUSTOMER = 3;
export const ROLE_GUEST = 8;

export interface Session {
  sessionId: number;
  userId: number;
  role: number;
  deviceIdentifier: string;
}

export const sha256 = (value: string): string => createHash('sha256').update(value).digest('hex');

/** Starts a session and returns the cookie value (256 random bits). Only its hash is stored. */
export async function createSession(ctx: AppContext, userId: number, deviceIdentifier: string): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db.run(
    'INSERT INTO sessions (token_hash, user_id, device_identifier, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
    sha256(token),
    userId,
    deviceIdentifier,
    now,
    now,
  );
  return token;
}

interface CachedSession extends Session {
  createdAt: number;
  lastSeenAt: number;
  /** What lookups give out: made once, so that a lookup from the cache makes nothing new. */
  view: Session;
}

interface SessionCache {
  byToken: Map<string, CachedSession>;
  /** The database's data_version when the cache was last known good: it changes when another process writes. */
  dataVersion: number;
}

/** Most sessions a cache keeps before it starts over; a herd of phones needs one each. */
const SESSION_CACHE_LIMIT = 50_000;
const sessionCaches = new WeakMap<AppContext['db'], SessionCache>();

/**
 * Sessions already looked up, by cookie value: a herd of re-reads after a room event costs no
 * query and no hash each. A cached session is checked against the same idle and absolute limits as
 * a stored one. Whatever ends sessions or users in this process empties the cache
 * (`forgetCachedSessions`); writes by another process (the command-line tool) show in SQLite's
 * data_version and empty it too. On PostgreSQL other nodes end sessions too, and nothing tells this
 * one: there every lookup asks the database (an indexed read, shared by all nodes).
 */
async function sessionCache(ctx: AppContext): Promise<SessionCache | undefined> {
  if (ctx.db.engine !== 'sqlite') return undefined;
  return cacheAt(ctx, (await ctx.db.dataVersion())!);
}

function cacheAt(ctx: AppContext, version: number): SessionCache {
  let cache = sessionCaches.get(ctx.db);
  if (!cache) {
    cache = { byToken: new Map(), dataVersion: version };
    sessionCaches.set(ctx.db, cache);
  } else if (cache.dataVersion !== version || cache.byToken.size >= SESSION_CACHE_LIMIT) {
    cache.byToken.clear();
    cache.dataVersion = version;
  }
  return cache;
}

/** Uses of SQLite sessions not yet written (session id → time), per storage: one write for a whole herd. */
const pendingTouches = new WeakMap<AppContext['db'], Map<number, number>>();

/**
 * Records that a session was used now. On SQLite the times of all sessions used in this turn are
 * written together right after it, in one transaction: a room event's herd of re-reads makes one
 * write, not one each (and what the others read stays kept, see `Storage.cached`). The cached
 * session and any reload until then see the new time. On PostgreSQL every node reads the row, so
 * it is written at once.
 */
async function touchSession(ctx: AppContext, session: CachedSession, now: number): Promise<void> {
  session.lastSeenAt = now;
  const { db } = ctx;
  if (db.engine !== 'sqlite') {
    await db.run('UPDATE sessions SET last_seen_at = ? WHERE id = ?', now, session.sessionId);
    return;
  }
  let pending = pendingTouches.get(db);
  if (!pending) {
    const batch = new Map<number, number>();
    pending = batch;
    pendingTouches.set(db, batch);
    setImmediate(() => {
      pendingTouches.delete(db);
      db.transaction(async (tx) => {
        for (const [id, at] of batch) await tx.run('UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?', at, id, at);
      }).catch((error: unknown) => console.error('session times not written:', error instanceof Error ? error.message : error));
    });
  }
  pending.set(session.sessionId, now);
}

/** Call after deleting sessions or users: cached lookups must not outlive them. */
export function forgetCachedSessions(ctx: AppContext): void {
  sessionCaches.get(ctx.db)?.byToken.clear();
}

/** Writing on every request is wasted work; a minute's precision is plenty for the idle limit. */
const TOUCH_AFTER_MS = 60_000;

const ended = (ctx: AppContext, session: CachedSession, now: number) =>
  now - session.lastSeenAt > ctx.config.sessionIdleMinutes * 60_000 || now - session.createdAt > ctx.config.sessionMaxDays * 86_400_000;

/**
 * The live session behind a cookie value, at once, when the cache can tell without the database:
 * a cached session, live, and used within the last minute. Otherwise undefined: ask `findSession`.
 */
export function sessionAtOnce(ctx: AppContext, token: string | undefined): Session | null | undefined {
  if (!token || token.length > 200) return null;
  if (ctx.db.engine !== 'sqlite') return undefined;
  const version = ctx.db.dataVersionNow();
  if (version === undefined) return undefined;
  const session = cacheAt(ctx, version).byToken.get(token);
  if (!session) return undefined;
  const now = ctx.now();
  if (ended(ctx, session, now) || now - session.lastSeenAt > TOUCH_AFTER_MS) return undefined;
  return session.view;
}

/** The live session behind a cookie value, or null. Expired sessions are removed on sight. */
export async function findSession(ctx: AppContext, token: string | undefined): Promise<Session | null> {
  if (!token || token.length > 200) return null;
  const cache = await sessionCache(ctx);
  let session = cache?.byToken.get(token);
  if (!session) {
    const row = await ctx.db.get<{ id: number; user_id: number; device_identifier: string; created_at: number; last_seen_at: number; role: number }>(
      `SELECT s.id, s.user_id, s.device_identifier, s.created_at, s.last_seen_at, u.role
         FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
      sha256(token),
    );
    if (!row) return null;
    const view: Session = { sessionId: row.id, userId: row.user_id, role: row.role, deviceIdentifier: row.device_identifier };
    session = {
      ...view,
      createdAt: row.created_at,
      lastSeenAt: Math.max(row.last_seen_at, pendingTouches.get(ctx.db)?.get(row.id) ?? 0),
      view: Object.freeze(view),
    };
    cache?.byToken.set(token, session);
  }
  const now = ctx.now();
  if (ended(ctx, session, now)) {
    await ctx.db.run('DELETE FROM sessions WHERE id = ?', session.sessionId);
    cache?.byToken.delete(token);
    return null;
  }
  if (now - session.lastSeenAt > TOUCH_AFTER_MS) await touchSession(ctx, session, now);
  return session.view;
}

export async function revokeSession(ctx: AppContext, token: string | undefined): Promise<void> {
  if (!token) return;
  await ctx.db.run('DELETE FROM sessions WHERE token_hash = ?', sha256(token));
  forgetCachedSessions(ctx);
}

/** The request's session cookie value, if it sent one. */
export const sessionCookieOf = (request: FastifyRequest): string | undefined => readCookie(request.headers.cookie, SESSION_COOKIE);

export function sessionOf(ctx: AppContext, request: FastifyRequest): Promise<Session | null> {
  const token = sessionCookieOf(request);
  // What the cache can tell at once needs no look at the database's version (a wait for any open transaction).
  const known = sessionAtOnce(ctx, token);
  return known === undefined ? findSession(ctx, token) : Promise.resolve(known);
}

function isSecure(ctx: AppContext, request: FastifyRequest): boolean {
  if (ctx.config.secureCookies === 'always') return true;
  if (ctx.config.secureCookies === 'never') return false;
  return request.protocol === 'https';
}

export function setSessionCookie(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: isSecure(ctx, request),
    maxAge: ctx.config.sessionMaxDays * 86_400,
  });
}

export function clearSessionCookie(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, { httpOnly: true, sameSite: 'lax', path: '/', secure: isSecure(ctx, request) });
}

export const SIGN_IN_AGAIN = 'Please sign in again.';

export async function requireSession(ctx: AppContext, request: FastifyRequest, status = 'unauthorized'): Promise<Session> {
  const session = await sessionOf(ctx, request);
  if (!session) throw new Refusal(SIGN_IN_AGAIN, status);
  return session;
}

/** A signed-in agent; when the request names an agent id, it must be this agent's. */
export async function requireAgent(ctx: AppContext, request: FastifyRequest, agentId?: number, status = 'unauthorized'): Promise<Session> {
  const session = await requireSession(ctx, request, status);
  if (session.role !== ROLE_AGENT) throw new Refusal('This action is only for queue agents.', status);
  if (agentId !== undefined && agentId !== session.userId) throw new Refusal(SIGN_IN_AGAIN, status);
  return session;
}

/**
 * `requireDevice` at once, when the session cache can tell (see `sessionAtOnce`) and the session
 * is the named device's; otherwise undefined: ask `requireDevice`, which also words the refusal.
 */
export function deviceSessionAtOnce(ctx: AppContext, request: FastifyRequest, deviceIdentifier: string): Session | undefined {
  const session = sessionAtOnce(ctx, sessionCookieOf(request));
  return session && session.deviceIdentifier === deviceIdentifier ? session : undefined;
}

/** A signed-in session of the device the request names. */
export async function requireDevice(ctx: AppContext, request: FastifyRequest, deviceIdentifier: string, status = 'unauthorized'): Promise<Session> {
  const session = await requireSession(ctx, request, status);
  if (session.deviceIdentifier !== deviceIdentifier) {
    throw new Refusal('This device may only see and change its own places.', status);
  }
  return session;
}
