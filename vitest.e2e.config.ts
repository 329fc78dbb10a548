import { defineConfig } from 'vitest/config'

// Browser tests: Playwright drives a system Chromium against the dev server, which
// e2e/global-setup.ts starts on a port of its own.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
})
