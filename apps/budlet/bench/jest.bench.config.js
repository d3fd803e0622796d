/** Benchmarks that need React Native's renderer run under the app's Jest preset. */
const app = require('../jest.config');

module.exports = { ...app, roots: ['<rootDir>'], testMatch: ['**/*.bench.tsx'], rootDir: __dirname + '/..' };
