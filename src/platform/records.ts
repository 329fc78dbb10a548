// What every RecordStore adapter does alike: what a document must be, and the order of a list.
import { fail, ok, RECORDS_ERR_INVALID, type Outcome, type StoredRecord } from './ports'

/**
 * The JSON copy of a record, so that what is kept is exactly what a reload reads back
 * (no Date, Map or undefined survives), or a failure when it is not a document.
 */
export function toDocument(record: unknown): Outcome<StoredRecord> {
  const r = record as Partial<StoredRecord> | null
  if (!r || typeof r !== 'object' || Array.isArray(r)) return fail(RECORDS_ERR_INVALID, 'not a record')
  for (const f of ['id', 'device', 'time'] as const) {
    if (typeof r[f] !== 'string') return fail(RECORDS_ERR_INVALID, `record without a text "${f}"`)
  }
  if (r.id === '') return fail(RECORDS_ERR_INVALID, 'record with an empty id')
  try {
    return ok(JSON.parse(JSON.stringify(r)) as StoredRecord)
  } catch (err) {
    return fail(RECORDS_ERR_INVALID, err instanceof Error ? err.message : String(err))
  }
}

const instant = (t: string) => {
  const ms = Date.parse(t)
  return Number.isNaN(ms) ? -Infinity : ms
}

/** Newest first by time; a time that is no date sorts last, equal times by id, highest first. */
export function newestFirst(a: StoredRecord, b: StoredRecord): number {
  const d = instant(b.time) - instant(a.time)
  if (d !== 0 && !Number.isNaN(d)) return d
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
}

export const errorText = (err: unknown) =>
  err instanceof Error
    ? err.message
    : err && typeof err === 'object' && 'name' in err
      ? String(err.name)
      : String(err)
