import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'socket.io';
import type { AppContext } from './context';
import { forgetCachedSessions, sha256 } from './sessions';

/**
 * Device binding. A device identifier is shown on tickets and inside customers' QR codes, so it
 * names a device but proves nothing. The service gives every browser (or phone web view) a device
 * key of its own in a long-lived HttpOnly cookie, separate from the session cookie, and binds a
 * device identifier to the key that first claims it at a sign-in. From then on a sign-in naming
 * that identifier, and a real-time connection naming it, count only when they carry that key.
 * See server/README.md, "Device binding".
 */
export const DEVICE_COOKIE = 'TARVOLIN_DEVICE_KEY';

/** Browsers cap cookie lifetimes at 400 days; the cookie is set again at every sign-in. */
const DEVICE_COOKIE_MAX_AGE_S = 400 * 86_400;

export interface DeviceBinding {
  device_identifier: string;
  key_hash: string;
  user_id: number | null;
  bound_at: number;
  last_used_at: number;
}

interface CarriesKey {
  deviceKey?: string;
}

const wellFormed = (key: unknown): key is string => typeof key === 'string' && key.length >= 20 && key.length <= 200;

export const newDeviceKey = (): string => randomBytes(32).toString('base64url');

/** The device key a request or a real-time connection carries, if any. */
export function deviceKeyOf(carrier: FastifyRequest | Socket): string | undefined {
  const key = 'handshake' in carrier ? (carrier.data as CarriesKey).deviceKey : (carrier as FastifyRequest & CarriesKey).deviceKey ?? carrier.cookies?.[DEVICE_COOKIE];
  return wellFormed(key) ? key : undefined;
}

export function bindingOf(ctx: AppContext, deviceIdentifier: string): DeviceBinding | undefined {
  return ctx.db.prepare('SELECT * FROM device_bindings WHERE device_identifier = ?').get(deviceIdentifier) as DeviceBinding | undefined;
}

/**
 * True when the request or connection carries the key the device identifier is bound to.
 * An identifier nobody has claimed yet is proven by nobody.
 */
export function deviceProven(ctx: AppContext, carrier: FastifyRequest | Socket, deviceIdentifier: string): boolean {
  const key = deviceKeyOf(carrier);
  if (key === undefined) return false;
  const binding = bindingOf(ctx, deviceIdentifier);
  return binding !== undefined && binding.key_hash === sha256(key);
}

function cookieOptions(ctx: AppContext, request: FastifyRequest) {
  const secure = ctx.config.secureCookies === 'always' || (ctx.config.secureCookies === 'auto' && request.protocol === 'https');
  return { httpOnly: true, sameSite: 'lax' as const, path: '/', secure, maxAge: DEVICE_COOKIE_MAX_AGE_S };
}

/** The request's device key; a browser that has none gets one now (set on the reply). */
export function ensureDeviceKey(ctx: AppContext, request: FastifyRequest, reply: FastifyReply): string {
  const existing = deviceKeyOf(request);
  if (existing !== undefined) return existing;
  const key = newDeviceKey();
  (request as FastifyRequest & CarriesKey).deviceKey = key;
  reply.setCookie(DEVICE_COOKIE, key, cookieOptions(ctx, request));
  return key;
}

/** Sets the device cookie again, so a device in use never reaches the cookie's end of life. */
export function renewDeviceCookie(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, key: string): void {
  reply.setCookie(DEVICE_COOKIE, key, cookieOptions(ctx, request));
}

export type ClaimCheck =
  | { kind: 'free' | 'proven' }
  /** Bound to another key; the account signing in may take it back once its password is checked. */
  | { kind: 'owner-may-rebind' }
  /** Bound to another key, but idle with nothing at stake: a new installation may take it over. */
  | { kind: 'reclaimable' }
  /** Refused; `retryMinutes` null while a place waits (the takeover waits for it to end). */
  | { kind: 'in-use'; retryMinutes: number | null };

/**
 * What a sign-in naming this identifier with this key may do, before any password is checked
 * (so a refused attempt on someone else's device never counts against that device's owner).
 */
export function checkClaim(ctx: AppContext, key: string, deviceIdentifier: string, accountId: number | undefined): ClaimCheck {
  const binding = bindingOf(ctx, deviceIdentifier);
  if (!binding) return { kind: 'free' };
  if (binding.key_hash === sha256(key)) return { kind: 'proven' };
  if (accountId !== undefined && binding.user_id === accountId) return { kind: 'owner-may-rebind' };
  const waiting = ctx.db.prepare("SELECT 1 FROM entries WHERE device_identifier = ? AND state = 'waiting'").get(deviceIdentifier);
  const idleMs = ctx.config.deviceReclaimMinutes * 60_000;
  const lastUsed = Math.max(binding.last_used_at, ctx.realtime.provenConnections(deviceIdentifier) > 0 ? ctx.now() : 0);
  if (!waiting && ctx.now() - lastUsed >= idleMs) return { kind: 'reclaimable' };
  const retryMinutes = waiting ? null : Math.max(1, Math.ceil((lastUsed + idleMs - ctx.now()) / 60_000));
  return { kind: 'in-use', retryMinutes };
}

export const deviceInUseMessage = (retryMinutes: number | null): string =>
  'This phone is already signed in with another copy of the app. Sign in with your account there or here, ' +
  (retryMinutes === null ? 'or try again once its place in the queue has ended.' : `or try again in ${retryMinutes} minutes.`);

/**
 * Records a successful sign-in's claim. A first claim binds; the owner's password moves the binding
 * to the new key with everything kept; a takeover of an idle device starts afresh: the earlier
 * holder's sessions end and its notifications and history stay hidden from the new holder.
 */
export function completeClaim(ctx: AppContext, check: ClaimCheck, key: string, deviceIdentifier: string, userId: number): void {
  const now = ctx.now();
  const { db } = ctx;
  db.transaction(() => {
    if (check.kind === 'free') {
      db.prepare('INSERT INTO device_bindings (device_identifier, key_hash, user_id, bound_at, history_from, last_used_at) VALUES (?, ?, ?, ?, 0, ?)').run(
        deviceIdentifier,
        sha256(key),
        userId,
        now,
        now,
      );
    } else if (check.kind === 'proven' || check.kind === 'owner-may-rebind') {
      db.prepare('UPDATE device_bindings SET key_hash = ?, user_id = ?, last_used_at = ? WHERE device_identifier = ?').run(
        sha256(key),
        userId,
        now,
        deviceIdentifier,
      );
    } else if (check.kind === 'reclaimable') {
      db.prepare(
        'UPDATE device_bindings SET key_hash = ?, user_id = ?, bound_at = ?, history_from = ?, last_used_at = ? WHERE device_identifier = ?',
      ).run(sha256(key), userId, now, now, now, deviceIdentifier);
      db.prepare('DELETE FROM sessions WHERE device_identifier = ?').run(deviceIdentifier);
      db.prepare('DELETE FROM notifications WHERE recipient_device = ?').run(deviceIdentifier);
      db.prepare('DELETE FROM message_grants WHERE device_identifier = ?').run(deviceIdentifier);
      // The earlier holder's sessions end here, also those already looked up.
      forgetCachedSessions(ctx);
    }
  })();
}

/** Notes that the device was used with its key (a proven connection), for the idle rule above. */
export function touchBinding(ctx: AppContext, deviceIdentifier: string): void {
  ctx.db.prepare('UPDATE device_bindings SET last_used_at = ? WHERE device_identifier = ?').run(ctx.now(), deviceIdentifier);
}

/** Visits before this time belong to an earlier holder of the identifier. */
export function historyFrom(ctx: AppContext, deviceIdentifier: string): number {
  return (ctx.db.prepare('SELECT history_from FROM device_bindings WHERE device_identifier = ?').get(deviceIdentifier) as { history_from: number } | undefined)
    ?.history_from ?? 0;
}
