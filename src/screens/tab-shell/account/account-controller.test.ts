/*
 * Exercises the notification and deletion operations of AccountController on a faked platform,
 * with HttpTestingController standing in for the service. Each test builds its own injector
 * through `setup`, so no signal, dialog state or request carries over. Operations are started
 * without being awaited, because the controller reads the session before it sends; `flush` lets
 * those reads finish, and only then can `expectOne` find the request and the test answer it.
 * Refresh and deletion run on fake timers, so their delays are checked to the millisecond.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SESSION_KEYS } from '../../../app/session-store';
import { TabsService } from '../../../services/tabs.service';
import { SERVICE_UNREACHABLE } from '../../../services/util.service';
import { fakePlatform, flush } from '../../../testing/fakes';
import { ShellDialogs } from '../shell-dialogs';
import { AccountController, NOTIFICATION_REFRESH_MS, SIGN_OUT_AFTER_DELETION_MS } from './account-controller';

/**
 * `stored` seeds the session the controller reads, so a key left out means no such value, such as
 * an agent without a user id.
 */
function setup(stored: Record<string, string>) {
  const { providers } = fakePlatform(stored);
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [...providers, provideHttpClient(), provideHttpClientTesting(), ShellDialogs, AccountController],
  });
  // The counting stubs go onto the same TabsService instance the controller injects, so a refresh
  // raises a count instead of sending a request of its own.
  const tabs = TestBed.inject(TabsService);
  const loads = { customer: 0, agent: 0 };
  tabs.getCustomerNotification = async () => void loads.customer++;
  tabs.getAgentNotifications = async () => void loads.agent++;
  return { account: TestBed.inject(AccountController), tabs, http: TestBed.inject(HttpTestingController), loads };
}

/**
 * A carries a token and B has none; the body checks below depend on that difference.
 */
const A = { title: 'A', notifMsg: 'a', token: 'ta' };
const B = { title: 'B', notifMsg: 'b' };

// Roles 3 and 8 set the device flag and role 1 the user flag; an empty role sets neither, yet the
// request still goes out.
describe('dismissing a notification', () => {
  it.each([
    ['3', true, false],
    ['8', true, false],
    ['1', false, true],
    ['', false, false],
  ])('role %j sends the flags %s / %s and removes the entry once answered', async (role, byDevice, byUser) => {
    const { account, tabs, http } = setup({ [SESSION_KEYS.role]: role, [SESSION_KEYS.userId]: '42' });
    tabs.notifications.set([A, B]);
    void account.dismissNotification(A, 0);
    await flush();
    const req = http.expectOne('/api/updateActiveNot_byExternalId');
    // Comparing the serialized text pins the order of the keys too, which `toEqual` would ignore.
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({ deviceIdentifierRequest: byDevice, userIdRequest: byUser, userId: '42', token: 'ta', deviceIdentifier: 'device-A' }),
    );
    // Still both entries: the removal waits for the answer and is not done ahead of it.
    expect(tabs.notifications()).toEqual([A, B]);
    req.flush({});
    expect(tabs.notifications()).toEqual([B]);
  });

  it('leaves the token out for a room message and removes the tapped entry wherever it now stands', async () => {
    const { account, tabs, http } = setup({ [SESSION_KEYS.role]: '3' });
    // Equal in content to B but another object, so only a comparison by identity can tell the two
    // apart.
    const twin = { ...B };
    tabs.notifications.set([B, twin]);
    void account.dismissNotification(twin, 1);
    await flush();
    // Prepending A moves the twin from index 1 to 2. Removing by the index passed in would now
    // drop B instead.
    tabs.notifications.update((list) => [A, ...list]);
    const req = http.expectOne('/api/updateActiveNot_byExternalId');
    // The controller passes a `token` property even when it is undefined, so this checks that the
    // key itself stays out of the request.
    expect('token' in req.request.body).toBe(false);
    req.flush({ status: 'success' });
    expect(tabs.notifications()).toEqual([A, B]);
    // `toEqual` above would also accept the twin here; `toBe` proves that B is the one left.
    expect(tabs.notifications()[1]).toBe(B);
  });

  it('keeps the entry when the request fails', async () => {
    const { account, tabs, http } = setup({ [SESSION_KEYS.role]: '3' });
    tabs.notifications.set([A]);
    void account.dismissNotification(A, 0);
    await flush();
    http.expectOne('/api/updateActiveNot_byExternalId').error(new ProgressEvent('error'));
    expect(tabs.notifications()).toEqual([A]);
  });
});

describe('pull-to-refresh of the notifications', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last case is an agent without a stored user id: nothing is loaded, but the placeholder
  // must still go and the refresher still complete.
  it.each([
    [{ [SESSION_KEYS.role]: '8' }, { customer: 1, agent: 0 }],
    [{ [SESSION_KEYS.role]: '1', [SESSION_KEYS.userId]: '7' }, { customer: 0, agent: 1 }],
    [{ [SESSION_KEYS.role]: '1' }, { customer: 0, agent: 0 }],
  ])('shows the placeholder for the delay, then loads for %j', async (stored, expected) => {
    const { account, loads } = setup(stored);
    let completed = 0;
    account.handleRefreshNotifications({ complete: () => void completed++ });
    expect(account.loaded()).toBe(true);
    // At 1999 ms of 2000 nothing may have loaded yet; the single millisecond further down fires
    // the timer.
    await vi.advanceTimersByTimeAsync(NOTIFICATION_REFRESH_MS - 1);
    expect(account.loaded()).toBe(true);
    expect(loads).toEqual({ customer: 0, agent: 0 });
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(loads).toEqual(expected);
    expect(account.loaded()).toBe(false);
    expect(completed).toBe(1);
  });
});

describe('account deletion', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one request however often it is pressed, and signs out 5 s after the confirmation', async () => {
    const { account, http } = setup({ [SESSION_KEYS.role]: '3', [SESSION_KEYS.userId]: '42' });
    let signOuts = 0;
    const signOut = () => void signOuts++;
    void account.deleteMyAccount(signOut);
    // The first call sets `loadingDeletion` before its first await, so this one returns at once;
    // `expectOne` would fail on two requests.
    void account.deleteMyAccount(signOut);
    await flush();
    const req = http.expectOne('/api/deleteUser');
    expect(req.request.body).toEqual({ userId: '42' });
    expect(account.deletionState()).toBe('deleting');
    req.flush({ status: 'success' });
    await flush();
    expect(account.deletionState()).toBe('deleted');
    await vi.advanceTimersByTimeAsync(SIGN_OUT_AFTER_DELETION_MS - 1);
    expect(signOuts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(signOuts).toBe(1);
    // The flag stays set after a success, so no second deletion can be sent while the sign-out is
    // pending.
    expect(account.loadingDeletion()).toBe(true);
  });

  it.each([
    ['a refusal', (r: { flush: (b: object) => void; error: (e: ProgressEvent) => void }) => r.flush({ status: 'error', message: 'Not now.' }), 'Not now.'],
    ['a transport failure', (r: { flush: (b: object) => void; error: (e: ProgressEvent) => void }) => r.error(new ProgressEvent('error')), SERVICE_UNREACHABLE],
  ])('after %s tells why, enables the button again and never signs out', async (_name, answer, text) => {
    const { account, http } = setup({ [SESSION_KEYS.role]: '3', [SESSION_KEYS.userId]: '42' });
    let signOuts = 0;
    void account.deleteMyAccount(() => void signOuts++);
    await flush();
    answer(http.expectOne('/api/deleteUser'));
    await flush();
    expect(account.deletionError()).toBe(text);
    expect(account.deletionState()).toBe('asking');
    expect(account.loadingDeletion()).toBe(false);
    // Twice the sign-out delay passes, so a timer wrongly started by the failure would have fired
    // by now.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_AFTER_DELETION_MS * 2);
    expect(signOuts).toBe(0);
    // A second try goes out.
    void account.deleteMyAccount(() => void signOuts++);
    await flush();
    // Finding a new request proves the failure released the guard; the first one was already
    // matched and is not counted again.
    http.expectOne('/api/deleteUser');
  });

  // Both ways of closing must settle the promise that `askDeletion` waits on, or `await asked`
  // would never return.
  it.each([
    ['its Close button', (d: ShellDialogs) => d.dismiss('deleteAccountRegisteredCustomer')],
    ['a gesture or Back', (d: ShellDialogs) => d.closed('deleteAccountRegisteredCustomer')],
  ])('forgets a refusal once the dialog has closed by %s, and not before', async (_how, close) => {
    const { account, http } = setup({ [SESSION_KEYS.role]: '3', [SESSION_KEYS.userId]: '42' });
    const dialogs = TestBed.inject(ShellDialogs);
    // Kept and not awaited here, since it resolves only after the dialog has closed.
    const asked = account.askDeletion();
    expect(dialogs.isOpen('deleteAccountRegisteredCustomer')).toBe(true);
    void account.deleteMyAccount(() => undefined);
    await flush();
    http.expectOne('/api/deleteUser').flush({ status: 'error', message: 'Not now.' });
    await flush();
    expect(account.deletionError()).toBe('Not now.');
    close(dialogs);
    await asked;
    expect(dialogs.isOpen('deleteAccountRegisteredCustomer')).toBe(false);
    expect(account.deletionError()).toBeNull();
  });
});
