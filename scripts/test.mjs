#!/usr/bin/env node
// The whole test suite: lint, type checks, unit tests, service tests, a production build and the
// browser journeys. Stops at the first step that fails; ends with one line counting the tests.
import { spawn } from 'node:child_process';
import { unlinkNodeBin } from './unlink-node-bin.mjs';

// Child processes must find the project's Node 20, not the CLI's Node 22 (see unlink-node-bin.mjs).
unlinkNodeBin();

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

/** Runs a command, passing its output through, and resolves to its exit code and output. */
function run(cmd, args) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/** Passed and failed counts from the closing lines of Vitest ("Tests  N passed") or Playwright. */
function counts(output) {
  const text = output.replace(/\x1b\[[0-9;]*m/g, '');
  const vitest = text.match(/^\s*Tests\s+(?:(\d+) failed \| )?(\d+) passed/m);
  if (vitest) return { passed: Number(vitest[2]), failed: Number(vitest[1] ?? 0) };
  const passed = text.match(/^\s*(\d+) passed \(/m);
  const failed = text.match(/^\s*(\d+) failed$/m);
  return { passed: Number(passed?.[1] ?? 0), failed: Number(failed?.[1] ?? 0) };
}

let passed = 0;
let failed = 0;
for (const [name, cmd, args] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const started = Date.now();
  const result = await run(cmd, args);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const c = counts(result.output);
  passed += c.passed;
  failed += c.failed;
  if (result.code !== 0) {
    console.error(`\n=== ${name} failed after ${seconds} s`);
    console.log(`\ntests: ${passed} passed, ${Math.max(failed, 1)} failed`);
    process.exit(result.code);
  }
  console.log(`=== ${name} passed in ${seconds} s`);
}
console.log(`\ntests: ${passed} passed, ${failed} failed`);
