#!/usr/bin/env node
// Benchmarks: the size of what a phone downloads before the first screen (raw and compressed),
// and any service benchmarks under server/bench/. Run with `npm run bench` (builds first unless
// --no-build is given).
import { spawnSync } from 'node:child_process';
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

if (existsSync('server/bench')) {
  for (const file of readdirSync('server/bench').filter((f) => f.endsWith('.ts')).sort()) {
    console.log(`\n--- server/bench/${file}`);
    const run = spawnSync('npx', ['tsx', join('server/bench', file)], { stdio: 'inherit' });
    if (run.status !== 0) process.exit(run.status ?? 1);
  }
}
