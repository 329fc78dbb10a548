// The one records database of the app, opened at its first use (PouchDB and the move of earlier
// versions' records load then, in a chunk of their own) and shared by the records store and the
// shop sync. What the first screen holds of it is this file and lazy.ts.
import type { RecordStore } from '../ports'
import type { RecordsDatabase } from './open'
import { lazyRecords } from './lazy'

let opened: Promise<RecordsDatabase> | undefined
let technician = ''

/** The server account records made from now on are stamped with ('' while signed out). */
export function setRecordsTechnician(name: string): void {
  technician = name
}

/** The database, opening it on the first call. */
export function recordsDatabase(old?: RecordStore): Promise<RecordsDatabase> {
  opened ??= import('./open')
    .then((m) => m.openRecords(old, () => technician))
    .catch((err) => {
      opened = undefined
      throw err
    })
  return opened
}

/** A RecordStore over the records database; `old` holds what earlier versions kept. */
export function openRecordsDatabase(old: RecordStore): RecordStore {
  return lazyRecords(async () => (await recordsDatabase(old)).records)
}
