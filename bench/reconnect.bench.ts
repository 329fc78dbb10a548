// @vitest-environment happy-dom
// How soon the open BMS home shows a fresh value after its device comes back into range,
// against what the simulator itself needs to bring a link up. The BMS goes out of range at
// the sim central with its home screen open and comes back after a while; measured is the
// time from its return to the first value of the home poll landing on the screen (a
// sentinel put into the screen's store before the return is overwritten by that answer).
// The reference, in the same run, is the sim central's own connect time: connect, services
// with their characteristics and the serial notifications switched on, called straight on a
// fresh scene with no app in between. Goal: under 1.5 × that plus one poll period of the home
// screen. "online − connect / sim" is the app's own share: from its connect call to the entry
// online again (services, notifications, device-ready steps) over the sim's connect. All on
// the simulated clock under fake timers, 30 ms each way and no jitter, so the figures are the
// same on every run; the hz column below the table is wall-clock.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/log', () => ({ log: () => {}, logListened: () => false }))

import { reactive, watch } from 'vue'
import bms1 from '../src/pages/bms/bms1.vue'
import { mountScreen } from '../src/pages/bms/harness'
import * as main from '../src/pages/index/controller'
import { regsValue } from '../src/utils/bms_param'
import { reconnectStatus } from '../src/app/reconnect'
import { startApp } from '../src/sim/app_harness'
import { SimCentral } from '../src/sim/central'
import { createScene } from '../src/sim/scene'
import { SERIAL_NOTIFY, SERIAL_SERVICE } from '../src/sim/device'
import { LINK, ONE_WAY_MS, fakeClock, markdown } from './rig'

/** the BMS home's live poll */
const POLL_MS = 1000
/** how long after its return a device may take before the bench gives up on it */
const LIMIT_MS = 60_000
/** no BMS reports a negative pack voltage */
const SENTINEL = -1

/** Out of range for this long, ms: inside an attempt's look, in the waits, near the window's end. */
const AWAY_MS = [2_000, 5_000, 20_000, 60_000, 300_000, 590_000]

/** The sim central's own connect: connect, services and characteristics, serial notifications on. */
function simConnectMs(): Promise<number> {
  return fakeClock(async () => {
    const scene = createScene('bms', LINK)
    const central = new SimCentral(scene.peripherals, { seed: scene.seed })
    const id = scene.bms[0].deviceId
    await central.openAdapter()
    const t0 = Date.now()
    let up: boolean | undefined
    void central.connect(id, 5000).then((o) => (up = o.ok))
    for (let t = 0; t < 5000 && up === undefined; t++) await vi.advanceTimersByTimeAsync(1)
    if (!up) throw new Error('no link')
    const services = await central.getServices(id)
    if (!services.ok) throw new Error('no services')
    for (const s of services.value) await central.getCharacteristics(id, s.uuid)
    if (!(await central.setNotify(id, SERIAL_SERVICE, SERIAL_NOTIFY, true)).ok) throw new Error('no notify')
    const ms = Date.now() - t0
    scene.stop()
    return ms
  })
}

interface Return {
  awayMs: number
  /** the attempt the device came back on */
  attempt: number
  /** from the return to the connect call, to the entry online, to the first value shown */
  connectMs: number
  readyMs: number
  valueMs: number
}

/** The BMS home open, its device away for `awayMs` and back: when its first value shows. */
function oneReturn(awayMs: number): Promise<Return> {
  return fakeClock(async () => {
    const app = await startApp('bms', LINK)
    const id = app.scene.bms[0].deviceId
    const entry = await app.connect(id)
    const store = reactive(structuredClone(regsValue) as Record<string, unknown>)
    const w = mountScreen(bms1, { params: store, device: entry })
    await vi.advanceTimersByTimeAsync(3000)

    app.central.setInRange(id, false)
    await vi.advanceTimersByTimeAsync(awayMs)
    let attempt = 0
    let connectAt = NaN
    let readyAt = NaN
    let valueAt = NaN
    const connect = app.central.connect.bind(app.central)
    app.central.connect = (deviceId, timeoutMs) => {
      if (Number.isNaN(connectAt)) connectAt = Date.now()
      return connect(deviceId, timeoutMs)
    }
    const stops = [
      watch(
        () => entry.deviceConnected,
        (on) => {
          if (on && Number.isNaN(readyAt)) readyAt = Date.now()
        },
        { flush: 'sync' },
      ),
      watch(
        () => store.R0000,
        (v) => {
          if (v !== SENTINEL && Number.isNaN(valueAt)) valueAt = Date.now()
        },
        { flush: 'sync' },
      ),
      watch(
        () => reconnectStatus(id)?.attempt,
        (n) => void (n !== undefined && (attempt = n)),
        { flush: 'sync', immediate: true },
      ),
    ]
    store.R0000 = SENTINEL
    const t0 = Date.now()
    app.central.setInRange(id, true)
    for (let t = 0; t < LIMIT_MS && Number.isNaN(valueAt); t += 10) await vi.advanceTimersByTimeAsync(10)
    for (const s of stops) s()
    if (Number.isNaN(valueAt))
      throw new Error(`away ${awayMs} ms: no value within ${LIMIT_MS} ms of the return`)
    w.unmount()
    main.resetMainScreen()
    app.scene.stop()
    await vi.advanceTimersByTimeAsync(6000)
    return { awayMs, attempt, connectMs: connectAt - t0, readyMs: readyAt - t0, valueMs: valueAt - t0 }
  })
}

interface Row {
  'away s': number
  attempt: number
  'to connect ms': number
  'to online ms': number
  'to first value ms': number
  'sim connect ms': number
  'online − connect / sim': string
  'goal ms': number
  'value / goal': string
}

async function table(): Promise<Row[]> {
  const sim = await simConnectMs()
  const goal = 1.5 * sim + POLL_MS
  const rows: Row[] = []
  for (const away of AWAY_MS) {
    const r = await oneReturn(away)
    rows.push({
      'away s': away / 1000,
      attempt: r.attempt,
      'to connect ms': r.connectMs,
      'to online ms': r.readyMs,
      'to first value ms': r.valueMs,
      'sim connect ms': sim,
      'online − connect / sim': ((r.readyMs - r.connectMs) / sim).toFixed(2),
      'goal ms': goal,
      'value / goal': (r.valueMs / goal).toFixed(2),
    })
  }
  return rows
}

// printed past the runner's console capture, which keeps a passing file's output back
process.stdout.write(
  `\nBMS back in range with its home screen open, ${ONE_WAY_MS} ms each way, no jitter (simulated clock);` +
    ` goal = 1.5 × the sim central's connect + services + notify, plus one ${POLL_MS} ms home poll\n\n` +
    markdown(await table()) +
    '\n\n',
)

describe('one drop and return with the BMS home open, app start and connect included (wall clock)', () => {
  bench('away 5 s and back', async () => {
    await oneReturn(5000)
  })
})
