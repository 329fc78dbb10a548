// The records store as the first screen knows it: a store that opens the records database at
// its first call, and the routing of the samples to plain IndexedDB. Nothing of PouchDB is
// here; both are proxies, so that every method of the store goes through them alike.
import { fail, RECORDS_ERR_UNAVAILABLE, type Outcome, type RecordStore } from '../ports'
import { errorText } from '../records'

type Method = (...args: unknown[]) => Promise<Outcome<unknown>>

// a store is no promise: `then` (and symbols a console or test runner asks for) are not methods
const isMethod = (name: string | symbol): name is keyof RecordStore => typeof name === 'string' && name !== 'then'

/**
 * A RecordStore that opens its database at the first call: until `open` has resolved, calls
 * wait; if it fails, each call fails with the reason and the next one tries again.
 */
export function lazyRecords(open: () => Promise<RecordStore>): RecordStore {
  let opening: Promise<Outcome<RecordStore>> | undefined
  const ready = () =>
    (opening ??= open().then(
      (store) => ({ ok: true as const, value: store }),
      (err) => {
        opening = undefined
        return fail(RECORDS_ERR_UNAVAILABLE, errorText(err))
      },
    ))
  return new Proxy({} as RecordStore, {
    get: (_, name) =>
      isMethod(name)
        ? async (...args: unknown[]) => {
            const s = await ready()
            return s.ok ? (s.value[name] as Method)(...args) : s
          }
        : undefined,
  })
}

/**
 * One RecordStore over two: the collections named in `routed` go to `other` (recorded
 * samples, in plain IndexedDB), every other collection to `main`.
 */
export function splitRecords(main: RecordStore, other: RecordStore, routed: string[]): RecordStore {
  return new Proxy({} as RecordStore, {
    get: (_, name) =>
      isMethod(name)
        ? (collection: string, ...rest: unknown[]) =>
            ((routed.includes(collection) ? other : main)[name] as Method)(collection, ...rest)
        : undefined,
  })
}
