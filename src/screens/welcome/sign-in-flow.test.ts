/*
 * Runs each way into the app through each way its exchange can end, and checks the outcome, the
 * toasts, the stored role, the push alias, the socket and the loading indicator. FLOWS holds what
 * differs between the flows and ENDINGS says where the exchange stops; one test body crosses the
 * two tables. A run starts the flow without awaiting it, answers the key request, then the flow's
 * own request, and only then awaits the outcome, which cannot settle before its requests do. A
 * last test covers the lock that keeps a second registration from being sent.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_KEYS } from '../../app/session-store';
import { SocketIoService } from '../../services/socket-io.service';
import { SERVICE_UNREACHABLE } from '../../services/util.service';
import { flush } from '../../testing/fakes';
import { setUpTestBed } from '../../testing/shell-kit';
import { REGISTERED, SignInFlow, UNIDENTIFIED_PHONE } from './sign-in-flow';

/**
 * The account part of a successful reply. The number 42 is expected back as the string '42' in the
 * push alias.
 */
const ACCOUNT = {
  firstname: 'Ada',
  lastname: 'L',
  username: 'ada',
  fullName: 'Ada L',
  email: 'a@x.io',
  userId: 42,
};
/**
 * The spaces around the name must reach the request body untrimmed.
 */
const TYPED = { email: ' Ada ', password: 'pw' };
const NEW_ACCOUNT = {
  username: 'u',
  firstname: 'f',
  lastname: 'l',
  email: 'u@x.io',
  password: 'Secret',
};

interface Flow {
  name: string;
  run: (flow: SignInFlow) => Promise<string>;
  path: string;
  /** The body the flow sends with the key 'k', in its order. */
  body: Record<string, unknown>;
  success: string;
  /** What a success leaves behind. */
  role: string | undefined;
  /**
   * The calls expected on the push plug-in after a success.
   */
  alias: unknown[][];
  /**
   * Whether the indicator is expected around the flow's own request.
   */
  loading: boolean;
  refusal: string;
  toastsOnSuccess: readonly [string, string][];
  /**
   * Whether a success closes and reopens the socket.
   */
  renews: boolean;
}

/** What the three sign-ins share. */
const SIGN_IN = { success: 'signed-in', loading: true, refusal: 'danger', toastsOnSuccess: [], renews: true } as const;

/**
 * The key order inside each body counts, because bodies are compared as JSON text: the customer's
 * starts with the email, the agent's with the device identifier.
 */
const FLOWS: Flow[] = [
  {
    name: 'customer',
    run: (f) => f.customer(TYPED),
    path: 'loginWithRegisteredMobileUserClient',
    body: { email: ' Ada ', deviceIdentifier: 'device-A', password: 'pw', base64Key: 'k' },
    role: '3',
    alias: [['addAlias', 'registeredMobileUserId', '42']],
    ...SIGN_IN,
  },
  {
    name: 'agent',
    run: (f) => f.agent(TYPED),
    path: 'loginWithRegisteredMobileUserAgent',
    body: { deviceIdentifier: 'device-A', email: ' Ada ', password: 'pw', base64Key: 'k' },
    role: '1',
    alias: [['addAlias', 'agentUserId', '42']],
    ...SIGN_IN,
  },
  {
    name: 'guest',
    run: (f) => f.guest(),
    path: 'loginAsGuestClient',
    body: { deviceIdentifier: 'device-A', base64Key: 'k' },
    role: '8',
    alias: [],
    ...SIGN_IN,
  },
  {
    name: 'registration',
    run: (f) => f.register(NEW_ACCOUNT),
    path: 'createMobileUserAccount',
    body: { ...NEW_ACCOUNT, base64Key: 'k', roleId: 3, roleType: 3, orgId: 1 },
    success: 'registered',
    role: undefined,
    alias: [],
    loading: false,
    refusal: 'warning',
    toastsOnSuccess: [[REGISTERED, 'success']],
    renews: false,
  },
];

type Ending = 'success' | 'refusal' | 'no identifier' | 'no key' | 'no answer';
const ENDINGS: Ending[] = ['success', 'refusal', 'no identifier', 'no key', 'no answer'];

function setup() {
  const kit = setUpTestBed();
  // An alias is added only off the web, so the flows have to run as on a phone.
  kit.fakes.device.platformName = 'android';
  TestBed.inject(SocketIoService).initWebSocket();
  const socket = kit.fakes.sockets.socket;
  // Drops what opening the socket recorded, leaving only a renewal by the flow to compare.
  socket.lifecycle.length = 0;
  return { ...kit, socket, flow: TestBed.inject(SignInFlow) };
}

describe('the sign-in flows', () => {
  describe.each(FLOWS)('$name', (f) => {
    it.each(ENDINGS)(
      'ends on %s as the protocol says and tells the person once',
      async (ending) => {
        const s = setup();
        // Has to be set before the flow starts, since reading the identifier is its first step.
        if (ending === 'no identifier') s.fakes.device.id = null;
        const outcome = f.run(s.flow);
        await flush();
        if (ending !== 'no identifier') {
          const key = s.http.expectOne('/api/generateRequestAESKeyBase64');
          expect(JSON.stringify(key.request.body)).toBe(
            JSON.stringify({ deviceIdentifier: 'device-A', action: f.path }),
          );
          if (ending === 'no key') key.error(new ProgressEvent('error'));
          else {
            key.flush({ status: 'success', base64Key: 'k' });
            // Lets the awaits between the key and the next request finish, including those that
            // create and present the indicator.
            await flush(10);
            const request = s.http.expectOne(`/api/${f.path}`);
            expect(JSON.stringify(request.request.body)).toBe(JSON.stringify(f.body));
            if (ending === 'no answer') request.error(new ProgressEvent('error'));
            else
              request.flush(
                ending === 'success'
                  ? { status: 'success', ...ACCOUNT }
                  : { status: 'error', message: 'No.' },
              );
          }
        }
        const expected = {
          success: { outcome: f.success, toasts: f.toastsOnSuccess },
          refusal: { outcome: 'refused', toasts: [['No.', f.refusal]] },
          'no identifier': { outcome: 'unidentified', toasts: [[UNIDENTIFIED_PHONE, 'danger']] },
          'no key': { outcome: 'unreachable', toasts: [[SERVICE_UNREACHABLE, 'danger']] },
          'no answer': { outcome: 'unreachable', toasts: [[SERVICE_UNREACHABLE, 'danger']] },
        }[ending];
        expect(await outcome).toBe(expected.outcome);
        expect(s.toasts).toEqual(expected.toasts);
        // Fails on any request not accounted for above; without an identifier this shows that not
        // even a key was asked for.
        s.http.verify();
        const signedIn = ending === 'success';
        expect(s.fakes.storage.values.get(SESSION_KEYS.role)).toBe(signedIn ? f.role : undefined);
        expect(s.fakes.push.calls).toEqual(signedIn ? f.alias : []);
        expect(s.socket.lifecycle).toEqual(signedIn && f.renews ? ['disconnect', 'connect'] : []);
        // The indicator wraps only the second request, so a run that stops at the identifier or
        // the key never shows it.
        const asked =
          f.loading && (ending === 'success' || ending === 'refusal' || ending === 'no answer');
        expect(s.loader).toEqual({ shown: asked ? 1 : 0, closed: asked ? 1 : 0 });
      },
    );
  });

  it('sends one registration while one is on its way, and the next after it ended', async () => {
    const s = setup();
    const first = s.flow.register(NEW_ACCOUNT);
    // The first call is still pending here, so this one returns without sending; a second key
    // request would make the expectOne below fail.
    expect(await s.flow.register(NEW_ACCOUNT)).toBe('busy');
    await flush();
    s.http
      .expectOne('/api/generateRequestAESKeyBase64')
      .flush({ status: 'success', base64Key: 'k' });
    await flush(10);
    s.http
      .expectOne('/api/createMobileUserAccount')
      .flush({ status: 'error', message: 'Name taken.' });
    expect(await first).toBe('refused');
    const second = s.flow.register(NEW_ACCOUNT);
    await flush();
    // That this request exists shows the refusal released the lock.
    s.http.expectOne('/api/generateRequestAESKeyBase64').error(new ProgressEvent('error'));
    expect(await second).toBe('unreachable');
  });
});
