// What a configuration backup costs against what the link allows: a BMS backup (every range
// of the editor's sections and the identity: versions, SN length, SN) and an MC backup (all
// 22 customer blocks and the two version texts), each through takeBackup over the simulated
// device at 30 ms each way and no jitter or faults, on the simulated clock under fake timers.
// Floor = for each request the backup made, the device's own round trip measured right at the
// sim central (the same bytes written straight to a fresh scene) plus the 20 ms gap a request
// queue leaves between an answer and the next send. Ratio = measured / floor. The hz columns
// below the table are wall-clock (app start and connect included), to be read side by side.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/log', () => ({ log: () => {} }))

import { takeBackup } from '../src/composables/backupDevice'
import type { BackupKind } from '../src/app/backups'
import { startApp } from '../src/sim/app_harness'
import { SimCentral } from '../src/sim/central'
import { createScene } from '../src/sim/scene'
import { SERIAL_NOTIFY, SERIAL_SERVICE, SERIAL_WRITE } from '../src/sim/device'
import { FAKE, LINK, ONE_WAY_MS, markdown } from './rig'

const GAP_MS = 20
const JOB_LIMIT_MS = 120_000

interface Job {
  name: string
  kind: BackupKind
  scene: 'bms' | 'mc'
}

const JOBS: Job[] = [
  { name: 'BMS backup', kind: 'BMS', scene: 'bms' },
  { name: 'MC backup', kind: 'MC', scene: 'mc' },
]

interface Run {
  ms: number
  reads: number
  writes: Uint8Array[]
  mtu: number
  entries: number
}

async function runApp(job: Job): Promise<Run> {
  vi.useFakeTimers({ toFake: [...FAKE] })
  try {
    const app = await startApp(job.scene, LINK)
    const sim = job.kind === 'BMS' ? app.scene.bms[0] : app.scene.mc[0]
    const id = sim.deviceId
    await app.connect(id)
    // the device-ready exchanges (bond query, handshake) end before the backup
    await vi.advanceTimersByTimeAsync(3000)
    const writes: Uint8Array[] = []
    const write = app.central.writeWithoutResponse.bind(app.central)
    app.central.writeWithoutResponse = (deviceId, serviceId, charId, data) => {
      if (charId.toUpperCase() === SERIAL_WRITE) writes.push(data.slice())
      return write(deviceId, serviceId, charId, data)
    }
    let reads = 0
    let end = 0
    const t0 = Date.now()
    const device = { kind: job.kind, name: sim.name, id, serial: '', firmware: '', hardware: '' }
    const backup = takeBackup(job.kind, device, (n) => (reads = n)).finally(() => (end = Date.now()))
    let done = false
    void backup.finally(() => (done = true))
    for (let t = 0; t < JOB_LIMIT_MS && !done; t += 10) await vi.advanceTimersByTimeAsync(10)
    if (!done) throw new Error(`${job.name}: did not end`)
    const got = await backup
    if (!got.ok) throw new Error(`${job.name}: missing ${got.missing.join(', ')}`)
    const run = {
      ms: end - t0,
      reads,
      writes,
      mtu: app.central.mtuOf(id) ?? 0,
      entries: got.file.entries?.length ?? got.file.blocks?.length ?? 0,
    }
    app.scene.stop()
    await vi.advanceTimersByTimeAsync(5000)
    return run
  } finally {
    vi.useRealTimers()
  }
}

/** The device's round trip for each of the app's writes, straight at the sim central of a fresh scene. */
async function linkRoundTrips(job: Job, writes: Uint8Array[], mtu: number): Promise<number[]> {
  vi.useFakeTimers({ toFake: [...FAKE] })
  try {
    const scene = createScene(job.scene, LINK)
    const central = new SimCentral(scene.peripherals, { seed: scene.seed })
    const id = (job.kind === 'BMS' ? scene.bms[0] : scene.mc[0]).deviceId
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
  entries: number
  'round trip ms': string
  'measured ms': number
  'floor ms': number
  ratio: string
}

async function table(): Promise<Row[]> {
  const rows: Row[] = []
  for (const job of JOBS) {
    const run = await runApp(job)
    const trips = await linkRoundTrips(job, run.writes, run.mtu)
    const floor = trips.reduce((a, rt) => a + rt + GAP_MS, 0)
    const lo = Math.min(...trips)
    const hi = Math.max(...trips)
    rows.push({
      task: job.name + (run.writes.length !== run.reads ? ` (${run.writes.length} writes)` : ''),
      N: run.reads,
      entries: run.entries,
      'round trip ms': lo === hi ? String(lo) : `${lo}–${hi}`,
      'measured ms': run.ms,
      'floor ms': floor,
      ratio: (run.ms / floor).toFixed(2),
    })
  }
  return rows
}

// printed past the runner's console capture, which keeps a passing file's output back
process.stdout.write(
  `\nBackups over the sim link, ${ONE_WAY_MS} ms each way, no jitter, no faults (simulated clock);` +
    ` floor = sum of (round trip at the link + ${GAP_MS} ms) over the backup's requests\n\n` +
    markdown(await table()) +
    '\n\n',
)

describe('one whole backup over the sim link, app start and connect included (wall clock)', () => {
  for (const job of JOBS) {
    bench(job.name, async () => {
      await runApp(job)
    })
  }
})
