const { getAndroidPreset, getIOSPreset, getWebPreset } = require('jest-expo/config');

// Jest accepts watch plugins only at the top level, not per project.
function platformProject(preset, extra = {}) {
  const { watchPlugins: _ignored, ...rest } = preset;
  return {
    ...rest,
    testMatch: ['<rootDir>/src/**/*.test.tsx'],
    setupFiles: [...(rest.setupFiles ?? []), '<rootDir>/test/setup/native.ts'],
    ...extra,
  };
}

module.exports = {
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/{src,server,scripts}/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    platformProject(getIOSPreset()),
    platformProject(getAndroidPreset()),
    platformProject(getWebPreset(), {
      setupFiles: [...(getWebPreset().setupFiles ?? []), '<rootDir>/test/setup/native.ts', '<rootDir>/test/setup/web.ts'],
      moduleNameMapper: {
        ...getWebPreset().moduleNameMapper,
        '\\.(png|jpe?g|gif|ttf|otf)$': '<rootDir>/test/setup/assetStub.js',
      },
    }),
  ],
};
