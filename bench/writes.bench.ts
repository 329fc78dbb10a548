// What verification costs a write: a BMS save of one register and an MC customer-block save,
// each as the app runs it through the write transaction (what it changes taken from a read
// of the last 2 s, the write, the read-back and the comparison) against the same write
// without verification (the write session alone; the block write and the save command).
// Over the simulated device at 30 ms each way and no jitter or faults, on the simulated
// clock under fake timers, so the figures are the same on every run. Round trips are the
// serial requests that reached the device, counted at the sim central. The hz columns
// below the table are wall-clock (app start and connect included), to be read side by side.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/log', async (orig) => ({ ...(await orig<object>()), log: () => {} }))

import { HEXCmdSend, ReadReg } from '../src/utils/bms_parse'
import { buildFocRunStatus, buildSaveParam, buildSetParam, type McBlockResult } from '../src/utils/mc_parse'
import { CONFIRMED, runWrite, type WriteResult } from '../src/app/writes'
import { buildWrites, freshSpans, readSpans, spanOf, writeSession } from '../src/composables/bmsWrites'
import {
  FLOW_SAVE,
  blockKey,
  noteStatus,
  readBlocks,
  saveBlock,
  valuesOfBytes,
} from '../src/composables/mcWrites'
import { startApp, type App } from '../src/sim/app_harness'
import { SERIAL_WRITE } from '../src/sim/device'
import { LINK, ONE_WAY_MS, markdown, useFakeClock } from './rig'

const JOB_LIMIT_MS = 30_000

const REG = 'R0375'
const BLOCK = 2

/**
 * A write as a screen runs it. `prepare` does what the screen did before the tap (the reads
 * that opened the section, the monitor's status poll) and is not timed; `run` is the write.
 */
interface Job {
  name: string
  scene: 'bms' | 'mc'
  prepare?(app: App, id: string): Promise<unknown>
  run(app: App, id: string): Promise<WriteResult | undefined>
}

/** Raw words of R0375 the device does not hold yet: 4 or 5, whichever it does not. */
const nextValue = (app: App) => (app.scene.bms[0].bank.get(spanOf(REG).reg) === 4 ? 5 : 4)

const bmsRead = (id: string) => HEXCmdSend(id, ReadReg({ reg: REG, size: 1 }))

/** The editor's save of one register: before from the section's read, the session, the read-back. */
const bmsVerified: Job = {
  name: 'BMS save, one register, verified',
  scene: 'bms',
  prepare: (_app, id) => bmsRead(id),
  run(app, id) {
    const built = buildWrites([{ key: REG, value: nextValue(app) }])
    if ('refused' in built) throw new Error('no write command')
    const spans = [spanOf(REG)]
    return runWrite({
      flow: '参数保存',
      device: { kind: 'BMS', name: id, id },
      what: [{ key: spans[0].key, label: REG }],
      requested: built.requested,
      fresh: () => freshSpans(id, spans),
      read: () => readSpans(id, spans),
      write: () => writeSession(id, built.cmds),
    })
  },
}

const bmsPlain: Job = {
  name: 'BMS save, one register, write session only',
  scene: 'bms',
  prepare: (_app, id) => bmsRead(id),
  async run(app, id) {
    const built = buildWrites([{ key: REG, value: nextValue(app) }])
    if ('refused' in built) throw new Error('no write command')
    await writeSession(id, built.cmds)
    return undefined
  },
}

/** The block as read, with its first field one step up; the customer-parameter screen's edit. */
async function editedBlock(id: string) {
  const read = await readBlocks(id, [BLOCK])
  const bytes = read?.[blockKey(BLOCK)]
  if (!Array.isArray(bytes)) throw new Error('block not read')
  const values = valuesOfBytes(BLOCK, bytes)
  const key = `${blockKey(BLOCK)}_1`
  return { ...values, [key]: Number(values[key]) + 1 }
}

const statusPoll = async (id: string) => {
  const o = await buildFocRunStatus({ deviceId: id })
  const values = o.kind === 'ok' ? (o.value as McBlockResult | undefined)?.paramsObj : undefined
  if (values) noteStatus(id, values)
}

let edits: Record<string, number | string> = {}

const mcVerified = (withStatus: boolean): Job => ({
  name: withStatus
    ? 'MC block save, verified, run status polled'
    : 'MC block save, verified, run status read for it',
  scene: 'mc',
  async prepare(_app, id) {
    edits = await editedBlock(id)
    // the monitor polls the run status while its tab is shown; the save checks the motor by it
    if (withStatus) await statusPoll(id)
  },
  run: (_app, id) =>
    saveBlock({ device: { kind: 'MC', name: id, id }, block: BLOCK, values: edits, flow: FLOW_SAVE }),
})

const mcPlain: Job = {
  name: 'MC block save, block write and save command only',
  scene: 'mc',
  async prepare(_app, id) {
    edits = await editedBlock(id)
  },
  async run(_app, id) {
    await buildSetParam({ deviceId: id, address: BLOCK, allParams: edits })
    await buildSaveParam({ deviceId: id })
    return undefined
  },
}

interface Run {
  ms: number
  trips: number
  verdict?: string
}

/** Runs a job through the app over the sim central: simulated ms of the write, and its round trips. */
async function runApp(job: Job): Promise<Run> {
  useFakeClock()
  try {
    const app = await startApp(job.scene, LINK)
    // a technician saves with the vehicle standing: the scene's ride would turn the motor
    for (const mc of app.scene.mc) mc.ride = false
    const id = job.scene === 'bms' ? app.scene.bms[0].deviceId : app.scene.mc[0].deviceId
    await app.connect(id)
    // the device-ready exchanges (bond query, handshake) end before the write
    await vi.advanceTimersByTimeAsync(3000)
    const until = async <T>(p: Promise<T>): Promise<T> => {
      let done = false
      void p.finally(() => (done = true))
      for (let t = 0; t < JOB_LIMIT_MS && !done; t += 10) await vi.advanceTimersByTimeAsync(10)
      if (!done) throw new Error(`${job.name}: did not end`)
      return p
    }
    if (job.prepare) await until(job.prepare(app, id))
    let trips = 0
    const write = app.central.writeWithoutResponse.bind(app.central)
    app.central.writeWithoutResponse = (deviceId, serviceId, charId, data) => {
      if (charId.toUpperCase() === SERIAL_WRITE) trips++
      return write(deviceId, serviceId, charId, data)
    }
    let end = 0
    const t0 = Date.now()
    const result = await until(job.run(app, id).finally(() => (end = Date.now())))
    if (result && result.verdict !== CONFIRMED)
      throw new Error(`${job.name}: ${result.verdict} ${result.reason ?? ''}`)
    const run = { ms: end - t0, trips, verdict: result?.verdict }
    app.scene.stop()
    await vi.advanceTimersByTimeAsync(5000)
    return run
  } finally {
    vi.useRealTimers()
  }
}

interface Row {
  task: string
  'round trips': number
  'extra round trips': string
  'measured ms': number
  ratio: string
  verdict: string
}

const PAIRS: Array<[Job, Job]> = [
  [bmsVerified, bmsPlain],
  [mcVerified(true), mcPlain],
  [mcVerified(false), mcPlain],
]

async function table(): Promise<Row[]> {
  const rows: Row[] = []
  const plainRuns = new Map<Job, Run>()
  for (const [verified, plain] of PAIRS) {
    if (!plainRuns.has(plain)) {
      const p = await runApp(plain)
      plainRuns.set(plain, p)
      rows.push({
        task: plain.name,
        'round trips': p.trips,
        'extra round trips': '',
        'measured ms': p.ms,
        ratio: '1.00',
        verdict: '',
      })
    }
    const p = plainRuns.get(plain)!
    const v = await runApp(verified)
    rows.push({
      task: verified.name,
      'round trips': v.trips,
      'extra round trips': String(v.trips - p.trips),
      'measured ms': v.ms,
      ratio: (v.ms / p.ms).toFixed(2),
      verdict: v.verdict ?? '',
    })
  }
  return rows
}

// printed past the runner's console capture, which keeps a passing file's output back
process.stdout.write(
  `\nWrites with and without verification over the sim link, ${ONE_WAY_MS} ms each way, no jitter,` +
    ' no faults (simulated clock); ratio = measured / the same write unverified\n\n' +
    markdown(await table()) +
    '\n\n',
)

describe('one verified write over the sim link, app start and connect included (wall clock)', () => {
  for (const job of [bmsVerified, bmsPlain, mcVerified(true), mcPlain]) {
    bench(job.name, async () => {
      await runApp(job)
    })
  }
})
