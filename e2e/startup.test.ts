import { expect, test } from '@playwright/test';
import { continueAsGuest, newPhone, signInAsAgent } from './support/phones';

const sessionKeys = (page: import('@playwright/test').Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.entries(localStorage).filter(([k]) => k.startsWith('CapacitorStorage.') && /_tarvolin|tar_volin/.test(k)),
    ),
  );

test.describe('start-up', () => {
  test('a first launch opens the welcome screen without asking the service about a session', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/isLogedIn')) checks.push(r.url());
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    await expect(page).toHaveURL(/\/welcome-page-login-options$/);
    // The root screen chose the welcome screen and the router has shown it: start-up is over, and
    // only the tab area's guard asks the service about a session.
    expect(checks).toEqual([]);
    await context.close();
  });

  test('a stored session the service refuses is cleared whole and the welcome screen opens', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    // A session left from another install: all nine keys, but no cookie the service knows.
    await page.evaluate(() => {
      const keys = {
        roleType_tarvolin: '3',
        roleTypeLabel_tarvolin: 'Mobile Client',
        tar_volin_mobile_user_id: '999',
        username_tarvolin: 'old',
        firstname_tarvolin: 'Old',
        lastname_tarvolin: 'User',
        fullName_tarvolin: 'Old User',
        email_tarvolin: 'old@example.com',
        continueAsGuest_tarvolin: 'true',
        stripe_app_customer_id: 'kept',
      };
      for (const [k, v] of Object.entries(keys)) localStorage.setItem('CapacitorStorage.' + k, v);
    });
    const checked = page.waitForRequest('**/api/isLogedIn');
    await page.reload();
    await checked;
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    expect(await sessionKeys(page)).toEqual({});
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.stripe_app_customer_id'))).toBe('kept');
    await context.close();
  });

  test('a confirmed agent session opens the agent home, and going back to the welcome screen returns there', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/isLogedIn')) checks.push(r.url());
    });
    await signInAsAgent(page);
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1-agent$/);
    await expect(page.locator('ion-tab-bar ion-tab-button ion-label')).toHaveText(['Active', 'History', 'Map']);
    const afterStart = checks.length;
    expect(afterStart).toBeGreaterThanOrEqual(1);
    // The welcome screen is an earlier history entry: going back to it lands on the home tab again,
    // and the service is not asked about the session once more.
    await page.evaluate(() => history.pushState(null, '', '/welcome-page-login-options'));
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(page).toHaveURL(/\/tabs\/tab1-agent$/);
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toHaveCount(0);
    // The address shows the home tab again only once its guard has let it open: a session check on
    // the way back would have been sent by now.
    expect(checks.length).toBe(afterStart);
    await context.close();
  });

  test('with a session stored, the page asks about it while the app is still loading, and only once', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    const checks: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/isLogedIn')) checks.push(r.url());
    });
    // The app's main file is held back until the session check has gone out: only index.html can
    // have sent it, and the home tab still opens on its answer.
    let sent!: () => void;
    const checkSent = new Promise<void>((resolve) => (sent = resolve));
    page.on('request', (r) => {
      if (r.url().endsWith('/api/isLogedIn')) sent();
    });
    await page.route(/\/main-[^/]+\.js$/, async (route) => {
      await checkSent;
      await route.continue();
    });
    await page.reload();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('app-tab1').getByRole('button', { name: 'Scan to join' })).toBeVisible();
    expect(checks).toHaveLength(1);
    await context.close();
  });

  test('a stored role no screen belongs to offers a sign-out that leads to the welcome screen', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    await page.evaluate(() => {
      localStorage.setItem('CapacitorStorage.roleType_tarvolin', '3 ');
      localStorage.setItem('CapacitorStorage.tar_volin_mobile_user_id', '5');
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'This sign-in cannot be used' })).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
    expect(await sessionKeys(page)).toEqual({});
    await context.close();
  });

  test('when the service cannot be reached the session is kept and "Retry" goes on', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    const before = await sessionKeys(page);
    expect(Object.keys(before).length).toBeGreaterThanOrEqual(8);
    await page.route('**/api/isLogedIn', (route) => route.abort());
    await page.reload();
    await expect(page.getByRole('heading', { name: 'The queue service cannot be reached' })).toBeVisible();
    expect(await sessionKeys(page)).toEqual(before);
    // Still unreachable: trying again shows the same note and changes nothing.
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { name: 'The queue service cannot be reached' })).toBeVisible();
    expect(await sessionKeys(page)).toEqual(before);
    await page.unroute('**/api/isLogedIn');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await context.close();
  });
});
