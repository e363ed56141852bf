import type { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { SESSION_KEYS } from '../app/session-store';
import { Tab1Page } from '../screens/customer/tab1/tab1.page';
import { Tab3Page } from '../screens/customer/tab3/tab3.page';
import { ConsoleController } from '../screens/tab-shell/console/console-controller';
import { ShellDialogs } from '../screens/tab-shell/shell-dialogs';
import { TicketController } from '../screens/tab-shell/ticket/ticket-controller';
import { WelcomePageLoginOptionsPage } from '../screens/welcome/welcome-page-login-options.page';
import { flush } from '../testing/fakes';
import { answeringAlerts, setUpTestBed } from '../testing/shell-kit';
import { MAX_LIST_ENTRIES } from './models';
import { TabsService } from './tabs.service';

// Every screen that waits for the queue service, met with every kind of bad answer: nothing may
// throw, no "Please wait..." may stay up, the person is told in plain words where they were waiting,
// and a list that could not be read keeps what it showed instead of turning empty.

type Kind = 'empty' | 'null' | 'not JSON' | 'wrong types' | 'HTML error page' | 'huge list';
const KINDS: Kind[] = ['empty', 'null', 'not JSON', 'wrong types', 'HTML error page', 'huge list'];

const HUGE = 200_000;

/** Answers a request with a bad answer of the given kind. */
function answerBadly(request: TestRequest, kind: Kind, entry: Record<string, unknown> | undefined): void {
  switch (kind) {
    case 'empty':
      return request.flush('');
    case 'null':
      return request.flush(null);
    case 'not JSON':
      // A 200 whose body does not parse as JSON reaches the app as a failed request.
      return request.error(new ProgressEvent('error'), { status: 200, statusText: 'OK' });
    case 'wrong types':
      return request.flush({
        status: 42,
        message: { text: 'not a sentence' },
        data: 'many',
        firstname: 7,
        userId: { id: 1 },
        system: ['queue'],
        queueObject: 'x',
        queueGroup: 5,
      });
    case 'HTML error page':
      return request.flush('<!doctype html><title>502 Bad Gateway</title><h1>Bad Gateway</h1>', {
        status: 502,
        statusText: 'Bad Gateway',
      });
    case 'huge list':
      // A list screen gets a good but huge list; any other a huge list instead of its answer.
      return request.flush({
        ...(entry ? { status: 'success' } : {}),
        data: Array.from({ length: HUGE }, (_, i) => ({ ...entry, id: i + 1 })),
      });
  }
}

function setup(role = '3') {
  const { toasts, loader, fakes, http } = setUpTestBed({
    storage: { [SESSION_KEYS.role]: role, [SESSION_KEYS.userId]: '77' },
    providers: [
      ShellDialogs,
      TicketController,
      ConsoleController,
      answeringAlerts({ answer: 'Yes' }),
      {
        provide: ModalController,
        useValue: { create: async () => ({ present: async () => undefined, onWillDismiss: async () => ({}), onDidDismiss: async () => ({}) }), dismiss: async () => true },
      },
    ],
  });
  return { toasts, loader, fakes, http, dialogs: TestBed.inject(ShellDialogs) };
}

type Env = ReturnType<typeof setup>;

/** Answers every request to `path` so far (and those a few steps later) with a good answer. */
async function answerWell(env: Env, path: string, body: Record<string, unknown>): Promise<void> {
  await flush(10);
  for (const request of env.http.match(path)) request.flush(body);
}

interface Screen {
  name: string;
  role?: string;
  /** The path whose answer is bad. */
  path: string;
  /** A good record of the list the answer holds, for screens that read a list. */
  entry?: Record<string, unknown>;
  /** Starts what the person did; resolves when the flow has sent its request (or ended). */
  start(env: Env): Promise<{ done: Promise<unknown>; check?: (kind: Kind) => void | Promise<void> }>;
  /** A list screen: what it showed before must still be there after a failed read. */
  list?: () => unknown[];
}

const RECORD = { id: 5, qid: 5, nodeId: 50, nameEn: 'Bakery', validTo: new Date(2030, 0, 1).toISOString() };
const KEY = '/api/generateRequestAESKeyBase64';

function welcome(name: string, path: string, run: (page: WelcomePageLoginOptionsPage) => Promise<void>): Screen {
  return {
    name,
    path,
    async start(env) {
      const page = TestBed.runInInjectionContext(() => new WelcomePageLoginOptionsPage());
      page.editForm_sign_in_client.setValue({ email: 'ada', password: 'pw' });
      page.editForm_sign_in_agent.setValue({ email: 'desk', password: 'pw' });
      page.editForm_client_register.setValue({ username: 'ada', firstname: 'A', lastname: 'L', email: 'a@x.io', password: 'pw1234', passwordRetype: 'pw1234' });
      const done = run(page);
      await answerWell(env, KEY, { status: 'success', base64Key: 'k' });
      await flush(10);
      return { done };
    },
  };
}

const SCREENS: Screen[] = [
  welcome('guest sign-in', '/api/loginAsGuestClient', (p) => p.loginClientAsGuest()),
  welcome('customer sign-in', '/api/loginWithRegisteredMobileUserClient', (p) => p.customerLogin()),
  welcome('agent sign-in', '/api/loginWithRegisteredMobileUserAgent', (p) => p.agentLogin()),
  welcome('registration', '/api/createMobileUserAccount', (p) => p.signUpCustomer()),
  {
    name: 'join by code',
    path: '/api/joinMobileClientToSpecificQueue',
    async start(env) {
      const page = TestBed.runInInjectionContext(() => new Tab1Page());
      const done = page.retrieveInfoOrJoinQueueByDeviceId('queue::#::DEMO-COFFEE');
      await done;
      // The home tab reads the customer's list once as it opens.
      return { done, check: () => expect(env.http.match('/api/getAllQueuesForCustomer')).toHaveLength(1) };
    },
  },
  {
    name: 'ticket opened from a list',
    path: '/api/getQueueStatusForUserById',
    entry: { positionInQueue: 1, readyToServed: 0, estimatedTime: 3, nodeId: 50 },
    async start(env) {
      TestBed.inject(TicketController).onSelected(RECORD);
      await flush(10);
      return { done: Promise.resolve(), check: (kind) => expect(env.dialogs.isOpen('modalQueue')).toBe(kind === 'huge list') };
    },
  },
  {
    name: 'agent console opened from a list',
    role: '1',
    path: '/api/getQueueDetailsForAgentById',
    entry: { queueServiceType: 1, customersInQueue: 2 },
    async start(env) {
      const console = TestBed.inject(ConsoleController);
      console.roleType = '1';
      console.onSelected(RECORD);
      await flush(10);
      return {
        done: Promise.resolve(),
        check: async (kind) => {
          expect(env.dialogs.isOpen('modalQueue_agent')).toBe(kind === 'huge list');
          env.dialogs.dismiss('modalQueue_agent');
          await flush(10);
          // The leave belongs to the console dialog's own dismissal (tested with the dialog); lowering the
          // flag alone sends nothing, which the check for unexpected requests holds us to.
        },
      };
    },
  },
  listScreen('customer active queues', '/api/getAllQueuesForCustomer', '3', (tabs) => tabs.getQueues(), (tabs) => tabs.activeQueuesByDeviceId),
  listScreen('agent active queues', '/api/getAllQueuesForAgent', '1', (tabs) => tabs.getQueues_agent(), (tabs) => tabs.activeQueuesByDeviceId_agent),
  listScreen('notifications', '/api/getNotifications', '3', (tabs) => tabs.getCustomerNotification(), (tabs) => tabs.notifications),
  (() => {
    let page: Tab3Page;
    return {
      name: 'customer history',
      path: '/api/getAllCompletedQueuesForUser',
      entry: { queueEntity: RECORD },
      list: () => page.historyQueuesByDeviceId(),
      async start() {
        page = TestBed.runInInjectionContext(() => new Tab3Page());
        page.historyQueuesByDeviceId.set([{ queueEntity: RECORD }]);
        const done = page.loadHistory();
        await done;
        return { done };
      },
    } satisfies Screen;
  })(),
];

function listScreen(
  name: string,
  path: string,
  role: string,
  load: (tabs: TabsService) => Promise<void>,
  signalOf: (tabs: TabsService) => { (): unknown[]; set(v: never[]): void },
): Screen {
  let tabs: TabsService;
  return {
    name,
    path,
    role,
    entry: { nameEn: 'Queue', title: 'Note' },
    list: () => signalOf(tabs)(),
    async start() {
      tabs = TestBed.inject(TabsService);
      signalOf(tabs).set([{ id: 1, title: 'shown before' }] as never[]);
      const done = load(tabs);
      await done;
      await flush(10);
      return { done };
    },
  };
}

const rows = SCREENS.flatMap((screen) => KINDS.map((kind) => [screen.name, kind, screen] as const));

describe('bad answers of the queue service', () => {
  it.each(rows)('%s meets %s calmly', async (_name, kind, screen) => {
    const env = setup(screen.role);
    const { done, check } = await screen.start(env);
    const before = screen.list ? [...screen.list()] : undefined;
    await flush(5);
    const requests = env.http.match(screen.path);
    expect(requests.length).toBeGreaterThan(0);
    for (const request of requests) answerBadly(request, kind, screen.entry);
    await expect(done).resolves.not.toThrow();
    await flush(20);

    // No "Please wait..." stays up.
    expect(env.loader.closed).toBe(env.loader.shown);
    const told = env.toasts.filter(([, k]) => k === 'warning' || k === 'danger');
    const usable = kind === 'huge list' && screen.entry !== undefined;
    if (usable) {
      // A long but good list is used, cut to a length the screen can show.
      if (screen.list) expect(screen.list().length).toBeLessThanOrEqual(MAX_LIST_ENTRIES);
      expect(told).toEqual([]);
    } else {
      // The person is told, in words.
      expect(told).toHaveLength(1);
      const [text] = told[0]!;
      expect(typeof text).toBe('string');
      expect(text as string).toMatch(/^[A-Z][^{}<>]{15,}\.$/);
      // A list that could not be read is not shown as an empty list.
      if (screen.list) expect(screen.list()).toEqual(before);
    }
    await check?.(kind);
  });
});
