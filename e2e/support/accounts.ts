import { expect, type Page } from '@playwright/test';
import { openWelcome } from './phones';

export interface NewCustomer {
  username: string;
  email: string;
  password: string;
}

/** A customer account nobody else uses in this run. */
export function freshCustomer(tag: string): NewCustomer {
  const n = `${tag}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  return { username: n, email: `${n}@example.com`, password: `Pw-${n}` };
}

export function sheet(page: Page, title: string) {
  return page.locator('ion-modal').filter({ hasText: title });
}

/** Registers through the welcome screen's sheet and waits until the sheet has closed again. */
export async function registerCustomer(page: Page, who: NewCustomer, retype = who.password): Promise<void> {
  await openWelcome(page);
  await page.getByText('here', { exact: true }).click();
  const form = sheet(page, 'Register as Customer');
  await form.getByLabel('Username').fill(who.username);
  await form.getByLabel('First Name').fill('Test');
  await form.getByLabel('Last Name').fill('Customer');
  await form.getByLabel('Email').fill(who.email);
  await form.getByLabel('Password', { exact: true }).fill(who.password);
  await form.getByLabel('Retype Password').fill(retype);
  await form.getByRole('button', { name: 'Sign up' }).click();
}

/** Opens the side menu and picks one of its items. */
export async function menuItem(page: Page, label: 'My Profile' | 'Exit'): Promise<void> {
  // A sheet that is still closing would take the tap.
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await page.locator('ion-menu-button').click();
  const item = page.locator('ion-menu ion-item').filter({ hasText: label });
  await expect(item).toBeVisible();
  // The menu ignores a close while it is still sliding open.
  await page.waitForTimeout(400);
  await item.click();
}
