import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { menuItem } from './support/accounts';
import { consoleDialog, openConsole } from './support/agent-console';
import { freshQueue, joinByCode, ticket } from './support/customer';
import { PushReceiver, type FakeSubscription, type SubscriptionJson } from './support/push-receiver';
import { continueAsGuest, newPhone, openWelcome, signInAsAgent, type Phone } from './support/phones';
import { untilAppKept } from './support/service-worker';

// Chromium has no push service here. The page's PushManager.subscribe is replaced by one that
// hands out a subscription whose endpoint is this test's receiver; the queue service's real Web
// Push request lands there, the test decrypts it as the browser would, and then delivers it to the
// app's real service worker through the DevTools protocol.

let receiver: PushReceiver;
test.beforeAll(async () => {
  receiver = await new PushReceiver().start();
});
test.afterAll(async () => receiver.stop());

/** Stands in for the browser's push service; records vibrations instead of buzzing. */
function standInPushService(subscription: SubscriptionJson) {
  // The keys are base64url text, and atob only knows the plain alphabet, so "-" and "_" are
  // swapped first; missing padding is no problem for atob. For example "-_8" becomes "+/8" and
  // decodes to the two bytes 251 and 255. The ArrayBuffer is the type a real getKey returns.
  const decode = (text: string) => {
    const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(bin, (c) => c.charCodeAt(0)).buffer;
  };
  const fake = {
    endpoint: subscription.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: null },
    getKey: (name: 'p256dh' | 'auth') => decode(subscription.keys[name]),
    toJSON: () => subscription,
    // Only the flag changes: from then on getSubscription answers null, and the foreground test
    // reads the same flag after "Exit".
    unsubscribe: async () => {
      (window as unknown as { __pushSubscribed: boolean }).__pushSubscribed = false;
      return true;
    },
  };
  const w = window as unknown as { __pushSubscribed: boolean; __vibrations: unknown[] };
  // An init script runs again for every document, so after a reload the page starts unsubscribed
  // and with an empty list of vibrations.
  w.__pushSubscribed = false;
  w.__vibrations = [];
  // Patched on the prototype, so it holds for whichever registration the app takes its pushManager
  // from. The options passed in are ignored, and each call hands out the same fake object.
  PushManager.prototype.subscribe = async function () {
    w.__pushSubscribed = true;
    return fake as unknown as PushSubscription;
  };
  PushManager.prototype.getSubscription = async function () {
    return (w.__pushSubscribed ? fake : null) as unknown as PushSubscription | null;
  };
  // Each call adds one entry, so the list shows the number of buzzes as well as their patterns.
  // The answer true is what a browser gives when it accepts a pattern.
  navigator.vibrate = ((pattern: VibratePattern) => {
    w.__vibrations.push(pattern);
    return true;
  }) as Navigator['vibrate'];
}

interface Customer extends Phone {
  sub: FakeSubscription;
}

async function customerWithPush(browser: import('@playwright/test').Browser): Promise<Customer> {
  const phone = await newPhone(browser, { serviceWorker: true });
  await phone.context.grantPermissions(['notifications']);
  const sub = receiver.subscription();
  // Playwright sends the function to the page as source text with its argument serialised, so its
  // body can use nothing from this module except the subscription passed in.
  await phone.context.addInitScript(standInPushService, sub.json);
  return { ...phone, sub };
}

/** Joins, takes the ticket's offer of alerts, and waits until the service knows the subscription. */
async function joinWithAlerts(customer: Customer, code: string): Promise<void> {
  await openWelcome(customer.page);
  await untilAppKept(customer.page);
  await continueAsGuest(customer.page);
  await joinByCode(customer.page, code);
  const offer = ticket(customer.page).getByRole('region', { name: "Get an alert when it's your turn?" });
  await expect(offer).toBeVisible();
  await offer.getByRole('button', { name: 'Allow alerts' }).click();
  // Callers go on to press "CALL NEXT", and a push can only go out to a subscription that has
  // arrived by then. The longer limit leaves room for that exchange.
  await expect(offer).toBeHidden({ timeout: 20_000 });
  // The default place of "almost your turn" once alerts are allowed.
  await expect(ticket(customer.page).getByTestId('turn-alert')).toHaveJSProperty('value', 3);
}

/** The app's service worker registration, as the DevTools protocol names it. */
async function deliverToServiceWorker(context: BrowserContext, page: Page, payload: string): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // Resolves with the first live registration whose scope is the root of the page's own origin;
  // deleted ones are passed over. It never rejects, so without a match the wait lasts until the
  // test times out.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId as string);
    });
  });
  // Enabling the domain makes the browser report its registrations, so the listener above has to
  // be in place first or that report would be missed.
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registrationId, data: payload });
  await cdp.detach();
}

/**
 * Copies title and body into plain objects, because Notification objects do not survive the trip
 * out of the page. It reads the list once; the caller polls until the worker has shown something.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

test('a call reaches a customer whose page is hidden, and tapping the alert opens the ticket', async ({ browser, request }) => {
  test.setTimeout(90_000);
  // The last five digits of the clock keep names apart between runs: 1700000012345 gives "Pocket
  // 12345". They repeat after 100 seconds.
  const queue = await freshQueue(request, { name: `Pocket ${Date.now() % 100000}` });
  const customer = await customerWithPush(browser);
  await joinWithAlerts(customer, queue.qrCode);
  await customer.page.screenshot({ path: 'test-results/push-ticket-alerts.png' });

  // The phone goes into a pocket: the page is hidden and the ticket closed.
  await ticket(customer.page).getByRole('button', { name: 'Close' }).click();
  await expect(ticket(customer.page)).toBeHidden();
  await customer.page.evaluate(() => {
    // Own properties on document hide the browser's getters. Changing them fires nothing by
    // itself, so the event is dispatched by hand for the app's listeners.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

  const agent = await newPhone(browser);
  await signInAsAgent(agent.page);
  await openConsole(agent.page, queue);
  // The receiver is shared and may already hold messages, so the wait is for one more than now.
  // Counting after the click could include the new push and then wait for another that never
  // comes.
  const before = receiver.received.length;
  await consoleDialog(agent.page).getByRole('button', { name: 'CALL NEXT' }).click();

  await receiver.until(before + 1, 10_000);
  const [push] = receiver.to(customer.sub);
  const message = customer.sub.decrypt(push!);
  expect(message['notification']).toMatchObject({
    title: `GET READY: ${queue.name}`,
    body: "It's your turn. Head to the front of the queue and show your QR code.",
    data: { qid: queue.qid, url: `/?ticket=${queue.qid}` },
  });
  // Hidden, so no buzz from the page itself: the alert does the telling.
  expect(await customer.page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)).toEqual([]);

  await deliverToServiceWorker(customer.context, customer.page, JSON.stringify(message));
  await expect.poll(() => shownNotifications(customer.page)).toEqual([
    { title: `GET READY: ${queue.name}`, body: "It's your turn. Head to the front of the queue and show your QR code." },
  ]);

  // A tap on the notification: the service worker's click handling opens the app on that ticket.
  const worker = customer.context.serviceWorkers()[0] ?? (await customer.context.waitForEvent('serviceworker'));
  const reloaded = customer.page.waitForURL(/\/tabs\//);
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    // A service worker cannot construct a Notification itself, so the event carries the one
    // already shown, which the poll above found to be the only one.
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
  });
  await reloaded;
  // The ticket was closed before the call, so seeing it again means that the tap opened it.
  await expect(ticket(customer.page)).toBeVisible();
  await expect(ticket(customer.page).getByText(queue.name)).toBeVisible();
  await expect(ticket(customer.page).getByText('GET READY !')).toBeVisible();
  await customer.page.screenshot({ path: 'test-results/push-ticket-opened.png' });

  await agent.context.close();
  await customer.context.close();
});

test('in the foreground a call buzzes, and "Exit" drops the subscription on the device', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const queue = await freshQueue(request, { name: `Front ${Date.now() % 100000}` });
  const customer = await customerWithPush(browser);
  await joinWithAlerts(customer, queue.qrCode);

  const agent = await newPhone(browser);
  await signInAsAgent(agent.page);
  await openConsole(agent.page, queue);
  await consoleDialog(agent.page).getByRole('button', { name: 'CALL NEXT' }).click();
  await expect(customer.page.locator('app-qr-code-dialog').getByText('YOUR TURN')).toBeVisible();
  // One call with one pattern: 300 ms on, 150 ms off, 300 ms on. The list is read once without
  // retrying, hence after the dialog has appeared.
  expect(await customer.page.evaluate(() => (window as unknown as { __vibrations: unknown[] }).__vibrations)).toEqual([[300, 150, 300]]);

  await customer.page.locator('app-qr-code-dialog').getByRole('button', { name: 'Close' }).click();
  await ticket(customer.page).getByRole('button', { name: 'Close' }).click();
  await menuItem(customer.page, 'Exit');
  await expect(customer.page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
  expect(await customer.page.evaluate(() => (window as unknown as { __pushSubscribed: boolean }).__pushSubscribed)).toBe(false);

  await agent.context.close();
  await customer.context.close();
});
