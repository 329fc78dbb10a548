// The one records database of the app: opened at its first use, with the move of earlier
// versions' records, and shared by the records store and the shop sync.
import type { RecordStore } from '../ports'
import { installId, lazyRecords, loadPouch, migrateRecords, POUCH_NAME, type RecordsDatabase } from './open'
import { PouchRecords } from './records'

let opened: Promise<RecordsDatabase> | undefined
let technician = ''

/** The server account records made from now on are stamped with ('' while signed out). */
export function setRecordsTechnician(name: string): void {
  technician = name
}

async function open(old: RecordStore | undefined): Promise<RecordsDatabase> {
  const PouchDB = await loadPouch()
  const db = new PouchDB(POUCH_NAME, { adapter: 'indexeddb', auto_compaction: true })
  const phone = await installId(db)
  const records = new PouchRecords(db, () => ({ tech: technician, phone }))
  if (old) {
    const moved = await migrateRecords(old, db, { tech: '', phone })
    if (!moved.ok) throw new Error(moved.error.message)
  }
  return { db, PouchDB, records, phone }
}

/** The database, opening it on the first call. */
export function recordsDatabase(old?: RecordStore): Promise<RecordsDatabase> {
  opened ??= open(old).catch((err) => {
    opened = undefined
    throw err
  })
  return opened
}

/** A RecordStore over the records database; `old` holds what earlier versions kept. */
export function openRecordsDatabase(old: RecordStore): RecordStore {
  return lazyRecords(async () => (await recordsDatabase(old)).records)
}
