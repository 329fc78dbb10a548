import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Unit and integration tests: beside their modules under src/, plus tools/.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    // vue-i18n for every mounted component, and the notices routed to the bound feedback
    setupFiles: ['src/locale/i18n_testing.ts', 'src/app/notices_testing.ts'],
    // the shop server of the sync tests (a local pouchdb-server, or COUCH_URL's CouchDB)
    globalSetup: ['tools/couch-setup.ts'],
    testTimeout: 20000,
    pool: 'threads',
    // the app logs every frame; show a test's console output only when it fails
    silent: 'passed-only',
  },
})
