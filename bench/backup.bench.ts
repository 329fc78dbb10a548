// What a configuration backup costs against what the link allows: a BMS backup (every range
// of the editor's sections and the identity: versions, SN length, SN) and an MC backup (all
// 22 customer blocks and the two version texts), each through takeBackup over the simulated
// device at 30 ms each way and no jitter or faults, on the simulated clock under fake timers.
// Floor = for each request the backup made, the device's own round trip measured right at the
// sim central (the same bytes written straight to a fresh scene) plus the 20 ms gap a request
// queue leaves between an answer and the next send. Ratio = measured / floor. The hz columns
// below the table are wall-clock (app start and connect included), to be read side by side.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/log', () => ({ log: () => {}, logListened: () => false }))

import { takeBackup } from '../src/composables/backupDevice'
import type { BackupKind } from '../src/app/backups'
import {
  GAP_MS,
  ONE_WAY_MS,
  closeApp,
  connectedApp,
  fakeClock,
  linkFloor,
  linkRoundTrips,
  markdown,
  type BenchScene,
} from './rig'

const JOB_LIMIT_MS = 120_000

interface Job {
  name: string
  kind: BackupKind
  scene: BenchScene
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

function runApp(job: Job): Promise<Run> {
  return fakeClock(async () => {
    const { app, device: sim, writes } = await connectedApp(job.scene)
    const id = sim.deviceId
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
    await closeApp(app)
    return run
  })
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
    const { floor, roundTrip } = linkFloor(await linkRoundTrips(job.scene, run.writes, run.mtu, job.name))
    rows.push({
      task: job.name + (run.writes.length !== run.reads ? ` (${run.writes.length} writes)` : ''),
      N: run.reads,
      entries: run.entries,
      'round trip ms': roundTrip,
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
