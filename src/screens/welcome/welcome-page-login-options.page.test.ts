/*
 * Drives the welcome page's sign-in and registration handlers directly on an instance of its
 * class, with the service answered by hand. A test fills a form, starts the handler without
 * awaiting it, lets answerKey serve the key request, answers the flow's own request and only then
 * awaits the handler, which would otherwise never finish. What follows is read from the recorded
 * toasts, storage, navigations and push calls, and from the form itself, which is emptied on
 * success and kept on a refusal.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_KEYS } from '../../app/session-store';
import { SocketIoService } from '../../services/socket-io.service';
import { SERVICE_UNREACHABLE } from '../../services/util.service';
import { flush } from '../../testing/fakes';
import { setUpTestBed } from '../../testing/shell-kit';
import { WelcomePageLoginOptionsPage } from './welcome-page-login-options.page';

/**
 * A successful sign-in reply; tests spread it and override single fields. Its numeric userId is
 * expected as the string '42' in storage and in the alias.
 */
const reply = { status: 'success', firstname: 'Ada', lastname: 'L', username: 'ada', fullName: 'Ada L', email: 'a@x.io', userId: 42 };

/**
 * The platform defaults to the web, where no alias is added; tests that expect one name a phone
 * platform.
 */
function setup(platformName = 'web') {
  const kit = setUpTestBed();
  kit.fakes.device.platformName = platformName;
  // The page is created with new rather than rendered, so it needs an injection context for its
  // dependencies to resolve.
  const page = TestBed.runInInjectionContext(() => new WelcomePageLoginOptionsPage());
  return { page, ...kit };
}

type Setup = ReturnType<typeof setup>;

/** Answers the key request for `action` and returns the next request of the flow. */
async function answerKey(s: Setup, action: string) {
  // The identifier is read asynchronously first, so the key request does not exist until pending
  // promises have run.
  await flush();
  const key = s.http.expectOne('/api/generateRequestAESKeyBase64');
  expect(JSON.stringify(key.request.body)).toBe(JSON.stringify({ deviceIdentifier: 'device-A', action }));
  // The key carries the action's name, so a body check can show that this very key was passed on,
  // such as 'key-for-loginWithRegisteredMobileUserClient'.
  key.flush({ status: 'success', base64Key: `key-for-${action}` });
  await flush(10);
}

describe('sign-ins', () => {
  it('signs a customer in with what was typed, adds the alias off the web and empties the sheet', async () => {
    const s = setup('android');
    s.page.editForm_sign_in_client.setValue({ email: ' Ada ', password: 'pw' });
    const done = s.page.customerLogin();
    await answerKey(s, 'loginWithRegisteredMobileUserClient');
    const login = s.http.expectOne('/api/loginWithRegisteredMobileUserClient');
    // Comparing JSON text pins the order of the fields and the untrimmed spaces, neither of which
    // may change on the way from the form.
    expect(JSON.stringify(login.request.body)).toBe(
      JSON.stringify({ email: ' Ada ', deviceIdentifier: 'device-A', password: 'pw', base64Key: 'key-for-loginWithRegisteredMobileUserClient' }),
    );
    login.flush(reply);
    await done;
    expect(s.fakes.storage.values.get(SESSION_KEYS.role)).toBe('3');
    expect(s.fakes.push.calls).toEqual([['addAlias', 'registeredMobileUserId', '42']]);
    expect(s.navigations).toEqual(['/tabs/tab1']);
    expect(s.loader).toEqual({ shown: 1, closed: 1 });
    expect(s.page.editForm_sign_in_client.getRawValue()).toEqual({ email: '', password: '' });
    // Clearing the values is not enough; the form also has to count as untouched again.
    expect(s.page.editForm_sign_in_client.touched).toBe(false);
  });

  it('adds no push alias on the web platform', async () => {
    const s = setup('web');
    s.page.editForm_sign_in_client.setValue({ email: 'ada', password: 'pw' });
    const done = s.page.customerLogin();
    await answerKey(s, 'loginWithRegisteredMobileUserClient');
    s.http.expectOne('/api/loginWithRegisteredMobileUserClient').flush(reply);
    await done;
    expect(s.fakes.storage.values.get(SESSION_KEYS.userId)).toBe('42');
    expect(s.fakes.push.calls).toEqual([]);
  });

  it('signs an agent in with its own body order and alias', async () => {
    const s = setup('ios');
    s.page.editForm_sign_in_agent.setValue({ email: 'demo-agent', password: 'pw' });
    const done = s.page.agentLogin();
    await answerKey(s, 'loginWithRegisteredMobileUserAgent');
    const login = s.http.expectOne('/api/loginWithRegisteredMobileUserAgent');
    // Only the order is checked here: the agent's body leads with the device identifier, where the
    // customer's leads with the email.
    expect(Object.keys(login.request.body)).toEqual(['deviceIdentifier', 'email', 'password', 'base64Key']);
    login.flush(reply);
    await done;
    expect(s.fakes.storage.values.get(SESSION_KEYS.role)).toBe('1');
    expect(s.fakes.push.calls).toEqual([['addAlias', 'agentUserId', '42']]);
    expect(s.navigations).toEqual(['/tabs/tab1-agent']);
  });

  it('signs a guest in without an alias, even on a phone', async () => {
    const s = setup('android');
    const done = s.page.loginClientAsGuest();
    await answerKey(s, 'loginAsGuestClient');
    // The reply names another user on purpose: the stored name must be 'Guest' whatever the
    // service sends.
    s.http.expectOne('/api/loginAsGuestClient').flush({ ...reply, username: 'other' });
    await done;
    expect(s.fakes.storage.values.get(SESSION_KEYS.username)).toBe('Guest');
    expect(s.fakes.storage.values.get(SESSION_KEYS.guest)).toBe('true');
    expect(s.fakes.push.calls).toEqual([]);
    expect(s.navigations).toEqual(['/tabs/tab1']);
  });

  // Each row fills its form, if it has one, and returns the handler's promise; the comma
  // expression does both in one arrow function.
  it.each([
    ['guest', (s: Setup) => s.page.loginClientAsGuest(), 'loginAsGuestClient'],
    ['customer', (s: Setup) => (s.page.editForm_sign_in_client.setValue({ email: 'ada', password: 'pw' }), s.page.customerLogin()), 'loginWithRegisteredMobileUserClient'],
    ['agent', (s: Setup) => (s.page.editForm_sign_in_agent.setValue({ email: 'ada', password: 'pw' }), s.page.agentLogin()), 'loginWithRegisteredMobileUserAgent'],
  ] as const)('opens the real-time connection again after a %s sign-in, and not after a refusal', async (_who, run, path) => {
    // Each status gets its own setup, so the calls recorded for the success cannot show up in the
    // refusal's check.
    for (const status of ['success', 'error']) {
      const s = setup();
      TestBed.inject(SocketIoService).initWebSocket();
      const socket = s.fakes.sockets.socket;
      // Forgets the first opening, so that a refusal can be expected to leave an empty list.
      socket.lifecycle.length = 0;
      const done = run(s);
      await answerKey(s, path);
      // status comes after the spread and so replaces the 'success' inside reply.
      s.http.expectOne(`/api/${path}`).flush({ ...reply, status, message: 'No.' });
      await done;
      expect(socket.lifecycle).toEqual(status === 'success' ? ['disconnect', 'connect'] : []);
    }
  });

  it('shows the refusal, keeps what was typed and writes nothing', async () => {
    const s = setup();
    s.page.editForm_sign_in_client.setValue({ email: 'ada', password: 'bad' });
    const done = s.page.customerLogin();
    await answerKey(s, 'loginWithRegisteredMobileUserClient');
    s.http.expectOne('/api/loginWithRegisteredMobileUserClient').flush({ status: 'error', message: 'Wrong password.' });
    await done;
    expect(s.toasts).toEqual([['Wrong password.', 'danger']]);
    expect(s.loader).toEqual({ shown: 1, closed: 1 });
    // A refused sign-in must leave storage entirely empty, not just without a role.
    expect(s.fakes.storage.snapshot()).toEqual({});
    // The password stays in the form so the person can correct it instead of typing everything
    // again.
    expect(s.page.editForm_sign_in_client.controls.password.value).toBe('bad');
    expect(s.navigations).toEqual([]);
  });

  it.each([
    ['the key request', true],
    ['the sign-in request', false],
  ])('closes the indicator and says the service cannot be reached when %s gets no answer', async (_name, keyFails) => {
    const s = setup();
    s.page.editForm_sign_in_agent.setValue({ email: 'a', password: 'b' });
    const done = s.page.agentLogin();
    await flush();
    if (keyFails) {
      s.http.expectOne('/api/generateRequestAESKeyBase64').error(new ProgressEvent('error'));
    } else {
      // This reply has no status, and the flow still goes on, because it takes the key from the
      // answer without checking for success.
      s.http.expectOne('/api/generateRequestAESKeyBase64').flush({ base64Key: 'k' });
      await flush(10);
      s.http.expectOne('/api/loginWithRegisteredMobileUserAgent').error(new ProgressEvent('error'));
    }
    await done;
    expect(s.toasts).toEqual([[SERVICE_UNREACHABLE, 'danger']]);
    // The counts are compared with each other because they differ by case: 0 and 0 when the key
    // request fails, since the indicator is not up yet, and 1 and 1 when the sign-in fails.
    expect(s.loader.shown).toBe(s.loader.closed);
    expect(s.fakes.storage.snapshot()).toEqual({});
  });

  it('refuses an incomplete form, marks its fields touched and sends nothing', async () => {
    const s = setup();
    // Both forms are still empty. The handlers can be awaited directly because they finish without
    // a request to answer.
    await s.page.customerLogin();
    await s.page.agentLogin();
    // The wording differs between the customer's and the agent's form, so both texts are pinned.
    expect(s.toasts).toEqual([
      ['Your form is not valid. Please complete all the required fields.', 'danger'],
      ['Your form is invalid. Please fill out all the required fields.', 'danger'],
    ]);
    expect(s.page.editForm_sign_in_client.controls.password.touched).toBe(true);
    s.http.expectNone('/api/generateRequestAESKeyBase64');
  });
});

describe('registration', () => {
  // A valid form; each refusal test below spoils a single field of it.
  const filled = { username: 'u', firstname: 'f', lastname: 'l', email: 'u@x.io', password: 'Secret', passwordRetype: 'Secret' };

  it('refuses passwords that differ only in letter case without sending', async () => {
    const s = setup();
    // 'Secret' against 'secret': the comparison has to be case-sensitive.
    s.page.editForm_client_register.setValue({ ...filled, passwordRetype: 'secret' });
    await s.page.signUpCustomer();
    expect(s.toasts).toEqual([['The passwords and retype password do not match.', 'danger']]);
    s.http.expectNone('/api/generateRequestAESKeyBase64');
  });

  it('refuses a malformed e-mail address as an invalid form', async () => {
    const s = setup();
    // Every field is filled in, so only the format of the address can make the form invalid.
    s.page.editForm_client_register.setValue({ ...filled, email: 'not-an-address' });
    await s.page.signUpCustomer();
    expect(s.toasts).toEqual([['Your form is not valid. Please fill in all the required fields.', 'danger']]);
  });

  it('creates the account without signing in and empties the form', async () => {
    const s = setup();
    s.page.editForm_client_register.setValue(filled);
    const done = s.page.signUpCustomer();
    await answerKey(s, 'createMobileUserAccount');
    s.http.expectOne('/api/createMobileUserAccount').flush({ status: 'success' });
    await done;
    expect(s.toasts).toEqual([['Registration was completed successfully!', 'success']]);
    expect(s.page.editForm_client_register.controls.username.value).toBe('');
    // Registration runs without the "Please wait..." indicator, unlike the sign-ins.
    expect(s.loader.shown).toBe(0);
    // Creating an account writes no session; the new customer still has to sign in.
    expect(s.fakes.storage.snapshot()).toEqual({});
  });

  it('closes the sheet 2000 ms after the success toast', async () => {
    // Only setTimeout is faked, and before the handler runs, so that the delayed closing is
    // scheduled on the clock the test moves.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const s = setup();
      // Bracket access gets past TypeScript's check on members that are not public.
      const isOpen = () => s.page['isOpen']('registerClientModal');
      s.page['open']('registerClientModal');
      s.page.editForm_client_register.setValue(filled);
      const done = s.page.signUpCustomer();
      await answerKey(s, 'createMobileUserAccount');
      s.http.expectOne('/api/createMobileUserAccount').flush({ status: 'success' });
      await done;
      // One millisecond short of the delay the sheet must still be open; the next one closes it.
      await vi.advanceTimersByTimeAsync(1999);
      expect(isOpen()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(isOpen()).toBe(false);
      expect(s.navigations).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the faked timer does not reach later tests.
      vi.useRealTimers();
    }
  });

  it('sends one registration however often "Sign up" is tapped while it runs', async () => {
    const s = setup();
    s.page.editForm_client_register.setValue(filled);
    // All three calls start before the first has got any answer. Only the first sends; answerKey
    // would fail on a second key request.
    const taps = [s.page.signUpCustomer(), s.page.signUpCustomer(), s.page.signUpCustomer()];
    await answerKey(s, 'createMobileUserAccount');
    s.http.expectOne('/api/createMobileUserAccount').flush({ status: 'success' });
    await Promise.all(taps);
    s.http.verify();
    // A single toast: the taps that were turned away say nothing.
    expect(s.toasts).toEqual([['Registration was completed successfully!', 'success']]);
  });

  it('shows a refusal as a warning and keeps the form', async () => {
    const s = setup();
    s.page.editForm_client_register.setValue(filled);
    const done = s.page.signUpCustomer();
    await answerKey(s, 'createMobileUserAccount');
    s.http.expectOne('/api/createMobileUserAccount').flush({ status: 'error', message: 'Name taken.' });
    await done;
    // A refused registration is a 'warning', while a refused sign-in is a 'danger'.
    expect(s.toasts).toEqual([['Name taken.', 'warning']]);
    expect(s.page.editForm_client_register.controls.username.value).toBe('u');
  });
});
