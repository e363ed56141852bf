/*
 * Drives real socket connections and HTTP phones against one running server and checks which
 * connections receive which events. The server and one signed-in agent are shared by the tests, so
 * a test makes its own queues, and a queue's id doubles as its room id. Connections opened through
 * connectAs collect in a shared list that is emptied after each test. A typical test connects,
 * starts recording, triggers something by socket or HTTP, settles a socket and then compares the
 * recorded payloads; recording has to begin before the trigger, or the event would be missed.
 */
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Json, Phone, type TestServer, guests, newQueue, nextEvent, record, settle, socketFor, startServer, testApi } from './helpers';

let server: TestServer;
let agent: Phone;
let agentId: string;
/**
 * Kept outside the tests so that one failing half-way still has its connections closed by
 * afterEach.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  // The agent's phone needs a running server, and its sign-in leaves the cookie that connectAs
  // later presents at the handshake.
  server = await startServer();
  agent = new Phone(server);
  agentId = String((await agent.demoAgent())['userId']);
});
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so a socket is disconnected once
  // and the next test starts with none.
  for (const socket of sockets.splice(0)) socket.disconnect();
});
afterAll(() => server.close());

/**
 * A connection named by a device, in the given rooms, with the phone's cookies when it has them;
 * `withCookie` false: connected before the sign-in, with only the device key its first visit got.
 */
async function connectAs(phone: Phone | string, rooms: number[] = [], withCookie = true): Promise<Socket> {
  // Three cases: a bare name carries no cookie, a Phone passes the cookie it holds (an empty one
  // becomes undefined), and with withCookie false the result of a fresh visit is used instead.
  const cookie = typeof phone === 'string' ? undefined : withCookie ? phone.cookie || undefined : await phone.visit();
  const socket = await socketFor(server, cookie);
  // Listed before anything is emitted, so a failure further down still leaves the connection to
  // the cleanup.
  sockets.push(socket);
  socket.emit('set-name', typeof phone === 'string' ? phone : phone.deviceIdentifier);
  for (const room of rooms) socket.emit('join-room', room);
  // Callers record and emit as soon as this returns, so the name and the rooms must have taken
  // effect by then.
  await settle(socket);
  return socket;
}

/**
 * A queue's room has the queue's own id, hence one number in both fields.
 */
const plainEvent = (qid: number) => ({ refreshSignal: true, qid, roomId: qid });

describe('room events', () => {
  it('reach every member of the room, the sender included, with the fields unchanged, and no one else', async () => {
    const queue = await newQueue(server);
    const other = await newQueue(server);
    const sender = await connectAs('phone-a', [queue.id]);
    const member = await connectAs('phone-b', [queue.id, other.id]);
    const outsider = await connectAs('phone-c', [other.id]);
    // The order fixes the indexes used below: 0 is the sender, 1 the member, 2 the outsider.
    const seen = [sender, member, outsider].map((s) => record(s, 'event-into-room'));

    sender.emit('send-event-into-room', plainEvent(queue.id));
    await settle(sender);
    expect(seen[0]).toEqual([plainEvent(queue.id)]);
    // The exact one-element list also rules out a second delivery, although this connection sits
    // in two rooms.
    expect(seen[1]).toEqual([plainEvent(queue.id)]);
    expect(seen[2]).toEqual([]);
  });

  it('are dropped when the sender is not in the room, and malformed ones do no harm', async () => {
    const queue = await newQueue(server);
    const member = await connectAs('phone-d', [queue.id]);
    const stranger = await connectAs('phone-e');
    const seen = record(member, 'event-into-room');
    stranger.emit('send-event-into-room', plainEvent(queue.id));
    // The values cover non-objects, a list, room ids that are text or negative, and last a real
    // room with text where a list of devices belongs. That last one must vanish entirely, not
    // shrink to a plain refresh.
    for (const junk of [null, 'text', 42, [1], { roomId: 'abc' }, { roomId: -1 }, { roomId: queue.id, deviceIdentifiers: 'x', servedByCall: true }]) {
      // The sender is in the room here, so silence comes from the payload and not from missing
      // membership.
      member.emit('send-event-into-room', junk);
      member.emit('send-message-into-user', junk);
      member.emit('join-room', junk);
    }
    // Both senders are settled before the check; otherwise an empty list could just mean the
    // events were still under way.
    await settle(stranger);
    await settle(member);
    expect(seen).toEqual([]);
    // The connection still works after all that.
    member.emit('send-event-into-room', plainEvent(queue.id));
    await settle(member);
    // Comparing the whole list shows that the valid event arrived once and that none of the junk
    // turned up late.
    expect(seen).toEqual([plainEvent(queue.id)]);
  });

  it('pass a served announcement only for a device the service has just served in that queue', async () => {
    const queue = await newQueue(server);
    const [customer, bystander] = await guests(server, 2);
    await customer!.join(queue.qrCode);
    await bystander!.join(queue.qrCode);
    const customerSocket = await connectAs(customer!, [queue.id]);
    const agentSocket = await connectAs(agent, [queue.id]);
    const seen = record(customerSocket, 'event-into-room');
    // Built once and sent twice, by the customer and later by the agent, so the different outcomes
    // cannot come from the payload.
    const served = { ...plainEvent(queue.id), served: true, deviceIdentifier: customer!.deviceIdentifier };

    // A customer claiming that someone was served: the room only hears a refresh.
    customerSocket.emit('send-event-into-room', served);
    await settle(customerSocket);
    // pop() removes the event it reads, so each later step looks at its own event. The served flag
    // and the device are gone, leaving the three refresh fields.
    expect(seen.pop()).toEqual(plainEvent(queue.id));

    // The customer is called and then served over HTTP before the agent's socket announces it;
    // that record of serving is what lets the announcement through unchanged.
    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: 'c'.repeat(200), tokenBulkServe: 'b' });
    await agent.post('serveCustomerAndRemoveFromQueue', { agentId, qid: queue.id, deviceIdentifier: customer!.deviceIdentifier, token: 's'.repeat(200) });
    agentSocket.emit('send-event-into-room', served);
    await settle(agentSocket);
    expect(seen.pop()).toEqual(served);

    // The bystander waits in the same queue but was not served, so servedByCall and the device
    // list are stripped while the harmless qname stays.
    const byCall = { ...plainEvent(queue.id), servedByCall: true, deviceIdentifiers: [{ deviceIdentifier: bystander!.deviceIdentifier }], qname: 'Test queue' };
    agentSocket.emit('send-event-into-room', byCall);
    await settle(agentSocket);
    expect(seen.pop()).toEqual({ ...plainEvent(queue.id), qname: 'Test queue' });
  });
});

describe("the agent's own room", () => {
  it('is joined by the connections of the agent\'s device when the agent opens a queue', async () => {
    const queue = await newQueue(server);
    const agentPhone = new Phone(server);
    const socket = await connectAs(agentPhone, [], false); // connected before the sign-in
    const id = String((await agentPhone.demoAgent())['userId']);
    const seen = record(socket, 'event-into-room');
    // Used as a probe: a sender hears its own event only when it is in the room, so silence or an
    // echo shows membership.
    socket.emit('send-event-into-room', plainEvent(queue.id));
    await settle(socket);
    expect(seen).toEqual([]);
    // The socket never emits join-room itself. The HTTP call has to find it by the device name it
    // gave on connecting.
    await agentPhone.post('agentJoinIntoQueue', { queueId: queue.id, agentId: id, userId: null });
    socket.emit('send-event-into-room', plainEvent(queue.id));
    await settle(socket);
    expect(seen).toEqual([plainEvent(queue.id)]);
  });
});

describe('messages to a device', () => {
  it('reach only the connections of that device when a call registered the token, and become its notification', async () => {
    const queue = await newQueue(server, { name: 'Bakery line' });
    const [customer] = await guests(server, 1);
    await customer!.join(queue.qrCode);
    // Two connections under one device identifier, to show that a message reaches both and not
    // just the latest.
    const phoneSockets = [await connectAs(customer!), await connectAs(customer!)];
    const someoneElse = await connectAs('another-phone');
    const agentSocket = await connectAs(agent, [queue.id]);
    const seen = [...phoneSockets, someoneElse].map((s) => record(s, 'message-into-user'));

    const callToken = 'T'.repeat(200);
    // The customer is the only one waiting, so the call picks that device; the answer names it and
    // ties the token to it.
    const answer = await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: callToken, tokenBulkServe: 'B' });
    const message = {
      message: 'Head to the front of the queue and present your qr code to the Queue Agent! ',
      qid: queue.id,
      roomId: queue.id,
      title: 'Bakery line :GET READY!',
      creationDate: '2026-03-02T09:00:00.000Z',
      userId: answer['deviceIdentifier'],
      externalId: callToken,
      token: callToken,
    };
    agentSocket.emit('send-message-into-user', message);
    await settle(agentSocket);
    // Only these four fields travel to the phone. The sender's qid, userId, externalId and
    // creationDate are left out of the delivery.
    const delivered = { message: message.message, title: message.title, token: callToken, roomId: queue.id };
    expect(seen[0]).toEqual([delivered]);
    expect(seen[1]).toEqual([delivered]);
    expect(seen[2]).toEqual([]);

    const list = await customer!.post('getNotifications', { deviceIdentifier: customer!.deviceIdentifier });
    // The creation date, absent from the delivered event, is kept in the stored notification.
    expect(list['data']).toEqual([
      expect.objectContaining({ notifMsg: message.message, title: message.title, creationDate: message.creationDate, token: callToken }),
    ]);

    // A token is good for one message.
    agentSocket.emit('send-message-into-user', { ...message, message: 'again' });
    await settle(agentSocket);
    // Still the first message alone: the second one reused a spent token.
    expect(seen[0]).toHaveLength(1);

    // Dismisses by device, hence the true and false flags and the null userId; the assignment test
    // further down dismisses by user with the flags reversed.
    const dismissed = await customer!.post('updateActiveNot_byExternalId', {
      deviceIdentifierRequest: true, userIdRequest: false, userId: null, token: callToken, deviceIdentifier: customer!.deviceIdentifier,
    });
    expect(dismissed['status']).toBe('success');
    expect((await customer!.post('getNotifications', { deviceIdentifier: customer!.deviceIdentifier }))['data']).toEqual([]);
  });

  it('are dropped without a registered token, or with a token meant for another device', async () => {
    const queue = await newQueue(server);
    const [target, calledOne] = await guests(server, 2);
    // The join order matters: calledOne is first in line, so the call below registers its token
    // for that device and not for the target.
    await calledOne!.join(queue.qrCode);
    await target!.join(queue.qrCode);
    const targetSocket = await connectAs(target!);
    // A customer's connection (no agent session at the handshake) trying its luck.
    const attacker = await connectAs('attacker-phone', [queue.id]);
    const seen = record(targetSocket, 'message-into-user');

    const registered = 'R'.repeat(200);
    await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: registered, tokenBulkServe: 'B' });
    const base = { message: 'Your position has changed', qid: queue.id, roomId: queue.id, title: 't', userId: target!.deviceIdentifier };
    attacker.emit('send-message-into-user', { ...base, token: 'made-up', externalId: 'made-up' });
    attacker.emit('send-message-into-user', { ...base, token: registered, externalId: registered }); // registered for calledOne
    await settle(attacker);
    expect(seen).toEqual([]);
    // A refused message leaves no notification behind either, so the refusal covers storage as
    // well as delivery.
    expect((await target!.post('getNotifications', { deviceIdentifier: target!.deviceIdentifier }))['data']).toEqual([]);
  });

  // In each row, place is the queue the customer joins and queue is the one the message names.
  // Delivery needs both to be the agent's own: in the third row the customer waits in notMine
  // while the message names mine, so nothing arrives.
  it.each([
    ['holds a place in the agent\'s own queue', { place: 'mine', queue: 'mine', delivered: true }],
    ['holds a place only in another agent\'s queue', { place: 'notMine', queue: 'notMine', delivered: false }],
    ['holds no place in the queue named', { place: 'notMine', queue: 'mine', delivered: false }],
    ['holds no place at all', { place: null, queue: 'mine', delivered: false }],
  ])('without a token, from an agent, reach a device that %s only when it waits in that agent\'s queue', async (_label, row) => {
    const queues = { mine: await newQueue(server), notMine: await newQueue(server, { agentEmail: server.config.demoAgents[1]!.email }) };
    const [customer] = await guests(server, 1);
    if (row.place) await customer!.join(queues[row.place as 'mine' | 'notMine'].qrCode);
    const agentSocket = await connectAs(agent); // carries the agent's cookie
    const target = await connectAs(customer!);
    const seen = record(target, 'message-into-user');
    // No call has registered this token, so delivery can rest only on the agent's session and the
    // customer's place. Being random, it also identifies this very message.
    const token = `x-${Math.random()}`;
    agentSocket.emit('send-message-into-user', { message: 'hello', title: 'news', userId: customer!.deviceIdentifier, qid: queues[row.queue as 'mine' | 'notMine'].id, token });
    await settle(agentSocket);
    expect(seen.map((m) => m['token'])).toEqual(row.delivered ? [token] : []);
  });
});

describe('what the service sends by itself', () => {
  it('tells the room when a queue opens and when it ends', async () => {
    // Opens at minute 10 and ends at minute 40 of the test clock, which moves only when advanced.
    const queue = await newQueue(server, { startsInMinutes: 10, durationMinutes: 30 });
    const socket = await connectAs('watcher', [queue.id]);
    const signals = record(socket, 'event-into-room');
    await server.app.tick();
    await settle(socket);
    expect(signals).toEqual([]);
    // Minute 11, just past the opening. The tick runs twice to show that the opening is announced
    // once and not on every tick.
    server.clock.advance(11 * 60_000);
    await server.app.tick();
    await server.app.tick();
    await settle(socket);
    expect(signals).toEqual([plainEvent(queue.id)]);
    // Minute 41, just past the end, which adds the second signal.
    server.clock.advance(30 * 60_000);
    await server.app.tick();
    await settle(socket);
    expect(signals).toHaveLength(2);
  });

  it('sends announcements to the room', async () => {
    const queue = await newQueue(server);
    const socket = await connectAs('listener', [queue.id]);
    // The wait is set up before the announcement is triggered and awaited after it, so the event
    // cannot slip by in between.
    const message = nextEvent(socket, 'message-into-room');
    await testApi(server, 'announce', { roomId: queue.id, message: 'Doors open at 10', title: 'Notice' });
    expect(await message).toMatchObject({ roomId: queue.id, message: 'Doors open at 10', title: 'Notice', creationDate: expect.any(String) });
  });

  it('tells an agent about a newly assigned queue on the connections of the device it signed in from', async () => {
    // Starts without an agent so that the assignment below is what triggers the message.
    const queue = await newQueue(server, { noAgent: true, name: 'Fresh queue' });
    // Connected before the sign-in, so without the agent's cookie: found by its device name.
    const agentPhone = new Phone(server);
    const socket = await connectAs(agentPhone, [], false);
    const id = String((await agentPhone.demoAgent(1))['userId']);
    const message = nextEvent<Json>(socket, 'message-into-user');
    // The same demo agent, index 1, that the phone signed in as; the message is matched to the
    // phone through that account.
    await testApi(server, 'assign', { queueId: queue.id, agentEmail: server.config.demoAgents[1]!.email });
    const payload = await message;
    expect(payload).toMatchObject({ roomId: queue.id, title: expect.stringContaining('Fresh queue'), token: expect.any(String) });

    const list = await agentPhone.post('getNotifications', { recipientsUserId: id });
    // Checks for this token alone, since the agent's list may hold other notifications.
    expect(list['data'].map((n: Json) => n['token'])).toContain(payload['token']);
    await agentPhone.post('updateActiveNot_byExternalId', { deviceIdentifierRequest: false, userIdRequest: true, userId: id, token: payload['token'], deviceIdentifier: agentPhone.deviceIdentifier });
    const after = await agentPhone.post('getNotifications', { recipientsUserId: id });
    expect(after['data'].map((n: Json) => n['token'])).not.toContain(payload['token']);
    // Another agent's notifications stay closed.
    expect((await agent.post('getNotifications', { recipientsUserId: id }))['status']).not.toBe('success');
  });
});
