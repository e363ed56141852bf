import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { freshQueue, type TestQueue } from './customer';

export { joinByCode, type TestQueue } from './customer';

/** A fresh running queue assigned to the demo agent. */
export function createQueue(request: APIRequestContext, body: Record<string, unknown> = {}): Promise<TestQueue> {
  return freshQueue(request, body);
}

export const consoleDialog = (page: Page): Locator => page.locator('app-queue-console');
export const waitingCount = (page: Page): Locator => consoleDialog(page).getByTestId('waiting-count');
export const servedCount = (page: Page): Locator => consoleDialog(page).getByTestId('served-count');

/** The card of a queue on the agent's active list, by its id. */
export const queueCard = (page: Page, id: number): Locator =>
  page.locator('app-agent-queue-card').filter({ hasText: `(${id}) ` });

/** Taps the queue on the agent's active list and waits for its console. */
export async function openConsole(page: Page, queue: TestQueue & { name?: string }): Promise<void> {
  const card = queueCard(page, queue.id);
  // A queue made after the agent signed in arrives by the assignment message; a pull would also do.
  await expect(card).toBeVisible({ timeout: 15_000 });
  for (let attempt = 1; ; attempt++) {
    await card.click();
    await expect(consoleDialog(page)).toBeVisible();
    if (!queue.name || (await consoleDialog(page).getByText(queue.name, { exact: true }).isVisible())) return;
    // Tests running beside this one give the same demo agent new queues, which are put first in
    // the list; one that arrived during the tap moved another card under it.
    expect(attempt, `the console of "${queue.name}" did not open`).toBeLessThan(3);
    await closeConsole(page);
  }
}

export async function closeConsole(page: Page): Promise<void> {
  await consoleDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(consoleDialog(page)).toBeHidden();
}

export const ticketPosition = (page: Page): Locator => page.locator('app-ticket-dialog').getByTestId('position');

/**
 * Writes a y4m video for Chromium's fake camera from the QR image shown on the customer's phone:
 * the code centred on a white 640×480 frame, five seconds long.
 */
export async function qrVideoFromPhone(page: Page, pngPath: string, y4mPath: string): Promise<void> {
  const src = await page.locator('img[alt="QR Code"]').getAttribute('src');
  expect(src).toMatch(/^data:image\/png;base64,/);
  writeFileSync(pngPath, Buffer.from(src!.split(',')[1]!, 'base64'));
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-loop', '1', '-i', pngPath,
    '-vf', 'scale=112:112:flags=neighbor,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p',
    '-t', '5', y4mPath,
  ]);
}
