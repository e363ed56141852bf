import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { testApi } from './phones';

export interface TestQueue {
  id: number;
  qid: number;
  qrCode: string;
}

/** A fresh running queue assigned to the demo agent. */
export function createQueue(request: APIRequestContext, body: Record<string, unknown> = {}): Promise<TestQueue> {
  return testApi<TestQueue>(request, 'queues', { name: `Queue ${Date.now()}`, ...body });
}

export const consoleDialog = (page: Page): Locator => page.locator('app-queue-console');
export const waitingCount = (page: Page): Locator => consoleDialog(page).getByTestId('waiting-count');
export const servedCount = (page: Page): Locator => consoleDialog(page).getByTestId('served-count');

/** The card of a queue on the agent's active list, by its id. */
export const queueCard = (page: Page, id: number): Locator =>
  page.locator('app-agent-queue-card').filter({ hasText: `(${id}) ` });

/** Taps the queue on the agent's active list and waits for its console. */
export async function openConsole(page: Page, queue: TestQueue): Promise<void> {
  const card = queueCard(page, queue.id);
  // A queue made after the agent signed in arrives by the assignment message; a pull would also do.
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.click();
  await expect(consoleDialog(page)).toBeVisible();
}

export async function closeConsole(page: Page): Promise<void> {
  await consoleDialog(page).getByRole('button', { name: 'Close' }).click();
  await expect(consoleDialog(page)).toBeHidden();
}

/** A customer joins by typing the queue code on the home tab, and the ticket opens. */
export async function joinByCode(page: Page, code: string): Promise<void> {
  await page.getByText('Or click here to fill the code!').getByRole('button', { name: 'here' }).click();
  const entry = page.locator('ion-alert').filter({ hasText: 'Please enter queue code manually' });
  await entry.locator('input').fill(code);
  await entry.getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  await expect(page.locator('app-ticket-dialog')).toBeVisible();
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
