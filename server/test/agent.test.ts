/*
 * Drives the agent's side of the service over its HTTP API: listing and joining queues, calling,
 * serving, skipping and moving customers, and refusing those who may not act. One server and one
 * signed-in agent serve the whole run, so each test makes queues of its own and looks only at
 * their ids. Customers enter through queueWith in a fixed order, which lets a test predict who is
 * called next. After an action the tests read the result back from the agent's counters, the
 * waiting list or the customer's own status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Json, Phone, type TestServer, guests, newQueue, startServer, testApi } from './helpers';

let server: TestServer;
let agent: Phone;
/**
 * Kept as a string because the list, join, serve and skip requests send it as agentId next to the
 * session.
 */
let agentId: string;
beforeAll(async () => {
  server = await startServer();
  agent = new Phone(server);
  agentId = String((await agent.demoAgent())['userId']);
});
afterAll(() => server.close());

/**
 * The random part makes each token different, and the padding brings it to 200 characters: 'call'
 * gives 'call-', some base-36 digits, then x up to the end. slice(2) drops the leading '0.'.
 */
const token = (label: string) => `${label}-${Math.random().toString(36).slice(2)}`.padEnd(200, 'x');

/**
 * Takes the first entry of data without looking at the status, so it suits only queues this agent
 * may read.
 */
async function info(qid: number): Promise<Json> {
  return (await agent.post('getQueueDetailsForAgentById', { qid }))['data'][0];
}

/**
 * Joins one phone after another, not in parallel, so that phones[0] stands at place 1, phones[1]
 * at place 2 and so on. The tests below rely on this order.
 */
async function queueWith(count: number, options: Json = {}) {
  const queue = await newQueue(server, options);
  const phones = await guests(server, count);
  for (const phone of phones) await phone.join(queue.qrCode);
  return { queue, phones };
}

/**
 * Calls with the same batch value are counted together; a new value starts a new count. The token
 * is fresh on each call, so two calls of one batch differ in it even when the index is the same.
 */
const call = (qid: number, batch: string, index = 0, path = 'notifyCustomerReadyToBeServed') =>
  agent.post(path, { qid, callNext: index, token: token('call'), tokenBulkServe: batch });

describe("the agent's lists and joining", () => {
  it('lists SCHEDULED and ACTIVE queues as active, EXPIRED ones as history, and one queue by id', async () => {
    const running = await newQueue(server, { name: 'Now' });
    const later = await newQueue(server, { name: 'Later', startsInMinutes: 90 });
    // Began 300 minutes ago and ran for 60, so it ended 240 minutes ago.
    const over = await newQueue(server, { name: 'Over', startsInMinutes: -300, durationMinutes: 60 });
    const notMine = await newQueue(server, { name: 'Not mine', agentEmail: server.config.demoAgents[1]!.email });

    const active = await agent.post('getAllQueuesForAgent', { active: true, agentQry: true, agentId, status: 'active' });
    // Looked up by id because the agent may have other queues too; the length of the list would
    // prove nothing here.
    const activeById = new Map((active['data'] as Json[]).map((q) => [q['id'], q]));
    expect(activeById.get(running.id)).toMatchObject({ qid: running.id, statusQueue: 'ACTIVE', nameEn: 'Now', totalClientsQueue_served: 0, totalClientsQueue_active: 0, estimatedTime: 0 });
    expect(activeById.get(later.id)?.['statusQueue']).toBe('SCHEDULED');
    expect(activeById.has(over.id)).toBe(false);
    expect(activeById.has(notMine.id)).toBe(false);

    const history = await agent.post('getAllQueuesForAgent', { agentQry: true, agentId, expired: true });
    expect((history['data'] as Json[]).map((q) => q['id'])).toContain(over.id);
    // This check would also pass on an empty list; the one before it makes sure that there is at
    // least one entry.
    expect((history['data'] as Json[]).every((q) => q['statusQueue'] === 'EXPIRED')).toBe(true);

    const one = await agent.post('getAllQueuesForAgent', { id: running.id });
    expect(one['data']).toHaveLength(1);
    expect(one['data'][0]['id']).toBe(running.id);
  });

  it('joins a running queue, refuses SCHEDULED, EXPIRED and unassigned ones, and leaves', async () => {
    const running = await newQueue(server);
    const later = await newQueue(server, { startsInMinutes: 90 });
    const over = await newQueue(server, { startsInMinutes: -300, durationMinutes: 60 });
    const notMine = await newQueue(server, { agentEmail: server.config.demoAgents[1]!.email });
    // The same request is used for the good and the refused cases, so only the state or assignment
    // of the queue can make the difference.
    const join = (queueId: number) => agent.post('agentJoinIntoQueue', { queueId, agentId, userId: null });

    const joined = await join(running.id);
    expect(joined['status']).toBe('success');
    expect(typeof joined['mySqlId']).toBe('number');
    for (const [queue, message] of [[later, /not opened/], [over, /ended/], [notMine, /not assigned/]] as const) {
      const answer = await join(queue.id);
      expect(answer['status']).not.toBe('success');
      expect(answer['message']).toMatch(message);
    }
    const left = await agent.post('agentLeaveFromQueue', { queueId: running.id, agentId, userId: null });
    // Leaving answers with the id that joining gave, so both speak of the same record.
    expect(left).toMatchObject({ status: 'success', mySqlId: joined['mySqlId'] });
  });
});

// Serving takes two steps here: a call marks a customer as ready but leaves them in line, and a
// separate serve request removes them.
describe('calling in batches (service type 1)', () => {
  it('counts the calls of a batch, serves the called by device, and starts over with a new batch', async () => {
    const { queue, phones } = await queueWith(4);
    // The two calls are awaited in turn, so the first must get the customer at place 1 and the
    // second the one at place 2.
    const first = await call(queue.id, 'batch-A', 0);
    const second = await call(queue.id, 'batch-A', 1);
    expect([first['deviceIdentifier'], second['deviceIdentifier']]).toEqual([phones[0]!.deviceIdentifier, phones[1]!.deviceIdentifier]);
    // Two of four are called and none has left: ready is 2, the line still holds 4, and
    // nextCustomer stays the first phone although it has already been called.
    expect(await info(queue.id)).toMatchObject({
      queueServiceType: 1, custInQueue_ready: 2, customersInQueue: 4, custInQueue_currentBultCount: 2, custInQueue_succesfullyScanned: 0,
      nextCustomer: { deviceIdentifier: phones[0]!.deviceIdentifier, positionInQueue: 1 },
    });
    expect((await phones[0]!.status(queue.id))?.['readyToServed']).toBe(1);
    expect((await phones[2]!.status(queue.id))?.['readyToServed']).toBe(0);

    const serve = (deviceIdentifier: string) =>
      agent.post('serveCustomerAndRemoveFromQueue', { agentId, qid: queue.id, deviceIdentifier, token: token('serve') });
    // The second customer is served before the first: whoever has been called can be served, not
    // just the head.
    const served = await serve(phones[1]!.deviceIdentifier);
    expect(served).toMatchObject({ status: 'success', QueueMetadataBasicInfo: { qid: queue.id, nameEn: 'Test queue' } });
    expect(await phones[1]!.status(queue.id)).toBeUndefined();
    // Serving takes one from ready (2 to 1) and one from the line (4 to 3) and adds one scanned.
    // The batch count stays at 2 because it counts calls, not people still waiting.
    expect(await info(queue.id)).toMatchObject({ custInQueue_ready: 1, customersInQueue: 3, custInQueue_succesfullyScanned: 1, custInQueue_currentBultCount: 2 });
    // This phone was third and moves up one place, as the first phone still stands before it.
    expect((await phones[2]!.status(queue.id))?.['positionInQueue']).toBe(2);

    // Not called yet, already served, or never in the queue: refused with a reason.
    for (const device of [phones[2]!.deviceIdentifier, phones[1]!.deviceIdentifier, 'no-such-device']) {
      const refused = await serve(device);
      expect(refused['status']).toBe('error');
      expect(refused['message']).toMatch(/not been called|not belong/);
    }

    await call(queue.id, 'batch-B');
    // The batch counters start over at 1 and 0, but ready covers the whole queue: the first phone
    // from batch-A plus the third phone, called just now, make 2.
    expect(await info(queue.id)).toMatchObject({ custInQueue_currentBultCount: 1, custInQueue_succesfullyScanned: 0, custInQueue_ready: 2 });
    const records = await agent.post('getAllQueuesForAgent', { id: queue.id });
    expect(records['data'][0]).toMatchObject({ totalClientsQueue_served: 1, totalClientsQueue_active: 3 });
  });

  it('refuses a call when nobody is left to call', async () => {
    const { queue } = await queueWith(1);
    await call(queue.id, 'b');
    // The only customer is still in line but has already been called, so a second call finds
    // nobody.
    expect(await call(queue.id, 'b', 1)).toMatchObject({ status: 'error', message: 'There are no customers waiting in this queue.' });
    expect((await info(queue.id))['custInQueue_currentBultCount']).toBe(1);
  });

  it('never hands one customer to two calls made at the same moment', async () => {
    const { queue } = await queueWith(10);
    // All ten requests are sent before any answer is awaited, so they compete for the same head of
    // the line.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => call(queue.id, 'same', i)));
    const devices = answers.map((a) => a['deviceIdentifier']);
    // A customer given to two calls would appear once in the set and bring its size below 10.
    expect(new Set(devices).size).toBe(10);
    // One failed call would put a single undefined into the set and still make ten; the server's
    // own count rules that out.
    expect((await info(queue.id))['custInQueue_currentBultCount']).toBe(10);
  });
});

// Here one request calls and serves together, so there is no ready state in between and the
// customer leaves the line at once.
describe('call and serve (service type 0)', () => {
  it('serves the head at once and names its device', async () => {
    const { queue, phones } = await queueWith(2, { serviceType: 0 });
    const answer = await call(queue.id, 'bulk', 0, 'callAndServe');
    expect(answer).toMatchObject({ status: 'success', deviceIdentifier: phones[0]!.deviceIdentifier });
    expect(await phones[0]!.status(queue.id)).toBeUndefined();
    expect((await phones[1]!.status(queue.id))?.['positionInQueue']).toBe(1);
    expect(await info(queue.id)).toMatchObject({ queueServiceType: 0, customersInQueue: 1 });
    expect((await agent.post('getAllQueuesForAgent', { id: queue.id }))['data'][0]['totalClientsQueue_served']).toBe(1);
    // Asked by the customer's phone: the served place is gone from its status but must show up in
    // its history.
    const history = await phones[0]!.post('getAllCompletedQueuesForUser', { deviceIdentifier: phones[0]!.deviceIdentifier });
    expect(history['data'][0]['queueEntity']['id']).toBe(queue.id);
  });
});

describe('skipping and reordering', () => {
  it('moves the head back by step (clamped) and undoes its call', async () => {
    const { queue, phones } = await queueWith(6);
    // The head is called first so that the skip has a call to undo.
    await call(queue.id, 'b');
    const skip = (deviceIdentifier: string) =>
      agent.post('skipFirstCustomerInQueue', { agentId, step: 4, qid: queue.id, deviceIdentifier, token: token('skip') });
    expect((await skip(phones[0]!.deviceIdentifier))['status']).toBe('success');
    // Step 4 from place 1 leads to place 5, within the six waiting, and the ready mark is cleared.
    expect(await phones[0]!.status(queue.id)).toMatchObject({ positionInQueue: 5, readyToServed: 0 });
    expect((await info(queue.id))['nextCustomer']['deviceIdentifier']).toBe(phones[1]!.deviceIdentifier);

    // Only the head can be skipped.
    expect((await skip(phones[3]!.deviceIdentifier))['status']).toBe('error');
    // After the first skip the line is 1, 2, 3, 4, 0, 5. Skipping phone 1 gives 2, 3, 4, 0, 1, 5,
    // and skipping phone 2 gives 3, 4, 0, 1, 2, 5, the order expected below. The refused skip must
    // not have changed anything.
    await skip(phones[1]!.deviceIdentifier);
    await skip(phones[2]!.deviceIdentifier); // 6 waiting: head goes to 5
    const line = await agent.post('getActiveQueueCustomers', { qid: queue.id });
    expect(line['queueCustomers'].map((c: Json) => c['deviceIdentifier'])).toEqual(
      [3, 4, 0, 1, 2, 5].map((i) => phones[i]!.deviceIdentifier),
    );
  });

  it('lists the waiting customers and moves one to a typed position', async () => {
    const { queue, phones } = await queueWith(4);
    const list = async () => (await agent.post('getActiveQueueCustomers', { qid: queue.id }))['queueCustomers'] as Json[];
    const before = await list();
    expect(before.map((c) => c['positionInQueue'])).toEqual([1, 2, 3, 4]);
    expect(before[0]).toMatchObject({ deviceIdentifier: phones[0]!.deviceIdentifier });
    expect(Number.isNaN(Date.parse(before[0]!['joinDate']))).toBe(false);

    // The customer to move is named by the id of their entry in the list; the device identifier
    // sent along is the agent's own.
    const move = (id: number, newPos: string) =>
      agent.post('changeCustomerPosition', { id, step: 2, qid: queue.id, deviceIdentifier: agent.deviceIdentifier, newPos, destination: 'forward' });
    expect((await move(before[3]!['id'], '1'))['status']).toBe('success');
    // The last of four goes to place 1 and the others each move back one: 0, 1, 2, 3 becomes 3, 0,
    // 1, 2.
    expect((await list()).map((c) => c['id'])).toEqual([3, 0, 1, 2].map((i) => before[i]!['id']));
    // Spaces around the number are accepted. The customer goes from place 1 back to 3 although
    // destination still says 'forward', so the typed position decides.
    expect((await move(before[3]!['id'], ' 3 '))['status']).toBe('success');
    expect((await list()).map((c) => c['id'])).toEqual([0, 1, 3, 2].map((i) => before[i]!['id']));

    // The upper limit is the number of people waiting, here 4, so '5' is just outside it; words
    // and fractions are refused with the same message.
    for (const bad of ['0', '5', 'two', '2.5', '']) {
      const answer = await move(before[0]!['id'], bad);
      expect(answer['status']).toBe('error');
      expect(answer['message']).toMatch(/from 1 to 4/);
    }
  });
});

describe('who may act', () => {
  it('refuses agent operations to customers, to other agents and to a wrong agentId', async () => {
    const { queue, phones } = await queueWith(2);
    const customer = phones[0]!;
    const other = new Phone(server);
    const otherId = String((await other.demoAgent(1))['userId']);
    // Each row is a sender, a request and its body. Most rows have the wrong sender; the serve row
    // has the right agent signed in but another agent's id in the body, so the two must agree.
    const attempts: [Phone, string, Json][] = [
      [customer, 'notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: 't', tokenBulkServe: 'b' }],
      [other, 'notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: 't', tokenBulkServe: 'b' }],
      [other, 'callAndServe', { qid: queue.id, callNext: 0, token: 't', tokenBulkServe: 'b' }],
      [customer, 'getActiveQueueCustomers', { qid: queue.id }],
      [other, 'skipFirstCustomerInQueue', { agentId: otherId, step: 4, qid: queue.id, deviceIdentifier: customer.deviceIdentifier, token: 't' }],
      [agent, 'serveCustomerAndRemoveFromQueue', { agentId: otherId, qid: queue.id, deviceIdentifier: customer.deviceIdentifier, token: 't' }],
      [other, 'changeCustomerPosition', { id: 1, step: 2, qid: queue.id, newPos: '1', destination: 'forward' }],
      [customer, 'getAllQueuesForAgent', { active: true, agentQry: true, agentId, status: 'active' }],
      [other, 'getAllQueuesForAgent', { active: true, agentQry: true, agentId, status: 'active' }],
      [new Phone(server), 'agentJoinIntoQueue', { queueId: queue.id, agentId, userId: null }],
    ];
    for (const [phone, path, body] of attempts) {
      const answer = await phone.post(path, body);
      // Compared with 'not success' because refusals carry different statuses; the path is passed
      // along so that a failure names its request.
      expect(answer['status'], path).not.toBe('success');
      expect(typeof answer['message']).toBe('string');
      expect(answer['message'].length).toBeGreaterThan(5);
    }
    // Nothing changed for the customers.
    expect(await info(queue.id)).toMatchObject({ custInQueue_ready: 0, customersInQueue: 2 });
  });

  it('answers the console reads with "405" when the agent may not read the queue', async () => {
    const queue = await newQueue(server, { agentEmail: server.config.demoAgents[1]!.email });
    expect((await agent.post('getQueueDetailsForAgentById', { qid: queue.id }))['status']).toBe('405');
    expect((await agent.post('getAllQueuesForAgent', { id: queue.id }))).toMatchObject({ status: '405', data: [] });
    // The assignment is the only thing that changes between the refused read and the one that
    // succeeds.
    await testApi(server, 'assign', { queueId: queue.id });
    expect((await agent.post('getQueueDetailsForAgentById', { qid: queue.id }))['status']).toBe('success');
  });
});
