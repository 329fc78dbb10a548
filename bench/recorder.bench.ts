// What recording costs. Per answer: a BMS home poll answer (R0000–R0011, 18 registers) from
// its frame to the decoded values (framer, checks, decoding), against the same answer from
// the decoded values to a sample on the timeline of a recording session (kept values, the
// alarm sentences, the freeze-frame ring, the session's buffer), side by side in the hz
// columns. The table: an hour of one BMS recorded as the home screen and the recorder poll
// read it (the main poll every second, cells, sensors and states every 3 s), on the
// simulated clock into the in-memory record store: the chunks it stores, its bytes per hour,
// the cost of storing it per sample, and the export of that hour as CSV (time and the heap's
// peak over its start), against an export that reads every chunk first and builds all rows
// before joining them.
import { bench, describe, vi } from 'vitest'

vi.mock('../src/utils/log', async (orig) => ({ ...(await orig<object>()), log: () => {} }))

import { reactive } from 'vue'
import { judgeBms } from '../src/utils/bms_client'
import { createBmsFramer } from '../src/utils/framers'
import { ReadReg } from '../src/utils/bms_parse'
import { decodeRegisterWords } from '../src/utils/bms_param'
import { readAnswer } from '../src/utils/bms_fixtures'
import { bindPlatform } from '../src/platform'
import { MemoryRecords } from '../src/platform/memory/records'
import { MemoryFeedback } from '../src/platform/memory/feedback'
import { feedPollAnswer } from '../src/app/recorderFeed'
import { Recorder, deviceChunks, getSession, type RecorderDevice } from '../src/app/recorder'
import { TimelineCsv, timelineCsv, type TimelineItem } from '../src/app/sessionCsv'
import { markdown, useFakeClock } from './rig'

const HOME_WORDS = [523, 105, 0, 64, 97, 0, 1, 0, 3312, 3, 3290, 9, 27, 2, 24, 4, 22, 3]
const home = readAnswer(HOME_WORDS)
const homeCmd = ReadReg({ reg: 0, size: 18 })!
const homeValues = decodeRegisterWords(0, 18, HOME_WORDS)
const framer = createBmsFramer()

const devices = reactive<RecorderDevice[]>([
  { deviceId: 'B1', deviceName: 'QB16S-0001', deviceType: 'BMS', deviceConnected: true },
])

function cells(t: number): number[] {
  return Array.from({ length: 16 }, (_, i) => 3290 + ((i * 7 + Math.floor(t / 1000)) % 23))
}

/**
 * One hour of answers as the polls bring them, on the simulated clock; every 5 s what was
 * taken is stored, as the recorder's chunk timer does. Returns the answers and the real
 * time spent taking them and storing them.
 */
async function recordHour(r: Recorder): Promise<{ answers: number; takeMs: number; storeMs: number }> {
  let answers = 0
  let takeMs = 0
  let storeMs = 0
  for (let s = 0; s < 3600; s++) {
    const t0 = performance.now()
    feedPollAnswer('BMS', 'B1', { ...homeValues, R0000: 52.3 + (s % 10) / 10, R0001: 10 + (s % 7) / 10 })
    feedPollAnswer('BMS', 'B1', { R0017: 12.5 - s / 1000, R0018: 19.4 })
    answers += 2
    if (s % 3 === 0) {
      feedPollAnswer('BMS', 'B1', { R0100: [...cells(Date.now()), ...Array(24).fill(0)] })
      feedPollAnswer('BMS', 'B1', { R0021: 0 })
      feedPollAnswer('BMS', 'B1', {
        R0128: [24, 25, 24, 26, 0, 0, 0, 0, 0, 0],
        R0132: 27,
        R0133: 25,
        R0134: 24,
      })
      feedPollAnswer('BMS', 'B1', { R0013: 3, R0014: 5 })
      answers += 4
    }
    takeMs += performance.now() - t0
    vi.setSystemTime(Date.now() + 1000)
    if (s % 5 === 4) {
      const t1 = performance.now()
      await r.settle()
      storeMs += performance.now() - t1
    }
  }
  return { answers, takeMs, storeMs }
}

let peak = 0
const heap = () => void (peak = Math.max(peak, process.memoryUsage().heapUsed))

/** The chunks of a device, the heap looked at after each: the store here never yields to a timer. */
async function* watched(session: string, dev: string): AsyncGenerator<TimelineItem[]> {
  for await (const items of deviceChunks(session, dev)) {
    heap()
    yield items
  }
}

/** The export as it would be without chunks: every item read first, every row built, one join. */
async function exportWhole(session: string, dev: string, counts: { cells: number; temps: number }) {
  const all: TimelineItem[] = []
  for await (const items of watched(session, dev)) all.push(...items)
  const csv = new TimelineCsv('BMS', counts)
  const rows = [csv.header, ...csv.rows(all), ...csv.end()]
  heap()
  const text = '\uFEFF' + rows.join('\r\n') + '\r\n'
  heap()
  return text
}

/** Time and the heap's growth at its highest, over what it was at the start. */
async function measured<T>(run: () => Promise<T>): Promise<{ ms: number; peakMB: number; out: T }> {
  const base = process.memoryUsage().heapUsed
  peak = base
  const t0 = performance.now()
  const out = await run()
  const ms = performance.now() - t0
  heap()
  return { ms, peakMB: (peak - base) / 2 ** 20, out }
}

async function table() {
  const records = new MemoryRecords()
  bindPlatform({ records, feedback: new MemoryFeedback() })
  useFakeClock()
  const r = new Recorder({ devices: () => devices })
  const doc = r.start()
  const { answers, takeMs, storeMs } = await recordHour(r)
  await r.stop()
  r.dispose()
  vi.useRealTimers()
  const kept = (await getSession(doc.id))!
  const dev = kept.devices[0]
  const chunked = await measured(() => timelineCsv('BMS', dev, () => watched(doc.id, dev.id)))
  const whole = await measured(() => exportWhole(doc.id, dev.id, dev))
  if (chunked.out !== whole.out) throw new Error('the two exports differ')
  return [
    {
      what: 'one BMS, 1 h',
      answers,
      samples: kept.samples,
      chunks: dev.chunks,
      'bytes / h': kept.bytes,
      'take µs / answer': ((takeMs * 1000) / answers).toFixed(1),
      'store µs / sample': ((storeMs * 1000) / kept.samples).toFixed(1),
      'CSV bytes': chunked.out.length,
      'export ms': chunked.ms.toFixed(0),
      'export heap MB': chunked.peakMB.toFixed(1),
      'whole-array export ms': whole.ms.toFixed(0),
      'whole-array heap MB': whole.peakMB.toFixed(1),
    },
  ]
}

// printed past the runner's console capture, which keeps a passing file's output back
describe('recorder', async () => {
  process.stdout.write('\n' + markdown(await table()) + '\n\n')

  // a session records while the benches run: each answer lands on its timeline
  const records = new MemoryRecords()
  bindPlatform({ records, feedback: new MemoryFeedback() })
  const r = new Recorder({ devices: () => devices })
  r.start()

  bench('home answer: frame to values (framer, checks, decoding)', () => {
    for (const f of framer.push(home, 0).frames) judgeBms(homeCmd, f.bytes)
  })
  bench('home answer: values to a sample on a recording timeline', () => {
    feedPollAnswer('BMS', 'B1', homeValues)
  })
})
