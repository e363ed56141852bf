#!/usr/bin/env node
// Builds the app with the settings taken from the environment, e.g.
//   SERVICE_URL=https://q.example/api/ REALTIME_URL=https://rt.example npm run build
// Output: dist/tarvolin-queue/browser
import { spawnSync } from 'node:child_process';
import { addHomePreload } from './preload-home.mjs';
import { settingsFromEnv } from './settings-env.mjs';

let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error(String(error.message ?? error));
  process.exit(2);
}
const args = ['ng', 'build', '--define', `APP_SETTINGS=${JSON.stringify(settings)}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  // NG_BUILD_OPTIMIZE_CHUNKS merges the start-up chunks (one file instead of about thirty, each of
  // which the browser would find only after the one importing it) and the small lazy ones.
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (run.status === 0 && !process.argv.includes('--watch')) {
  const out = 'dist/tarvolin-queue/browser';
  const lists = addHomePreload(out);
  if (lists) console.log(`home preload: ${lists.customer.length} files for customers, ${lists.agent.length} for agents`);
}
process.exit(run.status ?? 1);
