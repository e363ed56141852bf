/*
 * Puts a phone through a fault (network lost, service failing, an answer dropped, a reload, the
 * real-time channel held back) and checks that its screen then agrees with the service. In the
 * customer tests the line moves through separate service phones, which the fault does not touch.
 * Order of joining decides the places, so the order of the setup steps matters. After recovery
 * expectTicketInStep reads the service's view and waits for the ticket to match it; literal
 * positions and expectLineIntact then pin the numbers themselves.
 */
import { expect, test, type Page } from '@playwright/test';
import { consoleDialog, openConsole, ticketPosition } from './support/agent-console';
import { cards, freshQueue, joinByCode, openTab, ticket, toast } from './support/customer';
import { continueAsGuest, deviceIdOf, newPhone, signInAsAgent } from './support/phones';
import { expectLineIntact, guestInQueue, lineOf, serveHead, serviceAgent, truthFor, type ServicePhone } from './support/service-phones';

// After each fault, every phone must show what the service says within 5 s of the recovery.
const IN_STEP = { timeout: 5_000 };

const syncState = (page: Page) => ticket(page).getByTestId('sync-state');

/** The ticket shows what the service holds for this phone's place. */
async function expectTicketInStep(page: Page, agent: ServicePhone, queueId: number): Promise<void> {
  // Read once, before the waiting starts. Finish every serve or call that should count before
  // using this helper, or the ticket is held against a place that is already out of date.
  const truth = await truthFor(agent, queueId, await deviceIdOf(page));
  // The limit applies to each of the three checks on its own, so a slow ticket can take longer
  // than 5 s in total.
  await expect(ticketPosition(page)).toHaveText(String(truth.position), IN_STEP);
  await expect(ticket(page).getByText('GET READY !')).toHaveCount(truth.called ? 1 : 0, IN_STEP);
  // Passes when the note is absent as well as when it is hidden; a ticket that is live shows none.
  await expect(syncState(page)).toBeHidden(IN_STEP);
}

test.describe('a customer phone that loses its network', () => {
  // Served while the phone was away: one customer ahead, or two.
  for (const servedAway of [1, 2]) {
    test(`is back in step when the network returns after ${servedAway} ahead were served`, async ({ browser, request, baseURL }) => {
      const queue = await freshQueue(request, { serviceType: 0 });
      const agent = await serviceAgent(baseURL!);
      const ahead: ServicePhone[] = [];
      // The `<=` adds one guest more than will be served. With servedAway 2, three guests join
      // first, the customer stands at 4, and two serves bring him to 2. With 1 he goes from 3 to
      // 2, so both runs end at the same place.
      for (let i = 0; i <= servedAway; i++) ahead.push(await guestInQueue(baseURL!, queue.qrCode));
      const customer = await newPhone(browser);
      await continueAsGuest(customer.page);
      await joinByCode(customer.page, queue.qrCode);
      await expect(ticketPosition(customer.page)).toHaveText(String(servedAway + 2));

      await customer.context.setOffline(true);
      // Waiting for the note proves the phone has noticed the loss before the line moves. The time
      // varies, so only its shape is matched.
      await expect(syncState(customer.page)).toHaveText(/^Offline — last updated \d\d:\d\d$/);
      for (let i = 0; i < servedAway; i++) await serveHead(agent, queue.id);
      // While away the phone says it is not live, and keeps the last place it knew.
      await expect(syncState(customer.page)).toBeVisible();
      await customer.context.setOffline(false);

      await expectTicketInStep(customer.page, agent, queue.id);
      // The helper proves that screen and service agree, not that the number is right, so the
      // expected place is also written out.
      await expect(ticketPosition(customer.page)).toHaveText('2');
      // One unserved guest and the customer remain.
      await expectLineIntact(agent, queue.id, 2);
      await customer.context.close();
      for (const phone of [agent, ...ahead]) await phone.dispose();
    });
  }
});

test.describe("an agent's phone", () => {
  // Three phones, one of them an agent whose console opens twice.
  test.describe.configure({ timeout: 120_000 });
  test('whose call answer is lost repeats the call once, calls one customer only, and says it happened', async ({ browser, request, baseURL }) => {
    const queue = await freshQueue(request, { serviceType: 1 });
    const service = await serviceAgent(baseURL!);
    const customer = await newPhone(browser);
    await continueAsGuest(customer.page);
    await joinByCode(customer.page, queue.qrCode);
    // Joins after the customer, who is therefore the head of the line and the one the first call
    // must reach. This guest shows whether a repeated call spills over to the next in line.
    const second = await guestInQueue(baseURL!, queue.qrCode);

    const agent = await newPhone(browser);
    await signInAsAgent(agent.page);
    await openConsole(agent.page, queue);
    await expect(consoleDialog(agent.page).getByTestId('waiting-count')).toHaveText('2');
    // The service gets the first call and acts on it; its answer never reaches the phone.
    let lost = 0;
    await agent.page.route('**/api/notifyCustomerReadyToBeServed', async (route) => {
      // The old value is compared: the first request sees 0 and loses its answer, the second sees
      // 1 and passes through. The counter thus holds all the requests made, not the answers lost,
      // and must end at 2.
      if (lost++ > 0) return route.continue();
      // Must be awaited before the abort. With the abort alone the service would not have seen the
      // first call, and the repeat would be an ordinary first call.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await consoleDialog(agent.page).getByRole('button', { name: /CALL NEXT/ }).click();

    await expect(toast(agent.page, '1/1')).toBeVisible();
    await expect(consoleDialog(agent.page).getByTestId('scanned-line')).toHaveText('0 / 1 scanned', IN_STEP);
    await expect(customer.page.getByText('GET READY !').first()).toBeVisible(IN_STEP);
    await expectTicketInStep(customer.page, service, queue.id);
    expect(lost).toBe(2);
    // count() does not wait, so it is read only after the outcome has shown on both phones.
    expect(await toast(agent.page, 'not confirmed').count()).toBe(0);
    // Had the service taken the repeat for a new call, this guest would now be called too.
    expect((await truthFor(service, queue.id, second.deviceIdentifier)).called).toBe(false);
    // A called customer is still in the line until served, so both remain.
    await expectLineIntact(service, queue.id, 2);
    for (const phone of [customer, agent]) await phone.context.close();
    for (const phone of [service, second]) await phone.dispose();
  });

  test('reloaded during a batch of calls leaves every phone in step with the calls that were made', async ({ browser, request, baseURL }) => {
    const queue = await freshQueue(request, { serviceType: 1 });
    const service = await serviceAgent(baseURL!);
    const customer = await newPhone(browser);
    await continueAsGuest(customer.page);
    await joinByCode(customer.page, queue.qrCode);
    const others = [await guestInQueue(baseURL!, queue.qrCode), await guestInQueue(baseURL!, queue.qrCode)];

    const agent = await newPhone(browser);
    await signInAsAgent(agent.page);
    await openConsole(agent.page, queue);
    await expect(consoleDialog(agent.page).getByTestId('waiting-count')).toHaveText('3');
    await consoleDialog(agent.page).getByText('Change number of customers per call').click();
    const perCall = agent.page.locator('app-customers-per-call-dialog');
    await perCall.locator('input').fill('3');
    await perCall.getByRole('button', { name: 'Accept changes' }).click();
    await expect(perCall).toBeHidden();
    // Listening starts before the click, since the answer could otherwise pass unnoticed. It must
    // not be awaited here, because nothing has been sent yet.
    const firstCall = agent.page.waitForResponse('**/api/notifyCustomerReadyToBeServed');
    await consoleDialog(agent.page).getByRole('button', { name: /CALL NEXT/ }).click();
    // The first of three calls is answered, the phone reloads before the second starts.
    await firstCall;
    await agent.page.reload();

    await expect(customer.page.getByText('GET READY !').first()).toBeVisible(IN_STEP);
    await expectTicketInStep(customer.page, service, queue.id);
    await openConsole(agent.page, queue);
    const line = await lineOf(service, queue.id);
    // How many calls got through before the reload is a matter of timing, so the expected text is
    // built from the service's line: one called customer gives "0 / 1 scanned", two give "0 / 2
    // scanned". The lower bound below rules out a batch that called nobody.
    const called = line.filter((c) => c.readyToServed === 1).length;
    await expect(consoleDialog(agent.page).getByTestId('scanned-line')).toHaveText(`0 / ${called} scanned`, IN_STEP);
    expect(called).toBeGreaterThanOrEqual(1);
    await expectLineIntact(service, queue.id, 3);
    for (const phone of [customer, agent]) await phone.context.close();
    for (const phone of [service, ...others]) await phone.dispose();
  });
});

test('a tab never opened, tapped offline, says so and opens when the network is back', async ({ browser }) => {
  const customer = await newPhone(browser);
  await continueAsGuest(customer.page);
  await customer.context.setOffline(true);
  await customer.page.getByRole('tab', { name: 'History' }).click();
  const note = customer.page.getByTestId('screen-offline');
  await expect(note).toContainText('You are offline');
  await expect(customer.page.getByLabel('Loading')).toBeHidden();
  await customer.context.setOffline(false);
  // Nothing is tapped after the network returns: the screen has to open on its own.
  await expect(customer.page.getByText('QUEUE HISTORY')).toBeVisible(IN_STEP);
  await expect(note).toBeHidden();
  await expect(customer.page).toHaveURL(/\/tabs\/tab3$/);
  await customer.context.close();
});

test('the last known ticket, with its QR code, can be shown when the service cannot be reached', async ({ browser, request }) => {
  const queue = await freshQueue(request, { serviceType: 1 });
  const customer = await newPhone(browser);
  await continueAsGuest(customer.page);
  await joinByCode(customer.page, queue.qrCode);
  // The place must be on screen before the service goes away, as the phone can later show only
  // what it had already received.
  await expect(ticketPosition(customer.page)).toHaveText('1');
  // The app's files still load; the service does not answer.
  await customer.page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await customer.page.reload();
  await customer.page.getByRole('button', { name: 'Show my ticket' }).click();
  const stored = customer.page.locator('app-offline-ticket');
  await expect(stored.getByTestId('offline-position')).toHaveText('1');
  await expect(stored.getByText(/^Offline — last updated \d\d:\d\d$/)).toBeVisible();
  await expect(stored.getByText(await deviceIdOf(customer.page))).toBeVisible();
  // A data address carries the image in itself, so the code can be drawn without a request.
  await expect(stored.locator('img[alt="QR Code"]')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await customer.context.close();
});

test('a customer phone whose service answers 500 for a while says so and is back in step when it recovers', async ({ browser, request, baseURL }) => {
  const queue = await freshQueue(request, { serviceType: 0 });
  const agent = await serviceAgent(baseURL!);
  const ahead = await guestInQueue(baseURL!, queue.qrCode);
  const customer = await newPhone(browser);
  await continueAsGuest(customer.page);
  await joinByCode(customer.page, queue.qrCode);
  await expect(ticketPosition(customer.page)).toHaveText('2');

  // The route belongs to the customer's page, so the agent's serve below still reaches the
  // service. It must be in place before that serve, or the phone could read the new place
  // successfully.
  await customer.page.route('**/api/**', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"error","message":"Something went wrong on our side."}' }),
  );
  await serveHead(agent, queue.id);
  // The room event came, but its re-read failed: the phone does not pretend to be live.
  await expect(syncState(customer.page)).toHaveText('Reconnecting…');
  // The service already holds 1 here; the phone keeps the older place beside its note.
  await expect(ticketPosition(customer.page)).toHaveText('2');
  // Ends the fault without any new event or tap, so the phone has to repeat its failed read by
  // itself to get from 2 to 1.
  await customer.page.unroute('**/api/**');

  await expectTicketInStep(customer.page, agent, queue.id);
  await expect(ticketPosition(customer.page)).toHaveText('1');
  await expectLineIntact(agent, queue.id, 1);
  await customer.context.close();
  for (const phone of [agent, ahead]) await phone.dispose();
});

test('a customer phone whose channel opens only after its ticket was read shows what changed before', async ({ browser, request, baseURL }) => {
  const queue = await freshQueue(request, { serviceType: 0 });
  const agent = await serviceAgent(baseURL!);
  const ahead = await guestInQueue(baseURL!, queue.qrCode);
  const customer = await newPhone(browser);
  await continueAsGuest(customer.page);
  await joinByCode(customer.page, queue.qrCode);
  await expect(ticketPosition(customer.page)).toHaveText('2');

  // The app starts again with its real-time channel held back: the screens read over HTTP alone.
  await customer.page.route('**/socket.io/**', (route) => route.abort('connectionrefused'));
  // The reload drops the channel opened at the first start. The route has to be set before it,
  // otherwise the new page could connect and learn of the serve by event.
  await customer.page.reload();
  await openTab(customer.page, 'Active');
  await cards(customer.page, 'tab2').filter({ hasText: queue.name }).click();
  // Waiting for 2 makes sure the ticket was read before the serve, so what it shows is then truly
  // out of date.
  await expect(ticketPosition(customer.page)).toHaveText('2');
  // Served while no room event can reach the phone.
  await serveHead(agent, queue.id);
  await customer.page.unroute('**/socket.io/**');

  // The channel's first connection reads again what the phone shows.
  await expectTicketInStep(customer.page, agent, queue.id);
  await expect(ticketPosition(customer.page)).toHaveText('1');
  await customer.context.close();
  for (const phone of [agent, ahead]) await phone.dispose();
});
