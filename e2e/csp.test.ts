/*
 * Walks a customer phone and an agent phone through their screens while a watcher collects policy
 * violations, and compares the policy in the response header with the copy in the page. Both walks
 * attach the watcher and the maps double before the first screen opens, so the first load is
 * observed too. The violations are then checked at checkpoints, whose labels name the screens just
 * walked and so narrow down where a failure came from.
 */
import { expect, test, type Page } from '@playwright/test';
import { menuItem, sheet } from './support/accounts';
import { consoleDialog, createQueue, openConsole, closeConsole } from './support/agent-console';
import { freshQueue, joinByCode, ticket } from './support/customer';
import { installMapsDouble } from './support/google-maps-double';
import { continueAsGuest, newPhone, openWelcome, signInAsAgent } from './support/phones';
import { expectNoViolation, watchPolicy } from './support/policy';

// The app runs under its Content-Security-Policy on every screen: the browser reports no violation,
// neither as a `securitypolicyviolation` event nor on the console. (The scanner and its WebAssembly
// reader are checked in customer-scan.test.ts, with the fake camera.)

async function openTab(page: Page, label: string, path: RegExp) {
  await page.getByRole('tab', { name: label }).click();
  // Waits for the route before the next step. The patterns end in $, so /tabs/tab2 does not match
  // /tabs/tab2-agent and a customer's tab cannot pass for an agent's.
  await expect(page).toHaveURL(path);
}

test.describe('the Content-Security-Policy', () => {
  test('is sent with the app and written into its page for the phone build', async ({ request }) => {
    const response = await request.get('/');
    const header = response.headers()['content-security-policy'] ?? '';
    expect(header).toMatch(/frame-ancestors 'none'/);
    expect(response.headers()['x-content-type-options']).toBe('nosniff');
    const html = await response.text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1];
    expect(meta).toBeDefined();
    // Browsers ignore frame-ancestors in a meta element, so only the header carries it. It is cut
    // out together with its leading "; ", which means the directive must follow another one; the
    // rest must equal the meta text character for character.
    expect(header.replace("; frame-ancestors 'none'", '')).toBe(meta);
  });

  test('reports no violation on any screen of a customer', async ({ browser, request }) => {
    const queue = await freshQueue(request);
    const { page, context } = await newPhone(browser);
    const violations = await watchPolicy(page);
    await installMapsDouble(page);

    await openWelcome(page);
    // The same string names the button and finds the sheet it opens. Closing the sheet in each
    // round uncovers the welcome screen for the next click.
    for (const button of ['Sign in as Customer', 'Sign in as Agent']) {
      await page.getByRole('button', { name: button }).click();
      await sheet(page, button).getByRole('button', { name: 'Close' }).click();
    }
    await page.getByText('here', { exact: true }).click();
    await sheet(page, 'Register as Customer').getByRole('button', { name: 'Close' }).click();
    await expectNoViolation(violations, 'the welcome screen and its sheets');

    await continueAsGuest(page);
    await joinByCode(page, queue.qrCode);
    await ticket(page).getByRole('button', { name: 'QR Code' }).click();
    await expect(page.locator('ion-modal.qr-modal').getByRole('img', { name: 'QR Code' })).toBeVisible();
    await expectNoViolation(violations, 'the ticket and its QR code');
    // The reload drops the open QR dialog, which would otherwise lie over the tab bar clicked
    // next.
    await page.reload();

    await openTab(page, 'Active', /\/tabs\/tab2$/);
    await openTab(page, 'History', /\/tabs\/tab3$/);
    await openTab(page, 'Map', /\/tabs\/tab4$/);
    await expect(page.locator('app-tab4')).toBeVisible();
    await openTab(page, 'Home', /\/tabs\/tab1$/);
    await page.locator('.bell').click();
    await sheet(page, 'Notifications').getByRole('button', { name: 'Close' }).click();
    await menuItem(page, 'My Profile');
    await expectNoViolation(violations, 'the tabs, notifications and profile');
    await context.close();
  });

  test('reports no violation on any screen of an agent', async ({ browser, request }) => {
    const queue = await createQueue(request);
    const { page, context } = await newPhone(browser);
    const violations = await watchPolicy(page);
    await installMapsDouble(page);
    await signInAsAgent(page);
    await openConsole(page, queue);
    await expect(consoleDialog(page)).toBeVisible();
    await closeConsole(page);
    await openTab(page, 'History', /\/tabs\/tab2-agent$/);
    await openTab(page, 'Map', /\/tabs\/tab4$/);
    await openTab(page, 'Active', /\/tabs\/tab1-agent$/);
    await expectNoViolation(violations, "the agent's screens");
    await context.close();
  });
});
