/*
 * Plays the agent's console against real customer phones: joining, calling, serving by scan, by
 * typed token or in one press, skipping, reordering, and opening or closing the console. A test
 * creates its queue through the API, signs the demo agent in and opens the console before the
 * customers join, so counts and positions must arrive as live updates. The agent acts on one page
 * and the result is awaited on the other, which also keeps the steps in order. The scan test alone
 * uses a second browser, whose camera plays a video file made from the customer's screen.
 */
import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import {
  closeConsole,
  consoleDialog,
  createQueue,
  joinByCode,
  openConsole,
  qrVideoFromPhone,
  queueCard,
  servedCount,
  ticketPosition,
  waitingCount,
} from './support/agent-console';
import { fakeCameraLaunchOptions } from './support/fake-camera';
import { continueAsGuest, deviceIdOf, newPhone, signInAsAgent, type Phone } from './support/phones';

const toast = (page: Page, text: string | RegExp) => page.locator('ion-toast').filter({ hasText: text });
const ticket = (page: Page) => page.locator('app-ticket-dialog');

/**
 * Returns once joinByCode is done, so awaiting two calls in turn fixes who stands first. Each
 * customer gets a phone of its own.
 */
async function customer(browser: Browser, code: string): Promise<Phone> {
  const phone = await newPhone(browser);
  await continueAsGuest(phone.page);
  await joinByCode(phone.page, code);
  return phone;
}

/**
 * The console must already be open. Waiting for the dialog to hide keeps it from covering the
 * console's buttons at the caller's next click.
 */
async function setCustomersPerCall(page: Page, n: number): Promise<void> {
  await consoleDialog(page).getByText('Change number of customers per call').click();
  const dialog = page.locator('app-customers-per-call-dialog');
  await dialog.locator('input').fill(String(n));
  await dialog.getByRole('button', { name: 'Accept changes' }).click();
  await expect(dialog).toBeHidden();
}

test.describe('one customer through one queue', () => {
  test('join, call, serve by scanning the QR code shown on the customer phone', async ({ browser, request, baseURL }, info) => {
    const queue = await createQueue(request, { serviceType: 1 });
    const y4m = info.outputPath('qr.y4m');
    // A white frame until the customer's code is known; the camera file is read when capture starts.
    execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'color=white:s=640x480', '-t', '1', '-pix_fmt', 'yuv420p', y4m]);
    // The launch options name the video file, so the placeholder is written before the browser
    // starts.
    const cameraBrowser = await chromium.launch(fakeCameraLaunchOptions(y4m));
    try {
      // A browser of its own does not take the run's defaults: the service worker is blocked here by hand.
      const agentContext = await cameraBrowser.newContext({
        ...devices['Pixel 7'],
        baseURL,
        permissions: ['camera'],
        serviceWorkers: 'block',
      });
      const agent = await agentContext.newPage();
      await signInAsAgent(agent);
      await openConsole(agent, queue);
      // Confirms the starting count, so that the later 1 can be put down to this customer.
      await expect(waitingCount(agent)).toHaveText('0');

      // The customer uses the run's ordinary browser, not the one with the fake camera. The two
      // phones share nothing but the queue service.
      const { page: phone } = await customer(browser, queue.qrCode);
      await expect(waitingCount(agent)).toHaveText('1');

      const scan = consoleDialog(agent).getByRole('button', { name: 'Scan QR Code' });
      // Scanning is closed until somebody has been called. The same button is expected to be
      // enabled after CALL NEXT.
      await expect(scan).toBeDisabled();
      await consoleDialog(agent).getByRole('button', { name: 'CALL NEXT' }).click();

      await expect(toast(phone, 'Head to the front of the queue and present your qr code')).toBeVisible();
      await expect(phone.locator('.bell-badge')).toHaveText('1');
      await expect(ticket(phone).getByText('GET READY !')).toBeVisible();
      await expect(phone.locator('app-qr-code-dialog img[alt="QR Code"]')).toBeVisible();

      // The QR code is visible on the phone by now and can be captured. The video has to be
      // replaced before the scan button is pressed, or the camera would play the white frame.
      await qrVideoFromPhone(phone, info.outputPath('qr.png'), y4m);
      await expect(scan).toBeEnabled();
      await scan.click();

      // The longer limit leaves room for the camera to start and the code to be recognised before
      // the service is completed.
      await expect(toast(phone, 'Service completed! Now you can proceed')).toBeVisible({ timeout: 20_000 });
      await expect(ticket(phone)).toBeHidden();
      await expect(servedCount(agent)).toHaveText('1');
      await expect(waitingCount(agent)).toHaveText('0');
    } finally {
      // This browser was launched by hand, so the test runner does not close it. The finally block
      // does so even when an expectation above fails.
      await cameraBrowser.close();
    }
  });

  test('the same road with the token typed by the agent', async ({ browser, request }) => {
    const queue = await createQueue(request, { serviceType: 1 });
    const { page: agent } = await newPhone(browser);
    await signInAsAgent(agent);
    await openConsole(agent, queue);
    const { page: phone } = await customer(browser, queue.qrCode);
    await expect(waitingCount(agent)).toHaveText('1');
    await consoleDialog(agent).getByRole('button', { name: 'CALL NEXT' }).click();
    await expect(ticket(phone).getByText('GET READY !')).toBeVisible();

    await consoleDialog(agent).getByRole('button', { name: 'Provide token manually' }).click();
    const dialog = agent.locator('app-manual-token-dialog');
    await expect(dialog.getByText('PROVIDE TOKEN MANUALLY')).toBeVisible();
    const accept = dialog.getByRole('button', { name: 'Accept changes' });
    // An empty token cannot be accepted. Filling in the device id enables the button, and the id
    // stands for the same customer as the scanned code would.
    await expect(accept).toBeDisabled();
    await dialog.locator('input').fill(await deviceIdOf(phone));
    await accept.click();

    await expect(dialog).toBeHidden();
    await expect(toast(phone, 'Service completed! Now you can proceed')).toBeVisible();
    await expect(ticket(phone)).toBeHidden();
    await expect(servedCount(agent)).toHaveText('1');
  });

  test('call-and-serve two customers in one press', async ({ browser, request }) => {
    // The time in the name makes it distinct, so finding it in the customers' dialogs below ties
    // the message to this queue.
    const name = `Bakery ${Date.now()}`;
    const queue = await createQueue(request, { serviceType: 0, name });
    const { page: agent } = await newPhone(browser);
    await signInAsAgent(agent);
    await openConsole(agent, queue);
    const first = await customer(browser, queue.qrCode);
    const second = await customer(browser, queue.qrCode);
    await expect(waitingCount(agent)).toHaveText('2');
    // In a call-and-serve queue nobody presents a code, so the scan button is absent, not merely
    // disabled.
    await expect(consoleDialog(agent).getByRole('button', { name: 'Scan QR Code' })).toHaveCount(0);

    await setCustomersPerCall(agent, 2);
    await consoleDialog(agent).getByRole('button', { name: 'CALL • SERVE NEXT' }).click();
    // One press handles two customers and reports progress for each, 1/2 and then 2/2. Both
    // messages are awaited before the phones are checked.
    await expect(toast(agent, '1/2')).toBeVisible();
    await expect(toast(agent, '2/2')).toBeVisible();

    for (const { page } of [first, second]) {
      const served = page.locator('app-served-by-call-dialog');
      await expect(served.getByText('Service Successfully Completed!')).toBeVisible();
      await expect(served.getByText(name)).toBeVisible();
    }
    await expect(servedCount(agent)).toHaveText('2');
  });
});

test.describe('managing the waiting customers', () => {
  test('skipping the called customer moves that customer back', async ({ browser, request }) => {
    const queue = await createQueue(request, { serviceType: 1 });
    const { page: agent } = await newPhone(browser);
    await signInAsAgent(agent);
    await openConsole(agent, queue);
    const head = await customer(browser, queue.qrCode);
    // This phone is not used again, but it has to be in the queue: the skipped customer can only
    // move back if somebody is behind.
    await customer(browser, queue.qrCode);
    await expect(waitingCount(agent)).toHaveText('2');
    await expect(ticketPosition(head.page)).toContainText('1');

    await consoleDialog(agent).getByRole('button', { name: 'CALL NEXT' }).click();
    await expect(ticket(head.page).getByText('GET READY !')).toBeVisible();
    await consoleDialog(agent).getByRole('button', { name: 'Skip next customer' }).click();
    const dialog = agent.locator('app-skip-customer-dialog');
    await expect(dialog.getByText('SKIP NEXT CUSTOMER FROM QUEUE')).toBeVisible();
    await dialog.getByRole('button', { name: 'SKIP' }).click();
    await expect(dialog).toBeHidden();

    await expect(toast(head.page, 'Your position has changed')).toBeVisible();
    // The head goes from place 1 to place 2. The check looks for the digit within the text, which
    // is clear enough with two people in the queue.
    await expect(ticketPosition(head.page)).toContainText('2');
    await expect(ticket(head.page).getByText('GET READY !')).toBeHidden();
  });

  test('moving a waiting customer to the head of the queue', async ({ browser, request }) => {
    const queue = await createQueue(request, { serviceType: 1 });
    const { page: agent } = await newPhone(browser);
    await signInAsAgent(agent);
    await openConsole(agent, queue);
    const a = await customer(browser, queue.qrCode);
    const b = await customer(browser, queue.qrCode);
    // The ids are read from the phones, so the rows can be matched to customers independently of
    // the order the list shows.
    const idA = await deviceIdOf(a.page);
    const idB = await deviceIdOf(b.page);
    await expect(waitingCount(agent)).toHaveText('2');

    await waitingCount(agent).click();
    const list = agent.locator('app-queue-customers-dialog');
    const rows = list.getByTestId('queue-customer');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText(`Device id : ${idA}`);
    await expect(rows.nth(0)).toContainText('Position : 1');
    await expect(rows.nth(1)).toContainText(/Join at : \d\d\/\d\d\/\d{4} \d\d:\d\d/);

    await rows.nth(1).getByText('Change position').click();
    const sheet = agent.locator('app-position-sheet');
    const field = sheet.getByLabel('Position');
    // The second row belongs to b, and the sheet starts from that customer's present place, 2.
    await expect(field).toHaveValue('2');
    // Submitting the unchanged place gives a message and no move. The sheet stays open, which lets
    // the same field be used for the real change.
    await sheet.getByRole('button', { name: 'Update' }).click();
    await expect(toast(agent, 'This customer is already in position :2')).toBeVisible();

    await field.fill('1');
    await sheet.getByRole('button', { name: 'Update' }).click();
    const confirm = agent.locator('ion-alert').filter({ hasText: 'Are you sure you want to change position of this customer?' });
    await confirm.getByRole('button', { name: 'Yes' }).click();
    await expect(sheet).toBeHidden();
    // The rows are looked up again, so the first one is now b. The two tickets are checked as
    // well, because b going from 2 to 1 must also push a from 1 to 2.
    await expect(rows.nth(0)).toContainText(`Device id : ${idB}`);
    await expect(rows.nth(0)).toContainText('Position : 1');
    await expect(ticketPosition(b.page)).toContainText('1');
    await expect(ticketPosition(a.page)).toContainText('2');
  });
});

test.describe('opening and closing the console', () => {
  test('a scheduled queue cannot be opened; every close sends the leave; a new opening calls one at a time', async ({ browser, request }) => {
    const scheduled = await createQueue(request, { startsInMinutes: 60 });
    const running = await createQueue(request, { serviceType: 1 });
    const { page: agent } = await newPhone(browser);
    await signInAsAgent(agent);

    // Recording starts before the first tap on a card, so a registration caused by the scheduled
    // queue would be in the list.
    const joins: string[] = [];
    agent.on('request', (r) => r.url().endsWith('/api/agentJoinIntoQueue') && joins.push(r.postData() ?? ''));
    await expect(queueCard(agent, scheduled.id)).toContainText('SCHEDULED');
    await expect(queueCard(agent, scheduled.id)).toHaveAttribute('aria-disabled', 'true');
    await queueCard(agent, scheduled.id).click();
    // Taps are handled in turn: once the running queue's console is open, the tap on the scheduled
    // card has been handled, and it opened no console (the running card took the next tap) and
    // registered the agent nowhere.
    await openConsole(agent, running);
    const joined = joins.map((body) => Number((JSON.parse(body) as { queueId: unknown }).queueId));
    expect(joined).not.toContain(scheduled.id);
    // The last registration must be for the running queue. Without this, an empty list would
    // satisfy the check above.
    expect(joined.at(-1)).toBe(running.id);
    await setCustomersPerCall(agent, 1);
    // The wait is set up before closing and awaited afterwards; set up later, it could miss a
    // request that had already gone out.
    const leave = agent.waitForRequest((r) => r.url().endsWith('/api/agentLeaveFromQueue'));
    await closeConsole(agent);
    // The leave request is matched against the queue's qid, while the join requests above carry
    // its id. The two are different fields of the created queue.
    expect((await leave).postDataJSON()).toMatchObject({ queueId: running.qid });
    // The loading overlay has to be gone before the card can be tapped again.
    await expect(agent.locator('ion-loading')).toHaveCount(0);

    await openConsole(agent, running);
    await consoleDialog(agent).getByText('Change number of customers per call').click();
    await expect(agent.locator('app-customers-per-call-dialog input')).toHaveValue('1');
  });
});
