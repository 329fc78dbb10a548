// The BMS history download through its screen, in Chromium at 30 ms each way (the simulated
// link carries one latency of 60 ms from request to answer, no jitter): refresh on the history
// tab until the last record is in the list, against the same download without the screen
// (the same module calls from the page, into a plain store, the history tab shown with its list left alone) and against
// the link floor (every request's round trip measured at the simulated central plus the
// 20 ms gap before the next), side by side in one page. Goal: within 1.05× of the floor.
//
// Own dev server on 127.0.0.1 (port BENCH_HISTORY_PORT, default 5196).
import { addDevice, withDevServer } from './chromium.mjs'

const PORT = Number(process.env.BENCH_HISTORY_PORT ?? 5196)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const GAP_MS = 20

await withDevServer(PORT, async ({ base, newPage }) => {
  const page = await newPage()
  await page.goto(`${base}/?ble=sim&scene=bms&latency=60&jitter=0&lang=zh-Hans`)
  await page.waitForSelector('.screen-base1 .add-tile')
  await (await addDevice(page, 'BMS')).click()
  await page.waitForSelector('.screen-bms1 .cards')
  // every run on the history tab: the home tab's poll would share the link
  await page.click('.tab[data-tab="BMS3"]')
  await page.waitForSelector('.screen-bms3')
  await page.waitForTimeout(1500)
  // BENCH_DEBUG=1: debug mode on, every frame and answer logged to the console as before
  if (process.env.BENCH_DEBUG === '1')
    await page.evaluate(async () => {
      const { globalData } = await import('/src/app/globalData.ts')
      globalData.settings.debug = true
    })
  const size = await page.evaluate(() => globalThis.__quorinSim.scene.bms[0].records.length)

  const rows = []
  for (let r = 0; r < ROUNDS; r++) {
    // without the screen: the same calls, a plain store, the home tab shown
    const bare = await page.evaluate(async (first) => {
      const { refreshHistory } = await import('/src/composables/bmsHistory.ts')
      const { central, scene } = globalThis.__quorinSim
      const dev = scene.bms[0]
      if (first) {
        // the serial writes of one download, for the floor
        const writes = (globalThis.__benchWrites = [])
        const write = central.writeWithoutResponse.bind(central)
        central.writeWithoutResponse = (deviceId, serviceId, charId, data) => {
          if (charId.toUpperCase().startsWith('0000FFF2'))
            writes.push({ deviceId, serviceId, charId, data: data.slice() })
          return write(deviceId, serviceId, charId, data)
        }
      }
      const store = { size: 0, list: [] }
      const t0 = performance.now()
      refreshHistory(dev.deviceId, store)
      while (!(store.size && store.list.length === store.size)) await new Promise((r) => setTimeout(r, 1))
      const ms = performance.now() - t0
      if (first)
        central.writeWithoutResponse = Object.getPrototypeOf(central).writeWithoutResponse.bind(central)
      return ms
    }, r === 0)
    const { ms: screen, turns } = await page.evaluate(async (want) => {
      // when each answer's last piece came and when the next request was written
      const { central } = globalThis.__quorinSim
      const app = central.valueHandler
      const write = central.writeWithoutResponse
      let lastIn = -1
      const turns = []
      central.valueHandler = (e) => {
        lastIn = performance.now()
        app(e)
      }
      central.writeWithoutResponse = function (deviceId, serviceId, charId, data) {
        if (lastIn >= 0) turns.push(performance.now() - lastIn)
        lastIn = -1
        return write.call(this, deviceId, serviceId, charId, data)
      }
      const t0 = performance.now()
      document.querySelector('[data-test="refresh"]').click()
      // the list empties when the count comes back, then fills record by record
      let emptied = false
      await new Promise((resolve) => {
        const check = () => {
          const n = document.querySelectorAll('.screen-bms3 [data-test="record"]').length
          if (n < want) emptied = true
          if (emptied && n === want) resolve()
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      })
      const ms = performance.now() - t0
      central.valueHandler = app
      central.writeWithoutResponse = write
      turns.sort((a, b) => a - b)
      return { ms, turns: turns[Math.floor(turns.length / 2)] }
    }, size)
    rows.push({
      round: r + 1,
      'screen ms': screen,
      'no screen ms': bare,
      'answer to next write ms (median)': turns.toFixed(1),
    })
  }
  // the round trip of each request the app wrote, the same bytes written straight to the
  // simulated central with the app's handler set aside: from the write to the answer's last piece
  const floor = await page.evaluate(async (gap) => {
    const { central } = globalThis.__quorinSim
    const frames = globalThis.__benchWrites
    const app = central.valueHandler
    let heard = -1
    central.valueHandler = () => void (heard = performance.now())
    const trips = []
    for (const { deviceId, serviceId, charId, data } of frames) {
      heard = -1
      const sent = performance.now()
      await central.writeWithoutResponse(deviceId, serviceId, charId, data)
      await new Promise((r) => setTimeout(r, 250))
      if (heard < 0) throw new Error('no answer at the link')
      trips.push(heard - sent)
    }
    central.valueHandler = app
    return { trips, ms: trips.reduce((a, t) => a + t + gap, 0) }
  }, GAP_MS)
  const best = (k) => Math.min(...rows.map((x) => x[k]))
  const screen = best('screen ms')
  const bare = best('no screen ms')
  console.log(
    `\nHistory download in Chromium, ${size} records + the count, 30 ms each way (best of ${ROUNDS})`,
  )
  console.table([
    {
      what: 'link floor (round trips at the central + 20 ms gap)',
      ms: floor.ms.toFixed(0),
      ratio: '1.000',
      'per request ms': (floor.ms / (size + 1)).toFixed(1),
    },
    {
      what: 'without the screen',
      ms: bare.toFixed(0),
      ratio: (bare / floor.ms).toFixed(3),
      'per request ms': (bare / (size + 1)).toFixed(1),
    },
    {
      what: 'through the history screen',
      ms: screen.toFixed(0),
      ratio: (screen / floor.ms).toFixed(3),
      'per request ms': (screen / (size + 1)).toFixed(1),
    },
  ])
  console.log(
    `  screen over no screen: ${((screen - bare) / size).toFixed(2)} ms a record; round trips at the central ${Math.min(...floor.trips).toFixed(1)}–${Math.max(...floor.trips).toFixed(1)} ms`,
  )
  console.table(
    rows.map((x) => ({
      ...x,
      'screen ms': x['screen ms'].toFixed(0),
      'no screen ms': x['no screen ms'].toFixed(0),
    })),
  )
})
