const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const nativeSdks = {
  patterns: [
    {
      group: ['@react-native-firebase/*', 'expo-application'],
      message: 'Native SDKs are reached only through the adapters in src/platform/.',
    },
  ],
};

const platformTest = {
  name: 'react-native',
  importNames: ['Platform'],
  message: 'What differs by platform lives in src/platform/, one file per platform.',
};

// The adapters sit below everything but the models: the app hands them what they need.
const platformLayer = {
  patterns: [
    {
      regex: '^(\\.\\./){2,}(?!models/)',
      message: 'src/platform/ imports only the models; pass anything else in.',
    },
  ],
};

const noReact = {
  paths: ['react', 'react-native'].map((name) => ({
    name,
    message: 'Models and data run in plain Node: no React here.',
  })),
  patterns: [
    { group: ['react-native-*', '@react-native*', 'expo*'], message: 'Models and data run in plain Node.' },
  ],
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  { ignores: ['dist/*', 'dist-e2e/*', 'data/*', '.expo/*', 'android/*', 'ios/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { ...nativeSdks, paths: [platformTest] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['src/platform/**/*.test.*'],
    rules: { 'no-restricted-imports': ['error', platformLayer] },
  },
  {
    files: ['src/models/**/*.ts', 'src/data/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', noReact] },
  },
]);
