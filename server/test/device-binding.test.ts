/*
 * Starts a real server and simulated phones to check that knowing a device identifier, without the
 * cookie that goes with it, yields no session, places or messages. A second party is made by
 * giving a new `Phone` someone else's identifier and an empty cookie jar. The helpers put a
 * customer in a queue and let the agent call and message them, while `record` collects what a
 * connection hears. Most tests share one server, one agent and one clock, so each makes its own
 * queue and phones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Json, Phone, type TestServer, newQueue, record, settle, socketFor, startServer, testApi, testClock } from './helpers';

let server: TestServer;
let agent: Phone;
const sockets: Socket[] = [];

beforeAll(async () => {
  // The takeover tests at the end depend on this limit: they wait 5, 31 and 60 minutes on the test
  // clock.
  server = await startServer({ deviceReclaimMinutes: 30 });
  agent = new Phone(server);
  await agent.demoAgent();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over its elements, so a test may disconnect its
  // sockets early in the same way and nothing is left here to close twice.
  for (const socket of sockets.splice(0)) socket.disconnect();
});
afterAll(() => server.close());

let counter = 0;
/**
 * The counter keeps names apart within a run, and the last five digits of the millisecond clock
 * make a clash between runs unlikely: the third name with prefix `Line` could be `Line3x12345`.
 */
const unique = (prefix: string) => `${prefix}${++counter}x${Date.now() % 100000}`;

async function connect(cookie: string | undefined, name: string, on = server): Promise<Socket> {
  const socket = await socketFor(on, cookie);
  sockets.push(socket);
  // The identifier is only claimed here, while the cookie was already handed over when the socket
  // was opened. The tests vary the two independently: the right name with a missing or foreign
  // cookie must hear nothing.
  socket.emit('set-name', name);
  await settle(socket);
  return socket;
}

type VictimKind = 'guest' | 'customer';

/** A customer on their own phone, waiting in a fresh queue, with its connection open. */
async function victimInQueue(kind: VictimKind): Promise<{ phone: Phone; queue: { id: number; qrCode: string }; socket: Socket; name?: string }> {
  const queue = await newQueue(server, { name: unique('Line') });
  const phone = new Phone(server);
  // Stays undefined for a guest, so callers may use `name!` only when they asked for a customer.
  let name: string | undefined;
  if (kind === 'guest') {
    expect((await phone.guest())['status']).toBe('success');
  } else {
    name = unique('cust');
    // The password is repeated as a literal in the tests that sign this customer in again; change
    // it in all of them together.
    await phone.register({ username: name, email: `${name}@example.org`, password: 'secret-12' });
    expect((await phone.signIn('customer', name, 'secret-12'))['status']).toBe('success');
  }
  expect((await phone.join(queue.qrCode))['status']).toBe('success');
  // Connects after the sign-in, so the socket carries the cookies the phone holds by then.
  const socket = await connect(phone.cookie, phone.deviceIdentifier);
  return { phone, queue, socket, name };
}

/** The agent calls the head of the queue and sends the call's message, as the console does. */
async function callAndMessage(queue: { id: number }, agentSocket: Socket): Promise<string> {
  // One token, padded to 200 characters, is used for both the call and the message that follows
  // it.
  const token = `call-${unique('t')}`.padEnd(200, 'x');
  const answer = await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token, tokenBulkServe: token });
  expect(answer['status']).toBe('success');
  // The recipient comes from the server's answer to the call, so the message goes to whoever was
  // really called.
  agentSocket.emit('send-message-into-user', {
    message: 'Head to the front', qid: queue.id, roomId: queue.id, title: 'GET READY!', creationDate: new Date().toISOString(),
    userId: answer['deviceIdentifier'], externalId: token, token,
  });
  // Callers check their recordings right after this returns. Without the wait, an empty recording
  // could just mean that the message was still on its way.
  await settle(agentSocket);
  return token;
}

/** What a sign-in naming someone else's identifier got: never a session, never their places. */
async function expectNothingOf(attacker: Phone, answer: Json, victim: Phone) {
  expect(answer['status']).toBe('error');
  expect(answer['message']).toMatch(/already signed in with another copy of the app/);
  expect(attacker.session).toBeUndefined();
  // Asks with the other device's identifier in the body. The expected answer is an empty list, so
  // a missing `data` field would fail the check too.
  const places = await attacker.post('getAllQueuesForCustomer', { deviceIdentifier: victim.deviceIdentifier, active: true });
  expect(places['data']).toEqual([]);
  const notes = await attacker.post('getNotifications', { deviceIdentifier: victim.deviceIdentifier });
  expect(notes['data']).toEqual([]);
}

describe("the attacker's road: knowing a device identifier", () => {
  // The four rows cross two ways of signing in with two kinds of holder, since an identifier held
  // by a guest and one held by an account must both be refused.
  it.each<[string, VictimKind, (attacker: Phone, victim: Phone) => Promise<Json>]>([
    ["a guest sign-in naming a guest's identifier", 'guest', (a, v) => guestAs(a, v)],
    ["a guest sign-in naming a registered customer's identifier", 'customer', (a, v) => guestAs(a, v)],
    ["a customer sign-in with the attacker's own account naming a guest's identifier", 'guest', (a, v) => ownAccountAs(a, v)],
    ["a customer sign-in with the attacker's own account naming a customer's identifier", 'customer', (a, v) => ownAccountAs(a, v)],
  ])('%s gets no session and none of that device\'s places', async (_label, kind, attempt) => {
    const { phone: victim } = await victimInQueue(kind);
    const attacker = new Phone(server, victim.deviceIdentifier);
    const answer = await attempt(attacker, victim);
    await expectNothingOf(attacker, answer, victim);
    // The victim still has everything.
    const mine = await victim.post('getAllQueuesForCustomer', { deviceIdentifier: victim.deviceIdentifier, active: true });
    // The refused attempt must not have cost the holder the place either.
    expect(mine['data']).toHaveLength(1);
  });

  // The cookies are made by functions because the table is built before `beforeAll` has run, when
  // `server` is still undefined.
  it.each([
    ['without any cookie', async () => undefined],
    ['with a device key of its own', async () => new Phone(server).visit()],
    ['with a signed-in session of its own', async () => (await ownGuest()).cookie],
  ])("a connection naming a customer's identifier %s overhears none of its messages", async (_label, cookieOf) => {
    const { phone: victim, queue, socket: victimSocket } = await victimInQueue('guest');
    const eavesdropper = await connect(await cookieOf(), victim.deviceIdentifier);
    // Both recordings start before the agent calls, so no message can slip by unrecorded.
    const heard = record(eavesdropper, 'message-into-user');
    const delivered = record(victimSocket, 'message-into-user');
    const agentSocket = await connect(agent.cookie, agent.deviceIdentifier);
    await callAndMessage(queue, agentSocket);
    expect(heard).toEqual([]);
    // The control for the check above: one delivery proves that the message was sent, so the
    // silence on the other connection means it was withheld.
    expect(delivered).toHaveLength(1);
  });

  it("a connection naming an agent's identifier does not hear the agent's new assignments", async () => {
    const agentPhone = new Phone(server);
    // The index must match `demoAgents[1]` below, whose email receives the assignment.
    await agentPhone.demoAgent(1);
    const own = await connect(await agentPhone.visit(), agentPhone.deviceIdentifier);
    const eavesdropper = await connect(undefined, agentPhone.deviceIdentifier);
    const heard = record(eavesdropper, 'message-into-user');
    const delivered = record(own, 'message-into-user');
    // Made without an agent, so that the assignment below is a new one.
    const queue = await newQueue(server, { noAgent: true, name: 'Fresh' });
    await testApi(server, 'assign', { queueId: queue.id, agentEmail: server.config.demoAgents[1]!.email });
    await settle(own);
    expect(heard).toEqual([]);
    expect(delivered.map((m) => m['roomId'])).toEqual([queue.id]);
  });
});

async function guestAs(attacker: Phone, victim: Phone): Promise<Json> {
  // The identifier is already inside the first phone; the parameter is there only so that both
  // attempts are called alike.
  void victim;
  return attacker.guest();
}

async function ownAccountAs(attacker: Phone, victim: Phone): Promise<Json> {
  void victim;
  const name = unique('mallory');
  // A separate phone registers the account, so the signing-in phone still has an empty cookie jar
  // when it names the identifier.
  const helper = new Phone(server);
  await helper.register({ username: name, email: `${name}@example.org`, password: 'mallory-1' });
  return attacker.signIn('customer', name, 'mallory-1');
}

async function ownGuest(): Promise<Phone> {
  const phone = new Phone(server);
  await phone.guest();
  return phone;
}

describe('the legitimate device', () => {
  it.each<[string, VictimKind]>([
    ['a guest', 'guest'],
    ['a registered customer', 'customer'],
  ])('of %s keeps its places and messages after "Exit" and a new connection', async (_label, kind) => {
    // The phone object is reused with its cookie jar, and that makes the difference: the same call
    // from a new phone with this identifier and an empty jar is refused.
    const { phone, queue, name } = await victimInQueue(kind);
    // "Exit" clears the app's own keys only; the browser keeps its cookies and signs in again.
    const again = kind === 'guest' ? await phone.guest() : await phone.signIn('customer', name!, 'secret-12');
    expect(again['status']).toBe('success');
    const places = await phone.post('getAllQueuesForCustomer', { deviceIdentifier: phone.deviceIdentifier, active: true });
    expect(places['data']).toHaveLength(1);
    const reconnected = await connect(phone.cookie, phone.deviceIdentifier);
    const delivered = record(reconnected, 'message-into-user');
    await callAndMessage(queue, await connect(agent.cookie, agent.deviceIdentifier));
    expect(delivered).toHaveLength(1);
  });

  it('hears its messages on the connection it opened before its first sign-in, with the key that connection was given', async () => {
    const queue = await newQueue(server);
    const phone = new Phone(server);
    // The socket keeps the cookie from the visit and never reconnects, so delivery depends on the
    // sign-in keeping the key that was handed out before it.
    const socket = await connect(await phone.visit(), phone.deviceIdentifier);
    await phone.guest();
    await phone.join(queue.qrCode);
    const delivered = record(socket, 'message-into-user');
    await callAndMessage(queue, await connect(agent.cookie, agent.deviceIdentifier));
    expect(delivered).toHaveLength(1);
  });

  it('keeps working across a restart of the service', async () => {
    // The database has to be a file, because it must outlive the first server; both servers also
    // get the same clock.
    const dir = mkdtempSync(join(tmpdir(), 'binding-'));
    const clock = testClock();
    let own: TestServer | undefined;
    try {
      own = await startServer({ dbPath: join(dir, 'q.db') }, clock);
      const queue = await newQueue(own);
      const phone = new Phone(own);
      await phone.guest();
      await phone.join(queue.qrCode);
      const ownAgent = new Phone(own);
      await ownAgent.demoAgent();
      await own.close();

      own = await startServer({ dbPath: join(dir, 'q.db') }, clock);
      // Gives a phone for the new server the old identifier and cookie jar, as a browser would
      // keep them across a restart.
      const moved = (p: Phone) => Object.assign(new Phone(own!, p.deviceIdentifier), { jar: p.jar }) as Phone;
      const [customer, staff] = [moved(phone), moved(ownAgent)];
      const socket = await connect(customer.cookie, customer.deviceIdentifier, own);
      const delivered = record(socket, 'message-into-user');
      const agentSocket = await connect(staff.cookie, staff.deviceIdentifier, own);
      const token = 'R'.repeat(200);
      const call = await staff.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token, tokenBulkServe: token });
      agentSocket.emit('send-message-into-user', { message: 'm', qid: queue.id, roomId: queue.id, title: 't', userId: call['deviceIdentifier'], externalId: token, token });
      await settle(agentSocket);
      expect(delivered).toHaveLength(1);
      expect((await customer.guest())['status']).toBe('success');
    } finally {
      await own?.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a lost device key', () => {
  it("is taken back by the account's password, with places and history kept", async () => {
    const { phone, name } = await victimInQueue('customer');
    const reinstalled = new Phone(server, phone.deviceIdentifier); // same identifier, empty cookie jar
    // The password belongs to the account that already holds this identifier, unlike the sign-ins
    // with another account above, which are refused.
    expect((await reinstalled.signIn('customer', name!, 'secret-12'))['status']).toBe('success');
    const places = await reinstalled.post('getAllQueuesForCustomer', { deviceIdentifier: phone.deviceIdentifier, active: true });
    expect(places['data']).toHaveLength(1);
    // The old key no longer proves the identifier.
    expect((await new Phone(server, phone.deviceIdentifier).guest())['status']).toBe('error');
  });

  // Both conditions are needed, and each refused row breaks one: 60 idle minutes do not help while
  // a place is waiting, and 5 minutes after leaving is below the limit of 30. At 31 minutes with
  // no place, the takeover succeeds.
  it.each([
    ['while it still waits in a queue', { leaveFirst: false, idleMinutes: 60, ok: false }],
    ['soon after its last use', { leaveFirst: true, idleMinutes: 5, ok: false }],
    ['once idle with no place waiting', { leaveFirst: true, idleMinutes: 31, ok: true }],
  ])("of a guest is taken over by a new installation only when idle with nothing at stake: %s", async (_label, row) => {
    const { phone, queue } = await victimInQueue('guest');
    if (row.leaveFirst) {
      const place = (await phone.post('getAllQueuesForCustomer', { deviceIdentifier: phone.deviceIdentifier, active: true }))['data'][0];
      await phone.post('removeCustomerFromQueue', { nodeId: place['nodeId'], qid: queue.id });
    }
    for (const socket of sockets.splice(0)) socket.disconnect();
    // This pause is real time, giving the disconnects a chance to reach the server before its test
    // clock jumps ahead.
    await new Promise((resolve) => setTimeout(resolve, 30));
    server.clock.advance(row.idleMinutes * 60_000);
    const reinstalled = new Phone(server, phone.deviceIdentifier);
    const answer = await reinstalled.guest();
    expect(answer['status']).toBe(row.ok ? 'success' : 'error');
    if (!row.ok) {
      // The refusal names what is missing: a number of minutes when only time is short, the end of
      // the place when one is still waiting.
      expect(answer['message']).toMatch(row.leaveFirst ? /try again in \d+ minutes\.$/ : /try again once its place in the queue has ended\.$/);
      return;
    }
    // A fresh start: the earlier holder's session ends; its history and notifications stay hidden.
    expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(false);
    // The earlier guest did join and leave a queue under this identifier, so the empty list shows
    // that the past is hidden from the new holder.
    const history = await reinstalled.post('getAllCompletedQueuesForUser', { deviceIdentifier: phone.deviceIdentifier });
    expect(history['data']).toEqual([]);
    expect((await reinstalled.join(queue.qrCode))['status']).toBe('success');
  });
});
