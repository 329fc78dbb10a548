// Benchmarks: the Node ones (bench/*.bench.ts) through Vitest's bench runner, then the
// browser ones (bench/*.browser.mjs) against a dev server with a system Chromium.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const r = spawnSync('npx', ['vitest', 'bench', '--run', '--config', 'vitest.config.ts', 'bench/'], {
  stdio: 'inherit',
})
if (r.status) process.exit(r.status)
for (const f of readdirSync('bench')
  .filter((f) => f.endsWith('.browser.mjs'))
  .sort()) {
  const b = spawnSync('node', [`bench/${f}`], { stdio: 'inherit' })
  if (b.status) process.exit(b.status)
}
