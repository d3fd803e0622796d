/** The app's tests, and the base package's UI kit tests, under the Expo preset. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  setupFiles: ['<rootDir>/test/setup/mocks.js'],
  moduleNameMapper: {
    '\\.(zip|mp4|wasm)$': '<rootDir>/test/setup/asset-stub.js',
  },
  testTimeout: 20000,
};
