/** The app's tests, and the base package's UI kit tests, under the Expo preset. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup/mocks.js'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/waits.ts'],
  moduleNameMapper: {
    '\\.(zip|mp4|wasm)$': '<rootDir>/test/setup/asset-stub.js',
  },
  // A deadline, not a speed goal: on a machine loaded several times over, starting a test server
  // and a few round trips can take most of a minute.
  testTimeout: 60000,
};
