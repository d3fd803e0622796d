/** Node-platform tests of the base package (no React Native involved). */
module.exports = {
  testEnvironment: 'node',
  roots: ['<rootDir>/test'],
  transform: { '^.+\\.(t|j)sx?$': ['@swc/jest'] },
  // The in-process API server pulls in content-disposition, which ships only as ES modules.
  transformIgnorePatterns: ['/node_modules/(?!content-disposition/)'],
  testTimeout: 20000,
};
