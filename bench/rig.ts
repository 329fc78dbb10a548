// What the link benchmarks share: the link they run over, the timers they fake, the app
// connected to a simulated device with the serial writes it makes, the device's own round
// trip for those writes, and the Markdown table their figures are printed as.
import { vi } from 'vitest'
import { startApp, type App } from '../src/sim/app_harness'
import { SimCentral } from '../src/sim/central'
import { createScene, type Scene, type SceneOptions } from '../src/sim/scene'
import { SERIAL_NOTIFY, SERIAL_SERVICE, SERIAL_WRITE, type SimDevice } from '../src/sim/device'
import { useClockSource } from '../src/utils/clock'
import { useClockSource as useSimClockSource } from '../src/sim/clock'

export const ONE_WAY_MS = 30
/** the simulator carries one latency from request to answer: both ways at once */
export const LINK: SceneOptions = { latencyMs: 2 * ONE_WAY_MS, jitterMs: 0, seed: 20261231 }
/** what a request queue leaves between an answer and the next send */
export const GAP_MS = 20
/** the timers only: the bench runner's own clock (performance) stays real */
export const FAKE = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'clearImmediate',
  'Date',
] as const

/** A scene of one kind of device; its first device is the one benched. */
export type BenchScene = 'bms' | 'mc'

export const firstDevice = (kind: BenchScene, scene: Scene): SimDevice =>
  kind === 'bms' ? scene.bms[0] : scene.mc[0]

/** Runs `run` on the simulated clock; the real timers are back afterwards, however it ends. */
export async function fakeClock<T>(run: () => Promise<T>): Promise<T> {
  useFakeClock()
  try {
    return await run()
  } finally {
    vi.useRealTimers()
    useClockSource(undefined)
    useSimClockSource(undefined)
  }
}

/** Fakes the timers and Date, and runs the app's and the simulators' clocks on the fake Date. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: [...FAKE] })
  useClockSource(() => Date.now())
  useSimClockSource(() => Date.now())
}

export interface Connected {
  app: App
  device: SimDevice
  /** every serial write that reaches the device from now on, in order */
  writes: Uint8Array[]
}

/** The app started on the scene and connected to its first device, the device-ready exchanges over. Under fakeClock. */
export async function connectedApp(kind: BenchScene): Promise<Connected> {
  const app = await startApp(kind, LINK)
  const device = firstDevice(kind, app.scene)
  await app.connect(device.deviceId)
  // the device-ready exchanges (bond query, handshake) end before the job starts
  await vi.advanceTimersByTimeAsync(3000)
  const writes: Uint8Array[] = []
  const write = app.central.writeWithoutResponse.bind(app.central)
  app.central.writeWithoutResponse = (deviceId, serviceId, charId, data) => {
    if (charId.toUpperCase() === SERIAL_WRITE) writes.push(data.slice())
    return write(deviceId, serviceId, charId, data)
  }
  return { app, device, writes }
}

/** Stops the scene and lets what it left running end. */
export async function closeApp(app: App): Promise<void> {
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(5000)
}

/**
 * The device's round trip for each of the app's writes, written again straight to the sim
 * central of a fresh scene at the MTU the app agreed: from the write to the last
 * notification of its answer; a request written in parts, from its last part.
 */
export function linkRoundTrips(
  kind: BenchScene,
  writes: Uint8Array[],
  mtu: number,
  job: string,
): Promise<number[]> {
  return fakeClock(async () => {
    const scene = createScene(kind, LINK)
    const central = new SimCentral(scene.peripherals, { seed: scene.seed })
    const id = firstDevice(kind, scene).deviceId
    await central.openAdapter()
    const connecting = central.connect(id, 5000)
    await vi.advanceTimersByTimeAsync(1000)
    if (!(await connecting).ok) throw new Error('no link')
    await central.setNotify(id, SERIAL_SERVICE, SERIAL_NOTIFY, true)
    await central.requestMtu(id, mtu)
    let heard = -1
    central.onValueChange(() => void (heard = Date.now()))
    const trips: number[] = []
    // a request longer than the MTU goes in parts; the device answers its last one
    let parts = 0
    for (const frame of writes) {
      const sent = Date.now()
      heard = -1
      await central.writeWithoutResponse(id, SERIAL_SERVICE, SERIAL_WRITE, frame)
      await vi.advanceTimersByTimeAsync(1000)
      if (heard < 0) {
        if (++parts > 8) throw new Error(`${job}: no answer at the link`)
        continue
      }
      parts = 0
      trips.push(heard - sent)
    }
    if (parts) throw new Error(`${job}: no answer at the link`)
    scene.stop()
    return trips
  })
}

/** The link floor of a job's round trips (each plus the queue's gap) and their range as a table cell. */
export function linkFloor(trips: number[]): { floor: number; roundTrip: string } {
  const lo = Math.min(...trips)
  const hi = Math.max(...trips)
  return {
    floor: trips.reduce((a, rt) => a + rt + GAP_MS, 0),
    roundTrip: lo === hi ? String(lo) : `${lo}–${hi}`,
  }
}

/** A Markdown table, so that a run's figures can go into bench/README.md as they stand. */
export function markdown<R extends object>(rows: R[]): string {
  const keys = Object.keys(rows[0]) as (keyof R)[]
  const cells = [keys.map(String), ...rows.map((r) => keys.map((k) => String(r[k])))]
  const width = keys.map((_, i) => Math.max(...cells.map((c) => c[i].length)))
  const line = (c: string[]) => '| ' + c.map((x, i) => x.padEnd(width[i])).join(' | ') + ' |'
  return [line(cells[0]), line(width.map((w) => '-'.repeat(w))), ...cells.slice(1).map(line)].join('\n')
}
