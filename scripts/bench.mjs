#!/usr/bin/env node
// Benchmarks: the size of what a phone downloads before the first screen (raw and compressed), a
// Lighthouse run of the first screen under mobile throttling (Lighthouse 12.8 through npx, Debian's
// Chromium), the time phones take to be back in step after faults (e2e/bench/recovery.ts), and the
// service benchmarks under server/bench/. Run with `npm run bench`; --no-build skips the build,
// --no-lighthouse the Lighthouse run, --no-recovery the fault runs (about four minutes).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const OUT = 'dist/tarvolin-queue/browser';
if (!process.argv.includes('--no-build')) {
  const build = spawnSync('node', ['scripts/build.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The start-up set: the files index.html loads and everything they import statically.
const html = readFileSync(join(OUT, 'index.html'), 'utf8');
const refs = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const seen = new Set();
const queue = [...refs];
while (queue.length) {
  const file = queue.shift();
  if (seen.has(file) || !existsSync(join(OUT, file))) continue;
  seen.add(file);
  if (file.endsWith('.js')) {
    const text = readFileSync(join(OUT, file), 'utf8');
    for (const m of text.matchAll(/(?:^|[;\s}])import\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(m[1]);
    }
  }
}
let raw = 0, gz = 0, br = 0;
for (const file of seen) {
  const body = readFileSync(join(OUT, file));
  raw += body.length;
  gz += gzipSync(body, { level: 9 }).length;
  br += brotliCompressSync(body).length;
}
const kb = (n) => (n / 1024).toFixed(1) + ' kB';
const lazy = readdirSync(OUT).filter((f) => f.endsWith('.js') && !seen.has(f)).length;
console.log(`start-up files: ${seen.size} (${lazy} lazy chunks besides)`);
console.log(`start-up size: ${kb(raw)} raw, ${kb(gz)} gzip, ${kb(br)} brotli`);

if (!process.argv.includes('--no-lighthouse')) await lighthouse();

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

if (!process.argv.includes('--no-recovery')) {
  console.log('\n--- e2e/bench/recovery.ts');
  const run = spawnSync('npx', ['tsx', 'e2e/bench/recovery.ts'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
}

if (existsSync('server/bench')) {
  for (const file of readdirSync('server/bench').filter((f) => f.endsWith('.ts')).sort()) {
    console.log(`\n--- server/bench/${file}`);
    const run = spawnSync('npx', ['tsx', join('server/bench', file)], { stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}
