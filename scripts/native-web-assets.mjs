#!/usr/bin/env node
// Removes the build's compressed copies (.br, .gz: scripts/precompress.mjs) from the web files a
// phone build carries. The web view reads the files from the app itself, so the copies would only
// make the app larger. Runs after `cap copy` and `cap sync` (the capacitor:copy:after and
// capacitor:sync:after scripts), for the platform named in CAPACITOR_PLATFORM_NAME or for both.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { removePrecompressed } from './precompress.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const WEB_DIRS = { android: 'android/app/src/main/assets/public', ios: 'ios/App/App/public' };

const platform = process.env.CAPACITOR_PLATFORM_NAME;
for (const [name, dir] of Object.entries(WEB_DIRS)) {
  if (platform && platform !== name) continue;
  if (existsSync(root + dir)) removePrecompressed(root + dir);
}
