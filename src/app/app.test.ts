import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Subject } from 'rxjs';
import { SocketIoService } from '../services/socket-io.service';
import { fakePlatform, flush, type Fakes } from '../testing/fakes';
import { AppComponent } from './app';
import { PendingJoin } from './pending-join';
import { PushRegistration } from './push-registration';
import { SESSION_KEYS } from './session-store';

// Start-up preloads the signed-in home's files without waiting for them. The same imports here hold
// the file's end until they have loaded, so no load is still running once the test environment is gone.
afterAll(async () => {
  // A module that is already loading is not loaded twice, so these imports wait for the loads
  // start-up began.
  await Promise.all([
    import('../screens/tab-shell/tabs.module'),
    import('../screens/customer/tab1/tab1.module'),
    import('../screens/agent/active-queues-agent/active-queues-agent.module'),
  ]);
});

/**
 * `tune` changes the fakes before the component exists. That matters because the constructor
 * already reads the platform and starts on the launch address, so a later change could come too
 * late.
 */
function setup(stored: Record<string, string>, tune: (fakes: Fakes) => void = () => undefined) {
  const { fakes, providers } = fakePlatform(stored);
  tune(fakes);
  const steps: string[] = [];
  const navigations: string[] = [];
  // `events` never emits, so the component's navigation handler does not run in these cases. `url`
  // does not follow navigations; a case sets it by hand.
  const router = {
    events: new Subject(),
    navigated: false,
    url: '/',
    // Async because the component calls `catch` on the result and so needs a promise.
    navigateByUrl: async (url: string) => void navigations.push(url),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      { provide: Router, useValue: router },
      {
        provide: SocketIoService,
        useValue: {
          initWebSocket: () => void steps.push('initWebSocket'),
          joinIntoSocketIo: (id: string) => void steps.push(`set-name ${id}`),
        },
      },
      {
        provide: PushRegistration,
        // A routine that never finishes: start-up must not wait for it.
        useValue: { start: () => (steps.push('push'), new Promise<void>(() => undefined)) },
      },
    ],
  });
  // Empties only the template and its imports; the constructor and `ngOnInit`, where start-up
  // happens, run unchanged.
  TestBed.overrideComponent(AppComponent, { set: { template: '', imports: [] } });
  return { fakes, steps, navigations, router };
}

/** The root screen's state that its template shows. */
interface RootView {
  /**
   * Both members are protected in the component, which is why `start` casts through `unknown`.
   */
  unknownRole(): boolean;
  signOut(): Promise<void>;
}

/**
 * Creating the component runs the constructor, which begins routing and, off the web, the push
 * registration. The first change detection runs `ngOnInit`, which opens the channel. Neither waits
 * for its promises, so the flush lets them settle before a case looks at the results.
 */
async function start(): Promise<RootView> {
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  await flush(10);
  return fixture.componentInstance as unknown as RootView;
}

describe('start-up', () => {
  // Roles are compared as exact text: "3 " and "03" would both be the number 3, yet they lead to
  // no screen.
  it.each([
    ['none', null, ['welcome-page-login-options']],
    ['empty', '', ['welcome-page-login-options']],
    ['customer', '3', ['/tabs/tab1']],
    ['guest', '8', ['/tabs/tab1']],
    ['agent', '1', ['/tabs/tab1-agent']],
    ['unknown "3 "', '3 ', []],
    ['unknown "03"', '03', []],
  ])('routes by the stored role (%s)', async (_name, role, expected) => {
    // A null role leaves the key out of storage altogether, which is a different start from an
    // empty text stored under it.
    const { navigations } = setup(role === null ? {} : { [SESSION_KEYS.role]: role });
    await start();
    expect(navigations).toEqual(expected);
  });

  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
  ])('on the %s platform starts the push registration: %s, and opens the channel either way', async (name, pushed) => {
    const { steps } = setup({}, (f) => (f.device.platformName = name));
    await start();
    // Push comes first because the constructor runs before `ngOnInit`, and the channel is opened
    // before it is named.
    expect(steps).toEqual([...(pushed ? ['push'] : []), 'initWebSocket', 'set-name device-A']);
  });

  it.each([
    [null, false],
    ['', false],
    ['8', false],
    ['3 ', true],
  ])('offers a way out only for a role no screen belongs to (%j)', async (role, offered) => {
    // A user id is stored beside the role, so the empty snapshot below shows that signing out
    // clears more than the role.
    const { fakes } = setup(role === null ? {} : { [SESSION_KEYS.role]: role, [SESSION_KEYS.userId]: '5' });
    const root = await start();
    expect(root.unknownRole()).toBe(offered);
    if (!offered) return;
    await root.signOut();
    expect(fakes.storage.snapshot()).toEqual({});
    expect(fakes.restarter.restarts).toBe(1);
  });

  it('neither subscribes nor names the channel when the device cannot be identified, and still routes', async () => {
    const { steps, navigations } = setup({ [SESSION_KEYS.role]: '1' }, (f) => (f.device.id = null));
    await start();
    // Without an identifier `initWss` returns before opening the socket, so not even
    // `initWebSocket` is recorded. Routing does not depend on it.
    expect(steps).toEqual([]);
    expect(navigations).toEqual(['/tabs/tab1-agent']);
  });
});

describe('start-up with a join address', () => {
  // The code must be encoded: a bare `#` would start the address's fragment and cut the code down
  // to `queue::`.
  const address = (code: string) => `${window.location.origin}/join?code=${encodeURIComponent(code)}`;

  it.each([
    ['a fresh phone', {}, 'welcome-page-login-options'],
    ['a signed-in guest', { [SESSION_KEYS.role]: '8' }, '/tabs/tab1'],
  ])('keeps the code for %s, resets the address, then routes as usual', async (_name, stored, home) => {
    const { fakes, navigations } = setup(stored, (f) => (f.links.launch = address('queue::#::DEMO-COFFEE')));
    const navigationsWhenForgotten: number[] = [];
    // Notes how many navigations had happened at the moment of the call. The expected `[0]`
    // therefore proves both that the address was reset once and that this came before routing.
    fakes.links.forgetLaunchUrl = () => void navigationsWhenForgotten.push(navigations.length);
    await start();
    expect(TestBed.inject(PendingJoin).pending()).toBe('queue::#::DEMO-COFFEE');
    expect(navigationsWhenForgotten).toEqual([0]);
    expect(navigations).toEqual([home]);
  });

  // An empty text and null mean different things here: empty records that a join address came with
  // an unusable code, null that there was no join address at all.
  it.each([
    ['a malformed code, kept to be refused', address('DEMO-COFFEE'), ''],
    ['another host', 'https://elsewhere.example/join?code=queue%3A%3A%23%3A%3ADEMO', null],
    ['an address that is no join address', `${window.location.origin}/tabs/tab1`, null],
  ])('with %s keeps %j', async (_name, launch, kept) => {
    const { fakes } = setup({}, (f) => (f.links.launch = launch));
    await start();
    expect(TestBed.inject(PendingJoin).pending()).toBe(kept);
    // The launch address is reset only when it was a join address, even one with a malformed code.
    expect(fakes.links.forgotten).toBe(kept === null ? 0 : 1);
  });

  it.each([
    ['customer', '3', '/tabs/tab2', ['/tabs/tab1']],
    ['agent', '1', '/tabs/tab1-agent', []],
    ['person on the welcome screen', null, '/welcome-page-login-options', []],
  ])('a link that opens the running app takes a signed-in %s to the home tab to join', async (_name, role, url, expected) => {
    const { fakes, navigations, router } = setup(role === null ? {} : { [SESSION_KEYS.role]: role });
    await start();
    // Drops the navigation made by start-up, so that only what the link causes is left to compare.
    navigations.length = 0;
    router.url = url;
    fakes.links.open('https://queue.tarvolin.example/join?code=queue%3A%3A%23%3A%3ALATER');
    await flush(10);
    expect(TestBed.inject(PendingJoin).pending()).toBe('queue::#::LATER');
    expect(navigations).toEqual(expected);
  });
});
