// Opening the records' PouchDB database, fetched with the first screen that keeps a record
// (never with the first screen), and moving into it what an earlier version of the app kept
// in its own IndexedDB collections.
import { fail, ok, RECORDS_ERR_UNAVAILABLE, type Outcome, type RecordStore, type StoredRecord } from '../ports'
import { errorText } from '../records'
import { toSynced, SYNCED_KINDS } from './docs'
import { PouchRecords, type PouchDatabase, type Stamp } from './records'

export const POUCH_NAME = 'quorin-records'
const MIGRATED = '_local/migrated'
const INSTALL = '_local/install'

export type PouchConstructor = (new (name: string, options?: Record<string, unknown>) => PouchDatabase) & {
  plugin(p: unknown): void
  replicate(source: unknown, target: unknown, options?: Record<string, unknown>): any
}

let loading: Promise<PouchConstructor> | undefined

/** PouchDB with its IndexedDB adapter, loaded once, on first use. */
export function loadPouch(): Promise<PouchConstructor> {
  loading ??= Promise.all([import('pouchdb-browser'), import('pouchdb-adapter-indexeddb')]).then(([core, idb]) => {
    const PouchDB = (core.default ?? core) as unknown as PouchConstructor
    PouchDB.plugin(idb.default ?? idb)
    return PouchDB
  })
  return loading
}

const randomId = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('')

/** This install's id, made at the first start and kept in the database (never replicated). */
export async function installId(db: PouchDatabase): Promise<string> {
  try {
    const doc = await db.get(INSTALL)
    if (typeof doc.id === 'string') return doc.id
  } catch {
    // not made yet
  }
  const id = randomId()
  try {
    await db.put({ _id: INSTALL, id })
    return id
  } catch {
    // another tab made it first
    const doc = await db.get(INSTALL)
    return String(doc.id)
  }
}

/**
 * Moves the records of `from` (the IndexedDB store of earlier versions) into `db`, once:
 * every record is copied under its document id (one that is there already is left as it is),
 * then the move is marked done, then the old copies go. A move cut short repeats from the
 * start at the next opening and finds what it copied already there: nothing is lost or kept twice.
 */
export async function migrateRecords(
  from: RecordStore,
  db: PouchDatabase,
  stamp: Stamp,
  collections = Object.keys(SYNCED_KINDS),
): Promise<Outcome<number>> {
  try {
    await db.get(MIGRATED)
    return ok(0)
  } catch (err) {
    if ((err as { status?: number }).status !== 404) return fail(RECORDS_ERR_UNAVAILABLE, errorText(err))
  }
  let moved = 0
  const taken: Array<[string, StoredRecord[]]> = []
  for (const collection of collections) {
    const listed = await from.list(collection)
    if (!listed.ok) return listed
    taken.push([collection, listed.value])
    if (listed.value.length === 0) continue
    const docs = listed.value.map((r) => toSynced(collection, r, stamp))
    try {
      const there = await db.allDocs({ keys: docs.map((d) => d._id) })
      const have = new Set(there.rows.filter((r) => r.value && !r.value.deleted).map((r) => r.id))
      const fresh = docs.filter((d) => !have.has(d._id))
      const res = fresh.length ? await db.bulkDocs(fresh) : []
      const failed = res.filter((r: { error?: string }) => r.error && r.error !== 'conflict')
      if (failed.length) return fail(RECORDS_ERR_UNAVAILABLE, `${failed.length} records could not be moved`)
      moved += fresh.length
    } catch (err) {
      return fail(RECORDS_ERR_UNAVAILABLE, errorText(err))
    }
  }
  try {
    await db.put({ _id: MIGRATED, at: new Date().toISOString(), moved })
  } catch (err) {
    return fail(RECORDS_ERR_UNAVAILABLE, errorText(err))
  }
  // the copies are safe and marked: the old ones may go; one that stays is never read again
  for (const [collection, list] of taken) for (const r of list) await from.remove(collection, r.id)
  return ok(moved)
}

/** Where the shop sync and the records store meet: the database and who is signed in. */
export interface RecordsDatabase {
  db: PouchDatabase
  PouchDB: PouchConstructor
  records: PouchRecords
  phone: string
}

/** Opens the records database, moving `old`'s records into it first; `technician` is read at every put. */
export async function openRecords(old: RecordStore | undefined, technician: () => string): Promise<RecordsDatabase> {
  const PouchDB = await loadPouch()
  const db = new PouchDB(POUCH_NAME, { adapter: 'indexeddb', auto_compaction: true })
  const phone = await installId(db)
  const records = new PouchRecords(db, () => ({ tech: technician(), phone }))
  if (old) {
    const moved = await migrateRecords(old, db, { tech: '', phone })
    if (!moved.ok) throw new Error(moved.error.message)
  }
  return { db, PouchDB, records, phone }
}
