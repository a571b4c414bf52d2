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
  message:
    "Only src/platform/ asks Platform. Elsewhere a small difference is a sibling file (x.web.ts, x.android.ts) beside its user, typed against the folder's types.ts.",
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

// The layers of src/, bottom first. A file imports from its own layer and the ones below, never from above;
// the two screens' folders sit side by side and do not import each other.
const layers = [
  ['src/models'],
  ['src/data'],
  ['src/platform'],
  ['src/theme.ts', 'src/ui', 'src/icons'],
  ['src/utils'],
  ['src/navigation.ts', 'src/home', 'src/dialPad'],
  [
    'src/main.tsx',
    'src/appServices.ts',
    'src/linking.ts',
    'src/linking.web.ts',
    'src/safeAreaMetrics.ts',
    'src/safeAreaMetrics.web.ts',
    'src/titleBarLandmark.tsx',
    'src/titleBarLandmark.web.tsx',
  ],
];
const upward = 'Imports in src/ run down the layers (listed in eslint.config.js); pass what is above in.';
const layerZones = [
  ...layers.flatMap((layer, index) =>
    layer.map((target) => ({ target, from: layers.slice(index + 1).flat(), message: upward })),
  ),
  { target: 'src/home', from: 'src/dialPad', message: 'The screens do not import each other.' },
  { target: 'src/dialPad', from: 'src/home', message: 'The screens do not import each other.' },
];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  { ignores: ['dist/*', 'dist-e2e/*', 'data/*', '.expo/*', 'android/*', 'ios/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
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
