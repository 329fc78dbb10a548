// A long recorded session made straight into a record store, chunk by chunk as the recorder
// stores them, for the tests and benches of reading sessions back. Deterministic: the same
// arguments give the same bytes, so a file written from it can be pinned by its hash.
import type { RecordStore } from '../platform/ports'
import { SAMPLES, SESSIONS, chunkId, type ChunkDoc, type SessionDoc, type SessionDevice } from './sessions'
import type { SampleValues } from './sessionCsv'

export interface FixtureOptions {
  /** chunks per device, 5 s each */
  chunks: number
  /** BMS devices first, then controllers */
  bms?: number
  mc?: number
  /** epoch ms of the first sample */
  start?: number
  /** samples per chunk (one a second by default) */
  perChunk?: number
  /** odd moments: events with commas, quotes and formula starts, a clock set back, equal times */
  quirks?: boolean
}

/** a small LCG: the fixture must not depend on Math.random */
function lcg(seed: number) {
  let s = seed >>> 0
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const EVENTS = [
  '出现：单体3过压保护',
  '解除：单体3过压保护',
  'a, "quoted" one',
  '=SUM(A1)',
  '-1 weird',
  '写入 已确认',
]

function bmsSample(rnd: () => number, i: number): SampleValues {
  return {
    R0000: Number((52 + rnd() * 2).toFixed(2)),
    R0001: Number((rnd() * 20 - 10).toFixed(1)),
    R0003: 60 + (i % 40),
    R0004: 98,
    R0017: Number((12.5 - i / 10000).toFixed(3)),
    R0018: 19.4,
    R0008: 3300 + Math.floor(rnd() * 30),
    R000A: 3280 + Math.floor(rnd() * 10),
    R0010: 20,
    R000C: 25 + (i % 7),
    R000E: 23,
    ...(i % 3 === 0
      ? {
          R0100: Array.from({ length: 16 }, (_, c) => 3280 + ((c * 7 + i) % 31)),
          R0128: [24, 25, 24 + (i % 3), 26],
          R0132: 27,
          R0133: 25,
          R0013: 3,
          R0014: 5,
          R0021: i % 5,
        }
      : {}),
    R0005: 0,
    R0006: i % 97 === 0 ? 4 : 0,
    R0007: 0,
  }
}

function mcSample(rnd: () => number, i: number): SampleValues {
  return {
    P_0_1: Math.floor(rnd() * 4000),
    P_0_3: Number((72 + rnd()).toFixed(2)),
    P_0_4: Number((rnd() * 30).toFixed(2)),
    P_0_2: Number((rnd() * 80).toFixed(4)),
    P_0_5: 40 + (i % 9),
    P_0_6: 50,
    P_0_7: 0,
  }
}

/** The session document and its chunks, device after device, each chunk made as it is asked for. */
export function fixtureSession(o: FixtureOptions): { doc: SessionDoc; chunks: () => Generator<ChunkDoc> } {
  const start = o.start ?? Date.UTC(2026, 11, 30, 8, 0, 0, 0)
  const per = o.perChunk ?? 5
  const iso = new Date(start).toISOString()
  const id = `${iso}-1-fix`
  const kinds: Array<'BMS' | 'MC'> = [
    ...Array<'BMS'>(o.bms ?? 1).fill('BMS'),
    ...Array<'MC'>(o.mc ?? 0).fill('MC'),
  ]
  const devices: SessionDevice[] = kinds.map((kind, n) => ({
    id: `${kind === 'BMS' ? 'B' : 'M'}${n + 1}`,
    name: `${kind === 'BMS' ? 'QB16S' : 'QMC72'}-${String(n + 1).padStart(4, '0')}`,
    kind,
    cells: kind === 'BMS' ? 16 : 0,
    temps: kind === 'BMS' ? 4 : 0,
    chunks: o.chunks,
  }))
  function* chunks(): Generator<ChunkDoc> {
    for (const [n, dev] of devices.entries()) {
      const rnd = lcg(1000 + n)
      for (let seq = 0; seq < o.chunks; seq++) {
        const t0 = start + seq * 5000 + n * 7
        const items: ChunkDoc['items'] = []
        for (let k = 0; k < per; k++) {
          const i = seq * per + k
          const v = dev.kind === 'BMS' ? bmsSample(rnd, i) : mcSample(rnd, i)
          const dt = Math.floor((k * 5000) / per)
          if (o.quirks && i % 53 === 0) items.push([dt, v, EVENTS[i % EVENTS.length]])
          else items.push([dt, v])
          if (o.quirks && i % 61 === 0) items.push([dt, 0, EVENTS[(i + 1) % EVENTS.length]])
        }
        // a clock set back by a second, and a chunk whose first item shares the last one's ms
        if (o.quirks && seq % 89 === 5) items.push([-1000, 0, EVENTS[seq % EVENTS.length]])
        if (o.quirks && seq % 101 === 7) items.unshift([-1, 0, 'joined'])
        const chunk: ChunkDoc = {
          id: chunkId(id, dev.id, seq),
          device: id + '|' + dev.id,
          time: new Date(t0).toISOString(),
          session: id,
          dev: dev.id,
          seq,
          t0,
          items,
        }
        yield chunk
      }
    }
  }
  const end = new Date(start + o.chunks * 5000).toISOString()
  const doc: SessionDoc = {
    id,
    device: 'session',
    time: iso,
    name: 'fixture',
    start: iso,
    end,
    devices,
    bytes: 0,
    samples: o.chunks * per * devices.length,
    reason: 'manual',
    open: false,
    stopped: 'user',
  }
  return { doc, chunks }
}

/** Stores the session and its chunks, one put each; resolves with the session document. */
export async function storeFixtureSession(store: RecordStore, o: FixtureOptions): Promise<SessionDoc> {
  const { doc, chunks } = fixtureSession(o)
  for (const chunk of chunks()) {
    doc.bytes += JSON.stringify(chunk).length
    const out = await store.put(SAMPLES, chunk)
    if (!out.ok) throw new Error('fixture chunk not stored: ' + out.error.message)
  }
  const out = await store.put(SESSIONS, doc)
  if (!out.ok) throw new Error('fixture session not stored: ' + out.error.message)
  return doc
}
