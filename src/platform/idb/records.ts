// RecordStore over IndexedDB: one database "quorinapp", an object store per collection keyed
// by `id` with an index on `device`. IndexedDB is there in every browser and in the web views
// of the Android and iOS shells, and keeps its data across restarts of the app.
//
// A collection the database does not hold yet is made by the first put into it (a version
// upgrade); reads of it find nothing. Another tab that upgrades the database closes this
// connection, and the next operation opens it again.
import {
  fail,
  ok,
  RECORDS_ERR_READ,
  RECORDS_ERR_UNAVAILABLE,
  RECORDS_ERR_WRITE,
  type Outcome,
  type RecordStore,
  type StoredRecord,
} from '../ports'
import { errorText, newestFirst, toDocument } from '../records'

export const DB_NAME = 'quorinapp'
export const DEVICE_INDEX = 'device'
/** how long an upgrade waits for another tab to close its connection */
export const BLOCKED_MS = 3000

type Ran<T> = { outcome: Outcome<T>; retry: boolean }

export class IdbRecords implements RecordStore {
  private current?: Promise<Outcome<IDBDatabase>>
  private opened?: IDBDatabase

  private readonly collections: string[]
  private readonly name: string
  private readonly blockedMs: number
  private readonly keyRange: typeof IDBKeyRange | undefined

  /**
   * `collections` are made when the database is first made, sparing an upgrade later;
   * `keyRange` is the IDBKeyRange of the factory's own world (the page's, by default).
   */
  constructor(
    private readonly factory: IDBFactory,
    options: {
      collections?: string[]
      name?: string
      blockedMs?: number
      keyRange?: typeof IDBKeyRange
    } = {},
  ) {
    this.collections = options.collections ?? []
    this.name = options.name ?? DB_NAME
    this.blockedMs = options.blockedMs ?? BLOCKED_MS
    this.keyRange = options.keyRange ?? (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange
  }

  put(collection: string, record: StoredRecord): Promise<Outcome> {
    const doc = toDocument(record)
    if (!doc.ok) return Promise.resolve(doc)
    return this.transact(collection, 'readwrite', 'create', (store) => {
      store.put(doc.value)
      return () => true as const
    })
  }

  get(collection: string, id: string): Promise<Outcome<StoredRecord | undefined>> {
    return this.transact<StoredRecord | undefined>(
      collection,
      'readonly',
      () => undefined,
      (store) => {
        const req = store.get(id)
        return () => (req.result as StoredRecord | undefined) ?? undefined
      },
    )
  }

  list(collection: string, filter: { device?: string } = {}): Promise<Outcome<StoredRecord[]>> {
    return this.transact<StoredRecord[]>(
      collection,
      'readonly',
      () => [],
      (store) => {
        const req =
          filter.device === undefined ? store.getAll() : store.index(DEVICE_INDEX).getAll(filter.device)
        return () => (req.result as StoredRecord[]).sort(newestFirst)
      },
    )
  }

  range(
    collection: string,
    span: { from: string; to: string; limit: number },
  ): Promise<Outcome<StoredRecord[]>> {
    if (!(span.from < span.to) || span.limit <= 0) return Promise.resolve(ok([]))
    const keys = this.keyRange
    if (!keys) return Promise.resolve(fail(RECORDS_ERR_UNAVAILABLE, 'no IDBKeyRange'))
    return this.transact<StoredRecord[]>(
      collection,
      'readonly',
      () => [],
      (store) => {
        const req = store.getAll(keys.bound(span.from, span.to, false, true), span.limit)
        return () => req.result as StoredRecord[]
      },
    )
  }

  getMany(collection: string, ids: readonly string[]): Promise<Outcome<Array<StoredRecord | undefined>>> {
    if (!ids.length) return Promise.resolve(ok([]))
    return this.transact<Array<StoredRecord | undefined>>(
      collection,
      'readonly',
      () => ids.map(() => undefined),
      (store) => {
        // requests of one transaction are served in order without a round trip each
        const reqs = ids.map((id) => store.get(id))
        return () => reqs.map((r) => (r.result as StoredRecord | undefined) ?? undefined)
      },
    )
  }

  remove(collection: string, id: string): Promise<Outcome> {
    return this.transact(
      collection,
      'readwrite',
      () => true as const,
      (store) => {
        store.delete(id)
        return () => true as const
      },
    )
  }

  /**
   * Runs `work` in a transaction on the collection's store and resolves when the transaction
   * has completed, so a put has reached the disk. A collection that is not there gives
   * `ifMissing()`, or is made first when `ifMissing` is 'create'.
   */
  private async transact<T>(
    collection: string,
    mode: IDBTransactionMode,
    ifMissing: (() => T) | 'create',
    work: (store: IDBObjectStore) => () => T,
  ): Promise<Outcome<T>> {
    for (let attempt = 0; ; attempt++) {
      const conn = await this.connection(collection, ifMissing === 'create')
      if (!conn.ok) return conn
      if (!conn.value) return ok((ifMissing as () => T)())
      const ran = await runIn(conn.value, collection, mode, work)
      // a connection closed under us (another tab's upgrade) is opened again, once or twice
      if (ran.outcome.ok || !ran.retry || attempt >= 2) return ran.outcome
      this.forget(conn.value)
    }
  }

  private async connection(collection: string, create: boolean): Promise<Outcome<IDBDatabase | undefined>> {
    for (let i = 0; i < 4; i++) {
      const pending = (this.current ??= this.open())
      const got = await pending
      if (!got.ok) {
        if (this.current === pending) this.current = undefined
        return got
      }
      const db = got.value
      if (db.objectStoreNames.contains(collection)) return ok(db)
      if (!create) return ok(undefined)
      // whoever sees the store missing first upgrades; the others wait for that connection
      if (this.current === pending) {
        db.close()
        this.current = this.open(db.version + 1, collection)
      }
    }
    return fail(RECORDS_ERR_UNAVAILABLE, `collection "${collection}" cannot be made`)
  }

  private forget(db: IDBDatabase): void {
    if (this.opened !== db) return
    this.opened = undefined
    this.current = undefined
  }

  private open(version?: number, extra?: string): Promise<Outcome<IDBDatabase>> {
    return new Promise((resolve) => {
      let req: IDBOpenDBRequest
      try {
        req = version === undefined ? this.factory.open(this.name) : this.factory.open(this.name, version)
      } catch (err) {
        resolve(fail(RECORDS_ERR_UNAVAILABLE, errorText(err)))
        return
      }
      let gaveUp = false
      let blocked: ReturnType<typeof setTimeout> | undefined
      req.onblocked = () => {
        // a tab that does not let go of its connection must not hold a write flow waiting
        blocked ??= setTimeout(() => {
          gaveUp = true
          resolve(fail(RECORDS_ERR_UNAVAILABLE, 'the database is held open by another tab'))
        }, this.blockedMs)
      }
      req.onupgradeneeded = () => {
        const db = req.result
        for (const c of extra ? [...this.collections, extra] : this.collections) {
          if (!db.objectStoreNames.contains(c)) {
            db.createObjectStore(c, { keyPath: 'id' }).createIndex(DEVICE_INDEX, 'device')
          }
        }
      }
      req.onsuccess = () => {
        clearTimeout(blocked)
        const db = req.result
        if (gaveUp) {
          db.close()
          return
        }
        this.opened = db
        db.onversionchange = () => {
          db.close()
          this.forget(db)
        }
        db.onclose = () => this.forget(db)
        resolve(ok(db))
      }
      req.onerror = () => {
        clearTimeout(blocked)
        // another tab has upgraded past the version asked for: take the database as it is
        if (version !== undefined && req.error?.name === 'VersionError') void this.open().then(resolve)
        else resolve(fail(RECORDS_ERR_UNAVAILABLE, errorText(req.error)))
      }
    })
  }
}

function runIn<T>(
  db: IDBDatabase,
  collection: string,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => () => T,
): Promise<Ran<T>> {
  const code = mode === 'readonly' ? RECORDS_ERR_READ : RECORDS_ERR_WRITE
  return new Promise((resolve) => {
    let tx: IDBTransaction
    try {
      tx = db.transaction(collection, mode)
    } catch (err) {
      resolve({ outcome: fail(code, errorText(err)), retry: true })
      return
    }
    let read: () => T
    try {
      read = work(tx.objectStore(collection))
    } catch (err) {
      try {
        tx.abort()
      } catch {
        // already ended
      }
      resolve({ outcome: fail(code, errorText(err)), retry: false })
      return
    }
    tx.oncomplete = () => resolve({ outcome: ok(read()), retry: false })
    tx.onabort = () =>
      resolve({ outcome: fail(code, errorText(tx.error ?? 'transaction aborted')), retry: false })
  })
}
