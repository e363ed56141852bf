/*
 * Exercises the console's session through the full harness: its countdown, the leave request sent
 * on closing, and its reaction to refresh and new-queue signals. A session opens with a queue
 * record, keeps its state in signals, and on closing shows a loader, sends the leave and resets
 * whether or not the leave succeeded. Refresh answers are applied when they carry records and
 * still belong to the open queue. The countdown tests replace the interval functions with fake
 * ones, which have to be given back afterwards.
 */
import { flush } from '../../../testing/fakes';
import type { QueueRecord } from '../../../services/models';
import { formatDuration } from './countdown';
import { TestBed } from '@angular/core/testing';
import { AgentDialogsComponent } from './agent-dialogs.component';
import { consoleHarness, openConsole } from './console-harness';

const OPEN: QueueRecord = { id: 5, qid: 5, nameEn: 'Open queue', totalClientsQueue_active: 1 };
const QUEUE_AT: QueueRecord = { id: 31, qid: 31, nodeId: 900, nameEn: 'Coffee Corner' };

// Runs after a failed test too, so fake intervals or a fixed clock do not leak into the next one.
afterEach(() => vi.useRealTimers());

describe('opening and closing the console', () => {
  it('starts the countdown from the end time cut to whole minutes and ticks every second', async () => {
    // Fakes the interval and the clock but leaves other timers and promises real, so that awaited
    // work still completes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 4, 12, 10, 0, 30));
    const t = consoleHarness();
    // The clock stands at 10:00:30 and the end time at 11:05:45. Cut to the whole minute the end
    // is 11:05:00, which leaves 01:04:30; with the seconds kept it would be 01:05:15. Three ticks
    // later it is 01:04:27. Months count from 0, so 4 is May.
    await openConsole(t, { queueServiceType: 1 }, { ...QUEUE_AT, validTo: new Date(2026, 4, 12, 11, 5, 45).toISOString() });
    expect(t.dialogs.isOpen('modalQueue_agent')).toBe(true);
    expect(t.session.qid()).toBe(31);
    expect(t.session.nodeId()).toBe(900);
    expect(formatDuration(t.session.scaningTime())).toBe('01:04:30');
    vi.advanceTimersByTime(3000);
    expect(formatDuration(t.session.scaningTime())).toBe('01:04:27');
  });

  it('sends the leave with the console qid on every close, also when the agent did nothing', async () => {
    // The clock stays real here; what matters is that the test can push the interval forward after
    // closing.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = consoleHarness();
    await openConsole(t);
    // Closing waits for the leave's answer, which the test gives below; awaiting here would hang.
    void t.session.onDidDismissQueueModal_agent();
    await flush(10);
    const leave = t.http.expectOne('/api/agentLeaveFromQueue');
    expect(leave.request.body).toMatchObject({ queueId: 31, agentId: '77' });
    // The loader is up while the request is pending, and comes down after the answer.
    expect(t.loader).toEqual({ shown: 1, closed: 0 });
    leave.flush({ status: 'success' });
    await flush(10);
    expect(t.loader).toEqual({ shown: 1, closed: 1 });
    expect(t.session.selectedQueue_agent()).toBeNull();
    expect(t.session.scaningTime()).toBe(0);
    // Five more seconds must not move the countdown off 0: an interval left running after closing
    // would write to it again.
    vi.advanceTimersByTime(5000);
    expect(t.session.scaningTime()).toBe(0);
    // The queue id outlives the reset, unlike the selected queue and the countdown.
    expect(t.session.qid()).toBe(31);
  });

  // The close control lowers the dialog's flag before the closing is reported, while a gesture
  // reports it with the flag still up. The handler has to cope with both: lower the flag if
  // needed, and send one leave either way.
  it.each([
    ['its close control (the flag goes down first)', true],
    ['a gesture or Escape (the dialog reports it)', false],
  ])('closing it by %s sends the leave once and lowers its flag', async (_name, byControl) => {
    const t = consoleHarness();
    await openConsole(t);
    // Creates the component class without rendering its template; the injection context lets its
    // `inject` calls work.
    const host = TestBed.runInInjectionContext(() => new AgentDialogsComponent());
    if (byControl) t.dialogs.dismiss('modalQueue_agent');
    // Bracket access reaches a member that is not public. `expectOne` below fails if two leaves
    // went out.
    host['consoleClosed']();
    await flush(10);
    expect(t.dialogs.isOpen('modalQueue_agent')).toBe(false);
    t.http.expectOne('/api/agentLeaveFromQueue').flush({ status: 'success' });
  });

  it('closes the loader and resets the console when the leave fails', async () => {
    const t = consoleHarness();
    await openConsole(t);
    // Moved away from its starting value, so that the 1 found after reopening shows a reset and
    // not an untouched field.
    t.console.calls.callNext.set(3);
    void t.session.onDidDismissQueueModal_agent();
    await flush(10);
    // A failed connection, not a refusal by the service: the request ends in an error instead of
    // an answer.
    t.http.expectOne('/api/agentLeaveFromQueue').error(new ProgressEvent('error'));
    await flush(10);
    expect(t.loader.closed).toBe(1);
    expect(t.session.selectedQueue_agent()).toBeNull();
    // Opening again must work after a failed leave, and the new session must not inherit the
    // number chosen in the previous one.
    await openConsole(t);
    expect(t.console.calls.callNext()).toBe(1);
  });
});


describe('agent refresh', () => {
  it('re-reads the open console queue and its counters, whichever room the event came from', async () => {
    const { console, session, http } = consoleHarness();
    // Placed in the signal directly, so neither the countdown nor the opening read is involved.
    session.selectedQueue_agent.set(OPEN);
    console.onAgentRefresh();
    await flush();
    const queueReq = http.expectOne('/api/getAllQueuesForAgent');
    const infoReq = http.expectOne('/api/getQueueDetailsForAgentById');
    expect(queueReq.request.body).toEqual({ id: 5 });
    expect(infoReq.request.body).toEqual({ qid: 5 });
    // Answers are applied in whichever order they come.
    infoReq.flush({ status: 'success', data: [{ customersInQueue: 4 }] });
    queueReq.flush({ status: 'success', data: [{ ...OPEN, totalClientsQueue_active: 4 }] });
    expect(session.queueAgentInfoObject()).toEqual({ customersInQueue: 4 });
    expect(session.selectedQueue_agent()?.totalClientsQueue_active).toBe(4);
  });

  // In the rows with 405 the status differs just in type, and both must count as a refusal. The
  // last row is a success with nothing in it, which must not clear the console either.
  it.each([
    ['405 as a number', { status: 405, data: [{ id: 5, nameEn: 'changed' }] }],
    ['405 as text', { status: '405', data: [{ id: 5, nameEn: 'changed' }] }],
    ['no records', { status: 'success', data: [] }],
  ])('keeps what the console shows for an answer with %s', async (_name, answer) => {
    const { console, session, http } = consoleHarness();
    session.selectedQueue_agent.set(OPEN);
    session.queueAgentInfoObject.set({ customersInQueue: 1 });
    console.onAgentRefresh();
    await flush();
    http.expectOne('/api/getAllQueuesForAgent').flush(answer);
    // For 405 the counters are replaced by 9, so applying them would be visible against the 1 set
    // before; the empty success goes out unchanged.
    http.expectOne('/api/getQueueDetailsForAgentById').flush(
      answer.status === 'success' ? answer : { ...answer, data: [{ customersInQueue: 9 }] },
    );
    expect(session.selectedQueue_agent()).toEqual(OPEN);
    expect(session.queueAgentInfoObject()).toEqual({ customersInQueue: 1 });
  });

  it('drops answers for a queue whose console was closed and another one opened meanwhile', async () => {
    const { console, session, http } = consoleHarness();
    const other: QueueRecord = { id: 8, qid: 8, nameEn: 'Other queue' };
    session.selectedQueue_agent.set(OPEN);
    console.onAgentRefresh();
    await flush();
    session.selectedQueue_agent.set(null);
    // The answers below belong to queue 5 but arrive while 8 is open. They must be compared with
    // the queue open at that moment, not with the one open when the request was sent.
    session.selectedQueue_agent.set(other);
    session.queueAgentInfoObject.set({ customersInQueue: 2 });
    http.expectOne('/api/getAllQueuesForAgent').flush({ status: 'success', data: [OPEN] });
    http.expectOne('/api/getQueueDetailsForAgentById').flush({ status: 'success', data: [{ customersInQueue: 7 }] });
    expect(session.selectedQueue_agent()).toEqual(other);
    expect(session.queueAgentInfoObject()).toEqual({ customersInQueue: 2 });
  });

  // The first row has the right role and no queue, the second a queue and the wrong role; either
  // is enough to stop both reads.
  it.each([
    ['no console is open', '1', null],
    ['the role is not the agent', '3', OPEN],
  ])('asks nothing when %s', async (_name, role, open) => {
    const { console, session, http } = consoleHarness({ role });
    session.selectedQueue_agent.set(open);
    console.onAgentRefresh();
    await flush();
    http.expectNone('/api/getAllQueuesForAgent');
    http.expectNone('/api/getQueueDetailsForAgentById');
  });
});

describe('new queue for the agent', () => {
  it('fetches the named queue and puts it first', async () => {
    const { console, tabs, http } = consoleHarness();
    tabs.activeQueuesByDeviceId_agent.set([{ id: 1 }, { id: 2 }]);
    console.onNewQueue(9);
    await flush();
    const req = http.expectOne('/api/getAllQueuesForAgent');
    expect(req.request.body).toEqual({ id: 9 });
    // The list is compared by id and in order, since the new queue must stand before 1 and 2
    // rather than after them.
    req.flush({ status: 'success', data: [{ id: 9, nameEn: 'New' }] });
    expect(tabs.activeQueuesByDeviceId_agent().map((q) => q.id)).toEqual([9, 1, 2]);
  });

  it('moves a queue already in the list to the front instead of adding a second copy', async () => {
    const { console, tabs, http } = consoleHarness();
    tabs.activeQueuesByDeviceId_agent.set([{ id: 1 }, { id: 9, nameEn: 'old' }, { id: 2 }]);
    // Text '9' against the number 9 in the list: a queue must not appear twice because its id came
    // in another type. The fetched record replaces the old one.
    console.onNewQueue('9');
    await flush();
    http.expectOne('/api/getAllQueuesForAgent').flush({ status: 'success', data: [{ id: 9, nameEn: 'fresh' }] });
    expect(tabs.activeQueuesByDeviceId_agent()).toEqual([{ id: 9, nameEn: 'fresh' }, { id: 1 }, { id: 2 }]);
  });

  it('adds nothing for an answer without records', async () => {
    const { console, tabs, http } = consoleHarness();
    tabs.activeQueuesByDeviceId_agent.set([{ id: 1 }]);
    console.onNewQueue(9);
    await flush();
    // The list has to stay as it was, without an empty entry at its front.
    http.expectOne('/api/getAllQueuesForAgent').flush({ status: 'success', data: [] });
    expect(tabs.activeQueuesByDeviceId_agent()).toEqual([{ id: 1 }]);
  });

  // Role and room are tested apart: a valid room does not help a customer, and the agent's role
  // does not help a message without one.
  it.each([
    ['a customer', '3', 9],
    ['a message without a room', '1', undefined],
  ])('asks nothing for %s', async (_name, role, roomId) => {
    const { console, http } = consoleHarness({ role });
    console.onNewQueue(roomId);
    await flush();
    http.expectNone('/api/getAllQueuesForAgent');
  });
});
