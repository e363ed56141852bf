/*
 * Tests the service on PostgreSQL: first the move of a SQLite database, then nodes that share one
 * database and one Redis. Requests and sockets are deliberately spread over different nodes, so a
 * check passes only if state and events reach the other side. The second group shares two nodes
 * among its tests, and each test that changes a line makes its own queue.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE,
  type Json,
  Phone,
  type TestDatabase,
  type TestServer,
  freshDatabase,
  newQueue,
  record,
  settle,
  socketFor,
  startServer,
  storageSettings,
} from './helpers';

// Two nodes of the service on one PostgreSQL database and one Redis: they run in the PostgreSQL pass
// of `npm test` (TEST_ENGINE=postgres); on SQLite there is only ever one node.
describe.skipIf(ENGINE !== 'postgres')('moving a SQLite database to PostgreSQL', () => {
  it('copies every row with its id: the same cookies and places work, and new rows get new ids', async () => {
    const sqlite = await freshDatabase('sqlite');
    const postgres = await freshDatabase('postgres');
    try {
      let server = await startServer({ dbPath: sqlite.location });
      const queue = await newQueue(server, { name: 'Moved' });
      const customer = new Phone(server);
      await customer.guest();
      const joined = await customer.join(queue.qrCode);
      // The service is stopped before the copy, so nothing is written to the SQLite database while
      // the tool reads it.
      await server.close();

      // The source comes from QUEUE_DB in the environment and the target from the --to argument.
      const { stdout } = await promisify(execFile)('npx', ['tsx', 'server/src/cli.ts', 'copy-to-postgres', '--to', postgres.location], {
        env: { ...process.env, QUEUE_DB: sqlite.location, DATABASE_URL: '' },
      });
      expect(stdout).toMatch(/entries: 1\n/);

      server = await startServer(storageSettings(postgres.location));
      try {
        // The phone keeps its cookie and is only pointed at the new server, so being signed in
        // there proves that the session was copied.
        Object.assign(customer, { server });
        expect((await customer.post('isLogedIn'))['userIsLogedIn']).toBe(true);
        expect(await customer.status(queue.id)).toMatchObject({ positionInQueue: 1, nodeId: joined['queueObject']['nodeId'] });
        const next = new Phone(server);
        await next.guest();
        const second = await next.join(queue.qrCode);
        expect(second['queueObject']).toMatchObject({ positionInQueue: 2 });
        // New ids must continue after the copied ones; a counter starting again at 1 would collide
        // with rows already there.
        expect(second['queueObject']['nodeId']).toBeGreaterThan(joined['queueObject']['nodeId']);
        const other = await newQueue(server);
        expect(other.id).toBeGreaterThan(queue.id);
      } finally {
        await server.close();
      }
      // A second copy into a database that has data is refused.
      await expect(
        promisify(execFile)('npx', ['tsx', 'server/src/cli.ts', 'copy-to-postgres', '--to', postgres.location], {
          env: { ...process.env, QUEUE_DB: sqlite.location, DATABASE_URL: '' },
        }),
      ).rejects.toThrow(/not empty/);
    } finally {
      await sqlite.drop();
      await postgres.drop();
    }
  }, 60_000);
});

describe.skipIf(ENGINE !== 'postgres')('two nodes on one database and one Redis', () => {
  let store: TestDatabase;
  let nodes: TestServer[];
  beforeAll(async () => {
    store = await freshDatabase('postgres');
    // Both start at once on the new database: migrations and demo data are made once.
    nodes = await Promise.all([1, 2].map((n) => startServer({ ...storageSettings(store.location), nodeName: `node-${n}` })));
  });
  // The nodes are closed first because they still use the database that is then dropped.
  afterAll(async () => {
    await Promise.all(nodes.map((node) => node.close()));
    await store.drop();
  });

  /** A phone whose requests go to the given node (the cookie works on both). */
  const on = (phone: Phone, node: TestServer) => Object.assign(phone, { server: node });

  it('made the demo data once although both nodes started on an empty database together', async () => {
    const agent = new Phone(nodes[1]!);
    const id = String((await agent.demoAgent())['userId']);
    const list = await agent.post('getAllQueuesForAgent', { active: true, agentQry: true, agentId: id, status: 'active' });
    // Filtered by name, as seeding by both nodes would show up as two queues called the same.
    expect(list['data'].filter((q: Json) => q['nameEn'] === 'Coffee Corner')).toHaveLength(1);
  });

  it('gives 200 simultaneous joins spread over both nodes the places 1 to 200 exactly once', async () => {
    const queue = await newQueue(nodes[0]!);
    const phones = Array.from({ length: 200 }, (_, i) => new Phone(nodes[i % 2]!));
    // Sign-ins go in groups of 25 to spread the preparation out; only the joins below are sent all
    // at once.
    for (let i = 0; i < phones.length; i += 25) await Promise.all(phones.slice(i, i + 25).map((phone) => phone.guest()));
    // Every phone joins on the other node than the one it signed in on.
    const answers = await Promise.all(phones.map((phone, i) => on(phone, nodes[(i + 1) % 2]!).join(queue.qrCode)));
    expect(answers.every((answer) => answer['status'] === 'success')).toBe(true);
    const places = answers.map((answer) => answer['queueObject']['positionInQueue'] as number);
    // Sorted as numbers, since the default order would put 10 before 2. A place given twice or
    // left out would break the match with 1 to 200.
    expect([...places].sort((a, b) => a - b)).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
    // And both nodes read the same line.
    const agent = new Phone(nodes[1]!);
    await agent.demoAgent();
    const line = (await agent.post('getActiveQueueCustomers', { qid: queue.id }))['queueCustomers'] as Json[];
    // Not sorted here: the list itself must come back in the order of the places.
    expect(line.map((c) => c['positionInQueue'])).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
  }, 60_000);

  it('carries room events, messages to a device and room joins from one node to the other', async () => {
    const queue = await newQueue(nodes[0]!, { name: 'Across nodes' });
    const customer = new Phone(nodes[1]!);
    await customer.visit(); // the device key, as a browser's first contact with the channel gets it
    await customer.guest();
    await customer.join(queue.qrCode);
    // The customer's socket is on the second node and the agent's on the first, so whatever passes
    // between them has to cross nodes.
    const customerSocket = await socketFor(nodes[1]!, customer.cookie);
    // The name is the device identifier, the same value the agent later gives as userId to reach
    // this phone.
    customerSocket.emit('set-name', customer.deviceIdentifier);
    customerSocket.emit('join-room', queue.id);
    await settle(customerSocket);

    const agent = new Phone(nodes[0]!);
    const agentId = String((await agent.demoAgent())['userId']);
    const agentSocket = await socketFor(nodes[0]!, agent.cookie);
    agentSocket.emit('set-name', agent.deviceIdentifier);
    await settle(agentSocket);
    // Recording starts before the agent acts, so that no early event is missed.
    const events = record(customerSocket, 'event-into-room');
    const echoes = record(agentSocket, 'event-into-room');
    const messages = record(customerSocket, 'message-into-user');

    // Opening the queue on node 2 puts the agent's connection on node 1 into the room.
    await on(agent, nodes[1]!).post('agentJoinIntoQueue', { queueId: queue.id, agentId, userId: null });
    // The agent's phone still points at the second node after the request above, while its socket
    // stays on the first.
    const called = await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: 'N'.repeat(200), tokenBulkServe: 'b' });
    expect(called['deviceIdentifier']).toBe(customer.deviceIdentifier);
    agentSocket.emit('send-message-into-user', {
      message: 'Head to the front', qid: queue.id, roomId: queue.id, title: 'Across nodes :GET READY!', userId: customer.deviceIdentifier, externalId: 'N'.repeat(200), token: 'N'.repeat(200),
    });
    agentSocket.emit('send-event-into-room', { refreshSignal: true, qid: queue.id, roomId: queue.id });
    await settle(agentSocket);
    // The service's own announcement of the call, and the agent's event.
    await expect.poll(() => events.length).toBe(2);
    expect(events).toEqual([1, 2].map(() => ({ refreshSignal: true, qid: queue.id, roomId: queue.id })));
    // The agent's socket never sent join-room; receiving both events shows that opening the queue
    // over HTTP put it into the room.
    await expect.poll(() => echoes.length).toBe(2);
    // Only these four fields reach the customer; qid, userId and externalId from the sender are
    // not passed on.
    expect(messages).toEqual([{ message: 'Head to the front', title: 'Across nodes :GET READY!', token: 'N'.repeat(200), roomId: queue.id }]);
    expect((await customer.status(queue.id))?.['readyToServed']).toBe(1);

    // The same token sent again through the other node is still one message.
    const again = await socketFor(nodes[1]!, agent.cookie);
    // The title differs from the first message but the token is the same, and the token is what
    // marks it as a repeat.
    again.emit('send-message-into-user', {
      message: 'Head to the front', qid: queue.id, roomId: queue.id, title: 'again', userId: customer.deviceIdentifier, token: 'N'.repeat(200),
    });
    await settle(again);
    expect(messages).toHaveLength(1);
    for (const socket of [customerSocket, agentSocket, again]) socket.disconnect();
  });

  it('answers "not ready" while a node stops, and the other node carries on with the same sessions and places', async () => {
    // A third node is started just for this test, as stopping one of the shared two would break
    // the others. The drain time leaves a moment in which it is stopping but still answers.
    const extra = await startServer({ ...storageSettings(store.location), nodeName: 'node-3', drainMs: 400 });
    const queue = await newQueue(extra);
    const customer = new Phone(extra);
    await customer.guest();
    const joined = await customer.join(queue.qrCode);
    const watcher = await socketFor(extra);
    // The listener is set before the stop begins, so the disconnect cannot slip past it.
    const dropped = new Promise((resolve) => watcher.once('disconnect', resolve));
    expect((await fetch(`${extra.url}/readyz`)).status).toBe(200);

    // Not awaited yet: the readiness request below has to arrive while the node is still draining.
    const stopping = extra.close();
    expect(await (await fetch(`${extra.url}/readyz`)).json()).toEqual({ status: 'unavailable', problems: ['stopping'] });
    await stopping;
    expect(await dropped).toBe('transport close'); // so the phone's client connects again, to another node
    on(customer, nodes[0]!);
    expect((await customer.post('isLogedIn'))['userIsLogedIn']).toBe(true);
    // The same place and the same entry id on another node show that the place was kept in the
    // shared database and not made anew.
    expect(await customer.status(queue.id)).toMatchObject({ positionInQueue: 1, nodeId: joined['queueObject']['nodeId'] });
    const ready = (await (await fetch(`${nodes[0]!.url}/readyz`)).json()) as Json;
    expect(ready).toMatchObject({ status: 'ready', database: 'postgres', redis: true });
  });
});
