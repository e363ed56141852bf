import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ticketPosition } from './support/agent-console';
import { joinByCode, ticket } from './support/customer';
import { continueAsGuest, deviceIdOf, newPhone } from './support/phones';
import { expectLineIntact, guestInQueue, serveHead, serviceAgent, truthFor } from './support/service-phones';
import { freePort } from './support/ports';

// A queue service of this test's own, so that killing it disturbs no other test.
// A port of its own, free when the file starts (see freePort).
let PORT = 0;
let BASE = '';
test.beforeAll(async () => {
  PORT = await freePort();
  BASE = `http://127.0.0.1:${PORT}`;
});
const DB = join(mkdtempSync(join(tmpdir(), 'tarvolin-in-step-')), 'queue.db');

function startService(): ChildProcess {
  return spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(PORT), QUEUE_DB: DB, QUEUE_LOG: '0', STATIC_DIR: 'dist/tarvolin-queue/browser' },
    stdio: 'ignore',
    detached: true,
  });
}

async function untilUp(): Promise<void> {
  await expect
    .poll(() => fetch(`${BASE}/`).then((r) => r.ok, () => false), { timeout: 30_000, intervals: [100] })
    .toBe(true);
}

/** Kills the service at once, as a crash would: no orderly close of its connections. */
function kill(service: ChildProcess): Promise<void> {
  if (service.exitCode !== null || service.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.once('exit', () => resolve());
    try {
      process.kill(-service.pid!, 'SIGKILL');
    } catch {
      resolve();
    }
  });
}

test('a customer phone is back in step after the service is killed and restarted and the agent serves at once', async ({ browser }) => {
  test.setTimeout(90_000);
  let service = startService();
  try {
    await untilUp();
    const ahead = await guestInQueue(BASE, 'queue::#::DEMO-PHARMACY');
    const queueId = ahead.queueId!;
    const customer = await newPhone(browser, { baseURL: BASE });
    await continueAsGuest(customer.page);
    await joinByCode(customer.page, 'queue::#::DEMO-PHARMACY');
    await expect(ticketPosition(customer.page)).toHaveText('2');

    await kill(service);
    await expect(ticket(customer.page).getByTestId('sync-state')).toHaveText('Reconnecting…');
    service = startService();
    await untilUp();
    // The agent serves the head as soon as the service is back, before the phone may have found it.
    const agent = await serviceAgent(BASE);
    await serveHead(agent, queueId);

    const truth = await truthFor(agent, queueId, await deviceIdOf(customer.page));
    expect(truth.position).toBe(1);
    await expect(ticketPosition(customer.page)).toHaveText('1', { timeout: 5_000 });
    await expect(ticket(customer.page).getByTestId('sync-state')).toBeHidden({ timeout: 5_000 });
    await expectLineIntact(agent, queueId, 1);
    await customer.context.close();
    for (const phone of [agent, ahead]) await phone.dispose();
  } finally {
    await kill(service);
  }
});
