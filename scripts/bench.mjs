#!/usr/bin/env node
// Benchmarks, every figure beside its anchor measured in the same run (run with `npm run bench`):
//   - the phone's side (scripts/bench-client.mjs): start-up JavaScript, the home tab's first usable
//     control and the requests until then under CPU 4× and slow 4G, and the heap of an open ticket,
//     each beside a bare Ionic tabs app built from the project's own dependencies;
//   - the service's side (server/bench/bench.ts): the call reaching the first and the last of 1,000
//     phones, re-reads under that herd, joins per second, a room event to 10,000 connections.
//   - the sign-in limits (server/bench/signin-spray.ts): a known phone's sign-in alone and under a spray;
//   - one SQLite node beside two PostgreSQL + Redis nodes (server/bench/cluster.ts): joins per second
//     and one room event to 10,000 connections;
//   - the time phones take to be back in step after faults (e2e/bench/recovery.ts, about four minutes).
// Options: --no-build (use the build in dist/), --quick (fewer phones and rounds), --no-client,
// --no-server, --no-recovery, --lighthouse (also a Lighthouse run of the first screen, Lighthouse 12.8
// through npx).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientBench, startupSet } from './bench-client.mjs';

const OUT = 'dist/tarvolin-queue/browser';
const has = (flag) => process.argv.includes(flag);
const quick = has('--quick');
if (!has('--no-build')) {
  const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const set = startupSet(OUT);
console.log(`start-up files: ${set.files} (${set.jsFiles} JavaScript), ${(set.jsGzip / 1024).toFixed(1)} kB JavaScript gzip, ` +
  `${(set.allGzip / 1024).toFixed(1)} kB with the styles`);

const rows = [];
if (!has('--no-client')) {
  console.log('\n--- phone side (Chromium)');
  const client = await clientBench(quick ? { rounds: 3, updates: 30 } : { rounds: 7, updates: 100 });
  console.log(client.note);
  rows.push(...client.rows);
}
if (!has('--no-server')) {
  console.log('\n--- service side (server/bench/bench.ts)');
  const run = spawnSync('npx', ['tsx', 'server/bench/bench.ts', ...(quick ? ['--quick'] : [])], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
  if (run.status !== 0) {
    process.stdout.write(run.stdout);
    process.exit(run.status ?? 1);
  }
  const lines = run.stdout.trim().split('\n');
  for (const line of lines) if (!line.startsWith('|')) console.log(line);
  rows.unshift(...lines.filter((l) => l.startsWith('| ') && !l.startsWith('| What')).map((l) => l.slice(2, -2).split(' | ')));
}
if (!has('--no-server')) {
  console.log('\n--- sign-in limits (server/bench/signin-spray.ts)');
  const run = spawnSync('npx', ['tsx', 'server/bench/signin-spray.ts', ...(quick ? ['--quick'] : [])], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
if (!has('--no-server')) {
  // Skips the second half, saying why, when PostgreSQL or Redis cannot be reached.
  console.log('\n--- one SQLite node beside two PostgreSQL + Redis nodes (server/bench/cluster.ts)');
  const run = spawnSync('npx', ['tsx', 'server/bench/cluster.ts', ...(quick ? ['--clients', '2000', '--joins', '500'] : [])], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
if (!has('--no-recovery')) {
  console.log('\n--- back in step after faults (e2e/bench/recovery.ts)');
  const run = spawnSync('npx', ['tsx', 'e2e/bench/recovery.ts'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}
if (rows.length > 0) {
  const head = ['What', 'Now', 'Anchor in the same run', 'Ratio', 'Goal'];
  console.log(`\n| ${head.join(' | ')} |\n|${head.map(() => '---').join('|')}|`);
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
}

if (has('--lighthouse')) await lighthouse();

async function lighthouse() {
  const port = 8390;
  const dir = mkdtempSync(join(tmpdir(), 'tarvolin-bench-'));
  const server = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: { ...process.env, PORT: String(port), QUEUE_DB: join(dir, 'q.db'), QUEUE_LOG: '0', STATIC_DIR: OUT },
    stdio: 'ignore',
    detached: true,
  });
  try {
    for (let i = 0; i < 60; i++) {
      const up = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false);
      if (up) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    const report = join(dir, 'lighthouse.json');
    const chrome = process.env.CHROME_PATH ?? '/usr/bin/chromium';
    const run = spawnSync('npx', ['-y', 'lighthouse@12.8.2', `http://127.0.0.1:${port}/`, '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --disable-background-networking --no-first-run',
      '--only-categories=performance,accessibility,best-practices', '--output=json', `--output-path=${report}`],
      { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'ignore', 'inherit'] });
    if (run.status !== 0 || !existsSync(report)) {
      console.log('\nlighthouse: could not run (see above)');
      return;
    }
    const r = JSON.parse(readFileSync(report, 'utf8'));
    const scores = Object.entries(r.categories).map(([k, v]) => `${k} ${v.score}`).join(', ');
    const metric = (id) => r.audits[id].displayValue;
    console.log(`\nlighthouse (mobile, first screen): ${scores}`);
    console.log(`  FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, ` +
      `TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}, TTI ${metric('interactive')}`);
  } finally {
    // The whole group: npx starts the service as a child of its own.
    process.kill(-server.pid, 'SIGTERM');
  }
}
