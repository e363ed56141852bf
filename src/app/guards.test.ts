/*
 * Runs the two route guards against a store filled by each test and a mocked HTTP backend, then
 * checks the guard's answer, the navigations it asked for and what is left behind in the store and
 * in ConnectionState. The session guard waits for a reply from the service, so its tests start it
 * without awaiting, answer the one request and only then await the result; awaiting first would
 * hang. The welcome guard decides from the store alone, so its tests await it directly and check
 * that no request went out.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { flush, type MemoryStorage } from '../testing/fakes';
import { setUpTestBed } from '../testing/shell-kit';
import { ConnectionState } from './connection-state';
import { sessionGuard, welcomeGuard } from './guards';
import { SESSION_KEYS } from './session-store';

/**
 * Taken from the constant itself, so a key added to SESSION_KEYS is checked for removal too. The
 * ticket key that clearSession also removes is not in this list.
 */
const NINE_KEYS = Object.values(SESSION_KEYS);

/**
 * ConnectionState is a root singleton, so the instance returned here is the one the guard injects:
 * a test can preset its signals or read them afterwards.
 */
function setup(stored: Record<string, string>) {
  const { fakes, http, navigations } = setUpTestBed({ storage: stored });
  return { storage: fakes.storage as MemoryStorage, http, connection: TestBed.inject(ConnectionState), navigations };
}

/**
 * The session guard reads only `url`, which it keeps as the pending address when the check fails.
 */
const state = { url: '/tabs/tab1' } as RouterStateSnapshot;
/**
 * Neither guard reads the route, so an empty object is enough.
 */
const route = {} as ActivatedRouteSnapshot;

/**
 * The guards call inject(), which works only inside an injection context. All their inject() calls
 * come before the first await, so it does not matter that the context ends once the promise is
 * returned.
 */
function runSessionGuard(): Promise<unknown> {
  return TestBed.runInInjectionContext(() => sessionGuard(route, state)) as Promise<unknown>;
}
function runWelcomeGuard(): Promise<unknown> {
  return TestBed.runInInjectionContext(() => welcomeGuard(route, state)) as Promise<unknown>;
}

/**
 * A complete registered customer: eight of the nine keys, without the guest flag. The sign-in mark
 * therefore comes from the user id.
 */
const customer = {
  [SESSION_KEYS.role]: '3',
  [SESSION_KEYS.userId]: '42',
  [SESSION_KEYS.username]: 'ada',
  [SESSION_KEYS.firstname]: 'Ada',
  [SESSION_KEYS.lastname]: 'L',
  [SESSION_KEYS.fullName]: 'Ada L',
  [SESSION_KEYS.email]: 'ada@example.com',
  [SESSION_KEYS.roleLabel]: 'Mobile Client',
};

describe('welcome guard', () => {
  it('lets the welcome screen open on an empty store without asking the service', async () => {
    const { http, navigations } = setup({});
    expect(await runWelcomeGuard()).toBe(true);
    http.expectNone('/api/isLogedIn');
    expect(navigations).toEqual([]);
  });

  // The guest row has no user id, so its flag alone has to count as the mark. Roles 3 and 8 share
  // one home, and role 1 leads to the agent tab.
  it.each([
    [{ [SESSION_KEYS.userId]: '42', [SESSION_KEYS.role]: '3' }, '/tabs/tab1'],
    [{ [SESSION_KEYS.guest]: 'true', [SESSION_KEYS.role]: '8' }, '/tabs/tab1'],
    [{ [SESSION_KEYS.userId]: '7', [SESSION_KEYS.role]: '1' }, '/tabs/tab1-agent'],
  ])('sends a signed-in device home instead (%j)', async (stored, home) => {
    const { http, navigations } = setup(stored);
    expect(await runWelcomeGuard()).toBe(false);
    expect(navigations).toEqual([home]);
    http.expectNone('/api/isLogedIn');
  });

  // The missing role reads as null, so there is no home to go to. Refusing here would loop, as the
  // session guard sends this same state to the welcome screen.
  it('lets the welcome screen open for a sign-in mark without a role, so nothing loops', async () => {
    const { navigations } = setup({ [SESSION_KEYS.userId]: '42' });
    expect(await runWelcomeGuard()).toBe(true);
    expect(navigations).toEqual([]);
  });
});

describe('session guard', () => {
  // The guard awaits two storage reads before it sends its request, so those must settle first;
  // expectOne throws when no request is open yet.
  async function answer(http: HttpTestingController, body: object): Promise<void> {
    await flush();
    const req = http.expectOne('/api/isLogedIn');
    expect(req.request.body).toEqual({});
    req.flush(body);
  }

  it('allows a session the service confirms', async () => {
    const { http, storage, navigations } = setup(customer);
    const result = runSessionGuard();
    await answer(http, { userIsLogedIn: true });
    expect(await result).toBe(true);
    expect(navigations).toEqual([]);
    expect(storage.snapshot()).toEqual(customer);
  });

  // The second row has no flag at all: undefined is not `=== true`, so a successful status alone
  // counts as a refusal.
  it.each([
    ['refused', { userIsLogedIn: false }],
    ['answered without the flag', { status: 'success' }],
  ])('clears all nine keys and opens the welcome screen for a session the service %s', async (_name, body) => {
    // Adding the guest flag fills all nine keys, so each has something to lose, while `other`
    // shows that the store is not simply emptied.
    const { http, storage, navigations } = setup({ ...customer, [SESSION_KEYS.guest]: 'true', other: 'kept' });
    const result = runSessionGuard();
    await answer(http, body);
    expect(await result).toBe(false);
    expect(navigations).toEqual(['welcome-page-login-options']);
    for (const key of NINE_KEYS) expect(storage.values.has(key)).toBe(false);
    expect(storage.values.get('other')).toBe('kept');
  });

  // The mark is read before the request but judged only after the reply. With no user id and no
  // guest flag it is false, so even a confirmed session falls through to the clearing.
  it('asks the service and still refuses a role without user id or guest flag', async () => {
    const { http, storage, navigations } = setup({ [SESSION_KEYS.role]: '3' });
    const result = runSessionGuard();
    await answer(http, { userIsLogedIn: true });
    expect(await result).toBe(false);
    expect(storage.values.has(SESSION_KEYS.role)).toBe(false);
    expect(navigations).toEqual(['welcome-page-login-options']);
  });

  it('leaves the store untouched and reports the service unreachable when the check fails', async () => {
    const { http, storage, connection, navigations } = setup(customer);
    const result = runSessionGuard();
    await flush();
    // A ProgressEvent stands for a network failure without any HTTP status. The guard rethrows it,
    // which skips both the clearing and the welcome navigation.
    http.expectOne('/api/isLogedIn').error(new ProgressEvent('error'));
    await expect(result).rejects.toBeTruthy();
    expect(storage.snapshot()).toEqual(customer);
    expect(connection.unreachable()).toBe(true);
    expect(connection.pendingUrl).toBe('/tabs/tab1');
    expect(navigations).toEqual([]);
  });

  it('clears the unreachable mark once the service answers again', async () => {
    const { http, connection } = setup(customer);
    // Presets what an earlier failed try leaves behind; a fresh signal is already false and would
    // prove nothing.
    connection.unreachable.set(true);
    const result = runSessionGuard();
    await answer(http, { userIsLogedIn: true });
    await result;
    expect(connection.unreachable()).toBe(false);
    expect(connection.checking()).toBe(false);
  });

  // Here the mark is set and confirmed but the role is null, so the guard redirects without
  // clearing. The guest flag stays stored, and the welcome guard run below meets that same state.
  it('sends a confirmed mark without a role to the welcome screen, which then lets it open', async () => {
    const { http, navigations } = setup({ [SESSION_KEYS.guest]: 'true' });
    const result = runSessionGuard();
    await answer(http, { userIsLogedIn: true });
    expect(await result).toBe(false);
    expect(navigations).toEqual(['welcome-page-login-options']);
    // The welcome guard must not send it back into the tab area.
    expect(await runWelcomeGuard()).toBe(true);
  });
});
