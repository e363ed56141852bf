/*
 * Exercises TabsService against a fake HTTP backend and a fake socket, checking which request
 * bodies go out, what its list signals hold after an answer and which rooms are joined. The tests
 * start a load without awaiting it, flush so that the request is sent, then answer it by hand. The
 * expectations follow the answer with no further await, so an answer has to be applied
 * synchronously. The last group starts from socket events instead, which reach the service through
 * SocketIoService and its rejoin streams.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_KEYS } from '../app/session-store';
import { flush, type Fakes } from '../testing/fakes';
import { setUpTestBed } from '../testing/shell-kit';
import { SocketIoService } from './socket-io.service';
import { TabsService } from './tabs.service';

/**
 * The stored values decide the signed-in role and user, so they are given before any service is
 * created. With no argument nobody is signed in.
 */
function setup(stored: Record<string, string> = {}) {
  const { fakes, http } = setUpTestBed({ storage: stored });
  const socket = TestBed.inject(SocketIoService);
  socket.initWebSocket();
  return { fakes: fakes as Fakes, tabs: TestBed.inject(TabsService), http, sent: fakes.sockets.socket };
}

const A = { title: 'A', notifMsg: 'a', creationDate: '1', token: 'ta' };
const B = { title: 'B', notifMsg: 'b', creationDate: '2', token: 'tb' };
const C = { title: 'C', notifMsg: 'c', creationDate: '3', token: 'tc' };

describe('TabsService notifications', () => {
  it('shows the newest first: an answer A, B, C becomes C, B, A', async () => {
    const { tabs, http } = setup({ [SESSION_KEYS.role]: '3' });
    void tabs.getCustomerNotification();
    // The load is still pending here, and its promise cannot settle before the request is answered
    // below; awaiting the call itself would hang the test.
    await flush();
    const req = http.expectOne('/api/getNotifications');
    expect(req.request.body).toEqual({ deviceIdentifier: 'device-A' });
    req.flush({ status: 'success', data: [A, B, C] });
    expect(tabs.notifications().map((n) => n.title)).toEqual(['C', 'B', 'A']);
  });

  it('asks for the agent notifications by the stored user id', async () => {
    const { tabs, http } = setup({ [SESSION_KEYS.role]: '1', [SESSION_KEYS.userId]: '77' });
    void tabs.getAgentNotifications();
    await flush();
    const req = http.expectOne('/api/getNotifications');
    expect(req.request.body).toEqual({ recipientsUserId: '77' });
    req.flush({ status: 'success', data: [A, B] });
    // Whole entries are compared, so every field has to survive the reversal, not just the title.
    expect(tabs.notifications()).toEqual([B, A]);
  });

  it('keeps the list when a load fails', async () => {
    const { tabs, http } = setup({ [SESSION_KEYS.role]: '3' });
    // Filled beforehand so that a failure which emptied the list would be noticed.
    tabs.notifications.set([A]);
    void tabs.getCustomerNotification();
    await flush();
    http.expectOne('/api/getNotifications').error(new ProgressEvent('error'));
    expect(tabs.notifications()).toEqual([A]);
  });
});

describe('TabsService active lists and rooms', () => {
  it('joins the room of every agent queue in list order, sending the agent query fields in order', async () => {
    const { tabs, http, sent } = setup({ [SESSION_KEYS.role]: '1', [SESSION_KEYS.userId]: '77' });
    void tabs.getQueues_agent();
    await flush();
    const req = http.expectOne('/api/getAllQueuesForAgent');
    // Compared as text because toEqual ignores the order of keys, and the order of the fields is
    // part of what is checked.
    expect(JSON.stringify(req.request.body)).toBe(
      JSON.stringify({ active: true, agentQry: true, agentId: '77', status: 'active' }),
    );
    // The ids come in descending order on purpose of the check: joining in sorted order would give
    // 5 before 12 and fail. Each inner array below holds the arguments of one emit.
    req.flush({ status: 'success', data: [{ id: 12, qid: 12 }, { id: 5, qid: 5 }] });
    expect(sent.sentOf('join-room')).toEqual([[12], [5]]);
    expect(tabs.activeQueuesByDeviceId_agent().map((q) => q.id)).toEqual([12, 5]);
  });

  it('sends agentQry false and a null agent id when no role and no user are stored', async () => {
    const { tabs, http } = setup();
    void tabs.getQueues_agent();
    await flush();
    const req = http.expectOne('/api/getAllQueuesForAgent');
    // The missing user has to be sent as an explicit null; a body without agentId would not match.
    expect(req.request.body).toEqual({ active: true, agentQry: false, agentId: null, status: 'active' });
  });

  it('joins no room for the agent history', async () => {
    const { tabs, http, sent } = setup({ [SESSION_KEYS.role]: '1', [SESSION_KEYS.userId]: '77' });
    void tabs.getQueues_agent_history();
    await flush();
    const req = http.expectOne('/api/getAllQueuesForAgent');
    expect(JSON.stringify(req.request.body)).toBe(JSON.stringify({ agentQry: true, agentId: '77', expired: true }));
    req.flush({ status: 'success', data: [{ id: 3 }] });
    expect(tabs.historyQueuesByDeviceId_agent()).toEqual([{ id: 3 }]);
    expect(sent.sentOf('join-room')).toEqual([]);
  });

  it.each([
    ['an empty list', { status: 'success', data: [] }],
    ['no data', { status: 'success' }],
  ])('empties the customer list and joins nothing for %s', async (_name, body) => {
    const { tabs, http, sent } = setup({ [SESSION_KEYS.role]: '3' });
    // A leftover entry that has to disappear: an answer without data counts as an empty list, not
    // as a reason to keep the old one.
    tabs.activeQueuesByDeviceId.set([{ id: 9 }]);
    void tabs.getQueues();
    await flush();
    http.expectOne('/api/getAllQueuesForCustomer').flush(body);
    expect(tabs.activeQueuesByDeviceId()).toEqual([]);
    expect(sent.sentOf('join-room')).toEqual([]);
  });

  it('a shared load goes with one under way, and reads again once that one has answered', async () => {
    const { tabs, http } = setup({ [SESSION_KEYS.role]: '3' });
    void tabs.getQueues({ shared: true });
    void tabs.getQueues({ shared: true });
    await flush();
    // expectOne fails if two requests are open, so this also proves that the second shared call
    // sent none of its own.
    http.expectOne('/api/getAllQueuesForCustomer').flush({ status: 'success', data: [{ id: 4 }] });
    expect(tabs.activeQueuesByDeviceId()).toEqual([{ id: 4 }]);
    void tabs.getQueues({ shared: true });
    await flush();
    // A load that is not shared always goes, even with one under way.
    void tabs.getQueues();
    await flush();
    // The first request was already taken and answered, so the two counted here are the shared
    // load started after it and the unshared one.
    expect(http.match('/api/getAllQueuesForCustomer')).toHaveLength(2);
  });

  it('runs a load for every refresh request', async () => {
    const { tabs, http } = setup({ [SESSION_KEYS.role]: '3' });
    // Unlike shared loads, two refreshes in a row are not merged: both requests are expected, with
    // equal bodies.
    tabs.refreshQueuesList(true);
    tabs.refreshQueuesList(true);
    await flush();
    const reqs = http.match('/api/getAllQueuesForCustomer');
    expect(reqs.map((r) => r.request.body)).toEqual([
      { deviceIdentifier: 'device-A', active: true },
      { deviceIdentifier: 'device-A', active: true },
    ]);
  });
});

describe('TabsService rejoin after a lost connection', () => {
  // Roles 3 and 8 take the customer path, where notifications are asked for by device; role 1
  // takes the agent path, where they are asked for by user id.
  it.each([
    ['3', '/api/getAllQueuesForCustomer', { deviceIdentifier: 'device-A' }],
    ['8', '/api/getAllQueuesForCustomer', { deviceIdentifier: 'device-A' }],
    ['1', '/api/getAllQueuesForAgent', { recipientsUserId: '77' }],
  ])('role %s reloads its list and notifications and joins the rooms again', async (role, listPath, notifBody) => {
    const { tabs, http, sent } = setup({ [SESSION_KEYS.role]: role, [SESSION_KEYS.userId]: '77' });
    // The rejoin streams are plain Subjects, so a signal sent before the service listens would be
    // lost.
    await tabs.ready;
    // The loss sets the disconected flag, and it is this flag that makes the next "connect"
    // publish a rejoin for the stored role.
    sent.receive('disconnect');
    sent.receive('connect');
    // Several awaits lie between the event and the requests, among them the device id and the
    // stored role.
    await flush(10);
    http.expectOne(listPath).flush({ status: 'success', data: [{ id: 4 }, { id: 8 }] });
    const notif = http.expectOne('/api/getNotifications');
    expect(notif.request.body).toEqual(notifBody);
    expect(sent.sentOf('join-room')).toEqual([[4], [8]]);
  });

  it('loads nothing on the first connection', async () => {
    const { tabs, http, sent } = setup({ [SESSION_KEYS.role]: '3' });
    await tabs.ready;
    // No loss came before this event, so the device is named but no rejoin is published, and
    // neither list nor notifications are requested.
    sent.receive('connect');
    await flush(10);
    http.expectNone('/api/getAllQueuesForCustomer');
    http.expectNone('/api/getNotifications');
  });
});
