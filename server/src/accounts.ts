/*
 * Issues one-time request keys, registers customers, signs in customers, agents and guests, and
 * deletes accounts. A caller first asks for a key bound to one action and device, then spends it
 * in the account step itself. Both kinds of sign-in go on to check the claim on the device,
 * complete it once the account is settled, and replace the browser's session last. Password
 * sign-ins share one path, which also asks the attempt guard before any password is checked. Keys,
 * accounts and sessions live in the database, so the steps hold across several nodes.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from './context';
import { type ApiRouter, Refusal, f } from './http';
import { bindingOf, checkClaim, completeClaim, deviceInUseMessage, ensureDeviceKey, renewDeviceCookie } from './devices';
import { hashPassword, spendVerifyTime, verifyPassword } from './passwords';
import { type SignInSubject, waitText } from './rate-limit';
import { endEntry, type EntryRow } from './queue-model';
import {
  ROLE_AGENT,
  ROLE_CUSTOMER,
  ROLE_GUEST,
  SESSION_COOKIE,
  clearSessionCookie,
  createSession,
  forgetCachedSessions,
  requireSession,
  revokeSession,
  sessionOf,
  setSessionCookie,
  sha256,
} from './sessions';

/** The operations a request key may be issued for. */
const GUARDED_ACTIONS = [
  'createMobileUserAccount',
  'loginWithRegisteredMobileUserClient',
  'loginAsGuestClient',
  'loginWithRegisteredMobileUserAgent',
] as const;

/**
 * Five minutes. A key issued at 1,000,000 expires at 1,300,000 and is refused from that very
 * millisecond, since `consumeKey` tests with `<=`.
 */
const KEY_LIFETIME_MS = 5 * 60_000;
export const KEY_EXPIRED = 'Your request has expired. Please try again.';
/**
 * One text for an unknown account and for a wrong password, so the answer does not tell which of
 * the two it was.
 */
export const WRONG_CREDENTIALS = 'Wrong e-mail/user name or password.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * No @ is allowed, so a name registered here cannot equal an e-mail address. `signIn` relies on
 * that when it looks up one text in both columns.
 */
const USERNAME = /^[A-Za-z0-9._-]{3,40}$/;

/**
 * Guests are inserted without an e-mail address or a password hash, hence the two nullable fields.
 */
interface UserRow {
  id: number;
  role: number;
  username: string;
  email: string | null;
  firstname: string;
  lastname: string;
  password_hash: string | null;
}

/**
 * Empty name parts are dropped before joining, so a guest ("Guest" and "") gets the full name
 * "Guest" without a trailing space. The password hash stays out of the answer.
 */
function accountResult(user: UserRow, message: string) {
  const fullName = [user.firstname, user.lastname].filter((part) => part !== '').join(' ');
  return {
    message,
    firstname: user.firstname,
    lastname: user.lastname,
    username: user.username,
    fullName,
    email: user.email ?? '',
    userId: user.id,
    roleType: user.role,
  };
}

/** Uses up a request key; refuses unless it was issued to this device for this action and is fresh. */
async function consumeKey(ctx: AppContext, key: string, deviceIdentifier: string | null, action: string): Promise<void> {
  // One statement: of two nodes handed the same key at once, only one gets the row.
  const row = await ctx.db.get<{ device_identifier: string; action: string; expires_at: number }>(
    'DELETE FROM request_keys WHERE key_hash = ? RETURNING device_identifier, action, expires_at',
    sha256(key),
  );
  // A null device skips the comparison, for a registration that names none. For a given device, a
  // missing row also counts as another device.
  const otherDevice = deviceIdentifier !== null && row?.device_identifier !== deviceIdentifier;
  // The row is already deleted here, so a key shown with the wrong device or action is spent as
  // well. Every cause gets the same text.
  if (!row || otherDevice || row.action !== action || row.expires_at <= ctx.now()) {
    throw new Refusal(KEY_EXPIRED);
  }
}

/** Signs the browser in: a new session, and the one it held before (if any) ends. */
async function startSession(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, userId: number, device: string): Promise<void> {
  // The cookie of the request still holds the old token, so this ends the earlier session and not
  // the one created next.
  await revokeSession(ctx, request.cookies[SESSION_COOKIE]);
  setSessionCookie(ctx, request, reply, await createSession(ctx, userId, device));
}

/**
 * The order of the steps matters: key, device claim, delay, password, role, and only then the
 * writes that bind the device and open the session. A refusal at any point before those writes
 * leaves the browser's current session in force.
 */
async function signIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  body: { email: string; password: string; deviceIdentifier: string; base64Key: string },
  action: string,
  role: number,
) {
  // Spent before anything else is looked at, so each attempt, also a failed one, needs a key of
  // its own.
  await consumeKey(ctx, body.base64Key, body.deviceIdentifier, action);
  const deviceKey = ensureDeviceKey(ctx, request, reply);
  const account = body.email.trim().toLowerCase();
  const user = await ctx.db.get<UserRow>(
    'SELECT * FROM users WHERE (email = ? OR lower(username) = ?) AND password_hash IS NOT NULL',
    account,
    account,
  );
  // Someone else's device is refused before any password is checked or failure counted.
  const claim = await checkClaim(ctx, deviceKey, body.deviceIdentifier, user?.id);
  if (claim.kind === 'in-use') throw new Refusal(deviceInUseMessage(claim.retryMinutes));

  // Failures for a found account count under its id, whether the e-mail address or the user name
  // was typed; the prefixes keep a typed "user:7" apart from account 7. The test for `undefined`
  // in `knownDevice` is needed because an unbound device and an unknown account would otherwise
  // compare as equal.
  const subject: SignInSubject = {
    account: user ? `user:${user.id}` : `login:${account}`,
    device: body.deviceIdentifier,
    address: request.ip,
    knownDevice: claim.kind === 'proven' && (await bindingOf(ctx, body.deviceIdentifier))?.user_id === user?.id && user !== undefined,
  };
  // Asked before the password check, so an attempt inside its delay costs no hashing and is not
  // recorded as a further failure.
  const wait = await ctx.signInGuard.waitMs(subject);
  if (wait > 0) throw new Refusal(tooManyAttempts(wait));

  // A function and not a started promise, so that `newDeviceChecks` can decide when the costly
  // work begins. An unknown account goes through `spendVerifyTime` and then fails, instead of
  // failing at once.
  const check = () => (user ? verifyPassword(body.password, user.password_hash!) : spendVerifyTime(ctx.config.scryptCost).then(() => false));
  // During a spray, new devices' password checks wait in line, so a known phone's check finds a free CPU.
  const passwordOk = subject.knownDevice || !(await ctx.signInGuard.underPressure()) ? await check() : await ctx.newDeviceChecks.run(check);
  if (!user || !passwordOk) {
    await ctx.signInGuard.recordFailure(subject);
    throw new Refusal(WRONG_CREDENTIALS);
  }
  // Tested after the password, so the kind of an account is told only to someone who knows its
  // password. Such an attempt counts neither as a failure nor as a success.
  if (user.role !== role) {
    throw new Refusal(
      role === ROLE_AGENT
        ? 'This account is not an agent account. Please sign in as a customer.'
        : 'This is an agent account. Please use "Sign in as Agent".',
    );
  }
  await ctx.signInGuard.recordSuccess(subject);
  // `checkClaim` ran before the password was known to be right; the device is bound to the account
  // only now.
  await completeClaim(ctx, claim, deviceKey, body.deviceIdentifier, user.id);
  renewDeviceCookie(ctx, request, reply, deviceKey);
  await startSession(ctx, request, reply, user.id, body.deviceIdentifier);
  return accountResult(user, 'Welcome back!');
}

/** The refusal of an attempt that came before its delay ran out. */
export const tooManyAttempts = (waitMs: number): string =>
  `Too many failed sign-in attempts. Please wait ${waitText(waitMs)} and try again.`;

export function registerAccountRoutes(api: ApiRouter, ctx: AppContext): void {
  const device = f.filled(200);

  api.op('generateRequestAESKeyBase64', { deviceIdentifier: device, action: f.text(100) }, async (body, request, reply) => {
    // The browser's device key comes with the first account step, before the sign-in that binds it.
    ensureDeviceKey(ctx, request, reply);
    // The cast lets `includes` take any string; the tuple's own type would accept just the four
    // names.
    if (!(GUARDED_ACTIONS as readonly string[]).includes(body.action)) {
      throw new Refusal('This action does not take a request key.');
    }
    const now = ctx.now();
    // The caller gets the key itself and the table only its hash, so the stored rows cannot be
    // used as keys.
    const key = randomBytes(32).toString('base64');
    // Every key has the same lifetime, so the latest `expires_at` marks the newest key. With 21
    // live keys for a device, the oldest goes and the one just inserted stays.
    await ctx.db.transaction(async (tx) => {
      await tx.run('DELETE FROM request_keys WHERE expires_at <= ?', now);
      await tx.run(
        'INSERT INTO request_keys (key_hash, device_identifier, action, expires_at) VALUES (?, ?, ?, ?)',
        sha256(key),
        body.deviceIdentifier,
        body.action,
        now + KEY_LIFETIME_MS,
      );
      // A device never needs many keys at once; keep only its newest few.
      await tx.run(
        `DELETE FROM request_keys WHERE device_identifier = ? AND key_hash NOT IN
           (SELECT key_hash FROM request_keys WHERE device_identifier = ? ORDER BY expires_at DESC LIMIT 20)`,
        body.deviceIdentifier,
        body.deviceIdentifier,
      );
    });
    return { base64Key: key };
  });

  api.op(
    'createMobileUserAccount',
    {
      username: f.text(200),
      firstname: f.text(200),
      lastname: f.text(200),
      email: f.text(320),
      password: f.text(200),
      base64Key: f.text(200),
      // The app's registration body names no device; when a caller does, the key must be that device's.
      deviceIdentifier: f.optional(device),
    },
    async (body) => {
      // The key is spent before the fields are checked, so a form refused for a short password
      // needs a new key for the next try.
      await consumeKey(ctx, body.base64Key, body.deviceIdentifier ?? null, 'createMobileUserAccount');
      const username = body.username.trim();
      const email = body.email.trim().toLowerCase();
      if (!USERNAME.test(username)) {
        throw new Refusal('The user name must have 3 to 40 letters, digits, dots, dashes or underscores.');
      }
      if (!EMAIL.test(email)) throw new Refusal('Please enter a valid e-mail address.');
      if (body.firstname.trim() === '' || body.lastname.trim() === '') {
        throw new Refusal('Please enter your first and last name.');
      }
      // Counted as typed: unlike the other fields, the password is not trimmed, and spaces count.
      if (body.password.length < 6) throw new Refusal('The password must have at least 6 characters.');
      // These two look-ups exist for their precise messages. They do not reserve the name, which
      // can still be taken while the password is hashed.
      const taken = async (sql: string, value: string) => (await ctx.db.get(sql, value)) !== undefined;
      if (await taken('SELECT 1 FROM users WHERE email = ?', email)) throw new Refusal('This e-mail address is already registered.');
      if (await taken('SELECT 1 FROM users WHERE lower(username) = lower(?)', username)) throw new Refusal('This user name is already taken.');
      const hash = await hashPassword(body.password, ctx.config.scryptCost);
      try {
        // Registration always makes a customer account, whatever role the body names.
        await ctx.db.run(
          'INSERT INTO users (role, username, email, firstname, lastname, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ROLE_CUSTOMER,
          username,
          email,
          body.firstname.trim(),
          body.lastname.trim(),
          hash,
          ctx.now(),
        );
      } catch {
        // Two registrations of one name at the same moment: the unique index decides.
        throw new Refusal('This e-mail address or user name is already registered.');
      }
      // No session is opened here; the new customer signs in afterwards with a key for that
      // action.
      return { message: 'Registration was completed successfully!' };
    },
  );

  // `email` may also hold a user name, since `signIn` searches both columns.
  const signInFields = { email: f.text(320), password: f.text(200), deviceIdentifier: device, base64Key: f.text(200) };

  api.op('loginWithRegisteredMobileUserClient', signInFields, (body, request, reply) =>
    signIn(ctx, request, reply, body, 'loginWithRegisteredMobileUserClient', ROLE_CUSTOMER),
  );

  // Action and role go together: a key issued for the customer sign-in is refused here, and so is
  // a customer's account.
  api.op('loginWithRegisteredMobileUserAgent', signInFields, (body, request, reply) =>
    signIn(ctx, request, reply, body, 'loginWithRegisteredMobileUserAgent', ROLE_AGENT),
  );

  api.op('loginAsGuestClient', { deviceIdentifier: device, base64Key: f.text(200) }, async (body, request, reply) => {
    await consumeKey(ctx, body.base64Key, body.deviceIdentifier, 'loginAsGuestClient');
    const deviceKey = ensureDeviceKey(ctx, request, reply);
    // A guest has no password: only the device key shows that this is the device's own browser.
    const claim = await checkClaim(ctx, deviceKey, body.deviceIdentifier, undefined);
    if (claim.kind === 'in-use') throw new Refusal(deviceInUseMessage(claim.retryMinutes));
    // The insert either adds a row or, for a returning device, does nothing; the read after it
    // fetches the right account in both cases. Clearing `guest_device` first keeps the old guest
    // account but frees the identifier for a new one.
    const user = await ctx.db.transaction(async (tx): Promise<UserRow> => {
      // A new installation taking over an idle identifier gets a guest account of its own.
      if (claim.kind === 'reclaimable') await tx.run('UPDATE users SET guest_device = NULL WHERE guest_device = ?', body.deviceIdentifier);
      // One guest account per device, also when two sign-ins of the device reach two nodes at once.
      await tx.run(
        "INSERT INTO users (role, username, firstname, lastname, guest_device, created_at) VALUES (?, ?, 'Guest', '', ?, ?) ON CONFLICT (guest_device) DO NOTHING",
        ROLE_GUEST,
        `guest-${randomBytes(5).toString('hex')}`,
        body.deviceIdentifier,
        ctx.now(),
      );
      return (await tx.get<UserRow>('SELECT * FROM users WHERE guest_device = ?', body.deviceIdentifier))!;
    });
    await completeClaim(ctx, claim, deviceKey, body.deviceIdentifier, user.id);
    renewDeviceCookie(ctx, request, reply, deviceKey);
    await startSession(ctx, request, reply, user.id, body.deviceIdentifier);
    return accountResult(user, 'Welcome, guest!');
  });

  // A missing session is an ordinary answer here, not a refusal.
  api.op('isLogedIn', {}, async (_body, request) => ({ userIsLogedIn: (await sessionOf(ctx, request)) !== null }));

  api.op('deleteUser', { userId: f.id() }, async (body, request, reply) => {
    const session = await requireSession(ctx, request);
    if (session.userId !== body.userId) throw new Refusal('You can only delete your own account.', 'unauthorized');
    if (session.role === ROLE_AGENT) {
      throw new Refusal('Agent accounts are removed by the administrator. Please write to them.');
    }
    const now = ctx.now();
    // The devices are collected first, because the sessions and entries that name them are gone by
    // the end of the transaction.
    const ended = await ctx.db.transaction(async (tx) => {
      const devices = (
        await tx.all<{ d: string }>(
          'SELECT device_identifier AS d FROM sessions WHERE user_id = ? UNION SELECT device_identifier FROM entries WHERE user_id = ?',
          session.userId,
          session.userId,
        )
      ).map((row) => row.d);
      // Ordered by queue so that transactions locking several queues this way take them in the
      // same order. If one held queue 3 and wanted 5 while another held 5 and wanted 3, both would
      // be stuck.
      const waiting = await tx.all<EntryRow>("SELECT * FROM entries WHERE user_id = ? AND state = 'waiting' ORDER BY queue_id", session.userId);
      // Each place in line is ended through `endEntry` under its queue's lock before the rows are
      // deleted below.
      for (const entry of waiting) {
        await tx.lock('queues', entry.queue_id);
        await endEntry(tx, entry, 'cancelled', now);
      }
      await tx.run('DELETE FROM entries WHERE user_id = ?', session.userId);
      // These are found by the receiving device and not by the user, so deleting the user would
      // not reach them all.
      for (const d of devices) await tx.run('DELETE FROM notifications WHERE recipient_device = ?', d);
      await tx.run('DELETE FROM users WHERE id = ?', session.userId); // sessions, own notifications and push devices cascade
      return waiting;
    });
    // The session rows went by cascade and not through `revokeSession`, so the cache has to be
    // emptied separately, once the deletion is committed.
    forgetCachedSessions(ctx);
    await ctx.push.afterOrderChange(...ended.map((entry) => entry.queue_id));
    clearSessionCookie(ctx, request, reply);
    return { message: 'Your account has been deleted.' };
  });
}
