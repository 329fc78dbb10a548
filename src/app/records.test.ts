// The common ground of the kept collections: a queue that outlives a failed operation,
// listeners that outlive one that throws, and a store that throws told as a failure.
import { describe, expect, it, vi } from 'vitest'

// Vitest hoists this above the imports, so records.ts already gets the mocked `log` when it loads.
vi.mock('../utils/log', () => ({ log: vi.fn(), logListened: () => true }))

import { bindPlatform } from '../platform'
import { MemoryRecords } from '../platform/memory/records'
import { log } from '../utils/log'
import { collection, newRecordId, records } from './records'

describe('collection', () => {
  it('runs operations one at a time in the order queued, past one that fails', async () => {
    const { queued } = collection('test')
    const seen: string[] = []
    let release!: () => void
    // Holds the queue open: this operation ends only when `release` is called, and `release` is
    // assigned only once the operation has started.
    const first = queued(
      () =>
        new Promise<void>((resolve) => {
          seen.push('a start')
          release = () => {
            seen.push('a end')
            resolve()
          }
        }),
    )
    const second = queued(async () => {
      seen.push('b')
      throw new Error('broken')
    })
    const third = queued(async () => {
      seen.push('c')
      return 3
    })
    // The queue starts from a resolved promise, so one microtask turn starts the first operation;
    // without this wait `seen` would be empty and `release` unset.
    await Promise.resolve()
    expect(seen).toEqual(['a start'])
    release()
    await first
    // The caller gets the rejection itself, while the queue chains on a caught copy, so the third
    // operation still runs.
    await expect(second).rejects.toThrow('broken')
    expect(await third).toBe(3)
    expect(seen).toEqual(['a start', 'a end', 'b', 'c'])
  })

  it('tells every listener though one throws, and a stopped one no more', () => {
    const c = collection('test')
    const heard: string[] = []
    c.onChange(() => {
      throw new Error('listener bug')
    })
    const stop = c.onChange(() => heard.push('x'))
    c.onChange(() => heard.push('y'))
    c.changed()
    expect(heard).toEqual(['x', 'y'])
    expect(log).toHaveBeenCalledWith('test >> listener threw', expect.stringContaining('listener bug'))
    stop()
    c.changed()
    // The throwing listener is still registered and throws again here, yet "y" is heard a second
    // time.
    expect(heard).toEqual(['x', 'y', 'y'])
  })
})

describe('records', () => {
  it("turns a store that throws into the store's failure", async () => {
    const store = new MemoryRecords()
    // Throws synchronously instead of returning a rejected promise; `records` catches both because
    // it calls the operation inside its `try`.
    store.list = () => {
      throw new Error('disk gone')
    }
    bindPlatform({ records: store })
    const out = await records((r) => r.list('any'))
    expect(out).toEqual({ ok: false, error: { code: 0, message: 'disk gone' } })
  })
})

it('gives ids that differ within one millisecond and sort by time', () => {
  const t = '2026-01-02T03:04:05.006Z'
  const ids = [newRecordId(t), newRecordId(t), newRecordId('2026-01-02T03:04:05.007Z')]
  expect(new Set(ids).size).toBe(3)
  expect(ids.every((id) => id.startsWith('2026-01-02T03:04:05.00'))).toBe(true)
  // With equal times the padded count decides before the random tail does: "-0001-" sorts ahead of
  // "-0002-".
  expect([...ids].sort()).toEqual(ids)
})
