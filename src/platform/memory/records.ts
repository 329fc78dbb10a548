// In-memory RecordStore for tests. Records are kept as JSON text, like a database keeps a
// copy, so a test sees exactly what a reload would see.
//
//   const records = new MemoryRecords()
//   records.failReads = true           // every get and list fails
//   records.failWrites = true          // every put and remove fails
//   records.reads                      // reads served so far, one per call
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
  /** reads served: each get, list, range and getMany counts one, as a transaction would */
  reads = 0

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
    this.reads++
    const text = this.data.get(collection)?.get(id)
    return ok(text === undefined ? undefined : (JSON.parse(text) as StoredRecord))
  }

  async list(collection: string, filter: { device?: string } = {}): Promise<Outcome<StoredRecord[]>> {
    if (this.failReads) return fail(RECORDS_ERR_READ, 'read failed')
    this.reads++
    const found = this.all(collection).filter(
      (r) => filter.device === undefined || r.device === filter.device,
    )
    return ok(found.sort(newestFirst))
  }

  async range(
    collection: string,
    span: { from: string; to: string; limit: number },
  ): Promise<Outcome<StoredRecord[]>> {
    if (this.failReads) return fail(RECORDS_ERR_READ, 'read failed')
    this.reads++
    const docs = this.data.get(collection)
    if (!docs) return ok([])
    const keys = [...docs.keys()].filter((k) => k >= span.from && k < span.to).sort()
    return ok(keys.slice(0, Math.max(0, span.limit)).map((k) => JSON.parse(docs.get(k)!) as StoredRecord))
  }

  async getMany(
    collection: string,
    ids: readonly string[],
  ): Promise<Outcome<Array<StoredRecord | undefined>>> {
    if (this.failReads) return fail(RECORDS_ERR_READ, 'read failed')
    this.reads++
    const docs = this.data.get(collection)
    return ok(ids.map((id) => (docs?.has(id) ? (JSON.parse(docs.get(id)!) as StoredRecord) : undefined)))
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
