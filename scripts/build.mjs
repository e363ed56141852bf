#!/usr/bin/env node
// Builds the app with the settings taken from the environment, e.g.
//   SERVICE_URL=https://q.example/api/ REALTIME_URL=https://rt.example npm run build
// Output: dist/tarvolin-queue/browser
import { spawnSync } from 'node:child_process';
import { settingsFromEnv } from './settings-env.mjs';
import { unlinkNodeBin } from './unlink-node-bin.mjs';

// Child processes must find the project's Node 20, not the CLI's Node 22 (see unlink-node-bin.mjs).
unlinkNodeBin();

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
  env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
});
process.exit(run.status ?? 1);
