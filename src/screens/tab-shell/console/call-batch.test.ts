/*
 * Tests the call button's batches and the dialog that sets how many customers one press takes. The
 * batch tests run on fake timers: startBatch opens a console, presses the button and steps the
 * clock until each request is out, and the test then answers or fails those requests in an order
 * of its choosing. What is checked afterwards is the outcome seen from outside: toasts, socket
 * messages, room events and the loader. The dialog tests use real timers and drive the signals
 * directly.
 */
import type { TestRequest } from '@angular/common/http/testing';
import { flush } from '../../../testing/fakes';
import { consoleHarness, messages, openConsole, roomEvents, type ConsoleHarness } from './console-harness';

afterEach(() => vi.useRealTimers());

describe('call batches', () => {
  // Only the four timer functions are faked. Promises still settle as usual, which the awaits
  // between clock steps depend on.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));

  async function startBatch(t: ConsoleHarness, type: 0 | 1, n: number, path: string) {
    await openConsole(t, { queueServiceType: type });
    t.console.calls.callNext.set(n);
    const done = type === 1 ? t.console.calls.callNexts() : t.console.calls.callServeNexts();
    await flush();
    // Call 0 starts one second after the press, so nothing may have been sent yet.
    expect(t.http.match(`/api/${path}`)).toHaveLength(0);
    const requests: TestRequest[] = [];
    for (let k = 0; k < n; k++) {
      await vi.advanceTimersByTimeAsync(1000);
      // match() also removes what it finds from the open requests, so each round sees just the
      // newly started call. With n = 3 the calls appear at 1000, 2000 and 3000 ms.
      const started = t.http.match(`/api/${path}`);
      expect(started).toHaveLength(1);
      requests.push(started[0]!);
    }
    // The promise is wrapped in an object on purpose. Returned bare from an async function it
    // would be awaited, and the batch cannot finish before the test has answered its requests.
    return { done, requests };
  }

  it('spaces the calls a second apart and sends one room event after the last answer', async () => {
    const t = consoleHarness();
    const { done, requests } = await startBatch(t, 1, 3, 'notifyCustomerReadyToBeServed');
    const bodies = requests.map((r) => r.request.body as Record<string, unknown>);
    // In the request, callNext is the call's zero-based place in the batch, not the number of
    // customers per press.
    expect(bodies.map((b) => b['callNext'])).toEqual([0, 1, 2]);
    // One batch token is shared by the three calls, while each call has a token of its own.
    expect(new Set(bodies.map((b) => b['tokenBulkServe'])).size).toBe(1);
    expect(new Set(bodies.map((b) => b['token'])).size).toBe(3);
    for (const b of bodies) expect((b['token'] as string).length).toBe(200);
    expect(bodies[0]!['tokenBulkServe']).not.toBe(bodies[0]!['token']);

    // Answered out of order, 2 then 0 then 1, to show that each call handles its answer on
    // arrival.
    requests[2]!.flush({ deviceIdentifier: 'dev-2' });
    requests[0]!.flush({ deviceIdentifier: 'dev-0' });
    await flush();
    // Two of three answers are in, and the room event has to wait for the last one.
    expect(roomEvents(t.socket)).toHaveLength(0);
    requests[1]!.flush({ deviceIdentifier: 'dev-1' });
    await done;

    // The toast shows k + 1, so the answer order 2, 0, 1 reads 3/3, 1/3, 2/3.
    expect(t.toasts).toEqual([
      ['3/3', 'success'],
      ['1/3', 'success'],
      ['2/3', 'success'],
    ]);
    const sent = messages(t.socket);
    expect(sent.map((m) => m['userId'])).toEqual(['dev-2', 'dev-0', 'dev-1']);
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
    const t = consoleHarness();
    const { done, requests } = await startBatch(t, 0, 2, 'callAndServe');
    requests[1]!.flush({ deviceIdentifier: 'dev-b' });
    requests[0]!.flush({ deviceIdentifier: 'dev-a' });
    await done;
    expect(t.toasts.map((x) => x[0])).toEqual(['2/2', '1/2']);
    expect(messages(t.socket).map((m) => m['message'])).toEqual([
      'Head to the front of the queue!',
      'Head to the front of the queue!',
    ]);
    // The devices are collected as answers arrive, so dev-b comes first although its call started
    // second.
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
  async function loseTwice(t: ConsoleHarness, request: TestRequest, path: string) {
    const body = request.request.body;
    request.error(new ProgressEvent('error'));
    // The repeat goes out after a pause, so the clock has to move before it can be found.
    await vi.advanceTimersByTimeAsync(1000);
    const repeat = t.http.expectOne(`/api/${path}`);
    expect(repeat.request.body).toEqual(body);
    repeat.error(new ProgressEvent('error'));
    await flush(10);
  }

  // Here failed is 1 and total is 3. Since 1 < 3 the room event is still sent, and since failed is
  // above 0 the warning and the re-read follow.
  it('still ends when a call gets no answer twice: loader closed, room event for the others, the queue read again', async () => {
    const t = consoleHarness();
    const { done, requests } = await startBatch(t, 1, 3, 'notifyCustomerReadyToBeServed');
    requests[0]!.flush({ deviceIdentifier: 'dev-0' });
    requests[2]!.flush({ deviceIdentifier: 'dev-2' });
    await loseTwice(t, requests[1]!, 'notifyCustomerReadyToBeServed');
    await done;
    expect(t.loader.closed).toBe(1);
    expect(roomEvents(t.socket)).toHaveLength(1);
    expect(messages(t.socket).map((m) => m['userId'])).toEqual(['dev-0', 'dev-2']);
    const warnings = t.toasts.filter(([, kind]) => kind === 'warning');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]![0]).toMatch(/^1 of 3 calls were not confirmed/);
    t.http.expectOne('/api/getQueueDetailsForAgentById');
    t.http.expectOne('/api/getAllQueuesForAgent');
  });

  it('sends no room event when no call was confirmed, and still closes the loader', async () => {
    const t = consoleHarness();
    const { done, requests } = await startBatch(t, 0, 2, 'callAndServe');
    // One call at a time: expectOne in loseTwice would fail if the repeats of both calls were open
    // together.
    for (const r of requests) await loseTwice(t, r, 'callAndServe');
    await done;
    // With failed = 2 and total = 2 the check failed < total is false, so no phone is told to
    // re-read.
    expect(roomEvents(t.socket)).toHaveLength(0);
    expect(t.loader.closed).toBe(1);
    expect(t.toasts.filter(([, kind]) => kind === 'warning')[0]![0]).toMatch(/^2 of 2 calls were not confirmed/);
    // ...and the console reads the queue again, to show it as the service has it.
    expect(t.http.match((r) => r.url === '/api/getAllQueuesForAgent' || r.url === '/api/getQueueDetailsForAgentById').map((r) => r.request.url).sort()).toEqual(['/api/getAllQueuesForAgent', '/api/getQueueDetailsForAgentById']);
  });

  it('repeats a call whose answer was lost with the same body, and then carries on as if nothing happened', async () => {
    const t = consoleHarness();
    const { done, requests } = await startBatch(t, 1, 1, 'notifyCustomerReadyToBeServed');
    const body = requests[0]!.request.body;
    requests[0]!.error(new ProgressEvent('error'));
    await vi.advanceTimersByTimeAsync(1000);
    const repeat = t.http.expectOne('/api/notifyCustomerReadyToBeServed');
    // The token is made once per call, before the retry wrapper. Making it inside the retried
    // function would give the repeat a new token and break this.
    expect(repeat.request.body).toEqual(body);
    repeat.flush({ deviceIdentifier: 'dev-0' });
    await done;
    expect(t.toasts).toEqual([['1/1', 'success']]);
    expect(messages(t.socket).map((m) => m['token'])).toEqual([(body as Record<string, unknown>)['token']]);
    expect(roomEvents(t.socket)).toHaveLength(1);
  });
});


describe('customers per call', () => {
  // The limit is the waiting count of the selected queue: 9 is above 4 and is cut to 4, while 4
  // and 2 are not above it and stay.
  it.each([
    [9, 4],
    [4, 4],
    [2, 2],
  ])('typing %d with 4 waiting leaves %d after the key release', async (typed, kept) => {
    const t = consoleHarness();
    await openConsole(t);
    // Not awaited, because this promise settles only after the dialog has closed.
    void t.console.calls.openModalChangeNumberOfCustomersCallNext();
    // The dialog's component is loaded by a dynamic import, so it opens some time after the call;
    // waitFor polls until then.
    await vi.waitFor(() => expect(t.isOpen('modalChangeNumberOfCustomers')).toBe(true));
    t.console.calls.customerPerCall.set(typed);
    t.console.calls.limitCustomerPerCall();
    expect(t.console.calls.customerPerCall()).toBe(kept);
  });

  // Null is read as 0, and 0 is not above 0, so both values return before the dialog is closed.
  it.each([[0], [null]])('cannot accept %j: the dialog stays and callNext is unchanged', async (value) => {
    const t = consoleHarness();
    await openConsole(t);
    void t.console.calls.openModalChangeNumberOfCustomersCallNext();
    await vi.waitFor(() => expect(t.isOpen('modalChangeNumberOfCustomers')).toBe(true));
    expect(t.console.calls.customerPerCall()).toBe(1);
    t.console.calls.customerPerCall.set(value);
    t.console.calls.acceptChangesCallNextChange();
    await flush();
    expect(t.isOpen('modalChangeNumberOfCustomers')).toBe(true);
    expect(t.console.calls.callNext()).toBe(1);
  });

  it('accepts a value above 0 and closes the dialog', async () => {
    const t = consoleHarness();
    await openConsole(t);
    void t.console.calls.openModalChangeNumberOfCustomersCallNext();
    await vi.waitFor(() => expect(t.isOpen('modalChangeNumberOfCustomers')).toBe(true));
    t.console.calls.customerPerCall.set(3);
    t.console.calls.acceptChangesCallNextChange();
    // Accepting only closes the dialog; callNext is set when the pending open call resumes with
    // the result.
    await flush();
    expect(t.console.calls.callNext()).toBe(3);
    expect(t.isOpen('modalChangeNumberOfCustomers')).toBe(false);
  });

  it('leaves callNext as it was when the dialog is closed without accepting', async () => {
    const t = consoleHarness();
    await openConsole(t);
    void t.console.calls.openModalChangeNumberOfCustomersCallNext();
    await vi.waitFor(() => expect(t.isOpen('modalChangeNumberOfCustomers')).toBe(true));
    t.console.calls.customerPerCall.set(3);
    // The edited value is 3 by now, but a role other than 'confirm' means the result is ignored.
    await t.modals[0]!.dismiss(undefined, 'backdrop');
    await flush();
    expect(t.console.calls.callNext()).toBe(1);
  });
});
