const { getAndroidPreset, getIOSPreset, getWebPreset } = require('jest-expo/config');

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

module.exports = {
  globalSetup: '<rootDir>/test/setup/globalSetup.js',
  globalTeardown: '<rootDir>/test/setup/globalTeardown.js',
  // Jest's 5 s per test is a bound on time too: on a laptop doing other things, a first render or a photo's encode
  // passes it.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,scripts,contract}/**/*.test.ts'],
      transform: { '\\.m?[jt]sx?$': 'babel-jest' },
      // ESM-only modules: babel-preset-expo turns process.env.EXPO_PUBLIC_* into imports of expo/virtual/env
      // outside builds, Fastify's request injection loads cookie, jose signs the FCM assertions, and fast-check
      // (with its pure-rand) draws the property tests' cases.
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/|cookie/|jose/|fast-check/|pure-rand/)'],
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
