import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname + '/..',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    silent: 'passed-only',
    // A poll waits on state, not on the machine's speed: on a loaded machine state takes longer to come.
    expect: { poll: { timeout: 15000 } },
    testTimeout: 90000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
