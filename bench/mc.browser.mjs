// Monitor chart tick in Chromium: append one sample to the 60 kept and redraw, as the
// monitor does on every status answer (every 3 s), against a full rebuild of the chart's
// option measured in the same page. Printed as a table with the frame budget (60 Hz) as the reference.
//
// Its own dev server (port 5197, simulated central): the chart is the app's, shown on the
// monitor tab of the scene's simulated controller.
import { addDevice, withDevServer } from './chromium.mjs'

const PORT = Number(process.env.BENCH_MC_PORT ?? 5197)
const TICKS = Number(process.env.BENCH_TICKS ?? 600)
const FRAME_MS = 1000 / 60

await withDevServer(PORT, async ({ base, newPage }) => {
  const page = await newPage()
  await page.goto(`${base}/?ble=sim&scene=mc&latency=0`)
  await page.waitForSelector('.screen-base1 .add-tile')
  await (await addDevice(page, 'QMC')).click()
  await page.waitForSelector('.mc-chart canvas', { timeout: 15000 })
  await page.waitForFunction(() => globalThis.__quorinMcChart !== undefined)

  const result = await page.evaluate(
    ({ ticks }) => {
      const hook = globalThis.__quorinMcChart
      const chart = hook.chart.value
      const sample = (i) => [
        48 + Math.sin(i / 7),
        10 + Math.cos(i / 5),
        28 + Math.sin(i / 3),
        31 + (i % 9),
        34 + (i % 11),
        1500 + 40 * Math.sin(i / 4),
      ]
      // one status answer every 3 s on the chart's time axis
      const at = (i) => 1_700_000_000_000 + 3000 * i
      const pct = (xs, p) => {
        const s = [...xs].sort((a, b) => a - b)
        return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
      }
      const stats = (xs) => ({ p50: pct(xs, 50), p95: pct(xs, 95), max: Math.max(...xs) })

      // fill to the 60 kept samples first, so every measured tick also drops the oldest one
      for (let i = 0; i < 60; i++) hook.tick(sample(i), at(i))
      const app = []
      for (let i = 0; i < ticks; i++) {
        const t0 = performance.now()
        hook.tick(sample(60 + i), at(60 + i))
        app.push(performance.now() - t0)
      }
      // the same samples through a full option on every tick (what a naive chart binding does)
      const full = []
      const opt = chart.getOption()
      for (let i = 0; i < ticks; i++) {
        const t0 = performance.now()
        chart.setOption(
          {
            ...opt,
            series: opt.series.map((s, k) => ({
              ...s,
              data: [...s.data.slice(1), [at(120 + i), sample(i)[k]]],
            })),
          },
          { notMerge: true },
        )
        full.push(performance.now() - t0)
      }
      const held = hook.samples()
      return { app: stats(app), full: stats(full), held }
    },
    { ticks: TICKS },
  )

  const f = (n) => n.toFixed(2)
  console.log(`\nmonitor chart tick in Chromium, ${TICKS} ticks each, ${result.held} samples kept`)
  console.log('| measurement | p50 ms | p95 ms | max ms | p95 / frame (16.7 ms) |')
  console.log('|---|---|---|---|---|')
  console.log(
    `| append + redraw (app) | ${f(result.app.p50)} | ${f(result.app.p95)} | ${f(result.app.max)} | ${f(result.app.p95 / FRAME_MS)} |`,
  )
  console.log(
    `| full option rebuild | ${f(result.full.p50)} | ${f(result.full.p95)} | ${f(result.full.max)} | ${f(result.full.p95 / FRAME_MS)} |`,
  )
  console.log(`app tick / full rebuild at p95: ${f(result.app.p95 / result.full.p95)}`)
  if (!(result.app.p95 < FRAME_MS)) {
    console.error(`chart tick p95 ${f(result.app.p95)} ms is over one frame (${f(FRAME_MS)} ms)`)
    process.exitCode = 1
  }
})
