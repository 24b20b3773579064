// Two projects: components render under jest-expo; services, pure logic and the server run in plain Node.
const path = require('path');

// babel-preset-expo is resolved through expo's own dependencies so both projects use the same one.
const babelPresetExpo = require.resolve('babel-preset-expo', {
  paths: [path.dirname(require.resolve('expo/package.json'))],
});

module.exports = {
  // Runs in the parent process, so every worker starts in the fixed zone.
  globalSetup: '<rootDir>/jest/global-setup.js',
  // Many tests talk to the real server; a busy machine must not fail them.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'components',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/App.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup-components.js'],
      setupFilesAfterEnv: ['<rootDir>/jest/setup-components-after-env.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/jest/setup-node.js'],
      testMatch: ['<rootDir>/{src,server,protocol,scripts}/**/*.test.ts'],
      transform: {
        // Expo's push SDK ships as ES modules only; told it runs under jest, the preset gives
        // its `import.meta.url` the file's own address.
        '/node_modules/expo-server-sdk/.+\\.js$': [
          'babel-jest',
          { presets: [babelPresetExpo], caller: { name: 'babel-jest', bundler: 'jest' } },
        ],
        '^.+\\.[jt]sx?$': [
          'babel-jest',
          { presets: [babelPresetExpo], plugins: [path.join(__dirname, 'jest', 'dynamic-import.js')] },
        ],
      },
      transformIgnorePatterns: ['/node_modules/(?!expo-server-sdk/)'],
      moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/jest/expo-env.js' },
    },
  ],
};
