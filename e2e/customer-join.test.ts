/*
 * Drives customer phones through joining by typed code and through what an open ticket offers:
 * cancelling, showing its QR code and moving back in line. Tests that join make their own queues
 * first, so expected positions such as 1 and 2 do not depend on other tests. Outcomes are read
 * from the screen, and where the screen is not enough, from the requests the page sends. Each
 * phone has a browser context of its own, closed at the end of the test.
 */
import { expect, test } from '@playwright/test';
import {
  FAR_AWAY,
  answer,
  cards,
  freshQueue,
  joinByCode,
  openTab,
  ticket,
  toast,
  typeCode,
} from './support/customer';
import { continueAsGuest, deviceIdOf, newPhone, testApi } from './support/phones';

const NOT_VALID = 'The code is not valid, please try again.';

test.describe('joining by a typed code', () => {
  test('an invalid code and a code in the wrong letter case are refused before anything is sent', async ({
    browser,
  }) => {
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    let joins = 0;
    // Counting starts before any code is typed, so no join request can slip by. The && raises the
    // counter only for the join address, and void discards the resulting value.
    page.on(
      'request',
      (r) => void (r.url().endsWith('/joinMobileClientToSpecificQueue') && joins++),
    );
    // The first code lacks the prefix and separator altogether; the other two have the shape of a
    // code but with capitals in the prefix, where the working one reads queue::#::DEMO-COFFEE. The
    // toast must be gone before the next round, or the old message would satisfy the check for the
    // next code.
    for (const code of ['hello', 'Queue::#::DEMO-COFFEE', 'QUEUE_GROUPS::#::DEMO-MARKET']) {
      await typeCode(page, code);
      await expect(toast(page, NOT_VALID)).toBeVisible();
      await toast(page, NOT_VALID).getByRole('button', { name: 'close' }).click();
      await expect(toast(page, NOT_VALID)).toHaveCount(0);
    }
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(joins).toBe(0);
    await context.close();
  });

  test('a single queue opens its ticket with the token number, position and waiting time', async ({
    browser,
    request,
  }) => {
    // At 4 minutes per customer and position 1, the waiting time is expected to show 4. It is
    // matched as part of the text, since the element may hold more than the number.
    const queue = await freshQueue(request, { averageServiceMinutes: 4 });
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    await joinByCode(page, queue.qrCode);
    const sheet = ticket(page);
    await expect(sheet.getByText(queue.name)).toBeVisible();
    await expect(sheet.getByText('Token number')).toBeVisible();
    await expect(sheet.getByTestId('token-number')).toHaveText(await deviceIdOf(page));
    await expect(sheet.getByTestId('position')).toHaveText('1');
    await expect(sheet.getByTestId('waiting-time')).toContainText('4');
    await context.close();
  });

  test('a group code opens the sheet; a far queue is refused, two near ones are joined', async ({
    browser,
    request,
  }) => {
    const near1 = await freshQueue(request);
    const near2 = await freshQueue(request);
    const far = await freshQueue(request, FAR_AWAY);
    const group = await testApi<{ qrCode: string }>(request, 'groups', {
      title: `Group ${near1.id}`,
      queueIds: [near1.id, far.id, near2.id],
    });
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    await typeCode(page, group.qrCode);
    await answer(page, 'Would you like to view all the available queues?', 'Yes');
    const sheet = page
      .locator('ion-modal')
      .filter({ hasText: 'Select which queues you would like to join' });
    await expect(sheet.getByText('WELCOME TO')).toBeVisible();
    await expect(sheet.getByText(`Group ${near1.id}`)).toBeVisible();
    // hasText matches any part of the card's text, so the three queue names must not contain one
    // another; otherwise a locator would find two cards and the click would fail.
    const card = (name: string) => sheet.locator('app-queue-card').filter({ hasText: name });
    await expect(sheet.locator('app-queue-card')).toHaveCount(3);

    // Tapping a card selects it: a near queue turns green, while the refused one stays blue and is
    // left out when the selection is joined.
    await card(far.name).locator('.main').click();
    await expect(page.locator('ion-toast').filter({ hasText: /km away/ })).toBeVisible();
    await expect(card(far.name).locator('.ticket')).toHaveAttribute('data-colour', 'blue');

    for (const q of [near1, near2]) {
      await card(q.name).locator('.main').click();
      await expect(card(q.name).locator('.ticket')).toHaveAttribute('data-colour', 'green');
    }
    await sheet.getByRole('button', { name: 'Join queues' }).click();
    await expect(toast(page, 'The selected queues were successfully added!')).toBeVisible();
    await expect(sheet).toBeHidden();

    await openTab(page, 'Active');
    await expect(cards(page, 'tab2').filter({ hasText: near1.name })).toBeVisible();
    await expect(cards(page, 'tab2').filter({ hasText: near2.name })).toBeVisible();
    // Checked after both near queues are visible, because a count of 0 would also pass on a list
    // that has not loaded yet.
    await expect(cards(page, 'tab2').filter({ hasText: far.name })).toHaveCount(0);
    await context.close();
  });

  test('joining a queue that is too far shows the service message and opens no ticket', async ({
    browser,
    request,
  }) => {
    const far = await freshQueue(request, FAR_AWAY);
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    await typeCode(page, far.qrCode);
    await answer(page, 'Are you sure you want to join the queue', 'Yes');
    // The message is awaited first: a ticket that is merely slow to open also counts as hidden, so
    // the check below means something only once the refusal has arrived.
    await expect(
      page.locator('ion-toast').filter({ hasText: /km away from this queue/ }),
    ).toBeVisible();
    await expect(ticket(page)).toBeHidden();
    await context.close();
  });
});

test.describe('the ticket', () => {
  test('cancelling moves the queue from Active to History', async ({ browser, request }) => {
    const queue = await freshQueue(request);
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    await joinByCode(page, queue.qrCode);
    await ticket(page).getByRole('button', { name: 'Cancel Queue' }).click();
    await answer(page, 'Are you sure you want to cancel this queue ?', 'Yes');
    await expect(toast(page, 'The cancellation was successful.')).toBeVisible();
    await expect(ticket(page)).toBeHidden();

    await openTab(page, 'Active');
    // Waiting for the heading shows that the tab has been drawn before the absence of the card is
    // checked.
    await expect(page.locator('app-tab2').getByText('ACTIVE QUEUES')).toBeVisible();
    await expect(cards(page, 'tab2').filter({ hasText: queue.name })).toHaveCount(0);
    await openTab(page, 'History');
    await expect(cards(page, 'tab3').filter({ hasText: queue.name })).toBeVisible();
    await expect(
      cards(page, 'tab3').filter({ hasText: queue.name }).locator('.ticket'),
    ).toHaveAttribute('data-colour', 'grey');
    await context.close();
  });

  test('the QR code dialog shows exactly the token number as a QR code', async ({
    browser,
    request,
  }) => {
    const queue = await freshQueue(request);
    // The test decodes the image with a script of its own, injected into the page.
    const { page, context } = await newPhone(browser, { bypassCSP: true });
    await continueAsGuest(page);
    await joinByCode(page, queue.qrCode);
    const token = await ticket(page).getByTestId('token-number').textContent();
    await ticket(page).getByRole('button', { name: 'QR Code' }).click();
    const dialog = page.locator('ion-modal.qr-modal');
    await expect(dialog.getByText('QR CODE', { exact: false }).first()).toBeVisible();
    const image = dialog.getByRole('img', { name: 'QR Code' });
    await expect(image).toBeVisible();
    await page.addScriptTag({ path: 'node_modules/barcode-detector/dist/iife/polyfill.js' });
    // This function runs inside the page, so it cannot use variables of the test; the image
    // element is handed in and only plain strings come back.
    const decoded = await image.evaluate(async (img: HTMLImageElement) => {
      const api = (
        window as unknown as { BarcodeDetectionAPI: { prepareZXingModule: (o: object) => void } }
      ).BarcodeDetectionAPI;
      const wasm = new URL('assets/zxing/zxing_reader.wasm', document.baseURI).href;
      // Must come before the detector is used. It points the reader's .wasm file at the copy
      // served with the app, resolved against the document's base address rather than the current
      // route; other files keep their default location.
      api.prepareZXingModule({
        overrides: {
          locateFile: (p: string, prefix: string) => (p.endsWith('.wasm') ? wasm : prefix + p),
        },
      });
      const Detector = (
        window as unknown as {
          BarcodeDetector: new (o: object) => {
            detect(i: unknown): Promise<{ rawValue: string }[]>;
          };
        }
      ).BarcodeDetector;
      const found = await new Detector({ formats: ['qr_code'] }).detect(img);
      return found.map((b) => b.rawValue);
    });
    expect(token).toBeTruthy();
    // Comparing whole arrays requires exactly one code in the image, holding the token and nothing
    // else.
    expect(decoded).toEqual([token]);
    await context.close();
  });

  test('two customers: a join refreshes the other, and a move back changes both tickets', async ({
    browser,
    request,
  }) => {
    const queue = await freshQueue(request);
    const first = await newPhone(browser);
    const second = await newPhone(browser);
    await continueAsGuest(first.page);
    await continueAsGuest(second.page);
    await joinByCode(first.page, queue.qrCode);
    await expect(ticket(first.page).getByTestId('position')).toHaveText('1');

    // Both waits are set up before the second customer joins and awaited afterwards. Started
    // later, they could miss requests already sent and run into their timeout.
    const refreshed = first.page.waitForRequest((r) =>
      r.url().endsWith('/getAllQueuesForCustomer'),
    );
    const reread = first.page.waitForRequest((r) => r.url().endsWith('/getQueueStatusForUserById'));
    await joinByCode(second.page, queue.qrCode);
    await expect(ticket(second.page).getByTestId('position')).toHaveText('2');
    await refreshed;
    await reread;

    // With two in line, moving back swaps the places: the first customer goes from 1 to 2 and the
    // second from 2 to 1, although nothing is touched on the second phone.
    await ticket(first.page).getByRole('button', { name: 'Move back to queue' }).click();
    await answer(first.page, 'Are you sure you want to delay?', 'Yes');
    await expect(ticket(first.page).getByTestId('position')).toHaveText('2');
    await expect(ticket(second.page).getByTestId('position')).toHaveText('1');
    await first.context.close();
    await second.context.close();
  });
});
