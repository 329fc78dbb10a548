// UI frame time while recording four devices, in Chromium against the simulated central:
// two BMS, a controller and one more BMS connected, the first pack's home screen shown, the
// frames of 10 s without a session against 10 s while a session records all four (the home
// poll, the recorder's own poll of the three packs not shown, the stores every 5 s), side by
// side in one page. The controller's status is only polled while its monitor is shown, so
// here it adds its connect and alarm checks but no samples.
//
// Its own dev server (port 5198).
import { addDevice, withDevServer } from './chromium.mjs'

const PORT = Number(process.env.BENCH_RECORDER_PORT ?? 5198)
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 10_000)
const FRAME_MS = 1000 / 60
const DEVICES = ['QB16S-0421', 'QB16S-0877', 'QMC72-0305', 'QB16S-2100']

/** Frame intervals over the window, from requestAnimationFrame inside the page. */
const frames = (page) =>
  page.evaluate(
    (ms) =>
      new Promise((resolve) => {
        const gaps = []
        let last = performance.now()
        const end = last + ms
        const step = (now) => {
          gaps.push(now - last)
          last = now
          if (now < end) requestAnimationFrame(step)
          else resolve(gaps)
        }
        requestAnimationFrame(step)
      }),
    WINDOW_MS,
  )

function stats(name, gaps) {
  const s = [...gaps].sort((a, b) => a - b)
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))]
  return {
    window: name,
    frames: gaps.length,
    'mean ms': (gaps.reduce((a, b) => a + b, 0) / gaps.length).toFixed(2),
    'p95 ms': at(0.95).toFixed(2),
    'max ms': s[s.length - 1].toFixed(2),
    'over 2 frames': gaps.filter((g) => g > 2 * FRAME_MS).length,
  }
}

await withDevServer(PORT, async ({ base, newPage }) => {
  const page = await newPage()
  await page.goto(`${base}/?ble=sim&scene=default&extraBms=1&lang=zh-Hans`)
  await page.waitForSelector('.screen-base1 .add-tile')
  for (const name of DEVICES) await addDevice(page, name, name)
  await page.locator('.device-card', { hasText: DEVICES[0] }).click()
  await page.waitForSelector('.screen-bms1 [data-test="record"]').catch(async (e) => {
    await page.screenshot({ path: 'test-output/recorder-bench-failed.png', fullPage: true })
    throw e
  })
  await page.waitForTimeout(2000)
  const idle = await frames(page)
  await page.click('[data-test="record"]')
  await page.waitForSelector('[data-test="record-progress"]')
  const recording = await frames(page)
  const size = await page.locator('[data-test="record-size"]').innerText()
  await page.click('[data-test="record"]')
  const a = stats('home shown, no session', idle)
  const b = stats('home shown, recording 4 devices', recording)
  console.log(
    `\nRecorder: UI frames in Chromium over ${WINDOW_MS / 1000} s each (60 Hz frame ${FRAME_MS.toFixed(1)} ms)`,
  )
  console.table([a, b])
  console.log(
    `  mean frame recording / idle: ${(Number(b['mean ms']) / Number(a['mean ms'])).toFixed(3)}; session size after the window: ${size}`,
  )
})
