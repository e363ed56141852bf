import { expect, test } from '@playwright/test';
import { fakeCameraLaunchOptions, qrCameraVideo } from './support/fake-camera';
import { continueAsGuest, newPhone } from './support/phones';

// The code fills more of the picture than the detection square holds.
const video = qrCameraVideo('queue::#::DEMO-COFFEE', 300);
test.use({ launchOptions: fakeCameraLaunchOptions(video) });

test('a code larger than the square is read but not taken', async ({ browser }) => {
  const { page, context } = await newPhone(browser);
  await continueAsGuest(page);
  await page.getByRole('button', { name: 'Scan to join' }).click();
  const scanner = page.locator('ion-modal').filter({ has: page.locator('app-barcode-scanning') });
  await expect(scanner.getByText('Scan QR CODE')).toBeVisible();
  // The same polyfill the app uses reads the code in the camera picture...
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const video = document.querySelector('video');
        if (!video || video.readyState < 2) return [];
        const Detector = (
          window as unknown as {
            BarcodeDetector: new () => { detect(v: unknown): Promise<{ rawValue: string }[]> };
          }
        ).BarcodeDetector;
        return (await new Detector().detect(video)).map((b) => b.rawValue);
      }),
    )
    .toEqual(['queue::#::DEMO-COFFEE']);
  // ...yet no detection counts while the code sticks out of the square: the app's own scanner reads
  // the code (one read each half second) four times and is still open, with nothing asked.
  await page.evaluate(() => {
    type Detect = (source: unknown) => Promise<{ rawValue: string }[]>;
    const w = window as unknown as { BarcodeDetector: { prototype: { detect: Detect } }; codeReads: number };
    const detect = w.BarcodeDetector.prototype.detect;
    w.codeReads = 0;
    w.BarcodeDetector.prototype.detect = async function (this: unknown, source: unknown) {
      const found = await detect.call(this, source);
      if (found.length > 0) w.codeReads++;
      return found;
    };
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { codeReads: number }).codeReads), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(4);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(scanner).toBeVisible();
  await context.close();
});
