// `node --test scripts/checkNative.mjs`: generates the native projects offline in a temporary copy of the app,
// with and without the Firebase settings, and checks what the generated projects hold; resolves the app's
// configuration under each EAS build profile of eas.json; meanwhile exports the phone bundles and checks those.
// No Gradle, no Xcode, no EAS account. `--test-name-pattern` picks checks by name.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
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
import { after, before, describe, test } from 'node:test';

import { exportNativeBundles, platforms } from './nativeBundles.mjs';

const root = new URL('..', import.meta.url).pathname;
const notCopied = new Set(['node_modules', '.git', '.expo', 'data', 'android', 'ios']);
const firebasePackages = ['@react-native-firebase/app', '@react-native-firebase/messaging'];
const firebaseSetting = { android: 'FIREBASE_ANDROID_CONFIG', ios: 'FIREBASE_IOS_CONFIG' };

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

const variants = [
  {
    name: 'with Firebase',
    withFirebase: true,
    env: {
      FIREBASE_ANDROID_CONFIG: 'firebase-stand-in/google-services.json',
      FIREBASE_IOS_CONFIG: 'firebase-stand-in/GoogleService-Info.plist',
    },
  },
  {
    name: 'without Firebase',
    withFirebase: false,
    env: { FIREBASE_ANDROID_CONFIG: '', FIREBASE_IOS_CONFIG: '' },
  },
];

/** What a generated project holds: file texts by path under the copy, and the packages linked per platform. */
const projectFiles = {
  appBuild: ['android', 'app', 'build.gradle'],
  rootBuild: ['android', 'build.gradle'],
  googleServices: ['android', 'app', 'google-services.json'],
  entitlements: ['ios', 'Orvenda', 'Orvenda.entitlements'],
  infoPlist: ['ios', 'Orvenda', 'Info.plist'],
  podfile: ['ios', 'Podfile'],
  podfileProperties: ['ios', 'Podfile.properties.json'],
  appDelegate: ['ios', 'Orvenda', 'AppDelegate.swift'],
  googleServiceInfo: ['ios', 'Orvenda', 'GoogleService-Info.plist'],
};

/** Pieces that must be there with Firebase and must not be there without it. */
const firebasePieces = [
  ['android: google-services Gradle plugin', (p) => p.appBuild.includes('com.google.gms.google-services')],
  [
    'android: google-services build script dependency',
    (p) => p.rootBuild.includes('com.google.gms:google-services'),
  ],
  ['android: the google-services.json given', (p) => p.googleServices === standInAndroidConfig],
  ['ios: aps-environment entitlement', (p) => p.entitlements.includes('<key>aps-environment</key>')],
  [
    'ios: remote-notification background mode',
    (p) => p.infoPlist.includes('<string>remote-notification</string>'),
  ],
  ['ios: the GoogleService-Info.plist given', (p) => p.googleServiceInfo === standInIosConfig],
  ['ios: Firebase set-up in AppDelegate', (p) => p.appDelegate.includes('FirebaseApp.configure()')],
  [
    'ios: static frameworks',
    (p) => JSON.parse(p.podfileProperties || '{}')['ios.useFrameworks'] === 'static',
  ],
  [
    'ios: Firebase pods instead of its Swift package',
    (p) => p.podfile.includes('$RNFirebaseDisableSPM = true'),
  ],
  ...platforms.flatMap((platform) =>
    firebasePackages.map((name) => [
      `${platform}: ${name} native code`,
      (p) => p.linked[platform].includes(name),
    ]),
  ),
];

const hermesMagic = Buffer.from('c61fbc03c103191f', 'hex');
// Every phone bundle holds it; without it the source map lists nothing worth checking.
const phonePushClient = '/src/platform/push/firebasePushClient.ts';
const leftOut = [
  ['react-native-web', (source) => source.includes('/node_modules/react-native-web/')],
  [
    'channelPushClient, the browser push client',
    (source) => source.endsWith('/src/platform/push/channelPushClient.ts'),
  ],
  // metro.config.js leaves these two out.
  [
    "React Native's legacy renderer",
    (source) => /\/Renderer\/implementations\/ReactNativeRenderer-\w+\.js$/.test(source),
  ],
  ['streams polyfill', (source) => source.endsWith('/expo/virtual/streams.js')],
];
const megabytes = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

function copyProject() {
  const copy = mkdtempSync(join(tmpdir(), 'orvenda-native-'));
  cpSync(root, copy, {
    recursive: true,
    filter: (source) => {
      const relative = source.slice(root.length).split('/')[0];
      return !notCopied.has(relative) && !relative.startsWith('dist');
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

/** Generates both native projects in `copy` with the variant's settings and reads what the checks need. */
function generate(copy, env) {
  rmSync(join(copy, 'android'), { recursive: true, force: true });
  rmSync(join(copy, 'ios'), { recursive: true, force: true });
  for (const platform of platforms)
    run(copy, env, 'npx', ['expo', 'prebuild', '--platform', platform, '--no-install']);
  const project = {};
  for (const [name, path] of Object.entries(projectFiles)) {
    const file = join(copy, ...path);
    project[name] = existsSync(file) ? readFileSync(file, 'utf8') : '';
  }
  project.linked = {};
  for (const platform of platforms) {
    const output = run(copy, env, 'npx', [
      'expo-modules-autolinking',
      'react-native-config',
      '--platform',
      platform,
      '--json',
    ]);
    project.linked[platform] = Object.keys(JSON.parse(output).dependencies);
  }
  return project;
}

/**
 * The variables an EAS build of `profile` for `platform` resolves the app's configuration with: the profile's
 * own, with the Firebase files as EAS file variables (paths of files on the build machine).
 */
function easVariables(profile, platform) {
  return {
    // Not inherited from the shell that runs the check.
    EXPO_PUBLIC_BASE_URL: '',
    ...profile.env,
    ...profile[platform]?.env,
    EAS_BUILD: 'true',
    EAS_BUILD_PLATFORM: platform,
    FIREBASE_ANDROID_CONFIG: '/eas/files/google-services.json',
    FIREBASE_IOS_CONFIG: '/eas/files/GoogleService-Info.plist',
  };
}

const easProfiles = Object.entries(JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')).build);

const bundles = exportNativeBundles(root);
// The export runs while the projects are generated; a failure is reported by the bundle checks.
bundles.catch(() => {});

describe('native projects', () => {
  let copy;
  before(() => {
    copy = copyProject();
  });
  after(() => rmSync(copy, { recursive: true, force: true }));

  for (const { name, withFirebase, env } of variants)
    describe(name, () => {
      let project;
      before(() => {
        project = generate(copy, env);
      });

      test('both native projects generated', () => {
        const missing = [
          'appBuild',
          'rootBuild',
          'entitlements',
          'infoPlist',
          'podfile',
          'appDelegate',
        ].filter((file) => !project[file]);
        assert.deepEqual(missing, []);
      });
      for (const [what, present] of firebasePieces)
        test(`${what}: ${withFirebase ? 'present' : 'absent'}`, () =>
          assert.equal(present(project), withFirebase));
    });
});

describe('EAS build profiles (eas.json)', () => {
  for (const [name, profile] of easProfiles)
    for (const platform of platforms)
      test(`${name}, ${platform}: the app's configuration resolves with Firebase and the profile's address`, () => {
        const env = easVariables(profile, platform);
        assert.ok(env.EXPO_PUBLIC_BASE_URL, 'the profile gives its own EXPO_PUBLIC_BASE_URL');
        const config = JSON.parse(run(root, env, 'npx', ['expo', 'config', '--json', '--type', 'prebuild']));
        assert.equal(config[platform].googleServicesFile, env[firebaseSetting[platform]]);
        assert.ok(config.plugins.includes('@react-native-firebase/messaging'));
        if (profile.developmentClient)
          assert.ok(
            config._internal.autolinkedModules.includes('expo-dev-client'),
            'expo-dev-client is linked',
          );
      });
});

describe('phone bundles (expo export, Hermes bytecode)', () => {
  for (const platform of platforms) {
    test(`${platform}: Hermes bytecode`, async (t) => {
      const { bytes, head, assetCount, assetBytes } = (await bundles)[platform];
      // Figures only: the benchmarks judge sizes against their goals.
      t.diagnostic(
        `${megabytes(bytes)} (${bytes} bytes); ${assetCount} assets, ${(assetBytes / 1024).toFixed(0)} KiB`,
      );
      assert.ok(head.equals(hermesMagic), `the bundle starts with ${head.toString('hex')}`);
    });
    test(`${platform}: the source map lists the phone push client`, async () => {
      assert.ok((await bundles)[platform].sources.includes(phonePushClient));
    });
    for (const [name, matches] of leftOut)
      test(`${platform}: no ${name}`, async () => {
        assert.deepEqual((await bundles)[platform].sources.filter(matches).slice(0, 3), []);
      });
  }
});
