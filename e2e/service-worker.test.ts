/*
 * Checks that the built app works as an installable, offline-capable web app. The first test lets
 * the service worker fill its cache during an online visit, then cuts the network and reloads. The
 * second needs no page: it requests the manifest and its icons directly and compares what they
 * declare with the bytes served.
 */
import { expect, test } from '@playwright/test';
import { newPhone, openWelcome } from './support/phones';
import { appFiles, cachedUrls, untilAppKept } from './support/service-worker';

test('after the first visit the whole app is kept, and it starts and opens its screens without a network', async ({ browser }) => {
  const { page, context } = await newPhone(browser, { serviceWorker: true });
  await openWelcome(page);
  // Makes sure the build has lazily loaded chunks, which the offline sign-in sheet below depends
  // on.
  expect(appFiles().some((f) => /^\/chunk-.*\.js$/.test(f))).toBe(true);
  // The service worker registers once the first screen is shown and then fetches everything.
  await untilAppKept(page);
  // Nothing the queue service answered is kept.
  expect((await cachedUrls(page)).filter((u) => u.startsWith('/api/') || u.startsWith('/socket.io/'))).toEqual([]);

  // Only after the cache is complete; the reload then discards the running app, so document and
  // scripts have to come from the worker.
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
  // A lazily loaded part (the sign-in sheet) opens offline too.
  await page.getByRole('button', { name: 'Sign in as Customer' }).click();
  await expect(page.locator('ion-modal').filter({ hasText: 'Sign in as Customer' }).getByLabel('Password', { exact: true })).toBeVisible();
  await context.close();
});

test('the app can be installed: a manifest with the icons made from its logo', async ({ request }) => {
  const page = await request.get('/');
  expect(await page.text()).toContain('<link rel="manifest" href="manifest.webmanifest">');
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Tarvolin queues', start_url: '/', display: 'standalone' });
  // Both sizes must be present, while further icons are allowed.
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const image = await request.get(`/${icon.src}`);
    expect(image.headers()['content-type']).toBe('image/png');
    // PNG width and height sit at bytes 16–23 of the header.
    const body = await image.body();
    // "192x192" becomes 192 and 192, compared with two big-endian 32-bit numbers: width at byte
    // 16, height at byte 20.
    const [width, height] = icon.sizes.split('x').map(Number);
    expect([body.readUInt32BE(16), body.readUInt32BE(20)]).toEqual([width, height]);
  }
});
