/*
 * Checks the app under less usual conditions: no camera, a queue that is already over, reduced
 * motion, and a page zoomed to 200 %. Each test opens its own browser context and closes it at the
 * end, so viewport, media settings and session do not carry over. Layout is judged by bounding
 * boxes in CSS pixels, measured against the viewport the test has set. Those boxes are read once,
 * without retrying, so an assertion that waits comes before them.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, shot } from './support/axe';
import { cards, freshQueue, joinByCode, openTab, ticket } from './support/customer';
import { NEAR_DEMO, continueAsGuest, newPhone } from './support/phones';

/**
 * Finds the modal by the component inside it, so another open modal is not mistaken for the
 * scanner.
 */
const scanner = (page: Page) => page.locator('ion-modal').filter({ has: page.locator('app-barcode-scanning') });

test.describe('the scanner without a camera', () => {
  // This browser has no camera at all: no fake device is given to it.
  for (const size of [
    { name: 'phone', viewport: { width: 412, height: 839 } },
    { name: 'tablet', viewport: { width: 1024, height: 768 } },
  ]) {
    // The loop registers one test per size, and the size goes into the title because titles must
    // differ within a group.
    test(`on a ${size.name} it covers the screen, says so in full below its header, and offers no torch`, async ({ browser }) => {
      const context = await browser.newContext({ viewport: size.viewport });
      const page = await context.newPage();
      await continueAsGuest(page);
      await page.getByRole('button', { name: 'Scan to join' }).click();
      const modal = scanner(page);
      const problem = modal.getByRole('alert');
      await expect(problem).toHaveText('No camera was found. Close this and type the code instead.');
      await expect(modal.getByRole('button', { name: 'Torch' })).toHaveCount(0);

      const header = (await modal.locator('ion-header').boundingBox())!;
      const note = (await problem.boundingBox())!;
      // The message must start at or below the header's lower edge: with a header from 0 to 56, a
      // note at 55 would be partly covered and fail.
      expect(note.y).toBeGreaterThanOrEqual(header.y + header.height);
      expect(note.y + note.height).toBeLessThanOrEqual(size.viewport.height);
      // The whole screen, not a card in the middle.
      const box = (await modal.locator('app-barcode-scanning').boundingBox())!;
      // Compared exactly, so on the phone the box has to be 0, 0, 412, 839; a margin of a single
      // pixel fails.
      expect(box).toEqual({ x: 0, y: 0, width: size.viewport.width, height: size.viewport.height });
      await expectAccessible(page, `scanner without a camera (${size.name})`);
      await shot(page, `scanner-no-camera-${size.name}`);
      await modal.getByRole('button', { name: 'Close' }).click();
      await expect(modal).toHaveCount(0);
      await context.close();
    });
  }
});

test.describe('the lists', () => {
  test('a past queue is listed with a touch ripple on its main part, and opens nothing', async ({ browser, request }) => {
    const { page, context } = await newPhone(browser);
    await continueAsGuest(page);
    const queue = await freshQueue(request);
    await joinByCode(page, queue.qrCode);
    // Cancelling is what turns the joined queue into a past one, and the alert's "Yes" is needed
    // to confirm it.
    await ticket(page).getByRole('button', { name: 'Cancel Queue' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(ticket(page)).toBeHidden();
    await openTab(page, 'History');
    const past = cards(page, 'tab3').filter({ hasText: queue.name });
    await expect(past).toBeVisible();
    await expect(past.locator('.main.ion-activatable ion-ripple-effect')).toHaveCount(1);
    await past.locator('.main').click();
    await expect(ticket(page)).toBeHidden();
    await expectAccessible(page, 'history with a past queue');
    await shot(page, 'history-ripple');
    await context.close();
  });
});

test.describe('comfort settings', () => {
  test('with reduced motion asked for, dialogs appear without sliding', async ({ browser }) => {
    const { page, context } = await newPhone(browser);
    // Set before the sheet is opened, so the preference already holds when the app decides whether
    // to animate it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await continueAsGuest(page);
    await page.locator('.bell').click();
    const sheet = page.locator('ion-modal').filter({ hasText: 'Notifications' });
    await expect(sheet).toBeVisible();
    // Counted once, right after the sheet is visible. A retrying assertion would also pass once a
    // slide had run to its end.
    const running = await page.evaluate(
      () => document.getAnimations().filter((a) => a.playState === 'running').length,
    );
    expect(running).toBe(0);
    await context.close();
  });

  test('zoomed to 200 % the home screen and the ticket keep every control within the screen', async ({ browser, request }) => {
    // A phone 412 px wide at 200 %: the same page in half the width.
    const context = await browser.newContext({
      viewport: { width: 206, height: 420 },
      deviceScaleFactor: 2,
      geolocation: NEAR_DEMO,
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await continueAsGuest(page);
    // Ionic scrolls inside the shadow root of ion-content, so the document's own width would not
    // show an overflow. Both widths are rounded to whole pixels, which is why one pixel is
    // allowed: with a clientWidth of 206, a scrollWidth of 207 passes and 208 fails. Content
    // without an inner scroller counts as fitting.
    const noSideScroll = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-content')).every((c) => {
          const scroller = c.shadowRoot?.querySelector('.inner-scroll');
          return !scroller || scroller.scrollWidth <= scroller.clientWidth + 1;
        }),
      );
    await expect(page.getByRole('button', { name: 'Scan to join' })).toBeVisible();
    expect(await noSideScroll()).toBe(true);
    for (const tab of await page.locator('ion-tab-button').all()) {
      const box = (await tab.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(206);
    }
    await shot(page, 'home-200');
    const queue = await freshQueue(request);
    await joinByCode(page, queue.qrCode);
    for (const name of ['Cancel Queue', 'Move back to queue', 'QR Code']) {
      const button = ticket(page).getByRole('button', { name });
      // With a height of 420 px a button may lie below the visible part, so it is brought into
      // view before it is measured. The name passed to the assertions tells which button failed.
      await button.scrollIntoViewIfNeeded();
      const box = (await button.boundingBox())!;
      expect(box.x, name).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, name).toBeLessThanOrEqual(206);
    }
    expect(await noSideScroll()).toBe(true);
    await shot(page, 'ticket-200');
    await context.close();
  });
});
