/*
 * Runs the in-app scanner against a fake camera, once through to an open ticket and once closed
 * before anything is joined. Both tests use the barcode-scanning-active class on the body as the
 * sign that scanning is on, and expect it to go away together with the scanner's modal.
 */
import { expect, test } from '@playwright/test';
import { answer, ticket } from './support/customer';
import { fakeCameraLaunchOptions, qrCameraVideo } from './support/fake-camera';
import { continueAsGuest, deviceIdOf, newPhone } from './support/phones';
import { expectNoViolation, watchPolicy } from './support/policy';

// Chromium's fake camera shows the demo coffee queue's QR code, small enough for the square.
const video = qrCameraVideo('queue::#::DEMO-COFFEE');
// Launch options belong to the browser process, so Playwright accepts them only at the top level
// of a file, not inside a describe group.
test.use({ launchOptions: fakeCameraLaunchOptions(video) });

test.describe('scanning a queue code', () => {
  test('the camera reads the code, the customer confirms and the ticket opens', async ({
    browser,
  }) => {
    const { page, context } = await newPhone(browser);
    const violations = await watchPolicy(page);
    await continueAsGuest(page);
    await page.getByRole('button', { name: 'Scan to join' }).click();
    const scanner = page.locator('ion-modal').filter({ has: page.locator('app-barcode-scanning') });
    await expect(scanner.getByText('Scan QR CODE')).toBeVisible();
    await expect(page.locator('body')).toHaveClass(/barcode-scanning-active/);

    await answer(page, 'Are you sure you want to join the queue', 'Yes');
    await expect(scanner).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/barcode-scanning-active/);
    const sheet = ticket(page);
    await expect(sheet.getByText('Coffee Corner')).toBeVisible();
    await expect(sheet.getByText('Token number')).toBeVisible();
    await expect(sheet.getByTestId('token-number')).toHaveText(await deviceIdOf(page));
    // The demo queue is not made fresh for this test, so others may already be waiting in it. Only
    // the form of the position and waiting time is checked, not a value.
    await expect(sheet.getByTestId('position')).toHaveText(/^\d+$/);
    await expect(sheet.getByTestId('waiting-time')).toHaveText(/\d+\s*MINUTES/);
    // The camera and the WebAssembly reader run under the app's Content-Security-Policy.
    await expectNoViolation(violations, 'the scanner');
    await context.close();
  });

  test('closing the scanner stops the camera and sends nothing', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    let joins = 0;
    page.on(
      'request',
      (r) => void (r.url().endsWith('/joinMobileClientToSpecificQueue') && joins++),
    );
    await page.getByRole('button', { name: 'Scan to join' }).click();
    const scanner = page.locator('ion-modal').filter({ has: page.locator('app-barcode-scanning') });
    await expect(page.locator('body')).toHaveClass(/barcode-scanning-active/);
    await scanner.getByRole('button', { name: 'Close' }).click();
    await expect(scanner).toHaveCount(0);
    await expect(page.locator('body')).not.toHaveClass(/barcode-scanning-active/);
    await expect(page.getByRole('button', { name: 'Scan to join' })).toBeVisible();
    // No video element may be left in the page once the scanner is closed.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    expect(joins).toBe(0);
    await context.close();
  });
});
