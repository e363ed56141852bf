import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test';

/** Near the demo queue points of the local queue service. */
export const NEAR_DEMO = { latitude: 37.9755, longitude: 23.7348 };

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number } | null;
  /** Grant the position (default true when a geolocation is given). */
  grantPosition?: boolean;
  /** Another queue service than the shared one of the test run. */
  baseURL?: string;
  /** Let the test inject its own scripts (tools such as a QR decoder), which the app's policy forbids. */
  bypassCSP?: boolean;
  /** Let the app's service worker run (it is blocked otherwise, see playwright.config.ts). */
  serviceWorker?: boolean;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A new phone: its own browser context (own storage, cookies and device identifier). */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<Phone> {
  const geolocation = options.geolocation === undefined ? NEAR_DEMO : options.geolocation;
  const grant = options.grantPosition ?? geolocation !== null;
  const context = await browser.newContext({
    ...(geolocation ? { geolocation } : {}),
    permissions: grant ? ['geolocation'] : [],
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    ...(options.bypassCSP ? { bypassCSP: true } : {}),
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  return { context, page };
}

/** Opens the app and waits for the welcome screen. */
export async function openWelcome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Continue as guest' })).toBeVisible();
}

export async function continueAsGuest(page: Page): Promise<void> {
  await openWelcome(page);
  await page.getByRole('button', { name: 'Continue as guest' }).click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

/** Demo agent of the local queue service (server/README.md). */
export const DEMO_AGENT = {
  email: process.env['DEMO_AGENT_EMAIL'] ?? 'agent@demo.tarvolin.local',
  username: process.env['DEMO_AGENT_USERNAME'] ?? 'demo-agent',
  password: process.env['DEMO_AGENT_PASSWORD'] ?? 'agent-demo-2026',
};

async function fillSheet(page: Page, sheetTitle: string, login: string, password: string) {
  const sheet = page.locator('ion-modal').filter({ hasText: sheetTitle });
  await sheet.getByLabel('Email or Username').fill(login);
  await sheet.getByLabel('Password', { exact: true }).fill(password);
  await sheet.getByRole('button', { name: 'Log in' }).click();
}

export async function signInAsAgent(page: Page, login = DEMO_AGENT.email, password = DEMO_AGENT.password) {
  await openWelcome(page);
  await page.getByRole('button', { name: 'Sign in as Agent' }).click();
  await fillSheet(page, 'Sign in as Agent', login, password);
  await expect(page).toHaveURL(/\/tabs\/tab1-agent$/);
}

export async function signInAsCustomer(page: Page, login: string, password: string) {
  await openWelcome(page);
  await page.getByRole('button', { name: 'Sign in as Customer' }).click();
  await fillSheet(page, 'Sign in as Customer', login, password);
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

/** The device identifier of a phone: Capacitor's web implementation keeps it in localStorage. */
export async function deviceIdOf(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('_capuid') ?? '');
}

/** Calls a route of the local service's test API (server/README.md). */
export async function testApi<T = Record<string, unknown>>(
  request: APIRequestContext,
  route: string,
  body: Record<string, unknown> = {},
): Promise<T> {
  const res = await request.post(`/__test__/${route}`, { data: body });
  expect(res.ok(), `test API ${route}: ${res.status()} ${await res.text()}`).toBeTruthy();
  return (await res.json()) as T;
}

/** Runs the queue service's administration command on the database of the test run's service. */
export function adminCommand(args: string[]): string {
  const port = Number(process.env['E2E_PORT'] ?? 8210);
  const db = join(tmpdir(), `tarvolin-e2e-${port}`, 'queue.db');
  return execFileSync('npx', ['tsx', 'server/src/cli.ts', ...args], {
    env: { ...process.env, QUEUE_DB: db },
    encoding: 'utf8',
  });
}
