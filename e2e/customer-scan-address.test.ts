import { expect, test } from '@playwright/test';
import config from '../playwright.config';
import { answer, ticket } from './support/customer';
import { fakeCameraLaunchOptions, qrCameraVideo } from './support/fake-camera';
import { continueAsGuest, newPhone } from './support/phones';

// The fake camera shows the coffee queue's code in its address form, as /codes prints it. The
// address needs more modules than a bare code, so the frame is finer for the same size on screen.
const address = `${config.use?.baseURL}/join?code=${encodeURIComponent('queue::#::DEMO-COFFEE')}`;
const video = qrCameraVideo(address, 195, { width: 720, height: 960 });
test.use({ launchOptions: fakeCameraLaunchOptions(video) });

test('the in-app scanner reads a queue code in its address form', async ({ browser }) => {
  const { page, context } = await newPhone(browser);
  await continueAsGuest(page);
  const joins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/joinMobileClientToSpecificQueue')) joins.push(JSON.parse(r.postData() ?? '{}').qrCode);
  });
  await page.getByRole('button', { name: 'Scan to join' }).click();
  await answer(page, 'Are you sure you want to join the queue', 'Yes');
  await expect(ticket(page).getByText('Coffee Corner')).toBeVisible();
  expect(joins).toEqual(['queue::#::DEMO-COFFEE']);
  await context.close();
});
