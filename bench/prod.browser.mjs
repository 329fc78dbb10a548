// The production build's figures in Chromium, printed as one table: what the bundle weighs
// gzipped (all of it, and what the first screen loads) against its budgets, and how long the
// device list takes to show, online and reopened offline from the service worker, side by side.
//
// The build goes into a directory of its own and `vite preview` serves it on 127.0.0.1:5197.
import { gzipSync } from 'node:zlib'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../tools/find-chromium.mjs'

const PORT = Number(process.env.BENCH_PROD_ONLY_PORT ?? 5197)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const BASE = `http://127.0.0.1:${PORT}`
const LIST = '.screen-base1 .add-tile'
const KB = 1024

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const gz = (buf) => gzipSync(buf, { level: 9 }).length

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesUnder(p) : [p]
  })
}

/** Gzipped bytes of every script the page loads until the device list shows and the network rests. */
async function firstScreenScripts(context, query) {
  const page = await context.newPage()
  const scripts = new Map()
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'script') return
    try {
      scripts.set(res.url(), await res.body())
    } catch {
      // a response without a body carries no code
    }
  })
  await page.goto(`${BASE}/${query}`)
  await page.waitForSelector(LIST, { state: 'visible' })
  await page.waitForLoadState('networkidle')
  await page.close()
  let total = 0
  for (const body of scripts.values()) total += gz(body)
  return { kb: total / KB, count: scripts.size }
}

/** Milliseconds from navigation start to the device list in the DOM, median of RUNS fresh pages. */
async function timeToList(context, query) {
  const times = []
  for (let i = 0; i < RUNS; i++) {
    const page = await context.newPage()
    await page.addInitScript((sel) => {
      const mo = new MutationObserver(() => {
        if (document.querySelector(sel)) {
          globalThis.__listAt = performance.now()
          mo.disconnect()
        }
      })
      mo.observe(document, { childList: true, subtree: true })
    }, LIST)
    await page.goto(`${BASE}/${query}`)
    await page.waitForSelector(LIST, { state: 'visible' })
    times.push(await page.evaluate(() => globalThis.__listAt))
    await page.close()
  }
  return median(times)
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'quorin-prod-bench-'))
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const server = await preview({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir },
    preview: { port: PORT, strictPort: true, host: '127.0.0.1' },
  })
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  })
  const rows = []
  const notes = []
  const failed = []
  const row = (measurement, value, unit, budget, against) => {
    const over = budget !== undefined && value > budget
    if (over) failed.push(`${measurement}: ${value.toFixed(1)} ${unit} > ${budget}`)
    const base = budget ?? against?.value
    rows.push({
      measurement,
      value: Number(value.toFixed(1)),
      unit,
      budget: budget ?? '',
      ratio: base ? `${(value / base).toFixed(3)} of ${budget !== undefined ? 'budget' : against.name}` : '',
      ok: over ? 'OVER' : 'ok',
    })
  }
  try {
    const js = filesUnder(outDir).filter((f) => f.endsWith('.js'))
    const allJs = js.reduce((sum, f) => sum + gz(readFileSync(f)), 0) / KB
    row('all JavaScript of the build, gzipped', allJs, 'KB', 600)
    notes.push(`${js.length} JavaScript files in the build, service worker included`)

    // A fresh context per figure, so no service worker or cache serves the first load.
    let context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const native = await firstScreenScripts(context, '')
    row('first screen JavaScript, gzipped (phone BLE, as installed)', native.kb, 'KB', 200)
    await context.close()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    const sim = await firstScreenScripts(context, '?ble=sim')
    row('first screen JavaScript, gzipped (simulated devices)', sim.kb, 'KB', 200)
    notes.push(
      `first screen loads ${native.count} scripts as installed, ${sim.count} with the simulated devices`,
    )
    await context.close()

    // online: no service worker may answer, or every run after the first would be a cached one
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
    const online = await timeToList(context, '')
    row('navigation -> device list, online', online, 'ms')
    await context.close()
    context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    // the first visit installed the service worker; with the network cut it serves everything
    const page = await context.newPage()
    await page.goto(`${BASE}/`)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 10000,
    })
    await page.close()
    await context.setOffline(true)
    const offline = await timeToList(context, '')
    row('navigation -> device list, offline from the service worker', offline, 'ms', undefined, {
      name: 'online',
      value: online,
    })
    await context.close()
  } finally {
    await browser.close()
    await new Promise((resolve) => {
      server.httpServer.close(resolve)
      server.httpServer.closeAllConnections?.()
    })
    rmSync(outDir, { recursive: true, force: true })
  }
  console.log('\nProduction build in Chromium (median of runs)')
  console.table(rows)
  for (const n of notes) console.log(`  ${n}`)
  if (failed.length) {
    console.error(failed.map((f) => `  FAILED ${f}`).join('\n'))
    process.exitCode = 1
  }
}

await main()
