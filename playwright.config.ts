import { defineConfig, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Debian's Chromium, or the one named by CHROMIUM_PATH; Playwright never downloads its own. */
function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return execSync('command -v chromium || command -v chromium-browser').toString().trim();
}

const PORT = Number(process.env['E2E_PORT'] ?? 8210);
/** The database of the run's queue service; the tests' own tools (the admin command) open it too. */
const DB = join(tmpdir(), `tarvolin-e2e-${PORT}`, 'queue.db');

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env['CI'] ? 4 : 6,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: `http://127.0.0.1:${PORT}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    // Angular's service worker fetches the whole app when it starts, and on a loopback address it
    // does so before it answers any other request of the page (elsewhere it waits for idle time).
    // Journeys that are not about it run without it; those that are ask for it (newPhone's
    // `serviceWorker` option).
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node e2e/serve.mjs',
    url: `http://127.0.0.1:${PORT}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: { E2E_PORT: String(PORT), E2E_DB: DB },
    stdout: 'pipe',
    stderr: 'pipe',
  },
});
