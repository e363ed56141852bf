/*
 * Drives the welcome screen end to end: entering as guest, customer or agent, registering, leaving
 * through the menu, and starting when the session has ended or the service cannot be reached. Each
 * test opens its own browser context through newPhone, so cookies and localStorage do not carry
 * over between tests. The sign-in helpers load the app at its root, wait for the guest button and
 * finish on the expected tab address, so tests about a refused or failed login work the form or
 * button themselves.
 */
import { expectAccessible, shot } from './support/axe';
import { expect, test } from '@playwright/test';
import { freshCustomer, menuItem, registerCustomer, sheet } from './support/accounts';
import { continueAsGuest, newPhone, openWelcome, signInAsAgent, signInAsCustomer, testApi } from './support/phones';

/** Every screen and dialog the journey stops at: no accessibility violation, and a screenshot for review. */
async function look(page: import('@playwright/test').Page, name: string) {
  await expectAccessible(page, name);
  await shot(page, name);
}

/**
 * Returns a locator rather than texts, so toHaveText keeps retrying while the tab bar renders.
 * Given an array, it checks number and order too: an extra, missing or moved tab fails.
 */
const tabLabels = (page: import('@playwright/test').Page) => page.locator('ion-tab-bar ion-tab-button ion-label');

test.describe('ways in', () => {
  test('a guest gets the customer tabs and the guest profile', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await openWelcome(page);
    await look(page, 'welcome');
    await continueAsGuest(page);
    await expect(tabLabels(page)).toHaveText(['Home', 'Active', 'History', 'Map']);
    await look(page, 'shell-guest');
    await menuItem(page, 'My Profile');
    const profile = sheet(page, 'My Profile');
    await expect(profile.getByText('Welcome, Guest!')).toBeVisible();
    // A count of 0 also holds for a sheet that has not rendered yet. The greeting awaited just
    // before is what gives this check its meaning.
    await expect(profile.getByText('Delete account')).toHaveCount(0);
    await look(page, 'profile-guest');
    await context.close();
  });

  test('a new customer registers, then signs in by e-mail and by user name', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    const who = freshCustomer('reg');
    await registerCustomer(page, who);
    await expect(page.getByText('Registration was completed successfully!')).toBeVisible();
    await expect(sheet(page, 'Register as Customer')).toHaveCount(0, { timeout: 5000 });
    // Registration signs nobody in.
    await expect(page).toHaveURL(/welcome-page-login-options/);

    await signInAsCustomer(page, who.email, who.password);
    await expect(tabLabels(page)).toHaveText(['Home', 'Active', 'History', 'Map']);
    await menuItem(page, 'My Profile');
    await expect(sheet(page, 'My Profile').getByText(`Welcome ${who.username}!`)).toBeVisible();
    await expect(sheet(page, 'My Profile').getByRole('button', { name: 'Delete account' })).toBeVisible();
    await look(page, 'profile-customer');
    await page.locator('ion-modal').filter({ hasText: 'My Profile' }).getByRole('button', { name: 'Close' }).click();

    // The session has to end first: the next signInAsCustomer loads the app again and waits for
    // the guest button before it opens the form.
    await menuItem(page, 'Exit');
    await signInAsCustomer(page, who.username, who.password);
    await context.close();
  });

  test('a wrong password shows the service message and keeps what was typed', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    const who = freshCustomer('wrong');
    await registerCustomer(page, who);
    await expect(page.getByText('Registration was completed successfully!')).toBeVisible();
    // Nothing here closes the sheet. It has to go by itself within five seconds, before the test
    // uses the welcome screen beneath it.
    await expect(sheet(page, 'Register as Customer')).toHaveCount(0, { timeout: 5000 });

    // The form is filled in step by step because signInAsCustomer ends by expecting the customer's
    // home tab, which a refused login does not reach.
    await page.getByRole('button', { name: 'Sign in as Customer' }).click();
    const form = sheet(page, 'Sign in as Customer');
    await form.getByLabel('Email or Username').fill(who.email);
    await form.getByLabel('Password', { exact: true }).fill('not-the-password');
    // Left without await on purpose: the wait has to be registered before the click or a quick
    // answer could be missed, and awaiting it here would block, since the click that causes the
    // answer comes later.
    const answer = page.waitForResponse('**/api/loginWithRegisteredMobileUserClient');
    await form.getByRole('button', { name: 'Log in' }).click();
    const body = (await (await answer).json()) as { status: string; message: string };
    expect(body.status).not.toBe('success');
    // The expected toast text comes from the answer itself, so the test does not depend on the
    // service's wording.
    await expect(page.locator('ion-toast').filter({ hasText: body.message })).toBeVisible();
    await expect(form.getByLabel('Email or Username')).toHaveValue(who.email);
    await expect(form.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
    await expect(page).toHaveURL(/welcome-page-login-options/);

    // The eye flag shows the password in clear, and closing the sheet keeps what was typed.
    await form.getByRole('button', { name: 'Show password' }).click();
    await expect(form.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
    await look(page, 'sheet-customer');
    await form.getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page, 'Sign in as Customer')).toHaveCount(0);
    await page.getByRole('button', { name: 'Sign in as Agent' }).click();
    const agentForm = sheet(page, 'Sign in as Agent');
    // The eye was tapped on the customer's sheet, yet the agent's password field opens in clear as
    // well: the choice carries over from one sheet to the other.
    await expect(agentForm.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
    await look(page, 'sheet-agent');
    await agentForm.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Sign in as Customer' }).click();
    await expect(sheet(page, 'Sign in as Customer').getByLabel('Email or Username')).toHaveValue(who.email);
    await context.close();
  });

  test('registration refuses an incomplete form and differing passwords without sending', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    let sent = 0;
    // Registered before the app loads, so it covers both attempts below. The handler passes a
    // request on unchanged; it only counts.
    await page.route('**/api/createMobileUserAccount', (route) => {
      sent++;
      return route.continue();
    });
    await openWelcome(page);
    await page.getByText('here', { exact: true }).click();
    const form = sheet(page, 'Register as Customer');
    await form.getByRole('button', { name: 'Sign up' }).click();
    await expect(page.getByText('Your form is not valid. Please fill in all the required fields.')).toBeVisible();
    await look(page, 'sheet-register');
    await page.locator('ion-toast').getByRole('button', { name: 'close' }).click();

    const who = freshCustomer('mismatch');
    // Without exact, the name would match any button whose name contains "close", whatever its
    // letter case.
    await form.getByRole('button', { name: 'Close', exact: true }).click();
    // The last argument differs from the password in letter case alone, so the refusal also shows
    // that the comparison is case-sensitive. The password needs at least one lower-case letter for
    // the two to differ.
    await registerCustomer(page, who, who.password.toUpperCase());
    await expect(page.getByText('The passwords and retype password do not match.')).toBeVisible();
    // Read after the second refusal is on screen, so 0 stands for both attempts, the empty form
    // and the mismatch.
    expect(sent).toBe(0);
    await context.close();
  });

  test('the demo agent gets the agent tabs and profile', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await signInAsAgent(page);
    await expect(tabLabels(page)).toHaveText(['Active', 'History', 'Map']);
    await look(page, 'shell-agent');

    // Captions read as written (innerText follows any text transform of the page).
    const firstCard = page.locator('app-active-queues-agent app-agent-queue-card').first();
    // allInnerTexts reads once without retrying, so the card has to be visible first. The demo
    // agent therefore needs at least one active queue.
    await expect(firstCard).toBeVisible();
    expect(await firstCard.locator('.label').allInnerTexts()).toEqual(['Event name', 'Store/space']);

    // The highlight follows the tab tapped; the logo opens the home route without moving it.
    const tabColour = (label: string) =>
      page.locator('ion-tab-button').filter({ hasText: label }).evaluate((el) => getComputedStyle(el).color);
    // Both reference colours are taken before any tap, while Active is the current tab.
    const plain = await tabColour('History');
    const highlighted = await tabColour('Active');
    // If the two colours were equal, every later comparison would pass without proving anything.
    expect(highlighted).not.toBe(plain);
    await page.locator('ion-tab-button').filter({ hasText: 'History' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab2-agent$/);
    // Polled because the colour may settle only after the address has changed. Once History has
    // the highlight, Active is read a single time and must be back to plain.
    await expect.poll(() => tabColour('History')).toBe(highlighted);
    expect(await tabColour('Active')).toBe(plain);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    expect(await tabColour('History')).toBe(highlighted);
    expect(await tabColour('Active')).toBe(plain);

    await menuItem(page, 'My Profile');
    await expect(sheet(page, 'My Profile').getByText('Welcome, Agent')).toBeVisible();
    await expect(sheet(page, 'My Profile').getByText('Delete account')).toHaveCount(0);
    await look(page, 'profile-agent');
    await context.close();
  });
});

test.describe('ways out', () => {
  test('"Exit" returns to the welcome screen and a reload stays there', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    await page.locator('ion-menu-button').click();
    await expect(page.locator('ion-menu ion-item').filter({ hasText: 'Exit' })).toBeVisible();
    await look(page, 'side-menu');
    await page.locator('ion-menu ion-item').filter({ hasText: 'Exit' }).click();
    await expect(page).toHaveURL(/welcome-page-login-options/);
    // Loading the app again shows that "Exit" ended the session and did not merely change the
    // screen; a phone that still has its session returns to its tabs.
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    await expect(page).toHaveURL(/welcome-page-login-options/);
    await context.close();
  });

  test('a session the service has ended is cleared at the next start', async ({ browser, request }) => {
    const { page, context } = await newPhone(browser);
    const who = freshCustomer('expire');
    await registerCustomer(page, who);
    await expect(page.getByText('Registration was completed successfully!')).toBeVisible();
    await expect(sheet(page, 'Register as Customer')).toHaveCount(0, { timeout: 5000 });
    await signInAsCustomer(page, who.email, who.password);
    // The request fixture does not share the phone's cookies, so the account is named by its
    // e-mail address.
    await testApi(request, 'sessions/expire', { email: who.email });
    await page.reload();
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    // Looks only at keys containing "_tarvolin"; others, such as the device identifier under
    // "_capuid", may remain. It is read once, so the welcome screen is awaited first.
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('_tarvolin')));
    expect(keys).toEqual([]);
    await context.close();
  });

  test('an unreachable service at start offers to try again', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    // Blocked only after the guest has signed in, so the failure hits the session check at the
    // reload. Aborting acts as a network failure, not as an error answer from the service.
    await page.route('**/api/isLogedIn', (route) => route.abort());
    await page.reload();
    await expect(page.getByText('The queue service cannot be reached')).toBeVisible();
    await look(page, 'unreachable');
    // The session is kept: once the service answers again the same phone goes on as before.
    await page.unroute('**/api/isLogedIn');
    await page.getByRole('button', { name: 'Retry' }).click();
    // No sign-in step lies between "Retry" and this tab, so arriving here proves that the failed
    // check left the session in place.
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(tabLabels(page)).toHaveText(['Home', 'Active', 'History', 'Map']);
    await context.close();
  });

  test('a guest sign-in that cannot reach the service says so', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await openWelcome(page);
    await page.route('**/api/loginAsGuestClient', (route) => route.abort());
    await page.getByRole('button', { name: 'Continue as guest' }).click();
    await expect(page.getByText('The queue service cannot be reached', { exact: false })).toBeVisible();
    // Checked after the message is up: a loading overlay left behind would keep the user from
    // trying again.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/welcome-page-login-options/);
    await context.close();
  });
});
