import type { ExpoConfig } from 'expo/config';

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

export default config;
