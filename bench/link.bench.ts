// How close the app's three bulk jobs come to what the link allows: every section the BMS
// parameter editor reads, the whole BMS history, and all 22 customer blocks of the motor
// controller, each over the simulated device at a fixed latency of 30 ms each way and no
// jitter or faults. Times are on the simulated clock under fake timers, so they are the
// same on every machine and every run; the link floor of a job is, for each of its
// requests, the device's own round trip measured right at the simulated central (no app
// in between) plus the 20 ms a request queue leaves between one answer and the next send.
// Ratio = measured / floor. The hz columns below the table are wall-clock: what one whole
// job (app start and connect included) costs this machine, to be read side by side only.
//
// The jobs go through the public builders and queue functions with their callbacks
// (ReadParams and HEXCmdSend, RecordGetSize and RecordReadAll, buildGetParam), in the
// order the screens use them, so the bench measures whatever queue sits behind them.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/log', () => ({ log: () => {} }))

import { HEXCmdSend, ReadParams, RecordGetSize, RecordReadAll } from '../src/utils/bms_parse'
import { buildGetParam } from '../src/utils/mc_parse'
import { CUSTOMER_PARAM } from '../src/utils/mc_param'
import { PARAM_SECTIONS } from '../src/composables/bmsSections'
import { parseRange } from '../src/composables/bmsPoll'
import { startApp } from '../src/sim/app_harness'
import { SimCentral } from '../src/sim/central'
import { createScene, type Scene } from '../src/sim/scene'
import { SERIAL_NOTIFY, SERIAL_SERVICE, SERIAL_WRITE, type SimDevice } from '../src/sim/device'
import { FAKE, LINK, ONE_WAY_MS, markdown } from './rig'

/** one way, ms; the link model has one latency from request to answer, so it gets both ways */
/** what a request queue leaves between an answer and the next send */
const GAP_MS = 20
/** simulated time a job may take before the bench gives up on it */
const JOB_LIMIT_MS = 300_000

/** A job as a screen runs it: `start` queues its requests and calls `end` once for each. */
interface Job {
  name: string
  scene: 'bms' | 'mc'
  /** requests the job makes on the scene's device */
  count: number
  start(deviceId: string, end: (ok: boolean) => void): void
}

const ranges = PARAM_SECTIONS.flatMap((s) => s.ranges).map((r) => parseRange(r)!)
/** events the scene's first BMS holds at power-on */
const RECORDS = createScene('bms', LINK).bms[0].records.length

/** Every range of every section, queued at once: the editor queues a section's ranges together. */
const bmsSections: Job = {
  name: 'BMS parameter sections',
  scene: 'bms',
  count: ranges.length,
  start(id, end) {
    for (const r of ranges)
      HEXCmdSend(
        id,
        ReadParams({ start: r.start, end: r.end }, (ok) => end(ok)),
        () => end(false),
      )
  },
}

/** The count, then each record from the callback of the one before, as the history screen does. */
const bmsHistory: Job = {
  name: 'BMS history',
  scene: 'bms',
  count: 1 + RECORDS,
  start(id, end) {
    const next = (i: number, size: number) =>
      HEXCmdSend(
        id,
        RecordReadAll({ index: i }, (ok) => {
          end(ok)
          if (ok && i < size) next(i + 1, size)
        }),
        () => end(false),
      )
    HEXCmdSend(
      id,
      RecordGetSize({}, (ok, count) => {
        end(ok)
        if (ok && Number(count) > 0) next(1, Number(count))
      }),
      () => end(false),
    )
  },
}

/** Every customer block, queued at once. */
const mcBlocks: Job = {
  name: 'MC customer blocks',
  scene: 'mc',
  count: CUSTOMER_PARAM.length,
  start(id, end) {
    for (const b of CUSTOMER_PARAM)
      buildGetParam({
        deviceId: id,
        address: b.address,
        dataCb: (ok) => end(ok),
        timeoutCb: () => end(false),
      })
  },
}

const JOBS = [bmsSections, bmsHistory, mcBlocks]

const deviceOf = (job: Job, scene: Scene): SimDevice => (job.scene === 'bms' ? scene.bms[0] : scene.mc[0])

interface AppRun {
  ms: number
  ended: number
  failed: number
  /** the serial writes of the job as they reached the device, in order */
  writes: Uint8Array[]
  mtu: number
}

/** Runs a job through the app's main screen over the sim central; simulated ms from start to the last end. */
async function runApp(job: Job): Promise<AppRun> {
  vi.useFakeTimers({ toFake: [...FAKE] })
  try {
    const app = await startApp(job.scene, LINK)
    const id = deviceOf(job, app.scene).deviceId
    await app.connect(id)
    // the device-ready exchanges (bond query, handshake) end before the job starts
    await vi.advanceTimersByTimeAsync(3000)
    const writes: Uint8Array[] = []
    const write = app.central.writeWithoutResponse.bind(app.central)
    app.central.writeWithoutResponse = (deviceId, serviceId, charId, data) => {
      if (charId.toUpperCase() === SERIAL_WRITE) writes.push(data.slice())
      return write(deviceId, serviceId, charId, data)
    }
    let ended = 0
    let failed = 0
    let last = 0
    const t0 = Date.now()
    job.start(id, (ok) => {
      ended++
      if (!ok) failed++
      last = Date.now()
    })
    for (let t = 0; t < JOB_LIMIT_MS && ended < job.count; t += 10) await vi.advanceTimersByTimeAsync(10)
    if (ended < job.count) throw new Error(`${job.name}: ${ended} of ${job.count} requests ended`)
    const run = { ms: last - t0, ended, failed, writes, mtu: app.central.mtuOf(id) ?? 0 }
    app.scene.stop()
    await vi.advanceTimersByTimeAsync(5000)
    return run
  } finally {
    vi.useRealTimers()
  }
}

/**
 * The device's round trip for each of the app's writes, written again straight to the sim
 * central of a fresh scene at the MTU the app agreed: from the write to the last
 * notification of its answer. (Each request of these jobs fits in one write.)
 */
async function linkRoundTrips(job: Job, writes: Uint8Array[], mtu: number): Promise<number[]> {
  vi.useFakeTimers({ toFake: [...FAKE] })
  try {
    const scene = createScene(job.scene, LINK)
    const central = new SimCentral(scene.peripherals, { seed: scene.seed })
    const id = deviceOf(job, scene).deviceId
    await central.openAdapter()
    const connecting = central.connect(id, 5000)
    await vi.advanceTimersByTimeAsync(1000)
    if (!(await connecting).ok) throw new Error('no link')
    await central.setNotify(id, SERIAL_SERVICE, SERIAL_NOTIFY, true)
    await central.requestMtu(id, mtu)
    let heard = -1
    central.onValueChange(() => void (heard = Date.now()))
    const trips: number[] = []
    for (const frame of writes) {
      const sent = Date.now()
      heard = -1
      await central.writeWithoutResponse(id, SERIAL_SERVICE, SERIAL_WRITE, frame)
      await vi.advanceTimersByTimeAsync(1000)
      if (heard < 0) throw new Error(`${job.name}: no answer at the link`)
      trips.push(heard - sent)
    }
    scene.stop()
    return trips
  } finally {
    vi.useRealTimers()
  }
}

interface Row {
  task: string
  N: number
  'round trip ms': string
  'measured ms': number
  'floor ms': number
  ratio: string
  'per request ms': string
  notes: string
}

async function table(): Promise<Row[]> {
  const rows: Row[] = []
  for (const job of JOBS) {
    const run = await runApp(job)
    const trips = await linkRoundTrips(job, run.writes, run.mtu)
    const floor = trips.reduce((a, rt) => a + rt + GAP_MS, 0)
    const lo = Math.min(...trips)
    const hi = Math.max(...trips)
    const notes = [
      run.failed ? `${run.failed} failed` : '',
      run.writes.length !== run.ended ? `${run.writes.length} writes` : '',
      `MTU ${run.mtu}`,
    ]
    rows.push({
      task: job.name,
      N: run.ended,
      'round trip ms': lo === hi ? String(lo) : `${lo}–${hi}`,
      'measured ms': run.ms,
      'floor ms': floor,
      ratio: (run.ms / floor).toFixed(2),
      'per request ms': (run.ms / run.ended).toFixed(1),
      notes: notes.filter(Boolean).join(', '),
    })
  }
  return rows
}

// printed past the runner's console capture, which keeps a passing file's output back
process.stdout.write(
  `\nBulk jobs over the sim link, ${ONE_WAY_MS} ms each way, no jitter, no faults (simulated clock);` +
    ` floor = sum of (round trip at the link + ${GAP_MS} ms) over the job's requests\n\n` +
    markdown(await table()) +
    '\n\n',
)

describe('one whole bulk job over the sim link, app start and connect included (wall clock)', () => {
  for (const job of JOBS) {
    bench(job.name, async () => {
      await runApp(job)
    })
  }
})
