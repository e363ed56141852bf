/*
 * Follows a `/join?code=` address from opening to its result: the ticket of the queue, or a toast
 * when the code is bad. On a phone with no session the running app holds the code while the
 * customer gets one, then asks the join question. A signed-in guest is asked at once. The last
 * group checks that the two association files come back directly as JSON.
 */
import { expect, test, type Page } from '@playwright/test';
import { freshCustomer, sheet } from './support/accounts';
import { answer, freshQueue, ticket, toast } from './support/customer';
import { newPhone } from './support/phones';

const NOT_VALID = 'The code is not valid, please try again.';
/**
 * Encoding keeps the code in one piece inside the query: "A&B" travels as "A%26B" instead of
 * ending at the "&".
 */
const joinAddress = (code: string) => `/join?code=${encodeURIComponent(code)}`;

/** Opens a join address on a phone with no session: the welcome screen shows, the address is reset. */
async function openJoinAddress(page: Page, code: string): Promise<void> {
  await page.goto(joinAddress(code));
  await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
  // With the address reset, the code is no longer in it, so a later join question shows that the
  // app kept the code itself.
  await expect(page).toHaveURL(/\/welcome-page-login-options$/);
}

test.describe('opening a queue link (what a phone camera opens)', () => {
  test('on a fresh phone, continuing as guest ends on the ticket of that queue', async ({ browser, request }) => {
    const queue = await freshQueue(request);
    const { page, context } = await newPhone(browser);
    await openJoinAddress(page, queue.qrCode);
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await answer(page, 'Are you sure you want to join the queue', 'Yes');
    await expect(ticket(page).getByText(queue.name)).toBeVisible();
    // The queue is new and nobody else joins it, so the place is 1.
    await expect(ticket(page).getByTestId('position')).toHaveText('1');
    await context.close();
  });

  test('the code waits while a new customer registers and signs in', async ({ browser, request }) => {
    const queue = await freshQueue(request);
    const who = freshCustomer('link');
    const { page, context } = await newPhone(browser);
    await openJoinAddress(page, queue.qrCode);
    // The welcome screen's own registration, without reopening the app (which would drop the code).
    await page.getByText('here', { exact: true }).click();
    const register = sheet(page, 'Register as Customer');
    await register.getByLabel('Username').fill(who.username);
    await register.getByLabel('First Name').fill('Link');
    await register.getByLabel('Last Name').fill('Customer');
    await register.getByLabel('Email').fill(who.email);
    // Labels match on part of their text by default, so without `exact` this would also find
    // "Retype Password".
    await register.getByLabel('Password', { exact: true }).fill(who.password);
    await register.getByLabel('Retype Password').fill(who.password);
    await register.getByRole('button', { name: 'Sign up' }).click();
    await expect(toast(page, 'Registration was completed successfully!')).toBeVisible();
    // Registering does not sign the customer in. The sheet has to be gone before the sign-in sheet
    // is opened from the welcome screen.
    await expect(sheet(page, 'Register as Customer')).toBeHidden();
    await page.getByRole('button', { name: 'Sign in as Customer' }).click();
    const form = sheet(page, 'Sign in as Customer');
    await form.getByLabel('Email or Username').fill(who.username);
    await form.getByLabel('Password', { exact: true }).fill(who.password);
    await form.getByRole('button', { name: 'Log in' }).click();
    await answer(page, 'Are you sure you want to join the queue', 'Yes');
    await expect(ticket(page).getByText(queue.name)).toBeVisible();
    await context.close();
  });

  test('a bad code ends on the home tab with the "not valid" toast, and nothing is sent', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    let joins = 0;
    // Attached before the address is opened, so no request is missed. The `&&` counts join
    // requests alone, and `void` discards the value of the expression.
    page.on('request', (r) => void (r.url().endsWith('/joinMobileClientToSpecificQueue') && joins++));
    await openJoinAddress(page, 'DEMO-COFFEE');
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(toast(page, NOT_VALID)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan to join' })).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Read after the toast, when the app has already dealt with the code.
    expect(joins).toBe(0);
    await context.close();
  });

  test('a signed-in guest who opens a link goes straight to the join question', async ({ browser, request }) => {
    const queue = await freshQueue(request);
    const { page, context } = await newPhone(browser);
    await page.goto('/');
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    // A full page load in the same browser context, so the guest's session has to survive it.
    // openJoinAddress does not fit here, as it expects the welcome screen.
    await page.goto(joinAddress(queue.qrCode));
    await answer(page, 'Are you sure you want to join the queue', 'Yes');
    await expect(ticket(page).getByText(queue.name)).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await context.close();
  });
});

test.describe('app-link association files', () => {
  for (const path of ['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association']) {
    test(`${path} is JSON served as application/json`, async ({ request }) => {
      // A redirect is returned as it is instead of being followed, so it fails the check for 200.
      const res = await request.get(path, { maxRedirects: 0 });
      expect(res.status()).toBe(200);
      // Compared whole: a value with a charset added would fail.
      expect(res.headers()['content-type']).toBe('application/json');
      // Parsing throws if an HTML page is served at this path.
      expect(await res.json()).toBeTruthy();
    });
  }
});
