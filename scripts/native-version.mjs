#!/usr/bin/env node
// Writes the version of package.json into the iOS project (MARKETING_VERSION, and the build number
// CURRENT_PROJECT_VERSION = major * 10000 + minor * 100 + patch, as Android's versionCode).
// Runs after every `cap sync` (the capacitor:sync:after script); Android's build.gradle reads
// package.json itself.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const pbxproj = `${root}ios/App/App.xcodeproj/project.pbxproj`;

/** The version text and build number of a "major.minor.patch" version. */
export function nativeVersion(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`package.json version must start with major.minor.patch: ${version}`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`minor and patch must stay below 100: ${version}`);
  return { name: match[0], build: String(major * 10000 + minor * 100 + patch) };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const platform = process.env.CAPACITOR_PLATFORM_NAME;
  if (platform && platform !== 'ios') process.exit(0);
  const { version } = JSON.parse(readFileSync(`${root}package.json`, 'utf8'));
  const { name, build } = nativeVersion(version);
  const text = readFileSync(pbxproj, 'utf8');
  const next = text
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${name};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`);
  if (next !== text) writeFileSync(pbxproj, next);
}
