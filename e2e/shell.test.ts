/*
 * Follows the notification list and the deletion of an account through the running app, with a few
 * steps taken from outside the page. Agents, queues and announcements come from the test API and
 * the administration command, and the page has to show their effect. Each test makes an account of
 * its own, so counts start from nothing and a deletion harms no other test. Only the refused
 * deletion is answered by a route in the browser instead of by the service.
 */
import { expectAccessible, shot } from './support/axe';
import { expect, test, type Page } from '@playwright/test';
import { freshCustomer, menuItem, registerCustomer, sheet } from './support/accounts';
import { adminCommand, newPhone, openWelcome, signInAsAgent, signInAsCustomer, testApi } from './support/phones';

/** Every screen and dialog the journey stops at: no accessibility violation, and a screenshot for review. */
async function look(page: import('@playwright/test').Page, name: string) {
  // The name serves both as the label of the accessibility check and as the name of the
  // screenshot, so each stop needs its own.
  await expectAccessible(page, name);
  await shot(page, name);
}

/**
 * With nothing to count the badge is absent, not "0", so the empty state is checked with a count
 * of zero elements.
 */
const badge = (page: Page) => page.locator('.bell ion-badge');

test.describe('notifications', () => {
  test('the badge counts real-time messages and a dismissed one stays gone', async ({ browser, request }) => {
    // Clock and random number in base 36 give a short name that parallel or repeated runs do not
    // share. A new agent has no messages yet, which the exact badge numbers below rely on.
    const n = `ag${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    const agent = { email: `${n}@example.com`, username: n, password: `Pw-${n}` };
    await testApi(request, 'agents', agent);
    const { page, context } = await newPhone(browser);
    await signInAsAgent(page, agent.email, agent.password);
    await expect(badge(page)).toHaveCount(0);
    await page.locator('.bell').click();
    await expect(sheet(page, 'Notifications').getByRole('button', { name: 'Dismiss' })).toHaveCount(0);
    await look(page, 'notifications-empty');
    await sheet(page, 'Notifications').getByRole('button', { name: 'Close' }).click();

    // Assigning a queue sends this agent's phone a message.
    const queue = await testApi<{ id: number }>(request, 'queues', { name: `Bell ${n}`, agentEmail: agent.email });
    await expect(badge(page)).toHaveText('1');
    // ... and puts the queue first in the agent's list.
    await expect(page.getByText(`Bell ${n}`).first()).toBeVisible();

    // After a fresh start the stored message comes from the service, and the queue's room is joined.
    await page.reload();
    // Still 1 and not 2: the message that arrived live and its stored copy count as one.
    await expect(badge(page)).toHaveText('1');
    // Leaves the reloaded page time to join the queue's room; an announcement sent before that
    // could miss the live toast expected next.
    await page.waitForTimeout(500);
    // An announcement from the service's administration command, sent by the running service.
    adminCommand(['announce', '--queue', String(queue.id), '--message', `Doors open ${n}`, '--title', 'Announcement']);
    await expect(page.locator('ion-toast').filter({ hasText: `token number:${queue.id}` })).toBeVisible();
    // One stored assignment message and one live announcement make two.
    await expect(badge(page)).toHaveText('2');
    for (const close of await page.locator('ion-toast').getByRole('button', { name: 'close' }).all()) {
      await close.click();
    }
    await look(page, 'shell-agent-badge');

    await page.locator('.bell').click();
    const list = sheet(page, 'Notifications');
    await expect(list.locator('ion-card')).toHaveCount(2);
    // Newest first: the announcement stands before the stored assignment message.
    await expect(list.locator('ion-card').first()).toContainText(`Doors open ${n}`);
    await look(page, 'notifications-entries');
    const stored = list.locator('ion-card').nth(1);
    // Read before the dismissal, because the card is gone afterwards and its text is needed to
    // look for it later.
    const storedText = (await stored.locator('ion-card-content p').textContent())?.trim() ?? '';
    await stored.getByRole('button', { name: 'Dismiss' }).click();
    await expect(list.locator('ion-card')).toHaveCount(1);
    await expect(badge(page)).toHaveText('1');

    // Pull to refresh: the placeholder stands in for the cards, then the service's list comes back.
    await list.locator('ion-refresher').evaluate((el) => {
      el.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => undefined } }));
    });
    // The placeholders are seen first and then seen to go, so the checks after them look at the
    // refreshed list and not at the cards from before.
    await expect(list.locator('[data-testid="skeleton-row"]')).toHaveCount(4);
    await look(page, 'notifications-refreshing');
    await expect(list.locator('[data-testid="skeleton-row"]')).toHaveCount(0, { timeout: 5000 });
    // The dismissed text must be missing from the refreshed list and again after a reload, which a
    // removal in the page's memory alone would not achieve.
    await expect(list.getByText(storedText)).toHaveCount(0);
    await page.reload();
    await page.locator('.bell').click();
    await expect(sheet(page, 'Notifications').getByText(storedText)).toHaveCount(0);
    await context.close();
  });
});

test.describe('account deletion', () => {
  test('a registered customer deletes the account and can no longer sign in', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    const who = freshCustomer('del');
    await registerCustomer(page, who);
    await expect(page.getByText('Registration was completed successfully!')).toBeVisible();
    // The registration sheet closes by itself after the success message; signing in waits until it
    // is out of the way.
    await expect(sheet(page, 'Register as Customer')).toHaveCount(0, { timeout: 5000 });
    await signInAsCustomer(page, who.email, who.password);

    await menuItem(page, 'My Profile');
    await sheet(page, 'My Profile').getByRole('button', { name: 'Delete account' }).click();
    const dialog = sheet(page, 'Delete your account');
    await expect(dialog.getByText('Are you sure you want to delete your account?')).toBeVisible();
    await look(page, 'delete-asking');
    await dialog.getByRole('button', { name: 'YES, DELETE MY ACOUNT' }).click();
    await expect(page.getByText('Your account has been successfully deleted.', { exact: false })).toBeVisible();
    await look(page, 'delete-deleted');
    // Still signed in during the confirmation, then back at the start.
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    // Nothing is clicked here: the app leaves the confirmation on its own, and the longer limit
    // covers the time it stays up.
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible({ timeout: 10_000 });
    // Read after the start screen is back, since this look at the storage does not retry. Session
    // entries have "_tarvolin" in their key, and none may remain.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('_tarvolin')));
    expect(keys).toEqual([]);

    await openWelcome(page);
    await page.getByRole('button', { name: 'Sign in as Customer' }).click();
    const form = sheet(page, 'Sign in as Customer');
    await form.getByLabel('Email or Username').fill(who.email);
    await form.getByLabel('Password', { exact: true }).fill(who.password);
    // The wait is set up before the click, so that a quick answer is not missed.
    const answer = page.waitForResponse('**/api/loginWithRegisteredMobileUserClient');
    await form.getByRole('button', { name: 'Log in' }).click();
    // The outcome is read from the status field in the body, not from the HTTP code.
    expect(((await (await answer).json()) as { status: string }).status).not.toBe('success');
    await expect(page).toHaveURL(/welcome-page-login-options/);
    await context.close();
  });

  test('a refused deletion says why and lets the dialog close', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    const who = freshCustomer('keep');
    await registerCustomer(page, who);
    await expect(sheet(page, 'Register as Customer')).toHaveCount(0, { timeout: 5000 });
    await signInAsCustomer(page, who.email, who.password);
    // Set on the page before the dialog is used. The request is answered in the browser and never
    // reaches the service, so the account stays as it is and the wording of the refusal is known
    // exactly.
    await page.route('**/api/deleteUser', (route) =>
      route.fulfill({ json: { status: 'error', message: 'Deletion is not possible right now.' } }),
    );
    await menuItem(page, 'My Profile');
    await sheet(page, 'My Profile').getByRole('button', { name: 'Delete account' }).click();
    const dialog = sheet(page, 'Delete your account');
    await dialog.getByRole('button', { name: 'YES, DELETE MY ACOUNT' }).click();
    await expect(dialog.getByText('Deletion is not possible right now.')).toBeVisible();
    // The button has to be usable again after the refusal, so that the customer can try once more
    // without reopening the dialog.
    await expect(dialog.getByRole('button', { name: 'YES, DELETE MY ACOUNT' })).toBeEnabled();
    await look(page, 'delete-refused');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page, 'Delete your account')).toHaveCount(0);
    // A refused deletion must not sign the customer out: closing the dialog leaves the home tab
    // open.
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await context.close();
  });
});
