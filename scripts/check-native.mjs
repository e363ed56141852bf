#!/usr/bin/env node
// CI check of the committed native projects (android/, ios/):
// 1. `cap sync` against the current web build and capacitor.config.ts changes no tracked file (and
//    adds no untracked one): the projects in the repo are what the CLI makes of this app.
// 2. The permissions the projects ask for are exactly those of the README's permission table.
// Needs a web build (dist/); .ci/run runs it after `npm test`, which builds one. Takes a few seconds.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runCap } from './cap.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const read = (path) => readFileSync(`${root}${path}`, 'utf8');
const failures = [];

/** Tracked files under android/ and ios/ that differ from the last commit, and untracked ones. */
function nativeChanges() {
  return execFileSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  });
}

/** The permission table of the README: rows "| Android | `NAME` | why |" and "| iOS | `KEY` | text |". */
export function documentedPermissions(readme) {
  const rows = { android: [], ios: [] };
  for (const match of readme.matchAll(/^\|\s*(Android|iOS)\s*\|\s*`([^`]+)`\s*\|/gm)) {
    rows[match[1] === 'Android' ? 'android' : 'ios'].push(match[2]);
  }
  return rows;
}

/** What AndroidManifest.xml asks for: every uses-permission name. */
export function androidPermissions(manifest) {
  const text = manifest.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"/g)].map((m) => m[1]);
}

/** What Info.plist asks for: its usage descriptions (with their texts) and background modes. */
export function iosPermissions(plist) {
  const text = plist.replace(/<!--[\s\S]*?-->/g, '');
  const keys = [];
  const texts = {};
  for (const m of text.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    keys.push(m[1]);
    texts[m[1]] = m[2].trim();
  }
  const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? '';
  for (const m of modes.matchAll(/<string>([^<]+)<\/string>/g)) keys.push(`UIBackgroundModes: ${m[1]}`);
  return { keys, texts };
}

/** The app id and name in the native projects, against the config the CLI just copied in. */
function checkIdentity() {
  const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
  const strings = read('android/app/src/main/res/values/strings.xml');
  const gradle = read('android/app/build.gradle');
  const plist = read('ios/App/App/Info.plist');
  const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
  const expect = (where, found, wanted) => {
    if (found !== wanted) failures.push(`${where} is ${JSON.stringify(found)}, capacitor.config.ts says ${JSON.stringify(wanted)}`);
  };
  expect('Android app_name', /<string name="app_name">([^<]*)</.exec(strings)?.[1], config.appName);
  expect('Android applicationId', /applicationId "([^"]+)"/.exec(gradle)?.[1], config.appId);
  expect('iOS CFBundleDisplayName', /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</.exec(plist)?.[1], config.appName);
  // The app's own targets carry the app id; its extensions (the push one) ids below it.
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]);
  const appIds = [...new Set(bundleIds.filter((id) => !id.startsWith(`${config.appId}.`)))];
  expect('iOS PRODUCT_BUNDLE_IDENTIFIER', appIds.join(', '), config.appId);
}

function compare(platform, actual, documented) {
  const missing = documented.filter((p) => !actual.includes(p));
  const extra = actual.filter((p) => !documented.includes(p));
  if (missing.length) failures.push(`${platform}: documented in the README but not asked for: ${missing.join(', ')}`);
  if (extra.length) failures.push(`${platform}: asked for but not in the README's table: ${extra.join(', ')}`);
  if (new Set(actual).size !== actual.length) failures.push(`${platform}: a permission is listed twice`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const documented = documentedPermissions(read('README.md'));
  compare('Android', androidPermissions(read('android/app/src/main/AndroidManifest.xml')), documented.android);
  const ios = iosPermissions(read('ios/App/App/Info.plist'));
  compare('iOS', ios.keys, documented.ios);
  for (const [key, text] of Object.entries(ios.texts)) if (text === '') failures.push(`iOS: ${key} has no text`);

  if (!existsSync(`${root}dist/tarvolin-queue/browser/index.html`)) {
    failures.push('No web build in dist/tarvolin-queue/browser: run `npm run build` (or `npm test`) first.');
  } else {
    const before = nativeChanges();
    const sync = runCap(['sync'], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
    if (sync.status !== 0) {
      failures.push(`cap sync failed:\n${sync.stdout}${sync.stderr}`);
    } else {
      checkIdentity();
      const after = nativeChanges();
      if (after !== before) {
        const diff = execFileSync('git', ['diff', '--stat', '--', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
        failures.push(
          `cap sync changed the native projects; run \`npm run cap -- sync\` and commit the result:\n${after}${diff}`,
        );
      }
    }
  }

  if (failures.length) {
    console.error(`native projects: ${failures.length} problem(s)\n- ${failures.join('\n- ')}`);
    process.exit(1);
  }
  console.log('native projects: in step with the web build, the config and the documented permissions');
}
