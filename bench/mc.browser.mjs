// Monitor chart tick in Chromium: append one sample to the 60 kept and redraw, as the
// monitor does on every status answer (every 3 s). Side by side in the same page: the chart
// as it is (lines without a symbol per sample), the chart as it was (a dot on each of the
// 6 × 60 samples, the axis fixed to the last three minutes), and a full rebuild of the
// option on every tick. Printed as a table against the frame budget (60 Hz).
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
      let k = 60
      const measure = (n, into) => {
        for (let i = 0; i < n; i++) {
          const t0 = performance.now()
          hook.tick(sample(k), at(k))
          k++
          into.push(performance.now() - t0)
        }
      }
      // the settings the chart had before: a dot on every sample, the last three minutes
      const kept = chart.getOption()
      const asBefore = {
        xAxis: { min: (v) => v.max - 180_000, max: null },
        series: kept.series.map(() => ({ symbol: 'emptyCircle', symbolSize: 3 })),
      }
      const asNow = {
        xAxis: { min: kept.xAxis[0].min, max: kept.xAxis[0].max },
        series: kept.series.map((s) => ({ symbol: s.symbol, symbolSize: s.symbolSize })),
      }
      const app = []
      const before = []
      // interleaved rounds, so a noisy moment of the machine hits both alike
      const ROUNDS = 6
      for (let r = 0; r < ROUNDS; r++) {
        chart.setOption(asBefore)
        measure(Math.ceil(ticks / ROUNDS), before)
        chart.setOption(asNow)
        measure(Math.ceil(ticks / ROUNDS), app)
      }
      // the same samples through a full option on every tick (what a naive chart binding does)
      const full = []
      const opt = chart.getOption()
      for (let i = 0; i < ticks; i++) {
        const t0 = performance.now()
        chart.setOption(
          {
            ...opt,
            series: opt.series.map((s, j) => ({
              ...s,
              data: [...s.data.slice(1), [at(k + i), sample(i)[j]]],
            })),
          },
          { notMerge: true },
        )
        full.push(performance.now() - t0)
      }
      const held = hook.samples()
      return { app: stats(app), before: stats(before), full: stats(full), held }
    },
    { ticks: TICKS },
  )

  const f = (n) => n.toFixed(2)
  console.log(`\nmonitor chart tick in Chromium, ${TICKS} ticks each, ${result.held} samples kept`)
  console.log('| measurement | p50 ms | p95 ms | max ms | p95 / frame (16.7 ms) |')
  console.log('|---|---|---|---|---|')
  const row = (name, r) =>
    console.log(`| ${name} | ${f(r.p50)} | ${f(r.p95)} | ${f(r.max)} | ${f(r.p95 / FRAME_MS)} |`)
  row('append + redraw (app now: lines without dots)', result.app)
  row('append + redraw (app before: a dot per sample)', result.before)
  row('full option rebuild', result.full)
  console.log(`now / before at p95: ${f(result.app.p95 / result.before.p95)}`)
  console.log(`now / full rebuild at p95: ${f(result.app.p95 / result.full.p95)}`)
  if (!(result.app.p95 < FRAME_MS)) {
    console.error(`chart tick p95 ${f(result.app.p95)} ms is over one frame (${f(FRAME_MS)} ms)`)
    process.exitCode = 1
  }
})
