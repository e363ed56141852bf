#!/usr/bin/env node
// The whole test suite: lint, type checks, unit tests, service tests, a production build and the
// browser journeys. Stops at the first step that fails.
import { spawnSync } from 'node:child_process';

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['server types', 'npx', ['tsc', '-p', 'server/tsconfig.json']],
  ['unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['service tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']],
  ['build', 'node', ['scripts/build.mjs']],
  ['browser tests', 'npx', ['playwright', 'test']],
];
const only = process.argv.slice(2);
const env = { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' };
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const run = spawnSync(cmd, args, { stdio: 'inherit', env });
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  if (run.status !== 0) {
    console.error(`\n=== ${name} failed after ${seconds} s`);
    process.exit(run.status ?? 1);
  }
  console.log(`=== ${name} passed in ${seconds} s`);
}
