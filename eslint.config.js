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
      regex: '^(\\.\\./){2,}(?!models/|(\\.\\./)*contract/)',
      message: 'src/platform/ imports only the models and the contract; pass anything else in.',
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

// The service's rooms: each feature holds its routes, its rules and its store; http/ and storage/ serve them all,
// and the top (entry, start-up, app, settings) wires them together.
const serviceFeatures = [
  'articles',
  'registrations',
  'push',
  'pictures',
  'adminAuth',
  'operations',
  'accounts',
].map((room) => `server/src/${room}`);
// The console is a front over the features: it uses their stores and rules, and none of them uses it.
const serviceFront = 'server/src/console';
const serviceTop = ['server/src/main.ts', 'server/src/startService.ts', 'server/src/app.ts'];
// The test tooling (the in-memory app, the stand-ins, services in processes of their own) is for the tests, the
// bench and itself: the product never loads it.
const testingZone = {
  target: ['server', 'contract'],
  from: 'server/src/testing',
  message: 'server/src/testing/ is for tests, the bench and itself only.',
};
const serviceZones = [
  ...['server/src/http', 'server/src/storage'].map((target) => ({
    target,
    from: [...serviceFeatures, serviceFront, ...serviceTop],
    message: 'http/ and storage/ serve every feature and import none.',
  })),
  ...serviceFeatures.map((target) => ({
    target,
    from: [...serviceFeatures.filter((room) => room !== target), serviceFront, ...serviceTop],
    message: "A feature does not import another's insides, nor the top that wires them: pass it in.",
  })),
  {
    target: serviceFront,
    from: serviceTop,
    message: 'The console does not import the top that wires it: pass it in.',
  },
  {
    target: ['server/src/*.ts', ...serviceFeatures, serviceFront, 'server/src/http', 'server/src/storage'],
    from: 'server/src/admin',
    message: 'Nothing imports the admin tool.',
  },
  testingZone,
  // What the tool and the service both need (the signing of requests, the address file) lives in contract/.
  {
    target: 'server/src/admin',
    from: 'server/src',
    // migrate-to works on the databases themselves, not on a running service: the entry loads it when asked.
    except: ['./admin', './settings.ts', './migrateTo.ts'],
    message: "The admin tool shares with the service only contract/ and the settings' defaults.",
  },
];

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  { ignores: ['dist/*', 'server/dist/*', 'dist-e2e/*', 'data/*', '.expo/*', 'android/*', 'ios/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts', 'server/src/testing/**'],
    rules: { 'import/no-restricted-paths': ['error', { zones: serviceZones }] },
  },
  {
    files: ['server/*.{mjs,ts}', 'contract/**/*.{mjs,ts}'],
    ignores: ['**/*.test.ts'],
    rules: { 'import/no-restricted-paths': ['error', { zones: [testingZone] }] },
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
