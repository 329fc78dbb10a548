// The records store as the first screen knows it: a store that opens the records database at
// its first call, and the routing of the samples to plain IndexedDB. Nothing of PouchDB is here.
import { fail, ok, RECORDS_ERR_UNAVAILABLE, type Outcome, type RecordStore, type StoredRecord } from '../ports'
import { errorText } from '../records'

/**
 * A RecordStore that opens its database at the first call: `open` loads PouchDB, moves the
 * old records and resolves with the store. Until it has, calls wait; if it fails, each call
 * fails with the reason and the next one tries again.
 */
export function lazyRecords(open: () => Promise<RecordStore>): RecordStore & { ready(): Promise<Outcome<RecordStore>> } {
  let opening: Promise<Outcome<RecordStore>> | undefined
  const ready = () => {
    opening ??= open().then(
      (store) => ok(store),
      (err) => {
        opening = undefined
        return fail(RECORDS_ERR_UNAVAILABLE, errorText(err))
      },
    )
    return opening
  }
  const via =
    <A extends unknown[], T>(call: (s: RecordStore, ...args: A) => Promise<Outcome<T>>) =>
    async (...args: A): Promise<Outcome<T>> => {
      const s = await ready()
      return s.ok ? call(s.value, ...args) : s
    }
  return {
    ready,
    put: via((s, c: string, r: StoredRecord) => s.put(c, r)),
    get: via((s, c: string, id: string) => s.get(c, id)),
    list: via((s, c: string, f?: { device?: string }) => s.list(c, f)),
    range: via((s, c: string, span: { from: string; to: string; limit: number }) => s.range(c, span)),
    getMany: via((s, c: string, ids: readonly string[]) => s.getMany(c, ids)),
    remove: via((s, c: string, id: string) => s.remove(c, id)),
  }
}

/**
 * One RecordStore over two: the collections named in `routed` go to `other` (recorded
 * samples, in plain IndexedDB), every other collection to `main`.
 */
export function splitRecords(main: RecordStore, other: RecordStore, routed: string[]): RecordStore {
  const pick = (collection: string) => (routed.includes(collection) ? other : main)
  return {
    put: (c, r) => pick(c).put(c, r),
    get: (c, id) => pick(c).get(c, id),
    list: (c, f) => pick(c).list(c, f),
    range: (c, span) => pick(c).range(c, span),
    getMany: (c, ids) => pick(c).getMany(c, ids),
    remove: (c, id) => pick(c).remove(c, id),
  }
}
