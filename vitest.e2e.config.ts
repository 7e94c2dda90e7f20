import { defineConfig } from 'vitest/config'

// Browser tests: the built app on the real server, in Debian's chromium.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['test/e2e/setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
    // a wait is for what a person waits for, however busy the machine: one generous bound for
    // every poll, never a short one that a loaded machine overruns
    expect: { poll: { timeout: 20000 } },
  },
})
