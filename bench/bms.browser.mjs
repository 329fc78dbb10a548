// BMS home screen in Chromium: how soon a poll answer that the simulated BMS sends with
// zero latency shows in the DOM, in milliseconds and in animation frames (budget: two).
// Own dev server on 127.0.0.1 (port BENCH_BMS_PORT, default 5193).
import { addDevice, withDevServer } from './chromium.mjs'

const PORT = Number(process.env.BENCH_BMS_PORT ?? 5193)
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 20)
const FRAME_BUDGET = 2

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function openHome(page, base) {
  await page.goto(`${base}/?ble=sim&scene=bms&latency=0`)
  await page.waitForSelector('.screen-base1 .add-tile')
  await (await addDevice(page, 'BMS')).click()
  await page.waitForSelector('.screen-bms1 .cards')
}

async function main() {
  await withDevServer(PORT, async ({ base, newPage }) => {
    const page = await newPage()
    await openHome(page, base)
    const samples = await page.evaluate(async (want) => {
      // a frame counter, the stamp of every notification the link hands to the app, and
      // every change of the card texts paired with the latest notification before it
      let frames = 0
      let running = true
      const frameTimes = []
      const tick = (t) => {
        frames++
        frameTimes.push(t)
        if (running) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const central = globalThis.__quorinSim.central
      const appHandler = central.valueHandler
      let last
      central.valueHandler = (event) => {
        last = { at: performance.now(), frame: frames }
        appHandler(event)
      }
      const out = []
      await new Promise((resolve) => {
        const mo = new MutationObserver(() => {
          if (!last) return
          const at = last.at
          const frame = last.frame
          last = undefined
          // the change is on screen with the next frame that paints it; the counter's own
          // callback was queued first, so it has already counted that frame here
          requestAnimationFrame(() => {
            out.push({ ms: performance.now() - at, frames: frames - frame })
            if (out.length >= want) resolve()
          })
        })
        mo.observe(document.querySelector('.screen-bms1 .cards'), {
          characterData: true,
          childList: true,
          subtree: true,
        })
        setTimeout(resolve, 60000)
      })
      running = false
      central.valueHandler = appHandler
      const gaps = frameTimes.slice(1).map((t, i) => t - frameTimes[i])
      gaps.sort((a, b) => a - b)
      return { out, framePeriod: gaps[Math.floor(gaps.length / 2)] ?? 16.7 }
    }, SAMPLES)
    await page.close()
    if (samples.out.length === 0) throw new Error('no home value change seen')
    const ms = samples.out.map((s) => s.ms)
    const fr = samples.out.map((s) => s.frames)
    const rows = [
      {
        measurement: 'home poll answer -> painted frame, median',
        value: Number(median(ms).toFixed(2)),
        unit: 'ms',
        frames: median(fr),
        ratio: `${(median(fr) / FRAME_BUDGET).toFixed(2)} of budget`,
      },
      {
        measurement: 'home poll answer -> painted frame, worst',
        value: Number(Math.max(...ms).toFixed(2)),
        unit: 'ms',
        frames: Math.max(...fr),
        ratio: `${(Math.max(...fr) / FRAME_BUDGET).toFixed(2)} of budget`,
      },
      {
        measurement: 'frame period',
        value: Number(samples.framePeriod.toFixed(2)),
        unit: 'ms',
        frames: 1,
        ratio: '',
      },
    ]
    console.log(`\nBMS home in Chromium (${samples.out.length} answers, budget ${FRAME_BUDGET} frames)`)
    console.table(rows)
    if (Math.max(...fr) > FRAME_BUDGET) {
      console.error(`  FAILED a home value took ${Math.max(...fr)} frames`)
      process.exitCode = 1
    }
  })
}

await main()
