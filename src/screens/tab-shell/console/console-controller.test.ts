/*
 * Exercises the agent's queue console from opening to closing, with HTTP, the socket and the Ionic
 * overlays replaced by recorders. A test builds its own console with setup, opens it on a queue
 * with open, then plays the service by answering the captured requests by hand. What the console
 * does with an answer is checked in the toasts, the socket messages to customers, the room events,
 * the loader counts and the dialogs' open state. Answers come after the request has been captured,
 * so a test can also look at the state in between, such as a loader still showing.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { SESSION_KEYS } from '../../../app/session-store';
import type { QueueRecord } from '../../../services/models';
import { TabsService } from '../../../services/tabs.service';
import { UtilService } from '../../../services/util.service';
import { fakePlatform, flush, type FakeSocket } from '../../../testing/fakes';
import { ShellDialogs } from '../shell-dialogs';
import { ConsoleController, formatDuration } from './console-controller';

/**
 * An empty component for loadScanner to return, so a test can check that exactly the loaded class
 * is handed to the modal.
 */
@Component({ selector: 'app-fake-scanner', template: '' })
class FakeScanner {}

/**
 * The part of an alert button the tests read. The handler is optional because a button such as
 * "No" may just dismiss the alert.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

/**
 * Builds a fresh console and returns it with the arrays and counters its fakes write to.
 * scanResult becomes the data of the scanner's dismissal; left out, the modal closes with
 * undefined data.
 */
function setup(options: { scanResult?: unknown } = {}) {
  // The stored user id 77 is what the requests are later expected to carry as agentId.
  const { fakes, providers } = fakePlatform({ [SESSION_KEYS.userId]: '77', [SESSION_KEYS.role]: '1' });
  // Position changes send this device id as deviceIdentifier, which tells the agent's phone apart
  // from the customers' devices.
  fakes.device.id = 'agent-phone';
  const toasts: [string | undefined, string][] = [];
  // Shown and closed are counted apart, so a test can see a loader that is up while a request is
  // pending and also catch one that is never closed.
  const loader = { shown: 0, closed: 0 };
  const alerts: { header?: string; subHeader?: string; buttons: AlertButton[] }[] = [];
  const modals: Record<string, unknown>[] = [];
  // Discards the previous injector and its instances; configureTestingModule throws once a test
  // module has been instantiated.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideHttpClient(),
      provideHttpClientTesting(),
      ShellDialogs,
      ConsoleController,
      {
        provide: UtilService,
        useValue: { presentToastWithOptions: async (m: string | undefined, k: string) => void toasts.push([m, k]) },
      },
      {
        provide: LoadingController,
        useValue: {
          create: async (o: { message: string }) => {
            // The check sits inside the fake, so it runs for every loader the console creates,
            // whichever test is running.
            expect(o.message).toBe('Please wait...');
            return { present: async () => void loader.shown++, dismiss: async () => void loader.closed++ };
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          create: async (o: (typeof alerts)[number]) => {
            alerts.push(o);
            // Presenting resolves without any choice being made. A test answers the alert itself
            // by finding a button in the recorded options and calling its handler.
            return { present: async () => undefined };
          },
        },
      },
      {
        provide: ModalController,
        useValue: {
          create: async (o: Record<string, unknown>) => {
            modals.push(o);
            return {
              present: async () => undefined,
              // Resolves at once, so a scan ends as soon as the modal is presented, with the
              // result the test passed to setup.
              onWillDismiss: async () => ({ data: options.scanResult }),
            };
          },
        },
      },
    ],
  });
  const console = TestBed.inject(ConsoleController);
  // The role is a plain property that the console's owner assigns; no shell exists here, so setup
  // does it.
  console.roleType = '1';
  // Must be replaced before startScan runs, so that no scanner code has to be loaded.
  console.loadScanner = async () => FakeScanner;
  const http = TestBed.inject(HttpTestingController);
  const dialogs = TestBed.inject(ShellDialogs);
  const socket: FakeSocket = fakes.sockets.socket;
  return { console, http, dialogs, socket, toasts, loader, alerts, modals, fakes };
}

/**
 * The queue id 31 and the node id 900 differ on purpose of the checks: a request that mixed them
 * up would fail. The 4 waiting customers are the upper bound in the tests of customers per call.
 */
const QUEUE: QueueRecord = {
  id: 31,
  qid: 31,
  nodeId: 900,
  nameEn: 'Coffee Corner',
  totalClientsQueue_active: 4,
  validTo: new Date(2030, 0, 1).toISOString(),
};

/** Opens the console for `record` and answers its agent information read. */
async function open(t: ReturnType<typeof setup>, info: Record<string, unknown> = {}, record = QUEUE) {
  // onSelected returns nothing to await. Its read has to go out synchronously, because the
  // expectOne that follows does not wait; the flush at the end then lets the console take in the
  // answer.
  t.console.onSelected(record);
  t.http.expectOne('/api/getQueueDetailsForAgentById').flush({ status: 'success', data: [info] });
  await flush();
}

/**
 * The payloads sent to single users, in sending order. Only the first argument of the socket call
 * is kept.
 */
const messages = (socket: FakeSocket) =>
  socket.sentOf('send-message-into-user').map((a) => a[0] as Record<string, unknown>);
/**
 * The same view for events addressed to a queue's room.
 */
const roomEvents = (socket: FakeSocket) =>
  socket.sentOf('send-event-into-room').map((a) => a[0] as Record<string, unknown>);

// Several tests switch to fake timers and do not switch back; without this the faked clock would
// carry over into later tests.
afterEach(() => vi.useRealTimers());

// Covers the limits of the format: parts of a second are dropped, hours may grow past two digits,
// and a negative duration gets one sign in front of the whole text.
describe('formatDuration', () => {
  // For example, 3,909,000 ms is 3909 s: one hour leaves 309 s, which is 5 minutes and 9 seconds,
  // hence 01:05:09.
  it.each([
    [0, '00:00:00'],
    [3_909_000, '01:05:09'],
    [59_999, '00:00:59'],
    [36_000_000 - 1000, '09:59:59'],
    [100 * 3_600_000 + 61_000, '100:01:01'],
    [-5000, '-00:00:05'],
    [-(3_600_000 + 61_000), '-01:01:01'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('opening and closing the console', () => {
  it('starts the countdown from the end time cut to whole minutes and ticks every second', async () => {
    // Date is faked together with the intervals because the countdown depends on the current time;
    // setTimeout stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 12, 10, 0, 30));
    const t = setup();
    // The end time 11:05:45 is cut to 11:05:00. From 10:00:30 that leaves 1 h 4 min 30 s; without
    // the cut the countdown would start at 01:05:15.
    await open(t, { queueServiceType: 1 }, { ...QUEUE, validTo: new Date(2026, 4, 12, 11, 5, 45).toISOString() });
    expect(t.dialogs.isOpen('modalQueue_agent')).toBe(true);
    expect(t.console.qid()).toBe(31);
    expect(t.console.nodeId()).toBe(900);
    expect(formatDuration(t.console.scaningTime())).toBe('01:04:30');
    vi.advanceTimersByTime(3000);
    expect(formatDuration(t.console.scaningTime())).toBe('01:04:27');
  });

  it('sends the leave with the console qid on every close, also when the agent did nothing', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = setup();
    await open(t);
    // Reports the dialog as closed, which is the console's cue to leave the queue; no method of
    // the console is called for it.
    t.dialogs.closed('modalQueue_agent');
    await flush(10);
    const leave = t.http.expectOne('/api/agentLeaveFromQueue');
    expect(leave.request.body).toMatchObject({ queueId: 31, agentId: '77' });
    // The leave is still unanswered here, so the loader must be up and not yet closed.
    expect(t.loader).toEqual({ shown: 1, closed: 0 });
    leave.flush({ status: 'success' });
    await flush(10);
    expect(t.loader).toEqual({ shown: 1, closed: 1 });
    expect(t.console.selectedQueue_agent()).toBeNull();
    expect(t.console.scaningTime()).toBe(0);
    // A countdown left running would change the value within these five seconds, so a steady 0
    // shows that its interval was cleared.
    vi.advanceTimersByTime(5000);
    expect(t.console.scaningTime()).toBe(0);
    // The qid outlives the close while the selected record is cleared, so a set qid does not mean
    // that a console is open.
    expect(t.console.qid()).toBe(31);
  });

  it('closes the loader and resets the console when the leave fails', async () => {
    const t = setup();
    await open(t);
    // Any value other than 1 would do; it makes the reset visible when the console is opened
    // again.
    t.console.callNext.set(3);
    t.dialogs.closed('modalQueue_agent');
    await flush(10);
    // A network failure, not a refusal: the request ends without any answer, and the cleanup has
    // to run all the same.
    t.http.expectOne('/api/agentLeaveFromQueue').error(new ProgressEvent('error'));
    await flush(10);
    expect(t.loader.closed).toBe(1);
    expect(t.console.selectedQueue_agent()).toBeNull();
    await open(t);
    expect(t.console.callNext()).toBe(1);
  });
});

describe('call batches', () => {
  // setTimeout is faked here as well, because the tests step through the one-second gaps between
  // calls and before a repeat.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));

  // Starts a batch of n calls and returns once all n requests are out and unanswered. Type 1 goes
  // through callNexts, type 0 through callServeNexts. The batch's promise is returned inside an
  // object: returned bare, the async function would wait for it, and it cannot settle before the
  // caller answers the requests.
  async function startBatch(t: ReturnType<typeof setup>, type: 0 | 1, n: number, path: string) {
    await open(t, { queueServiceType: type });
    t.console.callNext.set(n);
    const done = type === 1 ? t.console.callNexts() : t.console.callServeNexts();
    await flush();
    // Even the first call waits its second; nothing goes out at the start.
    expect(t.http.match(`/api/${path}`)).toHaveLength(0);
    const requests: TestRequest[] = [];
    for (let k = 0; k < n; k++) {
      await vi.advanceTimersByTimeAsync(1000);
      // match also takes the found requests off the pending list, so each pass sees just the newly
      // started one. A length of 1 proves that calls are neither bunched nor late.
      const started = t.http.match(`/api/${path}`);
      expect(started).toHaveLength(1);
      requests.push(started[0]!);
    }
    return { done, requests };
  }

  it('spaces the calls a second apart and sends one room event after the last answer', async () => {
    const t = setup();
    const { done, requests } = await startBatch(t, 1, 3, 'notifyCustomerReadyToBeServed');
    const bodies = requests.map((r) => r.request.body as Record<string, unknown>);
    // callNext in the body is the zero-based index of the call, while the toasts count from one.
    expect(bodies.map((b) => b['callNext'])).toEqual([0, 1, 2]);
    // All calls of a batch share one tokenBulkServe, but each has a token of its own with 200
    // characters.
    expect(new Set(bodies.map((b) => b['tokenBulkServe'])).size).toBe(1);
    expect(new Set(bodies.map((b) => b['token'])).size).toBe(3);
    for (const b of bodies) expect((b['token'] as string).length).toBe(200);
    expect(bodies[0]!['tokenBulkServe']).not.toBe(bodies[0]!['token']);

    // Answered out of order, third then first, to show that nothing depends on answers arriving in
    // calling order.
    requests[2]!.flush({ deviceIdentifier: 'dev-2' });
    requests[0]!.flush({ deviceIdentifier: 'dev-0' });
    await flush();
    // Two of three answers are in, and the room must not hear of the batch until the last one.
    expect(roomEvents(t.socket)).toHaveLength(0);
    requests[1]!.flush({ deviceIdentifier: 'dev-1' });
    await done;

    // The number in a toast belongs to the call, not to the count of answers so far: the first
    // answer is for index 2 and reads 3/3.
    expect(t.toasts).toEqual([
      ['3/3', 'success'],
      ['1/3', 'success'],
      ['2/3', 'success'],
    ]);
    const sent = messages(t.socket);
    expect(sent.map((m) => m['userId'])).toEqual(['dev-2', 'dev-0', 'dev-1']);
    // A customer's message carries the token of the request that called them, so the pairing has
    // to survive answers out of order.
    expect(sent.map((m) => m['token'])).toEqual([bodies[2]!['token'], bodies[0]!['token'], bodies[1]!['token']]);
    expect(sent[0]).toMatchObject({
      title: 'Coffee Corner :GET READY!',
      message: 'Head to the front of the queue and present your qr code to the Queue Agent! ',
      qid: 31,
      roomId: 31,
    });
    expect(roomEvents(t.socket)).toEqual([{ refreshSignal: true, qid: 31, roomId: 31 }]);
    expect(t.loader.closed).toBe(1);
  });

  it('ends a call-and-serve batch with one served-by-call event listing the devices in answer order', async () => {
    const t = setup();
    const { done, requests } = await startBatch(t, 0, 2, 'callAndServe');
    requests[1]!.flush({ deviceIdentifier: 'dev-b' });
    requests[0]!.flush({ deviceIdentifier: 'dev-a' });
    await done;
    expect(t.toasts.map((x) => x[0])).toEqual(['2/2', '1/2']);
    expect(messages(t.socket).map((m) => m['message'])).toEqual([
      'Head to the front of the queue!',
      'Head to the front of the queue!',
    ]);
    // One event covers the whole batch. dev-b stands first because the second call was answered
    // first.
    expect(roomEvents(t.socket)).toEqual([
      {
        refreshSignal: true,
        qid: 31,
        roomId: 31,
        servedByCall: true,
        deviceIdentifiers: [{ deviceIdentifier: 'dev-b' }, { deviceIdentifier: 'dev-a' }],
        qname: 'Coffee Corner',
      },
    ]);
  });

  /** Loses the answer of `request` and of its one repeat, which must carry the same body. */
  async function loseTwice(t: ReturnType<typeof setup>, request: TestRequest, path: string) {
    // Kept before the failure so the repeat can be compared as a whole. Equal bodies include equal
    // tokens, so a repeat must not draw a new one.
    const body = request.request.body;
    request.error(new ProgressEvent('error'));
    await vi.advanceTimersByTimeAsync(1000);
    const repeat = t.http.expectOne(`/api/${path}`);
    expect(repeat.request.body).toEqual(body);
    // The second loss is final: the call then counts as unconfirmed and the batch goes on to its
    // end.
    repeat.error(new ProgressEvent('error'));
    await flush(10);
  }

  it('still ends when a call gets no answer twice: loader closed, room event for the others, the queue read again', async () => {
    const t = setup();
    const { done, requests } = await startBatch(t, 1, 3, 'notifyCustomerReadyToBeServed');
    requests[0]!.flush({ deviceIdentifier: 'dev-0' });
    requests[2]!.flush({ deviceIdentifier: 'dev-2' });
    await loseTwice(t, requests[1]!, 'notifyCustomerReadyToBeServed');
    await done;
    expect(t.loader.closed).toBe(1);
    // One lost call must not keep the room from hearing about the two that were confirmed.
    expect(roomEvents(t.socket)).toHaveLength(1);
    expect(messages(t.socket).map((m) => m['userId'])).toEqual(['dev-0', 'dev-2']);
    const warnings = t.toasts.filter(([, kind]) => kind === 'warning');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toMatch(/^1 of 3 calls were not confirmed/);
    // With a lost answer the console cannot know whether the call took effect, so both the queue's
    // details and the agent's list are read again.
    t.http.expectOne('/api/getQueueDetailsForAgentById');
    t.http.expectOne('/api/getAllQueuesForAgent');
  });

  it('sends no room event when no call was confirmed, and still closes the loader', async () => {
    const t = setup();
    const { done, requests } = await startBatch(t, 0, 2, 'callAndServe');
    // The losses run one after the other, so only one repeat is pending when expectOne looks for
    // it; it fails on two matches.
    for (const r of requests) await loseTwice(t, r, 'callAndServe');
    await done;
    expect(roomEvents(t.socket)).toHaveLength(0);
    expect(t.loader.closed).toBe(1);
    expect(t.toasts.filter(([, kind]) => kind === 'warning')[0]![0]).toMatch(/^2 of 2 calls were not confirmed/);
    // ...and the console reads the queue again, to show it as the service has it.
    expect(t.http.match((r) => r.url === '/api/getAllQueuesForAgent' || r.url === '/api/getQueueDetailsForAgentById').map((r) => r.request.url).sort()).toEqual(['/api/getAllQueuesForAgent', '/api/getQueueDetailsForAgentById']);
  });

  it('repeats a call whose answer was lost with the same body, and then carries on as if nothing happened', async () => {
    const t = setup();
    const { done, requests } = await startBatch(t, 1, 1, 'notifyCustomerReadyToBeServed');
    const body = requests[0]!.request.body;
    requests[0]!.error(new ProgressEvent('error'));
    await vi.advanceTimersByTimeAsync(1000);
    const repeat = t.http.expectOne('/api/notifyCustomerReadyToBeServed');
    expect(repeat.request.body).toEqual(body);
    repeat.flush({ deviceIdentifier: 'dev-0' });
    await done;
    // The recovered loss leaves no trace for the agent: one success toast and no warning.
    expect(t.toasts).toEqual([['1/1', 'success']]);
    expect(messages(t.socket).map((m) => m['token'])).toEqual([(body as Record<string, unknown>)['token']]);
    expect(roomEvents(t.socket)).toHaveLength(1);
  });
});

describe('serving a called customer', () => {
  it('opens the scanner full screen on the back camera and sends nothing when it closes without a code', async () => {
    // An empty object is a dismissal that brought data but no barcode.
    const t = setup({ scanResult: {} });
    await open(t, { queueServiceType: 1, custInQueue_ready: 1 });
    await t.console.startScan();
    expect(t.modals).toEqual([
      {
        component: FakeScanner,
        cssClass: 'barcode-scanning-modal',
        showBackdrop: false,
        componentProps: { formats: [], lensFacing: 'back' },
      },
    ]);
    t.http.expectNone('/api/serveCustomerAndRemoveFromQueue');
    // Only events whose name starts with "send-" are looked at, so other socket traffic from
    // opening the console does not matter.
    expect(t.socket.sent.filter((s) => s.event.startsWith('send-'))).toEqual([]);
  });

  it('serves the scanned display text, tells the room and the customer, and re-reads the counters', async () => {
    const t = setup({ scanResult: { barcode: { displayValue: 'cust-device-1', rawValue: 'x' } } });
    const selections: unknown[] = [];
    // Subscribed before opening, so a selection published at any point would be recorded. None is
    // expected, although the serve's answer carries QueueMetadataBasicInfo.
    TestBed.inject(TabsService).activeSelectedQueue.subscribe((v) => selections.push(v));
    await open(t, { queueServiceType: 1, custInQueue_ready: 1 });
    const scan = t.console.startScan();
    // The scan passes through several promises, the loader, the modal and its dismissal, before
    // the request goes out.
    await flush(10);
    const serve = t.http.expectOne('/api/serveCustomerAndRemoveFromQueue');
    const body = serve.request.body as Record<string, unknown>;
    // Pins the exact fields and their order; toMatchObject on the next check would let extra
    // fields pass.
    expect(Object.keys(body)).toEqual(['agentId', 'qid', 'deviceIdentifier', 'token']);
    // The customer is identified by displayValue; the differing rawValue "x" would show up here if
    // it were used.
    expect(body).toMatchObject({ agentId: '77', qid: 31, deviceIdentifier: 'cust-device-1' });
    serve.flush({ status: 'success', message: 'ok', QueueMetadataBasicInfo: { id: 31 } });
    await scan;
    expect(t.console.barcodes()).toEqual([{ displayValue: 'cust-device-1', rawValue: 'x' }]);
    expect(roomEvents(t.socket)).toEqual([
      { refreshSignal: true, qid: 31, roomId: 31, served: true, deviceIdentifier: 'cust-device-1' },
    ]);
    expect(messages(t.socket)).toEqual([
      expect.objectContaining({
        userId: 'cust-device-1',
        token: body['token'],
        title: 'Coffee Corner :SCAN COMPLETED!',
        message: 'The manager has scanned your code and now you can continue! Thank you for choosing us!',
      }),
    ]);
    t.http.expectOne('/api/getQueueDetailsForAgentById').flush({ data: [{ custInQueue_ready: 0, queueServiceType: 1 }] });
    expect(t.console.queueAgentInfoObject().custInQueue_ready).toBe(0);
    expect(selections).toEqual([]);
  });

  it('sends a typed token exactly as typed and empties the field after the serve', async () => {
    const t = setup();
    await open(t, { queueServiceType: 1, custInQueue_ready: 1 });
    t.dialogs.present('provideDeviceIdentifierManualyModal');
    // The outer and inner spaces and the capital letter make any trimming or case change visible
    // in the request, the room event and the message.
    t.console.barcodeIdentifierManually.set('  Ab c ');
    const done = t.console.provideManuallyCode();
    await flush(10);
    const serve = t.http.expectOne('/api/serveCustomerAndRemoveFromQueue');
    expect(serve.request.body).toMatchObject({ deviceIdentifier: '  Ab c ' });
    serve.flush({ status: 'success' });
    await done;
    expect(t.dialogs.isOpen('provideDeviceIdentifierManualyModal')).toBe(false);
    expect(t.console.barcodeIdentifierManually()).toBe('');
    expect(roomEvents(t.socket)[0]).toMatchObject({ served: true, deviceIdentifier: '  Ab c ' });
    expect(messages(t.socket)[0]).toMatchObject({ userId: '  Ab c ' });
    expect(t.http.match('/api/getQueueDetailsForAgentById')).toHaveLength(1); // the console's re-read after the serve
  });

  it('keeps the dialog and the text on a refusal and shows the service message', async () => {
    const t = setup();
    await open(t, { queueServiceType: 1, custInQueue_ready: 1 });
    t.dialogs.present('provideDeviceIdentifierManualyModal');
    t.console.barcodeIdentifierManually.set('nobody');
    const done = t.console.provideManuallyCode();
    await flush(10);
    // A refusal arrives as a normal HTTP answer with status "error", so the console has to read
    // the body to tell it from a serve.
    t.http.expectOne('/api/serveCustomerAndRemoveFromQueue').flush({ status: 'error', message: 'Not called' });
    await done;
    expect(t.toasts).toEqual([['Not called', 'warning']]);
    expect(t.dialogs.isOpen('provideDeviceIdentifierManualyModal')).toBe(true);
    expect(t.console.barcodeIdentifierManually()).toBe('nobody');
    expect(t.socket.sent.filter((s) => s.event.startsWith('send-'))).toEqual([]);
  });
});

describe('skipping the head of the queue', () => {
  // The last column is how many messages and how many room events are expected: a refused skip
  // tells neither the customer nor the room.
  it.each([
    ['success', 'success', 1],
    ['error', 'warning', 0],
  ])('answer %s: a %s toast, %d message and room event, and the dialog closes', async (status, kind, sent) => {
    const t = setup();
    await open(t, { queueServiceType: 1, custInQueue_ready: 1, nextCustomer: { deviceIdentifier: 'head-dev' } });
    t.dialogs.present('removeCustomerFromQueue');
    // Resolves while the request is still unanswered, so the toast and the closing of the dialog
    // can only be checked after the flush below.
    await t.console.removeCustomerInPosition1();
    const skip = t.http.expectOne('/api/skipFirstCustomerInQueue');
    const body = skip.request.body as Record<string, unknown>;
    // Here id is the node id 900, and the queue's own id travels as qid.
    expect(body).toMatchObject({ agentId: '77', id: 900, step: 4, qid: 31, deviceIdentifier: 'head-dev' });
    skip.flush({ status, message: 'answer text' });
    expect(t.toasts).toEqual([['answer text', kind]]);
    // Closes for both answers, unlike the dialog for a typed token, which stays open on a refusal.
    expect(t.dialogs.isOpen('removeCustomerFromQueue')).toBe(false);
    expect(messages(t.socket)).toHaveLength(sent);
    expect(roomEvents(t.socket)).toHaveLength(sent);
    if (sent) {
      expect(messages(t.socket)[0]).toMatchObject({
        userId: 'head-dev',
        token: body['token'],
        title: 'Coffee Corner :Your position has changed!',
      });
    }
  });
});

describe('skipping when the console holds no node', () => {
  it('leaves the node id out of the request instead of sending null', async () => {
    const t = setup();
    // A copy, because deleting from the shared QUEUE would change the later tests.
    const withoutNode = { ...QUEUE };
    delete withoutNode.nodeId;
    await open(t, { nextCustomer: { deviceIdentifier: 'head-dev' } }, withoutNode);
    await t.console.removeCustomerInPosition1();
    const skip = t.http.expectOne('/api/skipFirstCustomerInQueue');
    // Compares key names because toEqual ignores properties set to undefined; an id key without a
    // value would go unnoticed.
    expect(Object.keys(skip.request.body as object)).toEqual(['agentId', 'step', 'qid', 'deviceIdentifier', 'token']);
    skip.flush({ status: 'success', message: 'ok' });
  });
});

describe('customers per call', () => {
  // The typed 9 is cut to the 4 waiting customers, 4 is just allowed, and 2 is left alone.
  it.each([
    [9, 4],
    [4, 4],
    [2, 2],
  ])('typing %d with 4 waiting leaves %d after the key release', async (typed, kept) => {
    const t = setup();
    await open(t);
    t.console.openModalChangeNumberOfCustomersCallNext();
    t.console.customerPerCall.set(typed);
    // Limiting is a step of its own after the value is set, so the signal can briefly hold more
    // than the limit while the agent types.
    t.console.limitCustomerPerCall();
    expect(t.console.customerPerCall()).toBe(kept);
  });

  // Zero is a number that is too small and null is an emptied field; neither may become the size
  // of a batch.
  it.each([[0], [null]])('cannot accept %j: the dialog stays and callNext is unchanged', async (value) => {
    const t = setup();
    await open(t);
    t.console.openModalChangeNumberOfCustomersCallNext();
    expect(t.console.customerPerCall()).toBe(1);
    t.console.customerPerCall.set(value);
    t.console.acceptChangesCallNextChange();
    expect(t.dialogs.isOpen('modalChangeNumberOfCustomers')).toBe(true);
    expect(t.console.callNext()).toBe(1);
  });

  it('accepts a value above 0 and closes the dialog', async () => {
    const t = setup();
    await open(t);
    t.console.openModalChangeNumberOfCustomersCallNext();
    t.console.customerPerCall.set(3);
    t.console.acceptChangesCallNextChange();
    expect(t.console.callNext()).toBe(3);
    expect(t.dialogs.isOpen('modalChangeNumberOfCustomers')).toBe(false);
  });
});

describe('waiting customers and position changes', () => {
  const customers = [
    { id: 5, deviceIdentifier: 'a', positionInQueue: 1, joinDate: '2026-05-12T08:00:00Z' },
    { id: 6, deviceIdentifier: 'b', positionInQueue: 2, joinDate: '2026-05-12T08:01:00Z' },
  ];

  // Opens the customer list. The dialog must stay closed until the answer is in, so the agent does
  // not see an empty or outdated list first.
  async function openList(t: ReturnType<typeof setup>) {
    await open(t);
    t.console.inspectActiveCustomersInQueue();
    const list = t.http.expectOne('/api/getActiveQueueCustomers');
    expect(list.request.body).toEqual({ qid: 31 });
    expect(t.dialogs.isOpen('inspectQueueCustomers')).toBe(false);
    list.flush({ status: 'success', queueCustomers: customers });
    expect(t.dialogs.isOpen('inspectQueueCustomers')).toBe(true);
  }

  it('warns without asking when the entered position is the current one', async () => {
    const t = setup();
    await openList(t);
    t.console.changePos(customers[1]!);
    // The field yields text, so "2" has to be recognised as equal to the numeric position 2.
    t.console.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: '2' }));
    await t.console.updatePositionCustomer();
    expect(t.toasts).toEqual([['This customer is already in position :2', 'warning']]);
    expect(t.alerts).toEqual([]);
  });

  // A smaller number is nearer the head: from 2 to 1 is forward, from 1 to 3 is backward. Position
  // 3 is sent although the list holds two customers, so the upper limit is left to the service.
  it.each([
    ['1', 6, 2, 'forward'],
    ['3', 5, 1, 'backward'],
  ])('moving to %s sends the typed text and the direction, then shows the new order', async (typed, id, from, dir) => {
    const t = setup();
    await openList(t);
    t.console.changePos(customers.find((c) => c.id === id)!);
    // The old position is stored apart because typing overwrites positionInQueue, and the
    // direction needs both.
    expect(t.console.candidateCustForPosChange().oldPos).toBe(from);
    t.console.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: typed }));
    await t.console.updatePositionCustomer();
    expect(t.alerts[0]).toMatchObject({
      header: 'Are you sure you want to change position of this customer?',
      subHeader: '',
    });
    t.alerts[0]!.buttons.find((b) => b.text === 'Yes')!.handler!();
    await flush();
    const change = t.http.expectOne('/api/changeCustomerPosition');
    // deviceIdentifier is the agent's own device here, the customer being named by id, and newPos
    // stays the typed text.
    expect(change.request.body).toEqual({
      id,
      step: 2,
      qid: 31,
      deviceIdentifier: 'agent-phone',
      newPos: typed,
      destination: dir,
    });
    change.flush({ status: 'success', message: 'Moved' });
    expect(t.toasts).toEqual([['Moved', 'success']]);
    expect(roomEvents(t.socket)).toHaveLength(1);
    expect(t.dialogs.isOpen('changePositionAlertModal')).toBe(false);
    const reordered = [customers[1]!, customers[0]!];
    // The new order comes from a fresh read of the list, not from moving entries locally.
    t.http.expectOne('/api/getActiveQueueCustomers').flush({ queueCustomers: reordered });
    expect(t.console.activeCustomers()).toEqual(reordered);
  });

  it('keeps the sheet open on a refusal and sends nothing on "No"', async () => {
    const t = setup();
    await openList(t);
    t.console.changePos(customers[0]!);
    t.console.candidateCustForPosChange.update((c) => ({ ...c, positionInQueue: '9' }));
    await t.console.updatePositionCustomer();
    // "No" has no handler, so choosing it can do nothing beyond dismissing the alert.
    expect(t.alerts[0]!.buttons.find((b) => b.text === 'No')!.handler).toBeUndefined();
    // Asking alone must not send the change; the request waits for the handler of "Yes".
    t.http.expectNone('/api/changeCustomerPosition');
    t.alerts[0]!.buttons.find((b) => b.text === 'Yes')!.handler!();
    await flush();
    t.http.expectOne('/api/changeCustomerPosition').flush({ status: 'error', message: 'Too far' });
    expect(t.toasts).toEqual([['Too far', 'warning']]);
    // The sheet stays open after a refusal so the agent can enter another position, and the room
    // hears nothing because the order did not change.
    expect(t.dialogs.isOpen('changePositionAlertModal')).toBe(true);
    expect(roomEvents(t.socket)).toEqual([]);
  });
});
