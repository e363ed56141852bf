#!/usr/bin/env node
// Adds OneSignal's notification service extension target to the iOS project, as the push SDK's setup
// asks (File > New > Target > Notification Service Extension in Xcode). Run once after the iOS project
// is made anew (`cap add ios`); it does nothing when the target is there. Its files are kept in
// ios/App/OneSignalNotificationServiceExtension/, its pod in ios/App/Podfile.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const xcode = require('xcode');

const root = fileURLToPath(new URL('..', import.meta.url));
const pbxprojPath = `${root}ios/App/App.xcodeproj/project.pbxproj`;
const NAME = 'OneSignalNotificationServiceExtension';

const project = xcode.project(pbxprojPath).parseSync();
const targets = project.pbxNativeTargetSection();
if (Object.values(targets).some((t) => typeof t === 'object' && t.name?.replace(/"/g, '') === NAME)) {
  console.log(`${NAME} is already in the project`);
  process.exit(0);
}

const appSettings = Object.values(project.pbxXCBuildConfigurationSection()).find(
  (c) => typeof c === 'object' && c.buildSettings?.PRODUCT_BUNDLE_IDENTIFIER,
).buildSettings;
const bundleId = String(appSettings.PRODUCT_BUNDLE_IDENTIFIER).replace(/"/g, '');

// addTarget writes into these sections (it makes the app depend on the extension and embed it),
// which a fresh project lacks.
const objects = project.hash.project.objects;
objects.PBXTargetDependency ??= {};
objects.PBXContainerItemProxy ??= {};

const target = project.addTarget(NAME, 'app_extension', NAME, `${bundleId}.${NAME}`);
const files = ['NotificationService.swift', `${NAME}-Info.plist`, `${NAME}.entitlements`];
const group = project.addPbxGroup(files, NAME, NAME);
// addPbxGroup also makes a build file for each; only the source is built (by the phase below).
for (const [key, file] of Object.entries(objects.PBXBuildFile)) {
  if (typeof file === 'object' && files.slice(1).includes(String(file.fileRef_comment))) {
    delete objects.PBXBuildFile[key];
    delete objects.PBXBuildFile[`${key}_comment`];
  }
}
const mainGroup = project.getFirstProject().firstProject.mainGroup;
project.addToPbxGroup(group.uuid, mainGroup);
project.addBuildPhase(['NotificationService.swift'], 'PBXSourcesBuildPhase', 'Sources', target.uuid);
project.addBuildPhase([], 'PBXResourcesBuildPhase', 'Resources', target.uuid);
project.addBuildPhase([], 'PBXFrameworksBuildPhase', 'Frameworks', target.uuid);

// The embedding phase addTarget made in the app target: name it as Xcode does.
for (const phase of Object.values(objects.PBXCopyFilesBuildPhase ?? {})) {
  if (typeof phase === 'object' && phase.name === '"Copy Files"') phase.name = '"Embed Foundation Extensions"';
}

for (const config of Object.values(project.pbxXCBuildConfigurationSection())) {
  if (typeof config !== 'object' || config.buildSettings?.PRODUCT_NAME !== `"${NAME}"`) continue;
  Object.assign(config.buildSettings, {
    CODE_SIGN_ENTITLEMENTS: `${NAME}/${NAME}.entitlements`,
    CODE_SIGN_STYLE: 'Automatic',
    CURRENT_PROJECT_VERSION: appSettings.CURRENT_PROJECT_VERSION,
    IPHONEOS_DEPLOYMENT_TARGET: appSettings.IPHONEOS_DEPLOYMENT_TARGET,
    MARKETING_VERSION: appSettings.MARKETING_VERSION,
    SWIFT_VERSION: '5.0',
    TARGETED_DEVICE_FAMILY: '"1,2"',
  });
}

// The writer prints unset fields as "undefined" and drops the leading zero of Xcode's version marks.
const text = project
  .writeSync()
  .replace(/ \w+ = undefined;/g, '')
  .replace(/(LastSwiftUpdateCheck|LastUpgradeCheck) = 920;/g, '$1 = 0920;');
writeFileSync(pbxprojPath, text);
console.log(`${NAME} added to the iOS project`);
