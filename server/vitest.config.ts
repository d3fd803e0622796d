import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/build.ts'],
    // Deadlines, not speed goals: a test that runs the admin command four times starts four
    // processes, which on a machine loaded several times over takes well over 30 s.
    testTimeout: 120000,
    hookTimeout: 120000,
    // The machine is shared: a few files at a time.
    pool: 'forks',
    poolOptions: { forks: { maxForks: 4, minForks: 1 } },
  },
});
