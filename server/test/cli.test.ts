/*
 * Runs the administration tool as a separate process on a fresh database, then starts the service
 * on the same database and checks that it serves what the tool wrote. The two share nothing but
 * that storage, so even a message for connected clients has to travel through it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { isPostgresUrl } from '../src/db';
import { Phone, freshDatabase, nextEvent, settle, socketFor, startServer, storageSettings } from './helpers';

const run = promisify(execFile);
const store = await freshDatabase();
afterAll(() => store.drop());

describe('the administration tool', () => {
  it('adds an agent, a queue and a group that the running service then serves, and hands it messages to send', async () => {
    // The tool finds its database through the environment, with a different variable for each
    // engine.
    const where = isPostgresUrl(store.location) ? { DATABASE_URL: store.location } : { QUEUE_DB: store.location };
    // A command that exits with an error rejects this promise, which the assign check below relies
    // on.
    const cli = async (...args: string[]) =>
      (await run('npx', ['tsx', 'server/src/cli.ts', ...args], { env: { ...process.env, ...where } })).stdout;

    await cli('add-agent', '--email', 'desk@example.org', '--username', 'desk-agent', '--password', 'desk-pass-1');
    const made = await cli('add-queue', '--name', 'Ticket desk', '--type', '0', '--lat', '37.9755', '--lng', '23.7348', '--agent', 'desk-agent');
    const code = /code (queue::#::\S+)/.exec(made)?.[1];
    const id = Number(/Queue (\d+)/.exec(made)?.[1]);
    expect(code).toBeDefined();
    expect(await cli('add-group', '--title', 'Desks', '--queues', String(id))).toMatch(/code queue_groups::#::DESKS-/);
    await expect(cli('assign', '--queue', '9999', '--agent', 'desk-agent')).rejects.toThrow(/not known/);

    // Without demo data the agent's list can be compared as a whole: it must hold just the one
    // queue made above.
    const server = await startServer({ ...storageSettings(store.location), seedDemo: false });
    try {
      const agent = new Phone(server);
      const me = await agent.signIn('agent', 'desk@example.org', 'desk-pass-1');
      expect(me['status']).toBe('success');
      const list = await agent.post('getAllQueuesForAgent', { active: true, agentQry: true, agentId: String(me['userId']), status: 'active' });
      expect(list['data'].map((q: { nameEn: string; qrCode: string }) => [q.nameEn, q.qrCode])).toEqual([['Ticket desk', code]]);
      const notes = await agent.post('getNotifications', { recipientsUserId: String(me['userId']) });
      expect(notes['data'][0]['notifMsg']).toMatch(/Ticket desk/);

      // An announcement written by the tool while the service runs goes out with the next clock tick.
      const listener = await socketFor(server);
      listener.emit('join-room', id);
      // The listener must be in the room before the announcement goes out, or it would miss it.
      await settle(listener);
      await cli('announce', '--queue', String(id), '--message', 'Desk 2 is open');
      // Listening from here on: the tool itself may take longer than the wait on a busy machine.
      const heard = nextEvent(listener, 'message-into-room');
      // The tick is run by hand, so the test need not wait for the service's clock.
      await server.app.tick();
      expect(await heard).toMatchObject({ roomId: id, message: 'Desk 2 is open' });
      listener.disconnect();
    } finally {
      await server.close();
    }
  }, 60_000);
});
