/*
 * Drives real browser pages through guest, agent and registered-customer journeys and runs an
 * accessibility check at the main stops, alongside assertions on focus, wording and layout. A test
 * builds its own phones, queue and, where an agent is needed, its own agent account, so the
 * journeys share no state with one another. Control passes between phones through the queue
 * service: a press in the agent's console is confirmed by waiting for its effect on the customer's
 * page before the next step. focusRoundTrip is the shared check for dialogs opened by keyboard,
 * and it leaves the dialog closed. Contexts are closed at the end of a test because the helpers
 * hand them over open.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { freshCustomer, menuItem, registerCustomer, sheet } from './support/accounts';
import { consoleDialog, createQueue, openConsole, waitingCount } from './support/agent-console';
import { expectAccessible, settled, shot } from './support/axe';
import { answer, joinByCode, openTab, ticket, toast, typeCode } from './support/customer';
import { continueAsGuest, deviceIdOf, newPhone, signInAsAgent, signInAsCustomer, testApi, type Phone } from './support/phones';

/** Whether keyboard focus is inside the dialog on top. */
function focusInTopDialog(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    // The dialog on top is the one stacked highest, wherever it stands in the document.
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('ion-modal.show-modal'));
    // The z-index is compared as a number, because as text "9999" would sort above "20010". A
    // dialog without one counts as 0, and on a tie the stable sort leaves the later one in the
    // document last. pop() then takes the highest; with no dialog open it yields undefined and the
    // result is false.
    const top = dialogs.sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex)).pop();
    return !!top && top.contains(document.activeElement);
  });
}

/** Opens a dialog from `opener` with the keyboard, checks focus went in, closes it with Escape, and checks focus came back. */
async function focusRoundTrip(page: Page, opener: ReturnType<Page['locator']>, dialog: ReturnType<Page['locator']>, where: string) {
  // The opener is focused and pressed with Enter instead of clicked, so the focus that must come
  // back is keyboard focus on a known element.
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
  // A dialog can be visible before focus has moved into it, so this is polled instead of read
  // once.
  await expect.poll(() => focusInTopDialog(page), { message: `focus moves into ${where}` }).toBe(true);
  // The accessibility check has to run here, while the dialog is still open; after Escape it would
  // examine the screen beneath.
  await expectAccessible(page, where);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect
    .poll(() => opener.evaluate((el) => {
      // document.activeElement stops at the host of a shadow root. The loop goes down through
      // nested roots until it reaches the element that really has focus.
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      // contains() does not look into shadow roots. An opener whose focusable part lies in its own
      // shadow root must therefore be passed as that inner element, as the bell's inner button is
      // below; its host would not match.
      return !!active && (el === active || el.contains(active));
    }), {
      message: `focus goes back to the opener of ${where}`,
    })
    .toBe(true);
}

/**
 * Each call opens a separate phone with its own context, so two calls give two different customers
 * in the order they were awaited. The caller owns the returned phone and closes its context.
 */
async function guestWithTicket(browser: Browser, code: string): Promise<Phone> {
  const phone = await newPhone(browser);
  await continueAsGuest(phone.page);
  await joinByCode(phone.page, code);
  return phone;
}

/**
 * An agent of its own, signed in, with one call-then-scan queue: the queues that other journeys give
 * the demo agent neither move its list nor bring it toasts.
 */
async function agentWithQueue(browser: Browser, request: APIRequestContext) {
  // Time and a random number below one million, both in base 36, keep names apart even when two
  // workers start in the same millisecond. A random 0.5, for example, becomes 500000 and adds
  // "apsw" to the end.
  const n = `ax${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const own = { email: `${n}@example.com`, username: n, password: `Pw-${n}` };
  // The account has to exist before the queue, because the queue is created for this agent's email
  // address. Signing in comes last, so the queue is already there when the agent's list first
  // loads.
  await testApi(request, 'agents', own);
  const queue = await createQueue(request, { serviceType: 1, agentEmail: own.email });
  const { page: agent, context } = await newPhone(browser);
  await signInAsAgent(agent, own.email, own.password);
  return { agent, context, queue };
}

test.describe('accessible screens and dialogs', () => {
  test("a guest's screens and dialogs: no violations, empty states, focus in and back", async ({ browser, request }) => {
    const { page, context } = await newPhone(browser);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    await expectAccessible(page, 'welcome');
    await continueAsGuest(page);
    await expectAccessible(page, 'home');

    // The code field lets the keyboard change nothing in what is typed.
    await page.locator('app-tab1').getByRole('button', { name: 'here', exact: true }).click();
    const code = page.locator('ion-alert').getByPlaceholder('code');
    await expect(code).toBeVisible();
    // The attribute name is also passed as the assertion's message, so a failure tells which of
    // the three pairs was wrong.
    for (const [name, value] of [['autocapitalize', 'off'], ['autocorrect', 'off'], ['spellcheck', 'false']]) {
      await expect(code, name).toHaveAttribute(name, value);
    }
    await expectAccessible(page, 'code entry alert');
    await shot(page, 'code-alert');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // Waits until the alert has left the document, so that it cannot cover the tab bar or be
    // picked up by the next check.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await openTab(page, 'Active');
    // A locator is looked up again at each use, so this one still works after the detour to
    // History and back.
    const active = page.locator('app-tab2 app-empty-state');
    await expect(active).toContainText('You are not in any queue right now.');
    await expect(active).toContainText("Scan a queue's code to join");
    await expectAccessible(page, 'empty Active list');
    await shot(page, 'active-empty');
    await openTab(page, 'History');
    await expect(page.locator('app-tab3 app-empty-state')).toContainText('No past queues yet.');
    await expectAccessible(page, 'empty History list');
    await shot(page, 'history-empty');
    await openTab(page, 'Active');
    await active.getByRole('link', { name: 'Scan to join' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);

    const notifications = sheet(page, 'Notifications');
    // The selector goes down to the native button inside ion-button, which is the element that
    // receives focus and is compared afterwards. The round trip closes the sheet, hence the second
    // opening below for the text and the screenshot.
    await focusRoundTrip(page, page.locator('.bell ion-button button'), notifications, 'the empty notification sheet');
    await page.locator('.bell').click();
    await expect(notifications.locator('app-empty-state')).toContainText('No notifications.');
    await shot(page, 'notifications-empty-state');
    await notifications.getByRole('button', { name: 'Close' }).click();
    await expect(notifications).toBeHidden();

    await menuItem(page, 'My Profile');
    const profile = sheet(page, 'My Profile');
    await expect(profile.getByText('Welcome, Guest!')).toBeVisible();
    // The note says what the service keeps for a guest, not that nothing is kept.
    await expect(profile.getByText(/keeps this device's identifier, a\s+session cookie, the queues you join/)).toBeVisible();
    // An absence check passes on a sheet that has not rendered yet. It means something here
    // because the welcome line and the note were found first.
    await expect(profile.getByText(/no personal data, device information or cookies/)).toHaveCount(0);
    await expectAccessible(page, 'guest profile');
    await shot(page, 'profile-guest');
    await profile.getByRole('button', { name: 'Close' }).click();
    await expect(profile).toBeHidden();

    // The queue is joined only after the empty states were examined; an earlier ticket would have
    // filled the Active list.
    const queue = await createQueue(request, { serviceType: 1 });
    await joinByCode(page, queue.qrCode);
    await expectAccessible(page, 'ticket');
    await expect(ticket(page).getByTestId('ticket-announcement')).toHaveText(/Position in queue: \d+\./);
    const qr = page.locator('ion-modal.qr-modal');
    // The QR code dialog opens over the ticket, so two modals are shown at once. This is the case
    // for which focusInTopDialog compares stacking order.
    await focusRoundTrip(page, ticket(page).getByRole('button', { name: 'QR Code' }), qr, 'the QR code dialog');
    await ticket(page).getByRole('button', { name: 'Close' }).click();
    await expect(ticket(page)).toBeHidden();

    // This group code leads to a question about viewing the available queues. The question is
    // examined before it is answered, since answering takes it off the screen and brings the group
    // sheet.
    await typeCode(page, 'queue_groups::#::DEMO-MARKET');
    await expectAccessible(page, 'group confirmation');
    await answer(page, 'Would you like to view all the available queues?', 'Yes');
    const group = page.locator('app-join-group-modal');
    await expect(group.getByText('WELCOME TO')).toBeVisible();
    await expectAccessible(page, 'group sheet');
    await context.close();
  });

  test("an agent's lists, console and its dialogs: no violations, visible hints on icon buttons", async ({ browser, request }) => {
    const { agent, context, queue } = await agentWithQueue(browser, request);
    await expectAccessible(agent, 'agent active list');
    // Both list tabs are visited and the agent returns to Active, because the queue's card is
    // opened from there.
    await agent.getByRole('tab', { name: 'History' }).click();
    await expect(agent).toHaveURL(/tab2-agent$/);
    await expectAccessible(agent, 'agent history list');
    await agent.getByRole('tab', { name: 'Active' }).click();
    await expect(agent).toHaveURL(/tab1-agent$/);

    await openConsole(agent, queue);
    // The guest joins while the console is already open, so the count of 1 has to arrive as an
    // update. Waiting for it also makes sure there is somebody to call.
    const customer = await guestWithTicket(browser, queue.qrCode);
    await expect(waitingCount(agent)).toHaveText('1');
    const tile = consoleDialog(agent).getByRole('button', { name: /TOTAL CUSTOMERS IN QUEUE/ });
    await expect(tile.getByText('See list')).toBeVisible();
    await expectAccessible(agent, 'console');
    await consoleDialog(agent).getByRole('button', { name: 'CALL NEXT' }).click();
    // Seeing the call on the customer's phone proves that it went through before the console's
    // called state is examined.
    await expect(ticket(customer.page).getByText('GET READY !')).toBeVisible();
    const skip = consoleDialog(agent).getByRole('button', { name: 'Skip next customer' });
    const token = consoleDialog(agent).getByRole('button', { name: 'Provide token manually' });
    // The icon buttons carry a visible word as well as their name.
    await expect(consoleDialog(agent).locator('ion-button.skip').getByText('Skip', { exact: true })).toBeVisible();
    await expect(consoleDialog(agent).locator('ion-button.side').getByText('Token', { exact: true })).toBeVisible();
    await expectAccessible(agent, 'console with a called customer');
    await shot(agent, 'console-called');

    // The three round trips leave with Escape and confirm nothing, so the same customer stays
    // called and the console keeps its buttons for the next dialog.
    await focusRoundTrip(agent, skip, agent.locator('app-skip-customer-dialog'), 'the skip dialog');
    await focusRoundTrip(agent, token, agent.locator('app-manual-token-dialog'), 'the manual token dialog');
    await focusRoundTrip(
      agent,
      consoleDialog(agent).getByRole('button', { name: 'Change number of customers per call' }),
      agent.locator('app-customers-per-call-dialog'),
      'the customers-per-call dialog',
    );

    await tile.click();
    const customers = agent.locator('app-queue-customers-dialog');
    // The waiting list identifies a customer by device id, so the id is read from the phone and
    // looked for here.
    await expect(customers.getByText(await deviceIdOf(customer.page))).toBeVisible();
    await expectAccessible(agent, 'waiting customers');
    await customers.getByText('Change position').first().click();
    await expect(agent.locator('app-position-sheet')).toBeVisible();
    await expectAccessible(agent, 'position sheet');
    await customer.context.close();
    await context.close();
  });

  test("a registered customer's profile and the deletion dialog, which Escape and Back close while it asks", async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    const who = freshCustomer('a11y');
    await registerCustomer(page, who);
    // The registration sheet must be gone before signing in, as its fields and buttons could
    // otherwise be taken for those of the sign-in.
    await expect(sheet(page, 'Register as Customer')).toHaveCount(0, { timeout: 5000 });
    await signInAsCustomer(page, who.email, who.password);
    await menuItem(page, 'My Profile');
    const profile = sheet(page, 'My Profile');
    await expectAccessible(page, 'registered profile');
    await profile.getByRole('button', { name: 'Delete account' }).click();
    const dialog = sheet(page, 'Delete your account');
    await expect(dialog.getByText('Are you sure you want to delete your account?')).toBeVisible();
    // The header keeps the logo and no close control.
    await expect(dialog.locator('ion-header img[alt="Tarvolin"]')).toBeVisible();
    await expect(dialog.locator('ion-header').getByRole('button')).toHaveCount(0);
    await expectAccessible(page, 'deletion dialog');
    await shot(page, 'delete-asking-dismissable');
    // Counting starts before the first dismissal and is compared after the second, so a deletion
    // sent by either Escape or Back would be noticed.
    let deletions = 0;
    page.on('request', (r) => void (r.url().endsWith('/deleteUser') && deletions++));
    await page.keyboard.press('Escape');
    // Escape must take away the top dialog alone: the deletion dialog leaves the document while
    // the profile sheet beneath it stays visible.
    await expect(dialog).toHaveCount(0);
    await expect(profile).toBeVisible();
    // The browser's Back closes it too, and leaves the screen where it was.
    await profile.getByRole('button', { name: 'Delete account' }).click();
    await expect(dialog.getByText('Are you sure you want to delete your account?')).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    await expect(profile).toBeVisible();
    // Back is used up by the dialog. An unchanged address shows that it did not also move the app
    // to an earlier page.
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    expect(deletions).toBe(0);
    await context.close();
  });
});

test.describe('live updates on the ticket', () => {
  test('a skip closes the QR code dialog, the ticket announces the new place', async ({ browser, request }) => {
    const { agent, context, queue } = await agentWithQueue(browser, request);
    await openConsole(agent, queue);
    const first = await guestWithTicket(browser, queue.qrCode);
    // A second customer is needed for the skip to have an effect: somebody has to stand behind the
    // first for the first to move back. The joins are awaited in turn, so the first phone is at
    // the head and is the one called.
    const second = await guestWithTicket(browser, queue.qrCode);
    await expect(waitingCount(agent)).toHaveText('2');
    await consoleDialog(agent).getByRole('button', { name: 'CALL NEXT' }).click();
    const qr = first.page.locator('ion-modal.qr-modal');
    await expect(qr.getByText('YOUR TURN')).toBeVisible();
    await expect(ticket(first.page).getByTestId('ticket-announcement')).toHaveText('You are called: go to the front of the queue and show your QR code.');

    await consoleDialog(agent).getByRole('button', { name: 'Skip next customer' }).click();
    await agent.locator('app-skip-customer-dialog').getByRole('button', { name: 'SKIP' }).click();
    await expect(qr).toBeHidden();
    await expect(ticket(first.page)).toBeVisible();
    await expect(ticket(first.page).getByText('GET READY !')).toHaveCount(0);
    // The leading digit must be 2 to 9, so "Position in queue: 2." matches and "Position in queue:
    // 1." does not. With two customers in the queue, place 2 is the expected result.
    await expect(ticket(first.page).getByTestId('ticket-announcement')).toHaveText(/^Position in queue: [2-9]\d*\./);
    // The status role makes this a live region, so assistive technology can announce a changed
    // text without focus moving there.
    await expect(ticket(first.page).getByTestId('ticket-announcement')).toHaveAttribute('role', 'status');
    await shot(first.page, 'ticket-after-skip');
    for (const phone of [first, second]) await phone.context.close();
    await context.close();
  });

  test('the toasts of a serve stand one below the other', async ({ browser, request }) => {
    const { agent, context, queue } = await agentWithQueue(browser, request);
    await openConsole(agent, queue);
    const customer = await guestWithTicket(browser, queue.qrCode);
    await expect(waitingCount(agent)).toHaveText('1');
    await consoleDialog(agent).getByRole('button', { name: 'CALL NEXT' }).click();
    await expect(ticket(customer.page).getByText('GET READY !')).toBeVisible();
    // all() takes the toasts present at this moment and does not wait for more. Those left from
    // joining and being called are closed, so the measurement below concerns the toasts of the
    // serve.
    for (const close of await customer.page.locator('ion-toast').getByRole('button', { name: 'close' }).all()) {
      await close.click();
    }
    await expect(customer.page.locator('ion-toast')).toHaveCount(0);

    await consoleDialog(agent).getByRole('button', { name: 'Provide token manually' }).click();
    const dialog = agent.locator('app-manual-token-dialog');
    await dialog.locator('input').fill(await deviceIdOf(customer.page));
    await dialog.getByRole('button', { name: 'Accept changes' }).click();

    const done = toast(customer.page, 'Service completed! Now you can proceed');
    const scanned = toast(customer.page, 'The manager has scanned your code');
    await expect(done).toBeVisible();
    await expect(scanned).toBeVisible();
    // The boxes are read after the page has settled, because a toast still moving would report a
    // position on its way instead of its final place.
    await settled(customer.page);
    const boxes = await customer.page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-toast:not(.overlay-hidden)')).map((t) => {
        // The wrapper inside the shadow root is measured, since the host's own box need not match
        // the visible message.
        const r = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    // With fewer than two boxes the loop below would compare nothing and pass, so the number is
    // checked first.
    expect(boxes.length).toBeGreaterThanOrEqual(2);
    boxes.sort((a, b) => a.top - b.top);
    // After sorting from top to bottom, each toast must start at or below the end of the one
    // above. Boxes 10 to 60 and 68 to 118 pass, a second one starting at 60 just passes, and one
    // starting at 55 overlaps and fails.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].top).toBeGreaterThanOrEqual(boxes[i - 1].bottom);
    await expectAccessible(customer.page, 'two toasts after a serve');
    await shot(customer.page, 'serve-toasts');
    await customer.context.close();
    await context.close();
  });
});
