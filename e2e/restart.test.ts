import { expect, test } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { joinByCode, ticket } from './support/customer';
import { continueAsGuest, newPhone, openWelcome, signInAsAgent } from './support/phones';
import { untilAppKept } from './support/service-worker';
import { freePort } from './support/ports';

// A queue service of this test's own, so that restarting it disturbs no other test. The customer's
// phone runs the app's service worker, which must not stand in the way of finding the service again.
// A port of its own, free when the file starts (see freePort).
let PORT = 0;
let BASE = '';
test.beforeAll(async () => {
  PORT = await freePort();
  BASE = `http://127.0.0.1:${PORT}`;
});
const DB = join(mkdtempSync(join(tmpdir(), 'tarvolin-restart-')), 'queue.db');

function startService(): ChildProcess {
  return spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(PORT), QUEUE_DB: DB, QUEUE_LOG: '0', STATIC_DIR: 'dist/tarvolin-queue/browser' },
    stdio: 'ignore',
    detached: true,
  });
}

async function untilUp(): Promise<void> {
  await expect
    .poll(() => fetch(`${BASE}/`).then((r) => r.ok, () => false), { timeout: 30_000, intervals: [250] })
    .toBe(true);
}

function stop(service: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    service.once('exit', () => resolve());
    process.kill(-service.pid!, 'SIGTERM');
  });
}

test('after the queue service restarts, a waiting customer still hears the agent', async ({ browser }) => {
  test.setTimeout(90_000);
  let service = startService();
  try {
    await untilUp();
    const customer = await newPhone(browser, { baseURL: BASE, serviceWorker: true });
    await openWelcome(customer.page);
    await untilAppKept(customer.page);
    await continueAsGuest(customer.page);
    // A queue of service type 0: a call serves at once and the customer is told in a dialog.
    await joinByCode(customer.page, 'queue::#::DEMO-PHARMACY');
    await expect(ticket(customer.page).getByText('Token number')).toBeVisible();

    await stop(service);
    service = startService();
    await untilUp();

    const agent = await newPhone(browser, { baseURL: BASE });
    await signInAsAgent(agent.page);
    await agent.page.getByText('Pharmacy', { exact: true }).first().click();
    await expect(agent.page.getByText('TOTAL CUSTOMERS IN QUEUE')).toBeVisible();
    // The customer's phone has found the service again and is back in the queue's room.
    await expect(agent.page.getByTestId('waiting-count')).toHaveText('1');
    await agent.page.getByRole('button', { name: /CALL/ }).click();
    await expect(customer.page.getByText('Service Successfully Completed!')).toBeVisible({ timeout: 15_000 });
    await expect(customer.page.getByText('Pharmacy').first()).toBeVisible();
  } finally {
    await stop(service);
  }
});
