/*
 * Puts one customer behind another in a queue, kills the service, restarts it and has an agent
 * serve the head immediately. The service's own answer for the customer's position is read first
 * and the phone must then show the same number.
 */
import { expect, test } from '@playwright/test';
import { ticketPosition } from './support/agent-console';
import { joinByCode, ticket } from './support/customer';
import { continueAsGuest, deviceIdOf, newPhone } from './support/phones';
import { expectLineIntact, guestInQueue, serveHead, serviceAgent, truthFor } from './support/service-phones';
import { OwnService, stopService } from './support/own-service';

// A queue service of this test's own, so that killing it disturbs no other test.
let own: OwnService;
let BASE = '';
test.beforeAll(async () => {
  own = await OwnService.create('in-step');
  BASE = own.base;
});

test('a customer phone is back in step after the service is killed and restarted and the agent serves at once', async ({ browser }) => {
  test.setTimeout(90_000);
  // Reassigned on restart, so the finally block stops the process started last, even when a step
  // in between fails.
  let service = own.start();
  try {
    await own.untilUp();
    const ahead = await guestInQueue(BASE, 'queue::#::DEMO-PHARMACY');
    const queueId = ahead.queueId!;
    const customer = await newPhone(browser, { baseURL: BASE });
    await continueAsGuest(customer.page);
    await joinByCode(customer.page, 'queue::#::DEMO-PHARMACY');
    await expect(ticketPosition(customer.page)).toHaveText('2');

    await stopService(service, 'SIGKILL');
    // Proves that the phone noticed the loss before the restart; otherwise the later check for a
    // hidden sync state could pass without any reconnection.
    await expect(ticket(customer.page).getByTestId('sync-state')).toHaveText('Reconnecting…');
    service = own.start();
    await own.untilUp();
    // The agent serves the head as soon as the service is back, before the phone may have found it.
    const agent = await serviceAgent(BASE);
    // Serving the head moves the customer from position 2 to 1.
    await serveHead(agent, queueId);

    const truth = await truthFor(agent, queueId, await deviceIdOf(customer.page));
    expect(truth.position).toBe(1);
    await expect(ticketPosition(customer.page)).toHaveText('1', { timeout: 5_000 });
    await expect(ticket(customer.page).getByTestId('sync-state')).toBeHidden({ timeout: 5_000 });
    await expectLineIntact(agent, queueId, 1);
    await customer.context.close();
    for (const phone of [agent, ahead]) await phone.dispose();
  } finally {
    await stopService(service, 'SIGKILL');
  }
});
