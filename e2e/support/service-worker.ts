import { expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

/** The files the build lists for the service worker to keep (every script, style and asset). */
export function appFiles(): string[] {
  const manifest = JSON.parse(readFileSync('dist/tarvolin-queue/browser/ngsw.json', 'utf8')) as {
    assetGroups: { urls: string[] }[];
  };
  return manifest.assetGroups.flatMap((group) => group.urls);
}

/** Every address the page's caches hold. */
export const cachedUrls = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });

/**
 * Waits until the app's service worker controls the page and has kept every file of the app. On a
 * loopback address it holds the page's requests until then, so a journey waits for it once, here.
 */
export async function untilAppKept(page: Page): Promise<void> {
  const files = appFiles();
  await expect
    .poll(
      async () => {
        const cached = new Set(await cachedUrls(page));
        return files.filter((f) => !cached.has(f)).length;
      },
      { timeout: 60_000, message: 'the service worker did not keep the whole app' },
    )
    .toBe(0);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}
