#!/usr/bin/env node
// The whole test suite: lint, type checks, unit tests, service tests, a production build and the
// browser journeys. Stops at the first step that fails; ends with one line counting the tests.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import pg from 'pg';
import { unlinkNodeBin } from './unlink-node-bin.mjs';

// Child processes must find the project's Node 20, not the CLI's Node 22 (see unlink-node-bin.mjs).
unlinkNodeBin();

const POSTGRES = process.env.TEST_DATABASE_URL ?? 'postgres://tarvolin:tarvolin@127.0.0.1:5432/postgres';
const REDIS = process.env.TEST_REDIS_URL ?? 'redis://127.0.0.1:6379';
const onServers = { TEST_ENGINE: 'postgres', TEST_DATABASE_URL: POSTGRES, TEST_REDIS_URL: REDIS };

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['server types', 'npx', ['tsc', '-p', 'server/tsconfig.json']],
  ['unit tests', 'npx', ['ng', 'test', '--watch=false']],
  ['service tests', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']],
  // The same service tests on PostgreSQL and Redis, and the tests of several nodes.
  ['service tests on PostgreSQL', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts'], { env: onServers, servers: true }],
  ['build', 'node', ['scripts/build.mjs']],
  ['browser tests', 'npx', ['playwright', 'test']],
];
const only = process.argv.slice(2);
const baseEnv = { ...process.env, NG_CLI_ANALYTICS: 'false', NO_COLOR: '1', FORCE_COLOR: '0' };

/** Why PostgreSQL or Redis cannot be used, or null when both answer. */
async function serversMissing() {
  const problems = [];
  const client = new pg.Client({ connectionString: POSTGRES, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query('SELECT 1');
  } catch (error) {
    problems.push(`PostgreSQL (${new URL(POSTGRES).host}): ${error.message}`);
  } finally {
    await client.end().catch(() => {});
  }
  const redis = new URL(REDIS);
  const pong = await new Promise((resolve) => {
    const socket = connect(Number(redis.port || 6379), redis.hostname);
    socket.setTimeout(3000, () => (socket.destroy(), resolve('no answer')));
    socket.on('error', (error) => resolve(error.message));
    socket.on('connect', () => socket.write('PING\r\n'));
    socket.on('data', (data) => (socket.end(), resolve(String(data).startsWith('+PONG') ? null : String(data).trim())));
  });
  if (pong !== null) problems.push(`Redis (${redis.host}): ${pong}`);
  return problems.length ? problems.join('; ') : null;
}

/** Runs a command, passing its output through, and resolves to its exit code and output. */
function run(cmd, args, env) {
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
for (const [name, cmd, args, options = {}] of steps) {
  if (only.length && !only.includes(name)) continue;
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  if (options.servers) {
    const missing = await serversMissing();
    if (missing && process.env.CI) {
      console.error(`=== ${name} failed: ${missing}`);
      console.log(`\ntests: ${passed} passed, ${failed + 1} failed`);
      process.exit(1);
    }
    if (missing) {
      console.log(`=== ${name} SKIPPED: ${missing}.`);
      console.log('    Start PostgreSQL and Redis to run them (README, "Running several nodes"); in CI they always run.');
      continue;
    }
  }
  const started = Date.now();
  const result = await run(cmd, args, { ...baseEnv, ...options.env });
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
