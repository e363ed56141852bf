import { expect, test } from '@playwright/test';
import { joinByCode, ticket } from './support/customer';
import { continueAsGuest, newPhone, openWelcome, signInAsAgent } from './support/phones';
import { untilAppKept } from './support/service-worker';
import { OwnService, stopService } from './support/own-service';

// A queue service of this test's own, so that restarting it disturbs no other test. The customer's
// phone runs the app's service worker, which must not stand in the way of finding the service again.
let own: OwnService;
let BASE = '';
test.beforeAll(async () => {
  own = await OwnService.create('restart');
  BASE = own.base;
});

test('after the queue service restarts, a waiting customer still hears the agent', async ({ browser }) => {
  test.setTimeout(90_000);
  let service = own.start();
  try {
    await own.untilUp();
    const customer = await newPhone(browser, { baseURL: BASE, serviceWorker: true });
    await openWelcome(customer.page);
    await untilAppKept(customer.page);
    await continueAsGuest(customer.page);
    // A queue of service type 0: a call serves at once and the customer is told in a dialog.
    await joinByCode(customer.page, 'queue::#::DEMO-PHARMACY');
    await expect(ticket(customer.page).getByText('Token number')).toBeVisible();

    await stopService(service, 'SIGTERM');
    service = own.start();
    await own.untilUp();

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
    await stopService(service, 'SIGTERM');
  }
});
