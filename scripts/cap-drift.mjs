// After `npm run cap:sync`: fails when the committed native projects differ from what the sync
// produced (plug-in lists, native settings), when their app id and name are not the ones of
// capacitor.config.ts, which the sync does not carry into existing projects, or when the Capacitor
// packages are not all of one version.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const read = (file) => readFileSync(join(root, file), 'utf8');
const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' });
const problems = [];

const changed = git('status', '--porcelain', '--untracked-files=all', '--', 'android', 'ios').trimEnd();
if (changed) {
  problems.push(
    `the sync changed the committed native projects; commit what \`npm run cap:sync\` wrote:\n${changed}`,
  );
  const diff = git('diff', '--stat', '--', 'android', 'ios').trimEnd();
  if (diff) problems.push(diff);
}

// The config the sync just wrote, as the native app reads it.
const configFile = 'android/app/src/main/assets/capacitor.config.json';
if (!existsSync(join(root, configFile))) {
  problems.push(`${configFile} is missing: run \`npm run cap:sync\` first.`);
} else {
  const { appId, appName } = JSON.parse(read(configFile));
  // Every occurrence (Debug and Release alike) must be the configured value.
  const expect = (file, pattern, wanted, what) => {
    const found = [...read(file).matchAll(new RegExp(pattern, 'g'))].map((m) => m[1]);
    if (!found.length || found.some((value) => value !== wanted)) {
      problems.push(`${file}: ${what} is ${JSON.stringify(found)}, not ${JSON.stringify(wanted)}`);
    }
  };
  expect('android/app/build.gradle', /applicationId\s+"([^"]*)"/, appId, 'applicationId');
  expect('android/app/build.gradle', /namespace\s*=?\s*"([^"]*)"/, appId, 'namespace');
  expect('android/app/src/main/res/values/strings.xml', /name="app_name">([^<]*)</, appName, 'app_name');
  expect(
    'android/app/src/main/res/values/strings.xml',
    /name="package_name">([^<]*)</,
    appId,
    'package_name',
  );
  expect('ios/App/App.xcodeproj/project.pbxproj', /PRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/, appId, 'bundle id');
  expect(
    'ios/App/App/Info.plist',
    /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</,
    appName,
    'display name',
  );
}

// The runtime and its native halves, and the CLI that writes the projects, are one release.
const versions = Object.fromEntries(
  [
    ['@capacitor/core', 'node_modules/@capacitor/core'],
    ['@capacitor/android', 'node_modules/@capacitor/android'],
    ['@capacitor/ios', 'node_modules/@capacitor/ios'],
    ['@capacitor/cli', 'scripts/cap/cli/node_modules/@capacitor/cli'],
  ].map(([name, dir]) => [name, JSON.parse(read(`${dir}/package.json`)).version]),
);
if (new Set(Object.values(versions)).size > 1) {
  problems.push(`Capacitor packages of different versions: ${JSON.stringify(versions)}`);
}

if (problems.length) {
  console.error(`Native projects out of step:\n${problems.join('\n')}`);
  process.exit(1);
}
console.log('Native projects match package.json and capacitor.config.ts.');
