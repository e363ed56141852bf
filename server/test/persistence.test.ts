/*
 * Checks that the service answers from what is stored and not from what one process remembers. One
 * case closes the service and starts it again on the same database; the others keep it running
 * while a second connection changes rows beside it. In those, every phone reads its state once
 * before the change, so an outdated copy held in memory would give itself away. Connections and
 * servers are closed before their database is dropped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openStorage } from '../src/db';
import { Phone, type TestServer, freshDatabase, newQueue, settle, socketFor, startServer, storageSettings, testClock } from './helpers';

/**
 * Created while the module loads, ahead of the cases, because both starts of the restart case need
 * the same location.
 */
const store = await freshDatabase();
afterAll(() => store.drop());

describe('a restart on the same database', () => {
  it('keeps accounts, sessions, queues, places, counters and notifications', async () => {
    // Both servers get this one clock, so the queue's opening times mean the same before and after
    // the restart.
    const clock = testClock();
    let server: TestServer = await startServer(storageSettings(store.location), clock);

    const customer = new Phone(server);
    await customer.register({ username: 'keeper', email: 'keeper@example.org', password: 'secret-1' });
    await customer.signIn('customer', 'keeper', 'secret-1');
    const agent = new Phone(server);
    const agentId = String((await agent.demoAgent())['userId']);
    const queue = await newQueue(server, { name: 'Survivor' });
    const ahead = new Phone(server);
    await ahead.guest();
    // This guest joins first and is later served, which moves `customer` from place 2 to place 1.
    // That is the place looked for after the restart.
    await ahead.join(queue.qrCode);
    const joined = await customer.join(queue.qrCode);

    const called = await agent.post('notifyCustomerReadyToBeServed', { qid: queue.id, callNext: 0, token: 'K'.repeat(200), tokenBulkServe: 'B1' });
    // The device is taken from the answer to the call, so the serve names the customer who was
    // really called.
    await agent.post('serveCustomerAndRemoveFromQueue', { agentId, qid: queue.id, deviceIdentifier: called['deviceIdentifier'], token: 'S'.repeat(200) });
    const socket = await socketFor(server);
    // Addressed to the served guest by device identifier and carrying the serve's token. It has to
    // be handled before the server closes, since the restarted service is expected to list it as a
    // notification.
    socket.emit('send-message-into-user', {
      message: 'Welcome back', qid: queue.id, roomId: queue.id, title: 'Survivor :SCAN COMPLETED!', userId: ahead.deviceIdentifier, token: 'S'.repeat(200),
    });
    await settle(socket);
    socket.disconnect();
    await server.close();

    server = await startServer(storageSettings(store.location), clock);
    try {
      // The same cookies still work against the new process.
      for (const phone of [customer, agent, ahead]) {
        // Only the target is swapped. The phone keeps its cookies and device identifier, so being
        // signed in now depends on sessions read from the database.
        (phone as { server: TestServer }).server = server;
        expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(true);
      }
      // A fresh phone has no cookie, so this goes through the stored password. It also signs in by
      // email, where the first sign-in used the username.
      expect((await new Phone(server).signIn('customer', 'keeper@example.org', 'secret-1'))['status']).toBe('success');
      expect(await customer.status(queue.id)).toMatchObject({ positionInQueue: 1, nodeId: joined['queueObject']['nodeId'] });
      // Joining again returns the place already held. A second place would show as two active
      // customers in the record checked next.
      expect((await customer.join(queue.qrCode))['queueObject']['positionInQueue']).toBe(1);
      const records = await agent.post('getAllQueuesForAgent', { id: queue.id });
      expect(records['data'][0]).toMatchObject({ nameEn: 'Survivor', totalClientsQueue_served: 1, totalClientsQueue_active: 1 });
      const details = await agent.post('getQueueDetailsForAgentById', { qid: queue.id });
      expect(details['data'][0]).toMatchObject({ custInQueue_currentBultCount: 1, custInQueue_succesfullyScanned: 1 });
      const notes = await ahead.post('getNotifications', { deviceIdentifier: ahead.deviceIdentifier });
      expect(notes['data'].map((n: { notifMsg: string }) => n.notifMsg)).toEqual(['Welcome back']);
      const history = await ahead.post('getAllCompletedQueuesForUser', { deviceIdentifier: ahead.deviceIdentifier });
      expect(history['data'][0]['queueEntity']['nameEn']).toBe('Survivor');
      // The demo data is not made twice.
      const codes = (await agent.post('getAllQueuesForAgent', { active: true, agentQry: true, agentId, status: 'active' }))['data'];
      // The second start uses the same settings as the first, so it meets demo queues that are
      // already stored and must leave it at one of each name.
      expect(codes.filter((q: { nameEn: string }) => q.nameEn === 'Coffee Corner')).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe('another process or node on the same database', () => {
  it('ends sessions and accounts for the running service at once', async () => {
    const shared = await freshDatabase();
    const server = await startServer({ ...storageSettings(shared.location), seedDemo: false });
    // As the command-line tool (or another node) would: its own connection, its own process's view.
    const other = await openStorage(shared.location);
    try {
      // One phone loses its session, one its whole account, and the third is left alone to show
      // that only the targeted ones are signed out.
      const [byToken, byUser, kept] = [new Phone(server), new Phone(server), new Phone(server)];
      const ids = [];
      for (const phone of [byToken, byUser, kept]) {
        ids.push((await phone.guest())['userId']);
        // Looked up once already, so a stale copy would answer if nothing noticed the change.
        expect((await phone.post('isLogedIn'))['userIsLogedIn']).toBe(true);
      }
      await other.run('DELETE FROM sessions WHERE user_id = ?', ids[0]);
      // No session row is deleted here; removing the account alone has to end the sign-in.
      await other.run('DELETE FROM users WHERE id = ?', ids[1]);
      expect((await byToken.post('isLogedIn'))['userIsLogedIn']).toBe(false);
      expect((await byUser.post('isLogedIn'))['userIsLogedIn']).toBe(false);
      expect((await kept.post('isLogedIn'))['userIsLogedIn']).toBe(true);
    } finally {
      await other.close();
      await server.close();
      await shared.drop();
    }
  });

  it('shows places and queues as stored after the service, a failed transaction or another process changed them', async () => {
    const shared = await freshDatabase();
    const server = await startServer(storageSettings(shared.location));
    const other = await openStorage(shared.location);
    try {
      // The estimate is the place times this average: place 2 gives 2 × 3 = 6 minutes. After the
      // average is raised to 10 below, places 1 and 2 give 10 and 20.
      const queue = await newQueue(server, { averageServiceMinutes: 3 });
      const phones = [new Phone(server), new Phone(server), new Phone(server)];
      const nodes: number[] = [];
      for (const phone of phones) {
        await phone.guest();
        nodes.push((await phone.join(queue.qrCode))['queueObject']['nodeId']);
      }
      // Asks for one particular place by its node id. The result is undefined once that place is
      // gone, which is what the first phone sees after leaving.
      const read = (i: number) =>
        phones[i]!.post('getQueueStatusForUserById', { qid: queue.id, nodeId: nodes[i] }).then((answer) => answer['data'][0] as Record<string, number> | undefined);
      // Every phone has read its place once, so a stale copy would answer if nothing noticed a change.
      expect((await Promise.all([0, 1, 2].map(read))).map((s) => s?.['positionInQueue'])).toEqual([1, 2, 3]);

      // The service's own change.
      expect((await phones[0]!.post('removeCustomerFromQueue', { nodeId: nodes[0], qid: queue.id }))['status']).toBe('success');
      expect(await read(0)).toBeUndefined();
      expect(await read(2)).toMatchObject({ positionInQueue: 2, estimatedTime: 6 });

      // A transaction of the service that fails is undone.
      await expect(
        server.app.db.transaction(async (tx) => {
          // Place 9 does not occur in a line of two, so a write that outlived the failed
          // transaction would show in the next read.
          await tx.run('UPDATE entries SET position = 9 WHERE id = ?', nodes[2]);
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect(await read(2)).toMatchObject({ positionInQueue: 2 });

      // Another process: the command-line tool, or a node of a cluster on the same file.
      await other.run('UPDATE entries SET called = 1 WHERE id = ?', nodes[1]);
      // Written straight to the tables, without a request to the service. The next reads must pick
      // up both the customer's row and the queue's row that the estimate depends on.
      await other.run('UPDATE queues SET average_service_minutes = 10 WHERE id = ?', queue.id);
      expect(await read(1)).toMatchObject({ positionInQueue: 1, readyToServed: 1, estimatedTime: 10 });
      expect(await read(2)).toMatchObject({ positionInQueue: 2, readyToServed: 0, estimatedTime: 20 });
    } finally {
      await other.close();
      await server.close();
      await shared.drop();
    }
  });
});
