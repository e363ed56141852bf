import { expect, test, type Page } from '@playwright/test';
import {
  consoleDialog,
  openConsole,
  waitingCount,
  servedCount,
  ticketPosition,
} from './support/agent-console';
import { answer, joinByCode, ticket, toast } from './support/customer';
import {
  REDIS_URL,
  ServiceNode,
  failoverProxy,
  freshPostgres,
  serversMissing,
} from './support/cluster';
import { continueAsGuest, deviceIdOf, newPhone, signInAsAgent } from './support/phones';

// Two nodes of the service on one PostgreSQL database and one Redis, each phone behind a proxy that
// prefers one node: the agent's phone on node A, the customers' on node B.
const BASE_PORT = Number(process.env['E2E_PORT'] ?? 8210) + 41;
const [NODE_A, NODE_B, PROXY_A, PROXY_B] = [0, 1, 2, 3].map((i) => BASE_PORT + i) as [number, number, number, number];

/** True once the phone sent "join-room" again (over WebSocket or long-polling) after this call. */
function watchRejoin(page: Page): () => boolean {
  let done = false;
  const seen = (payload: string | Buffer | null | undefined) => {
    if (payload && String(payload).includes('"join-room"')) done = true;
  };
  page.on('websocket', (ws) => ws.on('framesent', (frame) => seen(frame.payload)));
  page.on('request', (request) => {
    if (request.url().includes('/socket.io/') && request.method() === 'POST') seen(request.postData());
  });
  return () => done;
}

async function serveByToken(agent: Page, deviceIdentifier: string): Promise<void> {
  await consoleDialog(agent).getByRole('button', { name: 'Provide token manually' }).click();
  const dialog = agent.locator('app-manual-token-dialog');
  await dialog.locator('input').fill(deviceIdentifier);
  await dialog.getByRole('button', { name: 'Accept changes' }).click();
  await expect(dialog).toBeHidden();
}

test('two service nodes: the call and the serve cross nodes, and phones move on when a node dies', async ({ browser }) => {
  test.setTimeout(120_000);
  const missing = await serversMissing();
  test.skip(missing !== null && !process.env['CI'], `${missing}: start PostgreSQL and Redis to run this journey (it always runs in CI)`);

  const database = await freshPostgres();
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL,
    REDIS_PREFIX: database.name,
    STATIC_DIR: 'dist/tarvolin-queue/browser',
    QUEUE_TEST_API: '1',
    QUEUE_LOG: '0',
  };
  const a = new ServiceNode(NODE_A, env);
  const b = new ServiceNode(NODE_B, env);
  const proxies: { close(): Promise<void> }[] = [];
  try {
    await a.start();
    await b.start();
    proxies.push(await failoverProxy(PROXY_A, [NODE_A, NODE_B]), await failoverProxy(PROXY_B, [NODE_B, NODE_A]));
    const viaA = `http://127.0.0.1:${PROXY_A}`;
    const viaB = `http://127.0.0.1:${PROXY_B}`;

    const made = await fetch(`${a.url}/__test__/queues`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Two nodes', serviceType: 1 }),
    });
    const queue = (await made.json()) as { id: number; qid: number; qrCode: string };

    const agent = await newPhone(browser, { baseURL: viaA });
    await signInAsAgent(agent.page);
    await openConsole(agent.page, { ...queue, name: 'Two nodes' });

    const first = await newPhone(browser, { baseURL: viaB });
    await continueAsGuest(first.page);
    await joinByCode(first.page, queue.qrCode);
    await expect(waitingCount(agent.page)).toHaveText('1');

    // The call, made on node A, reaches the customer on node B.
    await consoleDialog(agent.page).getByRole('button', { name: 'CALL NEXT' }).click();
    await expect(ticket(first.page).getByText('GET READY !')).toBeVisible();
    // The serve (the token typed) closes the ticket.
    await serveByToken(agent.page, await deviceIdOf(first.page));
    await expect(toast(first.page, 'Service completed! Now you can proceed')).toBeVisible();
    await expect(ticket(first.page)).toBeHidden();
    await expect(servedCount(agent.page)).toHaveText('1');

    // Two more customers on node B; then node B dies mid-queue.
    const second = await newPhone(browser, { baseURL: viaB });
    const third = await newPhone(browser, { baseURL: viaB });
    for (const phone of [second, third]) {
      await continueAsGuest(phone.page);
      await joinByCode(phone.page, queue.qrCode);
    }
    await expect(waitingCount(agent.page)).toHaveText('2');
    await expect(ticketPosition(third.page)).toHaveText('2');
    const rejoined = [second, third].map((phone) => watchRejoin(phone.page));
    await b.kill();

    // Within 5 s their phones are on node A through the proxy and back in the queue's room; then the
    // next call, a leave and a serve reach every phone within 5 s, with the places as they were.
    await expect.poll(() => rejoined.every((done) => done()), { timeout: 5000, intervals: [100] }).toBe(true);
    await consoleDialog(agent.page).getByRole('button', { name: 'CALL NEXT' }).click();
    await expect(ticket(second.page).getByText('GET READY !')).toBeVisible({ timeout: 5000 });
    await expect(ticketPosition(third.page)).toHaveText('2');
    await ticket(third.page).getByRole('button', { name: 'Cancel Queue' }).click();
    await answer(third.page, 'Are you sure you want to cancel this queue ?', 'Yes');
    await expect(toast(third.page, 'The cancellation was successful.')).toBeVisible();
    await expect(waitingCount(agent.page)).toHaveText('1', { timeout: 5000 });
    await serveByToken(agent.page, await deviceIdOf(second.page));
    await expect(toast(second.page, 'Service completed! Now you can proceed')).toBeVisible({ timeout: 5000 });
    await expect(servedCount(agent.page)).toHaveText('2', { timeout: 5000 });
    await expect(waitingCount(agent.page)).toHaveText('0', { timeout: 5000 });
  } finally {
    for (const proxy of proxies) await proxy.close();
    await Promise.all([a.stop(), b.stop()]);
    await database.drop();
  }
});
