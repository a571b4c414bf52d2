const { readdirSync, readFileSync } = require('node:fs');
const { dirname, join } = require('node:path');

const { getAndroidPreset, getIOSPreset, getWebPreset } = require('jest-expo/config');

const root = dirname(require.resolve('./package.json'));

// What a test file imports to start processes of its own: the service, the FCM stand-in, PostgreSQL, floods.
const startsProcesses =
  /(testing|\.)\/(spawnService|fcmStandIn|postgresCluster|startFlood|storeBackends|smallDisk|killedRegistrations|haproxy|prometheus|testIdentityProvider)'|'node:child_process'/;

/**
 * The test files that start processes. They run in a project of their own, which `npm test` runs with fewer
 * workers, so that the suite does not load the machine past what the timings of those processes allow.
 */
const processTests = ['server', 'scripts', 'contract'].flatMap((folder) =>
  readdirSync(join(root, folder), { recursive: true })
    .filter((file) => file.endsWith('.test.ts') && !file.includes('node_modules'))
    .map((file) => join(folder, file))
    .filter((file) => startsProcesses.test(readFileSync(join(root, file), 'utf8'))),
);

// Jest accepts watch plugins only at the top level, not per project.
// `x.test.tsx` runs on every platform; `x.test.native.tsx` on phones only, `x.test.web.tsx` on the web only.
function platformProject(preset, platformExtensions, extra = {}) {
  const { watchPlugins: _ignored, ...rest } = preset;
  return {
    ...rest,
    testMatch: ['', ...platformExtensions].map((extension) => `<rootDir>/src/**/*.test${extension}.tsx`),
    setupFiles: [...(rest.setupFiles ?? []), '<rootDir>/test/setup/screens.ts'],
    ...extra,
  };
}

const nativeSetup = (preset) => ({
  setupFiles: [
    ...(preset.setupFiles ?? []),
    '<rootDir>/test/setup/screens.ts',
    '<rootDir>/test/setup/nativeComponents.ts',
    '<rootDir>/test/setup/nativeDriver.ts',
  ],
});

// ESM-only modules: babel-preset-expo turns process.env.EXPO_PUBLIC_* into imports of expo/virtual/env
// outside builds, Fastify's request injection loads cookie, jose signs the FCM assertions, and fast-check (with
// its pure-rand) draws the property tests' cases, otplib computes TOTP codes with @scure/base and @noble/hashes,
// and openid-client (on oauth4webapi) is the console's single sign-on.
const esmOnly = [
  '/node_modules/(?!expo/virtual/|cookie/|jose/|fast-check/|pure-rand/|@scure/|@noble/|openid-client/|oauth4webapi/)',
];

const nodeProject = {
  testEnvironment: 'node',
  transform: { '\\.m?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: esmOnly,
};

// The checkout's scripts are the app's tooling, compiled as the app's tests are.
const serviceProject = {
  testEnvironment: 'node',
  transform: {
    '/scripts/.+\\.m?[jt]s$': 'babel-jest',
    '\\.[cm]?[jt]s$': '<rootDir>/test/setup/serviceTransform.js',
  },
  transformIgnorePatterns: esmOnly,
};

module.exports = {
  globalSetup: '<rootDir>/test/setup/globalSetup.js',
  globalTeardown: '<rootDir>/test/setup/globalTeardown.js',
  // Jest's 5 s per test is a bound on time too: on a laptop doing other things, a first render or a photo's encode
  // passes it.
  testTimeout: 30_000,
  projects: [
    {
      ...nodeProject,
      displayName: 'node',
      testMatch: ['<rootDir>/{src,scripts,contract}/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...processTests.map((file) => `<rootDir>/${file}$`)],
    },
    {
      ...serviceProject,
      displayName: 'service',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', ...processTests.map((file) => `<rootDir>/${file}$`)],
    },
    {
      ...serviceProject,
      displayName: 'processes',
      testMatch: processTests.map((file) => `<rootDir>/${file}`),
    },
    platformProject(getIOSPreset(), ['.ios', '.native'], nativeSetup(getIOSPreset())),
    platformProject(getAndroidPreset(), ['.android', '.native'], nativeSetup(getAndroidPreset())),
    platformProject(getWebPreset(), ['.web'], {
      setupFiles: [
        ...(getWebPreset().setupFiles ?? []),
        '<rootDir>/test/setup/screens.ts',
        '<rootDir>/test/setup/web.ts',
      ],
      moduleNameMapper: {
        ...getWebPreset().moduleNameMapper,
        '\\.(png|jpe?g|gif|ttf|otf)$': '<rootDir>/test/setup/assetStub.js',
      },
    }),
  ],
};
