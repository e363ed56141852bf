// Recovery benchmark: for each fault, the time from the recovery (the service is back, the network
// returns, the lost answer, the reload) until every phone shows what the service says. Runs a queue
// service of its own on a free port with the production build, and Debian's Chromium at phone size.
// Run by `npm run bench` (after the build), or alone: `npx tsx e2e/bench/recovery.ts [runs]`.
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_AGENT } from '../support/phones';
import { freePort } from '../support/ports';
import { guestInQueue, lineOf, serveHead, serviceAgent, type ServicePhone } from '../support/service-phones';

/**
 * Five is the lower limit: no argument or "3" gives 5 runs, "8" gives 8.
 */
const RUNS = Math.max(5, Number(process.argv[2] ?? 5));
const CHROMIUM = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';

/**
 * main fills in the port and the address before it starts the service. The helpers read them when
 * called, so they must not run earlier.
 */
let port = 0;
let BASE = '';
/**
 * The path is chosen once per process, in a new temporary directory. A restarted service opens the
 * same database and so still knows the queue and its customers.
 */
const DB = join(mkdtempSync(join(tmpdir(), 'tarvolin-bench-recovery-')), 'queue.db');
/**
 * Holds the process running now. The restart fault replaces it, and the cleanup in main stops
 * whichever one is current.
 */
let service: ChildProcess | null = null;

/**
 * Detached makes the child the leader of its own process group, so kill can reach npx and the
 * processes it starts together.
 */
function startService(): ChildProcess {
  return spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), QUEUE_DB: DB, QUEUE_LOG: '0', QUEUE_TEST_API: '1', STATIC_DIR: 'dist/tarvolin-queue/browser' },
    stdio: 'ignore',
    detached: true,
  });
}

/**
 * A refused connection counts as not up yet. The poll every 50 ms limits how late a start is
 * noticed.
 */
async function untilUp(): Promise<void> {
  for (;;) {
    if (await fetch(`${BASE}/`).then((r) => r.ok, () => false)) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Resolves when the process has exited, at once if it already had. A running child has neither an
 * exit code nor a signal code.
 */
function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    try {
      // The negative number addresses the whole process group. Killing npx alone could leave the
      // service running and holding the port.
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // The signal could not be delivered, for instance because the group is already gone.
      // Resolving here keeps the caller from waiting for an exit event that may not come.
      resolve();
    }
  });
}

async function testQueue(serviceType: 0 | 1): Promise<{ id: number; qrCode: string }> {
  const res = await fetch(`${BASE}/__test__/queues`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ serviceType, name: `Bench ${Date.now()}` }),
  });
  return (await res.json()) as { id: number; qrCode: string };
}

/**
 * A fixed position and a granted permission keep a location prompt from interrupting the join.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: BASE,
    geolocation: { latitude: 37.9755, longitude: 23.7348 },
    permissions: ['geolocation'],
  });
  return context.newPage();
}

async function customerInQueue(browser: Browser, qrCode: string): Promise<Page> {
  const page = await phone(browser);
  await page.goto('/');
  await page.getByRole('button', { name: 'Continue as guest' }).click();
  await page.waitForURL(/\/tabs\/tab1$/);
  await page.locator('app-tab1').getByRole('button', { name: 'here', exact: true }).click();
  const alert = page.locator('ion-alert').filter({ hasText: 'Please enter queue code manually' });
  await alert.getByPlaceholder('code').fill(qrCode);
  await alert.getByRole('button', { name: 'OK' }).click();
  await page.locator('ion-alert').filter({ hasText: 'Are you sure you want to join the queue' }).getByRole('button', { name: 'Yes' }).click();
  // The place must be on the ticket before a fault starts, otherwise the time for joining would be
  // mixed into the recovery.
  await page.locator('app-ticket-dialog').getByTestId('position').waitFor();
  return page;
}

/** Milliseconds from `since` until the ticket shows the service's place for this phone, live. */
async function ticketInStep(page: Page, agent: ServicePhone, queueId: number, since: number): Promise<number> {
  const device = await page.evaluate(() => localStorage.getItem('_capuid') ?? '');
  // The service's line is read once and serves as the target. Calls and serves that belong to the
  // fault must therefore be finished before this method runs.
  const entry = (await lineOf(agent, queueId)).find((c) => c.deviceIdentifier === device);
  // A phone that is no longer in the line is expected to show 0.
  const position = String(entry?.positionInQueue ?? 0);
  const called = entry?.readyToServed === 1;
  await page.waitForFunction(
    ({ position, called }) => {
      const dialog = document.querySelector('app-ticket-dialog');
      const shown = dialog?.querySelector('[data-testid="position"]')?.textContent?.trim();
      const ready = (dialog?.textContent ?? '').includes('GET READY !');
      // With no ticket dialog the lookup gives undefined, which is not null, so the phone counts
      // as stale and the wait goes on. Only a ticket without the sync mark passes.
      const stale = dialog?.querySelector('[data-testid="sync-state"]') !== null;
      return shown === position && ready === called && !stale;
    },
    { position, called },
    { polling: 25, timeout: 30_000 },
  );
  // The 25 ms polling sets the precision. If the ticket is not in step within 30 seconds, the wait
  // rejects and no time is returned.
  return Date.now() - since;
}

async function agentConsole(browser: Browser, queueId: number): Promise<Page> {
  const page = await phone(browser);
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign in as Agent' }).click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Sign in as Agent' });
  await sheet.getByLabel('Email or Username').fill(DEMO_AGENT.email);
  await sheet.getByLabel('Password', { exact: true }).fill(DEMO_AGENT.password);
  await sheet.getByRole('button', { name: 'Log in' }).click();
  await page.waitForURL(/\/tabs\/tab1-agent$/);
  // The brackets around the id keep queue 1 from matching the card of queue 11.
  await page.locator('app-agent-queue-card').filter({ hasText: `(${queueId}) ` }).click();
  await page.locator('app-queue-console').getByTestId('waiting-count').waitFor();
  return page;
}

type Fault = (browser: Browser) => Promise<number>;

/**
 * Builds a fault from a length of outage and a number of serves, so the short and the long case
 * share the same steps.
 */
const offlineWhileServed = (offlineMs: number, served: number): Fault => async (browser) => {
  const queue = await testQueue(0);
  const agent = await serviceAgent(BASE);
  // One guest more than will be served stands ahead, so the customer does not reach the head. With
  // one serve the place goes from 3 to 2, with two from 4 to 2.
  for (let i = 0; i <= served; i++) await guestInQueue(BASE, queue.qrCode);
  const page = await customerInQueue(browser, queue.qrCode);
  await page.context().setOffline(true);
  const start = Date.now();
  for (let i = 0; i < served; i++) await serveHead(agent, queue.id);
  // Serving counts towards the outage: if it took 400 ms of a 3000 ms outage, 2600 ms are left to
  // wait. A serve that took longer leaves no wait.
  await new Promise((r) => setTimeout(r, Math.max(0, offlineMs - (Date.now() - start))));
  const back = Date.now();
  await page.context().setOffline(false);
  const ms = await ticketInStep(page, agent, queue.id, back);
  await page.context().close();
  return ms;
};

const FAULTS: [string, Fault][] = [
  [
    'service killed and restarted, the agent serves at once',
    async (browser) => {
      const queue = await testQueue(0);
      await guestInQueue(BASE, queue.qrCode);
      const page = await customerInQueue(browser, queue.qrCode);
      await kill(service!);
      // The ticket must show that it lost the service before the restart; otherwise a fast restart
      // might go unnoticed and nothing would be measured.
      await page.locator('app-ticket-dialog [data-testid="sync-state"]').waitFor();
      service = startService();
      await untilUp();
      // The clock starts when the service answers again, so its start-up time is left out, while
      // the agent's sign-in and serve are included.
      const back = Date.now();
      const agent = await serviceAgent(BASE);
      await serveHead(agent, queue.id);
      const ms = await ticketInStep(page, agent, queue.id, back);
      await page.context().close();
      return ms;
    },
  ],
  ['customer offline 3 s, one ahead served', offlineWhileServed(3_000, 1)],
  [
    'service answers 500 for 10 s while one ahead is served',
    async (browser) => {
      const queue = await testQueue(0);
      const agent = await serviceAgent(BASE);
      await guestInQueue(BASE, queue.qrCode);
      const page = await customerInQueue(browser, queue.qrCode);
      const start = Date.now();
      // The 500 answers apply to this page alone. The agent talks to the service by another route,
      // so the serve succeeds while the customer is cut off.
      await page.route('**/api/**', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":"error"}' }));
      await serveHead(agent, queue.id);
      await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - start))));
      await page.unroute('**/api/**');
      const ms = await ticketInStep(page, agent, queue.id, Date.now());
      await page.context().close();
      return ms;
    },
  ],
  ['customer offline 30 s, two ahead served', offlineWhileServed(30_000, 2)],
  [
    "the answer to a call is lost (until the agent's console and the ticket agree)",
    async (browser) => {
      const queue = await testQueue(1);
      const agent = await serviceAgent(BASE);
      const customer = await customerInQueue(browser, queue.qrCode);
      const console = await agentConsole(browser, queue.id);
      // Holds the moment of the loss and also marks that it has happened: after the first request,
      // later ones pass through untouched.
      let lostAt = 0;
      await console.route('**/api/notifyCustomerReadyToBeServed', async (route) => {
        if (lostAt > 0) return route.continue();
        // The request really reaches the service, so the customer is called. Only then is the
        // connection to the console broken, which leaves the console without the answer.
        await route.fetch();
        lostAt = Date.now();
        await route.abort('connectionreset');
      });
      await console.locator('app-queue-console').getByRole('button', { name: /CALL NEXT/ }).click();
      // The console has to find out about the call by itself first. This wait is part of the
      // result, since the time runs from lostAt.
      await console.locator('app-queue-console').getByTestId('scanned-line').filter({ hasText: '0 / 1 scanned' }).waitFor();
      const ms = await ticketInStep(customer, agent, queue.id, lostAt);
      await customer.context().close();
      await console.context().close();
      return ms;
    },
  ],
  [
    "agent's phone reloads during a batch of 3 calls",
    async (browser) => {
      const queue = await testQueue(1);
      const agent = await serviceAgent(BASE);
      // The measured customer joins first and is therefore the first of the batch to be called.
      // Two guests follow to make up the three.
      const customer = await customerInQueue(browser, queue.qrCode);
      for (let i = 0; i < 2; i++) await guestInQueue(BASE, queue.qrCode);
      const console = await agentConsole(browser, queue.id);
      await console.locator('app-queue-console').getByText('Change number of customers per call').click();
      await console.locator('app-customers-per-call-dialog input').fill('3');
      await console.locator('app-customers-per-call-dialog').getByRole('button', { name: 'Accept changes' }).click();
      // The wait for the answer is set up before the press, so a quick answer is not missed.
      // Reloading right after the first one interrupts the batch early.
      const first = console.waitForResponse('**/api/notifyCustomerReadyToBeServed');
      await console.locator('app-queue-console').getByRole('button', { name: /CALL NEXT/ }).click();
      await first;
      // Taken before the reload, so loading the page counts as part of the recovery.
      const reload = Date.now();
      await console.reload();
      const ms = await ticketInStep(customer, agent, queue.id, reload);
      await customer.context().close();
      await console.context().close();
      return ms;
    },
  ],
];

async function main(): Promise<void> {
  port = await freePort();
  BASE = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  service = startService();
  try {
    await untilUp();
    console.log(`recovery to in step (${RUNS} runs per fault; ms from the recovery until every phone shows the service's state):`);
    for (const [name, fault] of FAULTS) {
      const times: number[] = [];
      // Runs follow one another because they share a single service, which one of the faults
      // kills.
      for (let run = 0; run < RUNS; run++) times.push(await fault(browser));
      times.sort((a, b) => a - b);
      const mid = times.length / 2;
      // With 5 sorted times the middle is 2.5, rounded down to index 2. With 6 it is 3, and the
      // times at indexes 2 and 3 are averaged.
      const median = times.length % 2 ? times[Math.floor(mid)]! : (times[mid - 1]! + times[mid]!) / 2;
      console.log(`  ${name}: median ${Math.round(median)} ms, worst ${times[times.length - 1]} ms  [${times.join(', ')}]`);
    }
  } finally {
    await browser.close();
    // The service is a detached process group and would outlive this script, so it is stopped even
    // when a fault has failed.
    await kill(service);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code instead of exiting at once lets pending output be written, and still
  // reports the failure to the calling script.
  process.exitCode = 1;
});
