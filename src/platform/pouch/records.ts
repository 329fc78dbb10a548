// RecordStore over a PouchDB database: the journal, backups, reports and session heads as
// documents that replicate to the shop's CouchDB. Recorded samples are not kept here (a
// session can reach hundreds of megabytes); a store that routes them elsewhere sits in front.
//
// Every put stamps the document with the technician signed in and this install's id; a
// document that already has an author keeps it, so settling a verdict on the phone that made
// the entry does not hand the entry to whoever is signed in now.
import {
  fail,
  ok,
  RECORDS_ERR_READ,
  RECORDS_ERR_WRITE,
  type Outcome,
  type RecordStore,
  type StoredRecord,
} from '../ports'
import { errorText, newestFirst, toDocument } from '../records'
import { docId, fromSynced, toSynced, type SyncedDoc } from './docs'

/** The part of a PouchDB database this store and the shop sync use. */
export interface PouchDatabase {
  get(id: string, options?: Record<string, unknown>): Promise<any>
  put(doc: Record<string, unknown>, options?: Record<string, unknown>): Promise<{ ok: boolean; id: string; rev: string }>
  bulkDocs(docs: Record<string, unknown>[], options?: Record<string, unknown>): Promise<any[]>
  allDocs(options?: Record<string, unknown>): Promise<{ rows: Array<{ id: string; doc?: any; value: { rev: string; deleted?: boolean } }> }>
  changes(options?: Record<string, unknown>): any
  info(): Promise<{ update_seq: number | string; doc_count: number }>
  replicate: { to(target: unknown, options?: Record<string, unknown>): any; from(source: unknown, options?: Record<string, unknown>): any }
  close?(): Promise<void>
  destroy?(): Promise<void>
}

export interface Stamp {
  tech: string
  phone: string
}

const isMissing = (err: unknown) => (err as { status?: number } | null)?.status === 404
const isConflict = (err: unknown) => (err as { status?: number } | null)?.status === 409

export class PouchRecords implements RecordStore {
  constructor(
    readonly db: PouchDatabase,
    private readonly stamp: () => Stamp,
  ) {}

  async put(collection: string, record: StoredRecord): Promise<Outcome> {
    const copy = toDocument(record)
    if (!copy.ok) return copy
    const id = docId(collection, copy.value.id)
    // a put that meets a newer revision (a pull landed meanwhile) reads again and writes on top
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        let old: SyncedDoc | undefined
        try {
          old = (await this.db.get(id)) as SyncedDoc
        } catch (err) {
          if (!isMissing(err)) throw err
        }
        const own = this.stamp()
        const stamp = old ? { tech: old.tech || own.tech, phone: old.phone || own.phone } : own
        const doc = toSynced(collection, copy.value, stamp)
        if (old?._rev) doc._rev = old._rev
        await this.db.put(doc)
        return ok(true)
      } catch (err) {
        if (isConflict(err) && attempt < 2) continue
        return fail(RECORDS_ERR_WRITE, errorText(err))
      }
    }
    return fail(RECORDS_ERR_WRITE, 'the document kept changing under the write')
  }

  async get(collection: string, id: string): Promise<Outcome<StoredRecord | undefined>> {
    try {
      const doc = (await this.db.get(docId(collection, id))) as SyncedDoc
      return ok(fromSynced(doc))
    } catch (err) {
      if (isMissing(err)) return ok(undefined)
      return fail(RECORDS_ERR_READ, errorText(err))
    }
  }

  async list(collection: string, filter: { device?: string } = {}): Promise<Outcome<StoredRecord[]>> {
    const docs = await this.docs(collection)
    if (!docs.ok) return docs
    const found = docs.value.map(fromSynced).filter((r) => filter.device === undefined || r.device === filter.device)
    return ok(found.sort(newestFirst))
  }

  /** The collection's documents as stored, with the shop's fields (author, phone, conflicts). */
  async docs(collection: string, options: { conflicts?: boolean } = {}): Promise<Outcome<SyncedDoc[]>> {
    try {
      const res = await this.db.allDocs({
        include_docs: true,
        conflicts: options.conflicts ?? false,
        startkey: `${collection}:`,
        endkey: `${collection}:\uffff`,
      })
      return ok(res.rows.flatMap((row) => (row.doc ? [row.doc as SyncedDoc] : [])))
    } catch (err) {
      return fail(RECORDS_ERR_READ, errorText(err))
    }
  }

  async range(collection: string, span: { from: string; to: string; limit: number }): Promise<Outcome<StoredRecord[]>> {
    if (span.limit <= 0 || span.from >= span.to) return ok([])
    try {
      const res = await this.db.allDocs({
        include_docs: true,
        startkey: docId(collection, span.from),
        endkey: docId(collection, span.to),
        inclusive_end: false,
        limit: span.limit,
      })
      return ok(res.rows.flatMap((row) => (row.doc ? [fromSynced(row.doc as SyncedDoc)] : [])))
    } catch (err) {
      return fail(RECORDS_ERR_READ, errorText(err))
    }
  }

  async getMany(collection: string, ids: readonly string[]): Promise<Outcome<Array<StoredRecord | undefined>>> {
    if (ids.length === 0) return ok([])
    try {
      const res = await this.db.allDocs({ include_docs: true, keys: ids.map((id) => docId(collection, id)) })
      return ok(res.rows.map((row) => (row.doc ? fromSynced(row.doc as SyncedDoc) : undefined)))
    } catch (err) {
      return fail(RECORDS_ERR_READ, errorText(err))
    }
  }

  async remove(collection: string, id: string): Promise<Outcome> {
    try {
      const old = await this.db.get(docId(collection, id))
      await this.db.put({ _id: old._id, _rev: old._rev, _deleted: true })
      return ok(true)
    } catch (err) {
      if (isMissing(err)) return ok(true)
      return fail(RECORDS_ERR_WRITE, errorText(err))
    }
  }
}
