/** Node-platform tests of the base package (no React Native involved). */
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/test'],
  transform: { '^.+\\.(t|j)sx?$': ['@swc/jest'] },
  // The in-process API server pulls in content-disposition, which ships only as ES modules.
  transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
  // A deadline for a stuck test, not a speed check: the long contract runs take a minute or
  // more on a machine loaded several times over.
  testTimeout: 180000,
};
