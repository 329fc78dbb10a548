// In-memory RecordStore for tests. Records are kept as JSON text, like a database keeps a
// copy, so a test sees exactly what a reload would see.
//
//   const records = new MemoryRecords()
//   records.failReads = true           // every get and list fails
//   records.failWrites = true          // every put and remove fails
//   records.all('journal')             // the stored records, parsed, in no particular order
//   records.text()                     // every stored byte as one text, to look for what must not be kept
import {
  fail,
  ok,
  RECORDS_ERR_READ,
  RECORDS_ERR_WRITE,
  type Outcome,
  type RecordStore,
  type StoredRecord,
} from '../ports'
import { newestFirst, toDocument } from '../records'

export class MemoryRecords implements RecordStore {
  private readonly data = new Map<string, Map<string, string>>()
  failReads = false
  failWrites = false

  async put(collection: string, record: StoredRecord): Promise<Outcome> {
    if (this.failWrites) return fail(RECORDS_ERR_WRITE, 'write failed')
    const doc = toDocument(record)
    if (!doc.ok) return doc
    let docs = this.data.get(collection)
    if (!docs) this.data.set(collection, (docs = new Map()))
    docs.set(doc.value.id, JSON.stringify(doc.value))
    return ok(true)
  }

  async get(collection: string, id: string): Promise<Outcome<StoredRecord | undefined>> {
    if (this.failReads) return fail(RECORDS_ERR_READ, 'read failed')
    const text = this.data.get(collection)?.get(id)
    return ok(text === undefined ? undefined : (JSON.parse(text) as StoredRecord))
  }

  async list(collection: string, filter: { device?: string } = {}): Promise<Outcome<StoredRecord[]>> {
    if (this.failReads) return fail(RECORDS_ERR_READ, 'read failed')
    const found = this.all(collection).filter(
      (r) => filter.device === undefined || r.device === filter.device,
    )
    return ok(found.sort(newestFirst))
  }

  async remove(collection: string, id: string): Promise<Outcome> {
    if (this.failWrites) return fail(RECORDS_ERR_WRITE, 'write failed')
    this.data.get(collection)?.delete(id)
    return ok(true)
  }

  all(collection: string): StoredRecord[] {
    return [...(this.data.get(collection)?.values() ?? [])].map((t) => JSON.parse(t) as StoredRecord)
  }

  text(): string {
    return [...this.data.values()].flatMap((docs) => [...docs.values()]).join('\n')
  }
}
