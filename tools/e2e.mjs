// Browser tests: make sure a Chromium is at hand, then run the Playwright suites.
import { spawnSync } from 'node:child_process'
import { ensureChromium } from './find-chromium.mjs'

process.env.CHROMIUM_PATH = ensureChromium()
const r = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
})
process.exit(r.status ?? 1)
