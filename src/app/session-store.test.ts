/*
 * Checks how role codes map to customer, agent and home route, and what SessionStore writes and
 * removes at sign-in and clearing. Most store tests seed the in-memory storage, call one or two
 * methods and compare the raw stored text, so they pin the stored format as well as the behaviour.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatform, MemoryStorage } from '../testing/fakes';
import { SESSION_KEYS, SessionStore, homeRouteForRole, isAgentRole, isCustomerRole } from './session-store';

/**
 * Resetting the test module first lets one test call this twice and get a separate store and
 * storage each time.
 */
function setup(initial: Record<string, string> = {}): { store: SessionStore; storage: MemoryStorage } {
  const { fakes, providers } = fakePlatform(initial);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers });
  return { store: TestBed.inject(SessionStore), storage: fakes.storage };
}

/**
 * The user id is a number here, while storage holds text: it is expected back as '42'.
 */
const reply = {
  status: 'success',
  firstname: 'Ada',
  lastname: 'Lovelace',
  username: 'ada',
  fullName: 'Ada Lovelace',
  email: 'ada@example.com',
  userId: 42,
};

describe('roles', () => {
  // Codes are compared as exact text, neither trimmed nor parsed, so '3 ' and '03' match no role
  // and have no home.
  it.each([
    ['1', false, true, '/tabs/tab1-agent'],
    ['3', true, false, '/tabs/tab1'],
    ['8', true, false, '/tabs/tab1'],
    ['3 ', false, false, null],
    ['03', false, false, null],
    ['', false, false, null],
    [null, false, false, null],
  ])('role %j: customer %s, agent %s, home %s', (role, customer, agent, home) => {
    expect(isCustomerRole(role)).toBe(customer);
    expect(isAgentRole(role)).toBe(agent);
    expect(homeRouteForRole(role)).toBe(home);
  });
});

describe('SessionStore', () => {
  it('counts an empty user id as no sign-in mark', async () => {
    const { store } = setup({ [SESSION_KEYS.userId]: '' });
    expect(await store.hasSignInMark()).toBe(false);
    const guest = setup({ [SESSION_KEYS.guest]: 'true' });
    expect(await guest.store.hasSignInMark()).toBe(true);
  });

  it('writes a registered customer and drops an earlier guest flag', async () => {
    const { store, storage } = setup({ [SESSION_KEYS.guest]: 'true' });
    await store.signInCustomer(reply);
    // The key names are spelled out instead of taken from SESSION_KEYS, so renaming a key fails
    // here; a renamed key would no longer find what devices have already stored.
    expect(storage.snapshot()).toEqual({
      firstname_tarvolin: 'Ada',
      lastname_tarvolin: 'Lovelace',
      username_tarvolin: 'ada',
      fullName_tarvolin: 'Ada Lovelace',
      tar_volin_mobile_user_id: '42',
      email_tarvolin: 'ada@example.com',
      roleType_tarvolin: '3',
      roleTypeLabel_tarvolin: 'Mobile Client',
    });
  });

  // The reply's name is written first and then replaced by 'Guest', so the result depends on that
  // order of writes.
  it('stores "Guest" as a guest\'s user name whatever the reply says', async () => {
    const { store, storage } = setup();
    await store.signInGuest({ ...reply, username: 'someone-else' });
    expect(storage.values.get(SESSION_KEYS.username)).toBe('Guest');
    expect(storage.values.get(SESSION_KEYS.guest)).toBe('true');
    expect(storage.values.get(SESSION_KEYS.role)).toBe('8');
    expect(storage.values.get(SESSION_KEYS.roleLabel)).toBe('Mobile Client Guest');
  });

  it('writes an agent with role "1"', async () => {
    const { store, storage } = setup({ [SESSION_KEYS.guest]: 'true' });
    await store.signInAgent(reply);
    expect(storage.values.get(SESSION_KEYS.role)).toBe('1');
    expect(storage.values.get(SESSION_KEYS.roleLabel)).toBe('Agent');
    // A flag left from an earlier guest sign-in would still count as a sign-in mark, even without
    // a user id.
    expect(storage.values.has(SESSION_KEYS.guest)).toBe(false);
  });

  // The guest sign-in is used because it is the one that fills all nine keys, the guest flag
  // included. The two seeded keys are not on the clearing list and must survive.
  it('clears exactly the nine session keys and leaves others alone', async () => {
    const { store, storage } = setup({ stripe_app_customer_id: 'c-1', other: 'x' });
    await store.signInGuest(reply);
    await store.clearSession();
    expect(storage.snapshot()).toEqual({ stripe_app_customer_id: 'c-1', other: 'x' });
  });
});
