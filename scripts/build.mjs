#!/usr/bin/env node
// Builds the app with the settings taken from the environment, e.g.
//   SERVICE_URL=https://q.example/api/ REALTIME_URL=https://rt.example npm run build
// Output: dist/tarvolin-queue/browser
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { DEFAULTS, contentSecurityPolicy } from './csp.mjs';
import { groupChunks, updateWorkerManifest } from './group-chunks.mjs';
import { addHomePreload, homeLists } from './preload-home.mjs';
import { precompress } from './precompress.mjs';
import { settingsFromEnv } from './settings-env.mjs';
import { unlinkNodeBin } from './unlink-node-bin.mjs';

// Child processes must find the project's Node 20, not the CLI's Node 22 (see unlink-node-bin.mjs).
unlinkNodeBin();

const OUT = 'dist/tarvolin-queue/browser';

let settings;
try {
  settings = settingsFromEnv();
} catch (error) {
  console.error(String(error.message ?? error));
  process.exit(2);
}
// The metafile (dist/tarvolin-queue/stats.json, beside the served files) tells preload-home.mjs which
// chunk holds which module.
const args = ['ng', 'build', '--stats-json', '--define', `APP_SETTINGS=${JSON.stringify(settings)}`, ...process.argv.slice(2)];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  // NG_BUILD_OPTIMIZE_CHUNKS merges the start-up chunks (one file instead of about thirty, each of
  // which the browser would find only after the one importing it) and the small lazy ones.
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env, NG_CLI_ANALYTICS: 'false' },
});
if (run.status !== 0) process.exit(run.status ?? 1);

const indexPath = `${OUT}/index.html`;
if (existsSync(indexPath) && !process.argv.includes('--watch')) {
  const holder = await groupHomeChunks();
  const lists = addHomePreload(OUT, { holder, serviceURL: settings.serviceURL ?? DEFAULTS.serviceURL });
  const missing = [...readFileSync(indexPath, 'utf8').matchAll(/(?:src|href)="([^"]+\.js)"/g), ...JSON.stringify(lists ?? {}).matchAll(/"([^"]+\.js)"/g)]
    .map((m) => m[1])
    .filter((file) => !existsSync(`${OUT}/${file}`));
  if (missing.length > 0) {
    console.error(`index.html names files the build did not write: ${missing.join(', ')}`);
    process.exit(1);
  }
  if (lists) console.log(`home preload: ${lists.customer.length} files for customers, ${lists.agent.length} for agents`);
  // The policy travels inside index.html too: a phone build's web view loads the files from its own
  // origin, where no service sends the header.
  const policy = contentSecurityPolicy(settings, { meta: true });
  const html = readFileSync(indexPath, 'utf8').replace(
    /<meta charset="utf-8">/,
    (charset) => `${charset}\n  <meta http-equiv="Content-Security-Policy" content="${policy}">`,
  );
  writeFileSync(indexPath, html);
  // A service worker checks the files it caches against their hashes: keep index.html's right.
  const ngsw = `${OUT}/ngsw.json`;
  if (existsSync(ngsw)) {
    const manifest = JSON.parse(readFileSync(ngsw, 'utf8'));
    if (manifest.hashTable?.['/index.html']) {
      manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
      writeFileSync(ngsw, JSON.stringify(manifest, null, 2));
    }
  }
  const packed = precompress(OUT);
  console.log(`precompressed: ${packed.files} files, ${(packed.before / 1024).toFixed(0)} kB → ${(packed.after / 1024).toFixed(0)} kB (Brotli)`);
}

/**
 * Puts each role's home screen into a few files (group-chunks.mjs) and points index.html and the
 * service worker's manifest at the new files. Returns the map from old to new file names.
 */
async function groupHomeChunks() {
  let html = readFileSync(indexPath, 'utf8');
  const main = html.match(/src="(main-[^"]+\.js)"/)?.[1];
  if (!main) return new Map();
  const { customer, agent } = homeLists(OUT, html);
  const both = customer.filter((f) => agent.includes(f));
  const groups = {
    home: both,
    'home-customer': customer.filter((f) => !both.includes(f)),
    'home-agent': agent.filter((f) => !both.includes(f)),
  };
  const { holder, written, removed } = await groupChunks(OUT, main, groups);
  html = html.replace(/(src|href)="([^"]+\.js)"/g, (all, attr, file) => `${attr}="${holder.get(file) ?? file}"`);
  writeFileSync(indexPath, html);
  if (existsSync(`${OUT}/ngsw.json`)) updateWorkerManifest(OUT, removed, written);
  return holder;
}
