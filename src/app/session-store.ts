import { Injectable, inject } from '@angular/core';
import { KeyValueStorage } from '../platform/storage';
import type { AccountResult } from '../services/models';
import { LAST_TICKET_KEY } from '../services/offline-ticket';

export const SESSION_KEYS = {
  role: 'roleType_tarvolin',
  roleLabel: 'roleTypeLabel_tarvolin',
  userId: 'tar_volin_mobile_user_id',
  guest: 'continueAsGuest_tarvolin',
  username: 'username_tarvolin',
  firstname: 'firstname_tarvolin',
  lastname: 'lastname_tarvolin',
  fullName: 'fullName_tarvolin',
  email: 'email_tarvolin',
} as const;

/** Read by some requests, never written by the app. */
export const STRIPE_CUSTOMER_KEY = 'stripe_app_customer_id';

export const ROLE_AGENT = '1';
export const ROLE_CUSTOMER = '3';
export const ROLE_GUEST = '8';

export function isCustomerRole(role: string | null | undefined): boolean {
  return role === ROLE_CUSTOMER || role === ROLE_GUEST;
}

export function isAgentRole(role: string | null | undefined): boolean {
  return role === ROLE_AGENT;
}

/** The home route of a role, or null for anything but the three role codes. */
export function homeRouteForRole(role: string | null | undefined): string | null {
  if (isCustomerRole(role)) return '/tabs/tab1';
  if (isAgentRole(role)) return '/tabs/tab1-agent';
  return null;
}

/** A value counts as set when present and not the empty text. */
function isSet(value: string | null): value is string {
  return value !== null && value !== '';
}

/** Reply fields are stored as text; a missing or null field is stored as the empty text. */
function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Who is signed in on this device and in which role, kept in persistent storage. The queue
 * service's session cookie is the authority; this only says which role to present.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage = inject(KeyValueStorage);

  get(key: string): Promise<string | null> {
    return this.storage.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.storage.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.storage.remove(key);
  }

  role(): Promise<string | null> {
    return this.storage.get(SESSION_KEYS.role);
  }
  async isCustomerRole(): Promise<boolean> {
    return isCustomerRole(await this.role());
  }
  async isAgentRole(): Promise<boolean> {
    return isAgentRole(await this.role());
  }
  async homeRouteForRole(): Promise<string | null> {
    return homeRouteForRole(await this.role());
  }
  /** The stored user id when set, else null. */
  async userId(): Promise<string | null> {
    const id = await this.storage.get(SESSION_KEYS.userId);
    return isSet(id) ? id : null;
  }
  async hasSignInMark(): Promise<boolean> {
    const [id, guest] = await Promise.all([
      this.storage.get(SESSION_KEYS.userId),
      this.storage.get(SESSION_KEYS.guest),
    ]);
    return isSet(id) || isSet(guest);
  }

  /** Removes exactly the nine session keys; local only. */
  async clearSession(): Promise<void> {
    for (const key of [
      SESSION_KEYS.guest,
      SESSION_KEYS.userId,
      SESSION_KEYS.firstname,
      SESSION_KEYS.lastname,
      SESSION_KEYS.username,
      SESSION_KEYS.fullName,
      SESSION_KEYS.email,
      SESSION_KEYS.role,
      SESSION_KEYS.roleLabel,
      // The last ticket kept for offline use belongs to the signed-in person too.
      LAST_TICKET_KEY,
    ]) {
      await this.storage.remove(key);
    }
  }

  private async writeAccount(reply: AccountResult): Promise<void> {
    await this.storage.set(SESSION_KEYS.firstname, asText(reply.firstname));
    await this.storage.set(SESSION_KEYS.lastname, asText(reply.lastname));
    await this.storage.set(SESSION_KEYS.username, asText(reply.username));
    await this.storage.set(SESSION_KEYS.fullName, asText(reply.fullName));
    await this.storage.set(SESSION_KEYS.userId, asText(reply.userId));
    await this.storage.set(SESSION_KEYS.email, asText(reply.email));
  }

  /** After a successful registered customer sign-in. */
  async signInCustomer(reply: AccountResult): Promise<void> {
    await this.storage.remove(SESSION_KEYS.guest);
    await this.writeAccount(reply);
    await this.storage.set(SESSION_KEYS.role, ROLE_CUSTOMER);
    await this.storage.set(SESSION_KEYS.roleLabel, 'Mobile Client');
  }

  /** After a successful guest sign-in; the stored user name is always "Guest". */
  async signInGuest(reply: AccountResult): Promise<void> {
    await this.storage.remove(SESSION_KEYS.guest);
    await this.writeAccount(reply);
    await this.storage.set(SESSION_KEYS.role, ROLE_GUEST);
    await this.storage.set(SESSION_KEYS.roleLabel, 'Mobile Client Guest');
    await this.storage.set(SESSION_KEYS.guest, 'true');
    await this.storage.set(SESSION_KEYS.username, 'Guest');
  }

  /** After a successful agent sign-in. */
  async signInAgent(reply: AccountResult): Promise<void> {
    await this.storage.remove(SESSION_KEYS.guest);
    await this.writeAccount(reply);
    await this.storage.set(SESSION_KEYS.role, ROLE_AGENT);
    await this.storage.set(SESSION_KEYS.roleLabel, 'Agent');
  }
}
