/*
 * Checks that clients stay in step with the queue service: a stored change reaches the room as one
 * plain event, a repeated agent request does its work once, and a returning device is put back in
 * its rooms. Changes go in as posts from phones or the agent and are observed through Socket.IO
 * connections that record room events. The server and the agent are shared by the whole file, so
 * each case makes its own queue and compares events by that queue's id. Order matters throughout:
 * setup first, then the watcher, then the change, then a settle before the recorded events are
 * read.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Json, Phone, type TestServer, guests, newQueue, record, settle, socketFor, startServer, testApi } from './helpers';

let server: TestServer;
let agent: Phone;
let agentId: string;
/**
 * Holds the connections opened during a case, whether through `watch` or directly. A case that
 * opens one itself has to push it here, or it stays connected into the next case.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startServer();
  agent = new Phone(server);
  agentId = String((await agent.demoAgent())['userId']);
});
afterEach(() => {
  // `splice(0)` hands over the list and empties it in one step, so the next case starts with no
  // sockets and none is disconnected twice.
  for (const socket of sockets.splice(0)) socket.disconnect();
});
afterAll(() => server.close());

/**
 * The random part keeps two operations from sharing a token, since a request with a known token is
 * answered as a repeat. `padEnd` fills the text with x up to 200 characters. A case that wants a
 * repeat keeps the request body in a variable and posts it twice.
 */
const token = (label: string) => `${label}-${Math.random().toString(36).slice(2)}`.padEnd(200, 'x');
/**
 * Compared with `toEqual`, so an event that carries a further value, such as a customer's data,
 * does not match. The room's number is the queue's id.
 */
const plainEvent = (qid: number) => ({ refreshSignal: true, qid, roomId: qid });

/** A connection; `cookie` is the phone's cookie jar, which proves its device (see devices.ts). */
async function watch(rooms: number[], auth?: Json, cookie?: string): Promise<{ socket: Socket; events: Json[] }> {
  const socket = await socketFor(server, cookie, auth);
  sockets.push(socket);
  // Recording starts before the rooms are joined, so an event that arrives right after a join is
  // not missed.
  const events = record(socket, 'event-into-room');
  for (const room of rooms) socket.emit('join-room', room);
  // Waits for the joins to be handled; otherwise the caller's change could be announced before
  // this socket is in the room.
  await settle(socket);
  return { socket, events };
}

async function queueWith(count: number, options: Json = {}) {
  const queue = await newQueue(server, options);
  const phones = await guests(server, count);
  // Joins run one after the other, so `phones[0]` is at place 1, `phones[1]` at place 2 and so on.
  // The cases pick customers by index and rely on this.
  for (const phone of phones) await phone.join(queue.qrCode);
  return { queue, phones };
}

const info = async (qid: number): Promise<Json> => (await agent.post('getQueueDetailsForAgentById', { qid }))['data'][0];
/**
 * Gives the places in the order of `phones`, not in line order. A phone without a place counts as
 * 0, so [0, 1, 2] means that the first has left and the other two moved up.
 */
const positions = async (phones: Phone[], qid: number) =>
  Promise.all(phones.map(async (p) => (await p.status(qid))?.['positionInQueue'] ?? 0));

describe('the service announces its own changes', () => {
  // Each case makes one change to a queue of three waiting customers (the first one called for the
  // serve and skip cases) and expects exactly one plain room event for it.
  const cases: [string, (ctx: { queue: Json; phones: Phone[] }) => Promise<unknown>, Json?][] = [
    ['a join', async ({ queue }) => (await guests(server, 1))[0]!.join(queue['qrCode'])],
    ['a cancel', async ({ queue, phones }) => {
      // This read happens while the watcher is already connected, so the single expected event
      // also shows that asking for a status announces nothing.
      const node = await phones[1]!.status(queue['id']);
      return phones[1]!.post('removeCustomerFromQueue', { nodeId: node!['nodeId'], qid: queue['id'] });
    }],
    ['a move back', async ({ queue, phones }) => {
      // The head of the line is used because a line of three has two places behind it, as many as
      // `step: 2` asks for.
      const node = await phones[0]!.status(queue['id']);
      return phones[0]!.post('moveCustomerBackInQueue', { id: node!['nodeId'], step: 2, qid: queue['id'], deviceIdentifier: phones[0]!.deviceIdentifier, destination: 'backward' });
    }],
    ['a call', ({ queue }) => agent.post('notifyCustomerReadyToBeServed', { qid: queue['id'], callNext: 0, token: token('c'), tokenBulkServe: token('b') })],
    ['a call-and-serve', ({ queue }) => agent.post('callAndServe', { qid: queue['id'], callNext: 0, token: token('c'), tokenBulkServe: token('b') }), { serviceType: 0 }],
    ['a serve', ({ queue, phones }) => agent.post('serveCustomerAndRemoveFromQueue', { agentId, qid: queue['id'], deviceIdentifier: phones[0]!.deviceIdentifier, token: token('s') }), { called: true }],
    ['a skip', ({ queue, phones }) => agent.post('skipFirstCustomerInQueue', { agentId, step: 4, qid: queue['id'], deviceIdentifier: phones[0]!.deviceIdentifier, token: token('k') }), { called: true }],
    ['a reorder', async ({ queue }) => {
      const list = await agent.post('getActiveQueueCustomers', { qid: queue['id'] });
      // Index 2 is the third customer, who is sent to place 1. A customer already at the front
      // would leave nothing to change.
      return agent.post('changeCustomerPosition', { id: list['queueCustomers'][2]['id'], step: 2, qid: queue['id'], deviceIdentifier: agent.deviceIdentifier, newPos: '1', destination: 'forward' });
    }],
  ];

  it.each(cases)('after %s, right after it is stored', async (_name, change, options = {}) => {
    // Queues have service type 1 here unless a case brings its own options; the call-and-serve
    // case asks for 0.
    const { queue, phones } = await queueWith(3, { serviceType: options['serviceType'] ?? 1 });
    // The preparing call comes before `watch`, so its own event is not recorded and the count
    // below covers the tested change alone.
    if (options['called']) await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: token('c'), tokenBulkServe: token('b') });
    const { socket, events } = await watch([queue.id]);
    const answer = (await change({ queue, phones })) as Json;
    expect(answer['status']).toBe('success');
    await settle(socket);
    // Comparing the whole list fails on a missing event as well as on a second one for the same
    // change.
    expect(events).toEqual([plainEvent(queue.id)]);
  });

  it('after a queue opens and after it ends, and not for a refused change', async () => {
    const queue = await newQueue(server, { startsInMinutes: 5, durationMinutes: 30 });
    const { socket, events } = await watch([queue.id]);
    // The queue opens in five minutes, so this call comes too early. The watcher is already
    // listening, and an event for the refusal would make three in the list below.
    const refused = await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: token('c'), tokenBulkServe: token('b') });
    expect(refused['status']).not.toBe('success');
    // Six minutes on is one minute past the opening at minute 5. The next advance reaches minute
    // 36, past the end at minute 35. Each is followed by a tick, in which the service acts on the
    // new time, so the opening and the end give one event each.
    server.clock.advance(6 * 60_000);
    await server.app.tick();
    server.clock.advance(30 * 60_000);
    await server.app.tick();
    await settle(socket);
    expect(events).toEqual([plainEvent(queue.id), plainEvent(queue.id)]);
  });
});

describe('repeated agent operations', () => {
  it('a call repeated with the same token calls one customer and answers the same', async () => {
    const { queue, phones } = await queueWith(3);
    const body = { qid: queue.id, callNext: 0, token: token('call'), tokenBulkServe: token('batch') };
    const first = await agent.post('notifyCustomerReadyToBeServed', body);
    // Connected between the first call and its repeat, so the empty list at the end speaks for the
    // repeat alone.
    const { socket, events } = await watch([queue.id]);
    const again = await agent.post('notifyCustomerReadyToBeServed', body);
    expect(again).toEqual(first);
    expect(first['deviceIdentifier']).toBe(phones[0]!.deviceIdentifier);
    // A repeat that did the work again would call the second customer too and raise both counters
    // to 2.
    expect(await info(queue.id)).toMatchObject({ custInQueue_ready: 1, custInQueue_currentBultCount: 1 });
    expect((await phones[1]!.status(queue.id))!['readyToServed']).toBe(0);
    await settle(socket);
    expect(events).toEqual([]);
  });

  it('a call-and-serve, a serve and a skip repeated with the same token each do their work once', async () => {
    const served = await queueWith(3, { serviceType: 0 });
    const callBody = { qid: served.queue.id, callNext: 0, token: token('cs'), tokenBulkServe: token('b') };
    const a = await agent.post('callAndServe', callBody);
    expect(await agent.post('callAndServe', callBody)).toEqual(a);
    // One serve moves the line up by one. Had the repeat served again, the second customer would
    // be gone as well and the result would be [0, 0, 1].
    expect(await positions(served.phones, served.queue.id)).toEqual([0, 1, 2]);

    const { queue, phones } = await queueWith(4);
    for (let k = 0; k < 2; k++) {
      // Two calls with different tokens but one batch token, so the first two customers are both
      // called: one for the serve below, the other for the skip.
      await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: k, token: token('c'), tokenBulkServe: 'one-batch' });
    }
    const serveBody = { agentId, qid: queue.id, deviceIdentifier: phones[0]!.deviceIdentifier, token: token('s') };
    const serve = await agent.post('serveCustomerAndRemoveFromQueue', serveBody);
    expect(serve['status']).toBe('success');
    expect(await agent.post('serveCustomerAndRemoveFromQueue', serveBody)).toEqual(serve);
    // Four joined and one was served, which leaves 3. A second serve would show in either number.
    expect(await info(queue.id)).toMatchObject({ customersInQueue: 3, custInQueue_succesfullyScanned: 1 });

    const skipBody = { agentId, step: 4, qid: queue.id, deviceIdentifier: phones[1]!.deviceIdentifier, token: token('k') };
    const skip = await agent.post('skipFirstCustomerInQueue', skipBody);
    expect(skip['status']).toBe('success');
    expect(await agent.post('skipFirstCustomerInQueue', skipBody)).toEqual(skip);
    // After the serve the other three stand at 1, 2 and 3. The skip asks for four steps but only
    // two places lie behind the head, so that customer lands at the end, place 3, and the others
    // move up to 1 and 2.
    expect(await positions(phones, queue.id)).toEqual([0, 3, 1, 2]);
  });

  it('a reorder repeated with the same key moves once; without a key each request is its own', async () => {
    const { queue, phones } = await queueWith(4);
    const list = (await agent.post('getActiveQueueCustomers', { qid: queue.id }))['queueCustomers'] as Json[];
    // The key travels as a header here, not as a token in the body. Without one, the request has
    // nothing that ties it to an earlier one.
    const move = (id: number, newPos: string, key?: string) =>
      agent.post('changeCustomerPosition', { id, step: 2, qid: queue.id, deviceIdentifier: agent.deviceIdentifier, newPos, destination: 'forward' }, key ? { 'Idempotency-Key': key } : {});
    const first = await move(list[3]!['id'], '1', 'reorder-key-1');
    expect(first['status']).toBe('success');
    // Between the two, another change moves the same customer on: the repeat must not undo it.
    expect((await move(list[3]!['id'], '2'))['status']).toBe('success');
    expect(await move(list[3]!['id'], '1', 'reorder-key-1')).toEqual(first);
    // With customers A to D, the keyed move gives D A B C and the move without a key gives A D B
    // C, which reads as [1, 3, 4, 2]. Had the repeat been carried out, D would be in front again
    // and the result would be [2, 3, 4, 1].
    expect(await positions(phones, queue.id)).toEqual([1, 3, 4, 2]);
  });

  it("keeps one agent's keys apart from another's", async () => {
    const { queue } = await queueWith(2, { agentEmail: server.config.demoAgents[1]!.email });
    // The queue is made for the second demo agent and also assigned to the first, so both may call
    // in it.
    await testApi(server, 'assign', { queueId: queue.id, agentEmail: server.config.demoAgents[0]!.email });
    const other = new Phone(server);
    await other.demoAgent(1);
    const body = { qid: queue.id, callNext: 0, token: token('shared'), tokenBulkServe: token('b') };
    const mine = await agent.post('notifyCustomerReadyToBeServed', body);
    // The very same body from another agent must count as a new call. Two customers are waiting,
    // so it reaches the second one; with shared keys it would return the first agent's answer and
    // the same device.
    const theirs = await other.post('notifyCustomerReadyToBeServed', body);
    expect(theirs['status']).toBe('success');
    expect(theirs['deviceIdentifier']).not.toBe(mine['deviceIdentifier']);
  });
});

describe('rooms come back with the connection', () => {
  it('a device that names itself again is back in the rooms of its places and hears the next change', async () => {
    const { queue, phones } = await queueWith(2);
    // No rooms are passed, so no `join-room` is sent. The event expected below can only arrive if
    // naming the device restores its rooms.
    const { socket, events } = await watch([], undefined, phones[1]!.cookie);
    socket.emit('set-name', phones[1]!.deviceIdentifier);
    await settle(socket);
    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: token('c'), tokenBulkServe: token('b') });
    await settle(socket);
    expect(events).toEqual([plainEvent(queue.id)]);
  });

  it('a device named at the handshake is in its rooms before its first event is handled', async () => {
    const { queue, phones } = await queueWith(1);
    // Opened without `watch`, which settles before it returns; here the first emit has to go out
    // with no wait in between.
    const socket = await socketFor(server, phones[0]!.cookie, { deviceIdentifier: phones[0]!.deviceIdentifier });
    sockets.push(socket);
    const events = record(socket, 'event-into-room');
    // The first thing this connection does is what a client sends from its buffer after a
    // reconnection: a room event, before any "join-room".
    socket.emit('send-event-into-room', plainEvent(queue.id));
    await settle(socket);
    // The sender gets its own event back, which shows that it was in the room when that event was
    // handled.
    expect(events).toEqual([plainEvent(queue.id)]);
  });

  it("an agent's device is back in the rooms of the queues assigned to it", async () => {
    const queue = await newQueue(server);
    const notMine = await newQueue(server, { agentEmail: server.config.demoAgents[1]!.email });
    const { socket, events } = await watch([], { deviceIdentifier: agent.deviceIdentifier }, agent.cookie);
    // One guest joins each queue, so both change. Only the event of the agent's own queue may
    // arrive.
    for (const q of [queue, notMine]) await (await guests(server, 1))[0]!.join(q.qrCode);
    await settle(socket);
    expect(events).toEqual([plainEvent(queue.id)]);
  });

  it("a connection that names a device without carrying its key gets none of that device's rooms", async () => {
    const { queue, phones } = await queueWith(1);
    const stranger = new Phone(server);
    // The stranger brings its own cookie but names the other phone's device, at the handshake and
    // again through `set-name`. Neither way may open that device's rooms, so the call below has to
    // go unheard.
    const { socket, events } = await watch([], { deviceIdentifier: phones[0]!.deviceIdentifier }, await stranger.visit());
    socket.emit('set-name', phones[0]!.deviceIdentifier);
    await settle(socket);
    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: token('s'), tokenBulkServe: token('b') });
    await settle(socket);
    expect(events).toEqual([]);
  });
});
