import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { NEAR_DEMO, testApi } from './phones';

export interface TestQueue {
  id: number;
  qid: number;
  qrCode: string;
}

let counter = 0;

/** A fresh running queue of the local service, at the demo point unless told otherwise. */
export async function freshQueue(
  request: APIRequestContext,
  body: Record<string, unknown> = {},
): Promise<TestQueue & { name: string }> {
  const name =
    (body['name'] as string | undefined) ??
    `Queue ${process.pid}-${Date.now() % 100000}-${++counter}`;
  const queue = await testApi<TestQueue>(request, 'queues', { name, ...body });
  return { ...queue, name };
}

/** About 40 km south of the demo point: too far to join from there. */
export const FAR_AWAY = { lat: NEAR_DEMO.latitude - 0.36, lng: NEAR_DEMO.longitude };

/** Opens the code entry alert on the home tab and sends `code` with "OK". */
export async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('app-tab1').getByRole('button', { name: 'here', exact: true }).click();
  const alert = page.locator('ion-alert').filter({ hasText: 'Please enter queue code manually' });
  await alert.getByPlaceholder('code').fill(code);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

/** Answers the open confirmation alert whose header is `question`. */
export async function answer(page: Page, question: string, button: 'Yes' | 'No'): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: question });
  await alert.getByRole('button', { name: button }).click();
  await expect(alert).toBeHidden();
}

/** Types a single queue's code, confirms, and waits for its ticket. */
export async function joinByCode(page: Page, code: string): Promise<void> {
  await typeCode(page, code);
  await answer(page, 'Are you sure you want to join the queue', 'Yes');
  await expect(ticket(page)).toBeVisible();
}

/** The open ticket dialog. */
export function ticket(page: Page) {
  return page.locator('ion-modal.ticket-modal');
}

export function toast(page: Page, text: string) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** Opens a tab of the customer tab bar. */
export async function openTab(page: Page, label: 'Home' | 'Active' | 'History'): Promise<void> {
  const tab = { Home: 'tab1', Active: 'tab2', History: 'tab3' }[label];
  await page.getByRole('tab', { name: label }).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
}

/** The cards of a list screen (the visible tab). */
export function cards(page: Page, tab: 'tab2' | 'tab3') {
  return page.locator(`app-${tab} app-queue-card`);
}
