// What answers in doubt cost against what the link allows: a backup and a restore of a BMS
// at factory-like settings (every editor register zero, so every read of one size gets the
// same bytes), the first read after 3 s in which the device answered nothing, and a verified
// save right after a plain save of the same register (the write echo is the same bytes both
// times). Over the simulated device at 30 ms each way and no jitter, on the simulated clock
// under fake timers. Floor = for each request the job made, the device's own round trip
// measured right at the sim central (the same bytes written straight to a fresh scene) plus
// the 20 ms gap a request queue leaves between an answer and the next send, over the
// requests the job needs (N: a resend is left out of the floor; sends counts them all).
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/log', () => ({ log: () => {}, logListened: () => false }))

import { BMS_READS, restoreSections, takeBackup } from '../src/composables/backupDevice'
import { HEXCmdSend, ReadReg } from '../src/utils/bms_parse'
import { CONFIRMED, runWrite } from '../src/app/writes'
import { buildWrites, freshSpans, readSpans, spanOf, writeSession } from '../src/composables/bmsWrites'
import type { BmsSim } from '../src/sim/bms'
import {
  GAP_MS,
  ONE_WAY_MS,
  closeApp,
  connectedApp,
  fakeClock,
  linkFloor,
  linkRoundTrips,
  markdown,
  type Connected,
} from './rig'

const JOB_LIMIT_MS = 600_000
const REG = 'R0375'

/** Every register of the editor's sections zero: a unit as it left the factory, or near it. */
function factoryLike(bms: BmsSim): void {
  for (const r of BMS_READS) for (let i = 0; i < r.span.size; i++) bms.bank.set(r.span.reg + i, 0)
}

async function until<T>(p: Promise<T>, name: string): Promise<T> {
  let done = false
  void p.finally(() => (done = true))
  for (let t = 0; t < JOB_LIMIT_MS && !done; t += 10) await vi.advanceTimersByTimeAsync(10)
  if (!done) throw new Error(`${name}: did not end`)
  return p
}

const device = (c: Connected) => ({
  kind: 'BMS' as const,
  name: c.device.name,
  id: c.device.deviceId,
  serial: '',
  firmware: '',
  hardware: '',
})

interface Job {
  name: string
  /** what comes before the timed part; its requests are not counted */
  prepare?(c: Connected): Promise<unknown>
  /** what it ended with, where that is worth a column */
  run(c: Connected): Promise<unknown>
  /** measured minus floor is held to this many round trips, not to a ratio */
  withinTrips?: number
  goal: string
}

const JOBS: Job[] = [
  {
    name: 'factory-like BMS backup',
    goal: '≤ 1.10×',
    async prepare(c) {
      factoryLike(c.device as BmsSim)
    },
    async run(c) {
      const got = await takeBackup('BMS', device(c))
      if (!got.ok) throw new Error('backup missing ' + got.missing.join(', '))
    },
  },
  {
    name: 'factory-like BMS restore (every section)',
    goal: '≤ 1.10×',
    async prepare(c) {
      // a backup of the unit as it was, restored onto it once it reads zero
      const got = await takeBackup('BMS', device(c))
      if (!got.ok) throw new Error('backup missing ' + got.missing.join(', '))
      factoryLike(c.device as BmsSim)
      kept = got.file
    },
    async run(c) {
      const sections = [...new Set(BMS_READS.map((r) => r.section))]
      const s = await restoreSections(device(c), kept!, sections, undefined, { confirm: async () => true })
      if (s.refusal) throw new Error('restore refused: ' + s.refusal)
      return `${s.confirmed} of ${s.results.length} confirmed, ${s.unknown} unknown`
    },
  },
  {
    name: 'first read after 3 s of silence',
    goal: '≤ floor + 1 round trip',
    withinTrips: 1,
    async prepare(c) {
      // a read of the same size elsewhere that got no answer on either send
      c.app.scene.forceFaults(c.device.deviceId, 'drop', 'drop')
      await HEXCmdSend(c.device.deviceId, ReadReg({ reg: 'R03E0', size: 16 }))
    },
    run: (c) => HEXCmdSend(c.device.deviceId, ReadReg({ reg: 'R0300', size: 16 })),
  },
  {
    name: 'verified save right after a plain save of that register',
    goal: '≤ 1.10×',
    async prepare(c) {
      const id = c.device.deviceId
      await HEXCmdSend(id, ReadReg({ reg: REG, size: 1 }))
      const built = buildWrites([{ key: REG, value: nextValue(c) }])
      if ('refused' in built) throw new Error('no write command')
      await writeSession(id, built.cmds)
    },
    async run(c) {
      const id = c.device.deviceId
      const built = buildWrites([{ key: REG, value: nextValue(c) }])
      if ('refused' in built) throw new Error('no write command')
      const spans = [spanOf(REG)]
      const r = await runWrite({
        flow: '参数保存',
        device: { kind: 'BMS', name: id, id },
        what: [{ key: spans[0].key, label: REG }],
        requested: built.requested,
        fresh: () => freshSpans(id, spans),
        read: () => readSpans(id, spans),
        write: () => writeSession(id, built.cmds),
      })
      if (r.verdict !== CONFIRMED) throw new Error(`save: ${r.verdict} ${r.reason ?? ''}`)
    },
  },
]

let kept: Parameters<typeof restoreSections>[1] | undefined

/** Raw words of R0375 the device does not hold yet: 4 or 5, whichever it does not. */
const nextValue = (c: Connected) => ((c.device as BmsSim).bank.get(spanOf(REG).reg) === 4 ? 5 : 4)

interface Run {
  ms: number
  outcome: string
  writes: Uint8Array[]
  mtu: number
}

function runApp(job: Job): Promise<Run> {
  return fakeClock(async () => {
    const c = await connectedApp('bms')
    if (job.prepare) await until(job.prepare(c), job.name)
    c.writes.length = 0
    let end = 0
    const t0 = Date.now()
    const got = await until(
      job.run(c).finally(() => (end = Date.now())),
      job.name,
    )
    const run = {
      ms: end - t0,
      outcome: typeof got === 'string' ? got : '',
      writes: [...c.writes],
      mtu: c.app.central.mtuOf(c.device.deviceId) ?? 0,
    }
    await closeApp(c.app)
    return run
  })
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i])

interface Row {
  task: string
  N: number
  sends: number
  'round trip ms': string
  'measured ms': number
  'floor ms': number
  ratio: string
  goal: string
  met: string
  outcome: string
}

async function table(): Promise<Row[]> {
  const rows: Row[] = []
  for (const job of JOBS) {
    const run = await runApp(job)
    // the floor is that of the requests the job needs: a resend (the same frame again at
    // once) is what doubt costs, not part of the floor
    const needed = run.writes.filter((w, i) => i === 0 || !sameBytes(w, run.writes[i - 1]))
    const trips = await linkRoundTrips('bms', needed, run.mtu, job.name)
    const { floor, roundTrip } = linkFloor(trips)
    const met =
      job.withinTrips !== undefined
        ? run.ms - floor <= job.withinTrips * Math.max(...trips)
        : run.ms / floor <= 1.1
    rows.push({
      task: job.name,
      N: trips.length,
      sends: run.writes.length - (needed.length - trips.length),
      'round trip ms': roundTrip,
      'measured ms': run.ms,
      'floor ms': floor,
      ratio: (run.ms / floor).toFixed(2),
      goal: job.goal,
      met: met ? 'yes' : 'no',
      outcome: run.outcome,
    })
  }
  return rows
}

// printed past the runner's console capture, which keeps a passing file's output back
process.stdout.write(
  `\nAnswers in doubt over the sim link, ${ONE_WAY_MS} ms each way, no jitter (simulated clock);` +
    ` floor = sum of (round trip at the link + ${GAP_MS} ms) over the job's requests\n\n` +
    markdown(await table()) +
    '\n\n',
)

describe('answers in doubt over the sim link, app start and connect included (wall clock)', () => {
  for (const job of JOBS) {
    bench(job.name, async () => {
      await runApp(job)
    })
  }
})
