// Generates the native projects offline in a temporary copy of the app, with and without the
// Firebase settings, and checks what the generated projects hold; meanwhile exports the phone
// bundles and checks those. No Gradle, no Xcode.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkNativeBundles } from './nativeBundles.mjs';

const root = new URL('..', import.meta.url).pathname;
const leftOut = new Set(['node_modules', '.git', '.expo', 'data', 'android', 'ios']);
const firebasePackages = ['@react-native-firebase/app', '@react-native-firebase/messaging'];

const standInAndroidConfig = JSON.stringify({
  project_info: {
    project_number: '000000000000',
    project_id: 'orvenda-check',
    storage_bucket: 'orvenda-check.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: 'com.orvenda.app' },
      },
      api_key: [{ current_key: 'stand-in' }],
    },
  ],
  configuration_version: '1',
});

const standInIosConfig = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>BUNDLE_ID</key><string>com.orvenda.app</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
  <key>PROJECT_ID</key><string>orvenda-check</string>
</dict>
</plist>
`;

function copyProject() {
  const copy = mkdtempSync(join(tmpdir(), 'orvenda-native-'));
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => {
      const relative = source.slice(root.length).split('/')[0];
      return !leftOut.has(relative) && !relative.startsWith('dist');
    },
  });
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  mkdirSync(join(copy, 'firebase-stand-in'));
  writeFileSync(join(copy, 'firebase-stand-in', 'google-services.json'), standInAndroidConfig);
  writeFileSync(join(copy, 'firebase-stand-in', 'GoogleService-Info.plist'), standInIosConfig);
  return copy;
}

function run(cwd, env, command, args) {
  return execFileSync(command, args, {
    cwd,
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_GIT_STATUS: '1',
      CI: '1',
      ...env,
    },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function linkedPackages(cwd, env, platform) {
  const output = run(cwd, env, 'npx', [
    'expo-modules-autolinking',
    'react-native-config',
    '--platform',
    platform,
    '--json',
  ]);
  return Object.keys(JSON.parse(output).dependencies);
}

const failures = [];

function check(variant, what, holds) {
  console.log(`  ${holds ? '✔' : '✖'} ${what}`);
  if (!holds) failures.push(`${variant}: ${what}`);
}

/** Checks a piece that must be there with Firebase and must not be there without it. */
function checkPiece(variant, withFirebase, what, present) {
  check(variant, `${what}: ${withFirebase ? 'present' : 'absent'}`, present === withFirebase);
}

function checkVariant(copy, withFirebase) {
  const variant = withFirebase ? 'with Firebase' : 'without Firebase';
  const env = withFirebase
    ? {
        FIREBASE_ANDROID_CONFIG: 'firebase-stand-in/google-services.json',
        FIREBASE_IOS_CONFIG: 'firebase-stand-in/GoogleService-Info.plist',
      }
    : { FIREBASE_ANDROID_CONFIG: '', FIREBASE_IOS_CONFIG: '' };
  console.log(`\n${variant}`);
  rmSync(join(copy, 'android'), { recursive: true, force: true });
  rmSync(join(copy, 'ios'), { recursive: true, force: true });
  for (const platform of ['android', 'ios']) {
    run(copy, env, 'npx', ['expo', 'prebuild', '--platform', platform, '--no-install']);
  }

  const read = (...path) => {
    const file = join(copy, ...path);
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };
  const appBuild = read('android', 'app', 'build.gradle');
  const rootBuild = read('android', 'build.gradle');
  const entitlements = read('ios', 'Orvenda', 'Orvenda.entitlements');
  const infoPlist = read('ios', 'Orvenda', 'Info.plist');
  const podfile = read('ios', 'Podfile');
  const podfileProperties = JSON.parse(read('ios', 'Podfile.properties.json') || '{}');
  const appDelegate = read('ios', 'Orvenda', 'AppDelegate.swift');

  const piece = (what, present) => checkPiece(variant, withFirebase, what, present);

  check(
    variant,
    'both native projects generated',
    [appBuild, rootBuild, entitlements, infoPlist, podfile, appDelegate].every(Boolean),
  );
  piece('android: google-services Gradle plugin', appBuild.includes('com.google.gms.google-services'));
  piece(
    'android: google-services build script dependency',
    rootBuild.includes('com.google.gms:google-services'),
  );
  piece(
    'android: the google-services.json given',
    read('android', 'app', 'google-services.json') === standInAndroidConfig,
  );
  piece('ios: aps-environment entitlement', entitlements.includes('<key>aps-environment</key>'));
  piece(
    'ios: remote-notification background mode',
    infoPlist.includes('<string>remote-notification</string>'),
  );
  piece(
    'ios: the GoogleService-Info.plist given',
    read('ios', 'Orvenda', 'GoogleService-Info.plist') === standInIosConfig,
  );
  piece('ios: Firebase set-up in AppDelegate', appDelegate.includes('FirebaseApp.configure()'));
  piece('ios: static frameworks', podfileProperties['ios.useFrameworks'] === 'static');
  piece('ios: Firebase pods instead of its Swift package', podfile.includes('$RNFirebaseDisableSPM = true'));
  for (const platform of ['android', 'ios']) {
    const linked = linkedPackages(copy, env, platform);
    for (const name of firebasePackages) piece(`${platform}: ${name} native code`, linked.includes(name));
  }
}

const started = Date.now();
const bundles = checkNativeBundles(root);
const copy = copyProject();
try {
  checkVariant(copy, true);
  checkVariant(copy, false);
} catch (error) {
  console.error(error.stderr || error.stdout || error);
  failures.push('expo prebuild or autolinking failed');
} finally {
  rmSync(copy, { recursive: true, force: true });
}

console.log('\nphone bundles (expo export, Hermes bytecode)');
const bundleCheck = await bundles;
console.log(bundleCheck.lines.join('\n'));
failures.push(...bundleCheck.failures);

console.log(`\n${((Date.now() - started) / 1000).toFixed(1)} s`);
if (failures.length > 0) {
  console.error(`\n✖ native projects:\n${failures.map((failure) => `  ${failure}`).join('\n')}`);
  process.exit(1);
}
console.log('✔ native projects and phone bundles hold what they must');
