import type { ExpoConfig } from 'expo/config';

import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone and Node 20 runs no TypeScript, so tsx loads the app's own setting.
const { baseUrl, checkBaseUrl }: typeof import('./src/data/baseUrl') = requireTypeScript(
  './src/data/baseUrl',
  __filename,
);
// The address is inlined into the app: refuse a build with one the app cannot use.
checkBaseUrl(baseUrl);

// Paths of the Firebase files, given at build time; a build without them has no push service.
// react-native.config.js reads the same settings to leave Firebase's native code out.
const firebaseAndroidConfig = process.env.FIREBASE_ANDROID_CONFIG || undefined;
const firebaseIosConfig = process.env.FIREBASE_IOS_CONFIG || undefined;

const iosFirebasePlugins: NonNullable<ExpoConfig['plugins']> = [
  ['expo-build-properties', { ios: { useFrameworks: 'static' } }],
];

function withFirebase(config: ExpoConfig): ExpoConfig {
  if (!firebaseAndroidConfig && !firebaseIosConfig) return config;
  return {
    ...config,
    android: { ...config.android, googleServicesFile: firebaseAndroidConfig },
    ios: firebaseIosConfig
      ? {
          ...config.ios,
          googleServicesFile: firebaseIosConfig,
          // Xcode puts the distribution value in when the app is signed for the store.
          entitlements: { ...config.ios?.entitlements, 'aps-environment': 'development' },
          infoPlist: { ...config.ios?.infoPlist, UIBackgroundModes: ['remote-notification'] },
        }
      : config.ios,
    plugins: [
      ...(config.plugins ?? []),
      // Firebase's Swift package cannot be linked into static frameworks: take its pods instead
      // (https://rnfirebase.io/ios-spm).
      ['@react-native-firebase/app', { ios: { disableSPM: true } }],
      '@react-native-firebase/messaging',
      ...(firebaseIosConfig ? iosFirebasePlugins : []),
    ],
  };
}

const config: ExpoConfig = {
  name: 'Orvenda',
  slug: 'orvenda',
  version: '1.0.0',
  orientation: 'default',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  ios: {
    bundleIdentifier: 'com.orvenda.app',
    supportsTablet: true,
    infoPlist: {
      CFBundleDevelopmentRegion: 'en-US',
      CFBundleLocalizations: ['en-US'],
    },
  },
  android: {
    package: 'com.orvenda.app',
    adaptiveIcon: {
      backgroundColor: '#314F96',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: {
    name: 'Orvenda',
    shortName: 'Orvenda',
    lang: 'en-US',
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-font'],
};

export default withFirebase(config);
