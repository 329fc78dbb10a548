// Reading long sessions back: in a bounded number of reads, the CSV the same bytes as ever
// and written in parts, a day's trend from a thinned read, and a failed read never passed
// off as an exported file.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createHash } from 'node:crypto'
import { IDBDatabase, IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { bindPlatform } from '../platform'
import { IdbRecords } from '../platform/idb/records'
import { MemoryRecords } from '../platform/memory/records'
import { MemoryFiles } from '../platform/memory/files'
import { MemoryFeedback } from '../platform/memory/feedback'
import { RECORDS_ERR_READ, type FileExport, type RecordStore } from '../platform/ports'
import { exportSession, sessionTrend } from '../composables/recorderScreens'
import { storeFixtureSession } from './sessionFixture'
import { PAGE_CHUNKS, SAMPLES, TREND_CHUNKS, chunkId, deviceChunks } from './sessions'

const sha256 = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex')

// The two files of storeFixtureSession({ chunks: 2000, bms: 1, mc: 1, quirks: true }) as the
// export wrote them when it still read one chunk per transaction and joined the file whole;
// the controller's with its phase current at the monitor's hundredths instead of four decimals.
const BEFORE = [
  {
    name: 'session-bms_QB16S-0001_20261230-080000.csv',
    bytes: 1322683,
    sha256: '2c6e215d9b79dafac264562a66520f5e576fd1939edcaf1f46827e5819749cf6',
  },
  {
    name: 'session-mc_QMC72-0002_20261230-080000.csv',
    bytes: 577076,
    sha256: '9d9ddb9b98523b2285aeef164f286f49a6e25ab0a375afc0f0b0d1d8c788b632',
  },
]

afterEach(() => vi.restoreAllMocks())

describe('a long session read back', () => {
  it('exports the same bytes as before, in parts, with a read per page of chunks, not per chunk', async () => {
    const store = new IdbRecords(new IDBFactory(), {
      collections: ['sessions', 'samples'],
      keyRange: IDBKeyRange,
    })
    const transactions = vi.spyOn(IDBDatabase.prototype, 'transaction')
    // the reads done by the time each part reached the file: a part goes before the next page is read
    const readsAtPart: number[][] = []
    const files = new MemoryFiles()
    const streamed: FileExport = {
      exportFile: (n, m, t) => files.exportFile(n, m, t),
      exportParts(name, mime, parts) {
        const seen: number[] = []
        readsAtPart.push(seen)
        async function* watched() {
          for await (const p of parts) {
            seen.push(transactions.mock.calls.length)
            yield p
          }
        }
        return files.exportParts(name, mime, watched())
      },
    }
    bindPlatform({ records: store, files: streamed, feedback: new MemoryFeedback() })
    const doc = await storeFixtureSession(store, { chunks: 2000, bms: 1, mc: 1, quirks: true })

    transactions.mockClear()
    await exportSession(doc)
    const pages = Math.ceil(doc.devices[0].chunks / PAGE_CHUNKS)
    // a page per read, and the last one short: no read for a page past the end
    expect(transactions.mock.calls.length).toBe(doc.devices.length * pages)

    expect(
      files.exports.map((f) => ({ name: f.name, bytes: Buffer.byteLength(f.text), sha256: sha256(f.text) })),
    ).toEqual(BEFORE)
    const [bms, mc] = readsAtPart
    // a BMS page holds more than a part's worth of rows: each read gives a part at once
    expect(bms).toEqual(Array.from({ length: pages }, (_, i) => i + 1))
    // the controller's rows are shorter; its parts still go long before its last page is read
    expect(mc.length).toBeGreaterThan(3)
    expect(mc[0]).toBeLessThan(pages + 4)
  })

  it('reads a day of three devices for its trend in a few reads, first and last sample kept', async () => {
    const store = new MemoryRecords()
    bindPlatform({ records: store })
    const day = (24 * 3600) / 5
    const doc = await storeFixtureSession(store, { chunks: day, bms: 2, mc: 1 })
    // a chunk stored just before the app went away, which the session never counted
    const last = store.all(SAMPLES).find((r) => r.id === chunkId(doc.id, 'B1', day - 1))!
    await store.put(SAMPLES, {
      ...last,
      id: chunkId(doc.id, 'B1', day),
      seq: day,
      t0: (last.t0 as number) + 5000,
    })
    doc.devices[0].chunks = day

    const before = store.reads
    const trend = await sessionTrend(doc)
    // one read of the picked chunks, one of what lies past the counted ones, per device
    expect(store.reads - before).toBe(2 * doc.devices.length)
    const volts = trend[0].series[0].points
    expect(volts).toHaveLength(1200)
    expect(volts[0][0]).toBe(Date.parse(doc.start))
    expect(volts[volts.length - 1][0]).toBe(Date.parse(doc.start) + day * 5000 + 4000)
    // evenly spread over the day: no stretch of it left without a point
    const gaps = volts.slice(1).map(([t], i) => t - volts[i][0])
    expect(Math.max(...gaps)).toBeLessThan((3 * 24 * 3600_000) / TREND_CHUNKS)
  })

  it('stops a timeline at the first missing chunk, wherever it falls in a page', async () => {
    for (const [stored, gap] of [
      [10, undefined],
      [12, undefined],
      [12, 4],
      [12, 8],
      [3, 0],
    ] as Array<[number, number | undefined]>) {
      const store = new MemoryRecords()
      bindPlatform({ records: store })
      const doc = await storeFixtureSession(store, { chunks: stored, perChunk: 1 })
      if (gap !== undefined) await store.remove(SAMPLES, chunkId(doc.id, 'B1', gap))
      const times: number[] = []
      for await (const items of deviceChunks(doc.id, 'B1', { page: 4 })) times.push(...items.map((i) => i.t))
      const n = gap ?? stored
      expect(times).toEqual(Array.from({ length: n }, (_, i) => Date.parse(doc.start) + i * 5000))
    }
  })

  it('says the export failed when a chunk cannot be read, and hands over no cut file', async () => {
    const inner = new MemoryRecords()
    let ranges = 0
    const store: RecordStore = Object.assign(Object.create(inner) as MemoryRecords, {
      range: (c: string, span: { from: string; to: string; limit: number }) =>
        ++ranges > 2
          ? Promise.resolve({ ok: false as const, error: { code: RECORDS_ERR_READ, message: 'read failed' } })
          : inner.range(c, span),
    })
    const files = new MemoryFiles()
    const feedback = new MemoryFeedback()
    bindPlatform({ records: store, files, feedback })
    const doc = await storeFixtureSession(inner, { chunks: 3 * PAGE_CHUNKS })
    await exportSession(doc)
    expect(files.exports).toEqual([])
    expect(feedback.toasts.map((t) => t.text)).toEqual(['导出失败'])
  })
})
