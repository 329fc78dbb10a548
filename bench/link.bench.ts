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

vi.mock('../src/utils/log', () => ({ log: () => {}, logListened: () => false }))

import { HEXCmdSend, ReadParams, RecordGetSize, RecordReadAll } from '../src/utils/bms_parse'
import { buildGetParam } from '../src/utils/mc_parse'
import { CUSTOMER_PARAM } from '../src/utils/mc_param'
import { PARAM_SECTIONS } from '../src/composables/bmsSections'
import { parseRange } from '../src/composables/bmsPoll'
import { createScene } from '../src/sim/scene'
import {
  GAP_MS,
  LINK,
  ONE_WAY_MS,
  closeApp,
  connectedApp,
  fakeClock,
  linkFloor,
  linkRoundTrips,
  markdown,
  type BenchScene,
} from './rig'

/** simulated time a job may take before the bench gives up on it */
const JOB_LIMIT_MS = 300_000

/** A job as a screen runs it: `start` queues its requests and calls `end` once for each. */
interface Job {
  name: string
  scene: BenchScene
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

interface AppRun {
  ms: number
  ended: number
  failed: number
  /** the serial writes of the job as they reached the device, in order */
  writes: Uint8Array[]
  mtu: number
}

/** Runs a job through the app's main screen over the sim central; simulated ms from start to the last end. */
function runApp(job: Job): Promise<AppRun> {
  return fakeClock(async () => {
    const { app, device, writes } = await connectedApp(job.scene)
    const id = device.deviceId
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
    await closeApp(app)
    return run
  })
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
    const { floor, roundTrip } = linkFloor(await linkRoundTrips(job.scene, run.writes, run.mtu, job.name))
    const notes = [
      run.failed ? `${run.failed} failed` : '',
      run.writes.length !== run.ended ? `${run.writes.length} writes` : '',
      `MTU ${run.mtu}`,
    ]
    rows.push({
      task: job.name,
      N: run.ended,
      'round trip ms': roundTrip,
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
