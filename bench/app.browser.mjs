// App figures measured in Chromium, printed as one table of named measurements.
//
// Two servers of our own: the Vite dev server with the simulated central (port 5191) for
// what the user waits for, and a production build served by `vite preview` (port 5192)
// for what the first screen downloads. To add a row, append an entry to MEASUREMENTS:
//   { name, unit, budget?: { max }, server: 'dev' | 'prod', run: async (ctx) => number }
// `ctx` gives `browser`, `url(server, query)`, `open(server, query)` (a fresh page) and
// `sim(page)` (the simulated scene of that page, through page.evaluate).
import { gzipSync } from 'node:zlib'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, createServer, preview } from 'vite'
import { chromium } from 'playwright-core'
import { ensureChromium } from '../tools/find-chromium.mjs'

const DEV_PORT = Number(process.env.BENCH_DEV_PORT ?? 5191)
const PROD_PORT = Number(process.env.BENCH_PROD_PORT ?? 5192)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Opens the app with the simulated central, connects the first simulated BMS and shows the live data tab. */
async function connectFirstBms(page) {
  await page.waitForSelector('.screen-base1')
  await page.click('.add-tile')
  const row = page.locator('.scan-row', { hasText: 'BMS' }).first()
  await row.waitFor()
  await row.click()
  await page.waitForSelector('.device-card:not(.offline)', { timeout: 15000 })
}

export const MEASUREMENTS = [
  {
    name: 'navigation to device list on screen',
    unit: 'ms',
    server: 'prod',
    async run(ctx) {
      const times = []
      for (let i = 0; i < RUNS; i++) {
        const page = await ctx.browser.newPage({ viewport: { width: 390, height: 844 } })
        // stamped inside the page the moment the list's add tile is first in the DOM
        await page.addInitScript(() => {
          const mo = new MutationObserver(() => {
            if (document.querySelector('.screen-base1 .add-tile')) {
              globalThis.__listShownAt = performance.now()
              mo.disconnect()
            }
          })
          mo.observe(document, { childList: true, subtree: true })
        })
        await page.goto(ctx.url('prod', '?ble=sim'))
        await page.waitForSelector('.screen-base1 .add-tile', { state: 'visible' })
        times.push(await page.evaluate(() => globalThis.__listShownAt))
        await page.close()
      }
      return median(times)
    },
  },
  {
    name: 'live-data answer leaves simulator -> value in DOM',
    unit: 'ms',
    reference: { name: 'poll period', value: 1000 },
    server: 'prod',
    async run(ctx) {
      const page = await ctx.open('prod', '?ble=sim&scene=bms&latency=0')
      await connectFirstBms(page)
      await page.click('.tab[data-tab="BASE2"]')
      await page.waitForSelector('.live-card .live-voltage')
      // Stamp every notification the simulated link hands to the app and every change of the
      // voltage text; pair each change with the latest notification before it.
      const samples = await page.evaluate(
        async (runs) => {
          // The central hands every notification to the app's handler; stamping there is the
          // moment the answer leaves the simulated link.
          const central = globalThis.__quorinSim.central
          const stamps = []
          const appHandler = central.valueHandler
          central.valueHandler = (event) => {
            stamps.push(performance.now())
            appHandler(event)
          }
          const off = () => (central.valueHandler = appHandler)
          const el = document.querySelector('.live-card .live-voltage')
          const deltas = []
          await new Promise((resolve) => {
            const mo = new MutationObserver(() => {
              const now = performance.now()
              const last = stamps[stamps.length - 1]
              if (last !== undefined) deltas.push(now - last)
              if (deltas.length >= runs) {
                mo.disconnect()
                resolve()
              }
            })
            mo.observe(el, { characterData: true, childList: true, subtree: true })
            setTimeout(resolve, 30000)
          })
          off()
          return deltas
        },
        Math.max(RUNS, 5),
      )
      await page.close()
      if (samples.length === 0) throw new Error('no live value change seen')
      return median(samples)
    },
  },
  {
    name: 'first screen JavaScript, gzipped',
    unit: 'KB',
    budget: { max: 200 },
    server: 'prod',
    async run(ctx) {
      const page = await ctx.browser.newPage({ viewport: { width: 390, height: 844 } })
      const scripts = new Map()
      page.on('response', async (res) => {
        const url = res.url()
        const type = res.request().resourceType()
        if (type !== 'script' && !url.endsWith('.js')) return
        try {
          scripts.set(url, await res.body())
        } catch {
          // a response without a body (redirect, service worker) carries no code
        }
      })
      await page.goto(ctx.url('prod', ''))
      await page.waitForSelector('.screen-base1 .add-tile', { state: 'visible' })
      await page.waitForLoadState('networkidle')
      let gz = 0
      let chart = false
      for (const [url, body] of scripts) {
        gz += gzipSync(body, { level: 9 }).length
        if (/echarts|zrender/i.test(url) || body.includes('echarts') || body.includes('zrender')) chart = true
      }
      await page.close()
      ctx.notes.push(
        `first screen loads ${scripts.size} scripts; chart code ${chart ? 'PRESENT (budget broken)' : 'absent'}`,
      )
      if (chart) ctx.failed.push('first screen loads chart code')
      return gz / 1024
    },
  },
]

async function main() {
  const executablePath = ensureChromium()
  const outDir = mkdtempSync(join(tmpdir(), 'quorin-bench-'))
  const wanted = new Set(MEASUREMENTS.map((m) => m.server))
  let dev
  let prod
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  })
  try {
    if (wanted.has('dev')) {
      dev = await createServer({
        configFile: 'vite.config.ts',
        server: { port: DEV_PORT, strictPort: true, host: '127.0.0.1' },
        logLevel: 'warn',
      })
      await dev.listen()
    }
    if (wanted.has('prod')) {
      await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
      prod = await preview({
        configFile: 'vite.config.ts',
        logLevel: 'warn',
        build: { outDir },
        preview: { port: PROD_PORT, strictPort: true, host: '127.0.0.1' },
      })
    }
    const bases = { dev: `http://127.0.0.1:${DEV_PORT}`, prod: `http://127.0.0.1:${PROD_PORT}` }
    const ctx = {
      browser,
      notes: [],
      failed: [],
      url: (server, query = '') => `${bases[server]}/${query}`,
      async open(server, query = '') {
        const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
        await page.goto(ctx.url(server, query))
        return page
      },
    }
    const rows = []
    for (const m of MEASUREMENTS) {
      try {
        const value = await m.run(ctx)
        const over = m.budget?.max !== undefined && value > m.budget.max
        if (over) ctx.failed.push(`${m.name}: ${value.toFixed(1)} ${m.unit} > ${m.budget.max}`)
        const base = m.budget?.max ?? m.reference?.value
        rows.push({
          measurement: m.name,
          value: Number(value.toFixed(1)),
          unit: m.unit,
          budget: m.budget?.max ?? '',
          ratio: base ? `${(value / base).toFixed(3)} of ${m.budget ? 'budget' : m.reference.name}` : '',
          ok: over ? 'OVER' : 'ok',
        })
      } catch (err) {
        rows.push({
          measurement: m.name,
          value: NaN,
          unit: m.unit,
          budget: m.budget?.max ?? '',
          ok: `error: ${err.message}`,
        })
        ctx.failed.push(`${m.name}: ${err.message}`)
      }
    }
    console.log('\nApp in Chromium (median of runs)')
    console.table(rows)
    for (const n of ctx.notes) console.log(`  ${n}`)
    if (ctx.failed.length) {
      console.error(ctx.failed.map((f) => `  FAILED ${f}`).join('\n'))
      process.exitCode = 1
    }
  } finally {
    await browser.close()
    await dev?.close()
    await new Promise((resolve) => (prod ? prod.httpServer.close(resolve) : resolve()))
    rmSync(outDir, { recursive: true, force: true })
  }
}

await main()
