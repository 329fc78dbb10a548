// Phones of a shop for the sync tests: each a records database of its own (PouchDB in
// memory), a secret store, and the shop sync over them, against the shop server the tests
// start (or COUCH_URL's CouchDB).
import { randomBytes } from 'node:crypto'
import { ShopSync, type ShopAccount } from './shopSync'
import { PouchRecords, type PouchDatabase } from '../platform/pouch/records'
import type { PouchConstructor, RecordsDatabase } from '../platform/pouch/open'
import { memorySecrets } from '../platform/capacitor/secrets'
import { MemoryRecords } from '../platform/memory/records'
import { splitRecords } from '../platform/pouch/lazy'
import type { StoredRecord } from '../platform/ports'
import { setupShop } from '../../tools/shop.mjs'

/**
 * Kept at module level so that the adapter is plugged into the constructor once and the phones of
 * a test file share one PouchDB class.
 */
let PouchDB: PouchConstructor | undefined

/**
 * The imports are dynamic because `self` has to exist before the browser build is evaluated; a
 * static import would run ahead of that assignment.
 */
export async function memoryPouch(): Promise<PouchConstructor> {
  if (PouchDB) return PouchDB
  // PouchDB's browser build looks for `self`; in Node the memory adapter stands in for IndexedDB
  ;(globalThis as { self?: unknown }).self ??= globalThis
  const core = (await import('pouchdb-browser')).default as unknown as PouchConstructor
  core.plugin((await import('pouchdb-adapter-memory')).default)
  PouchDB = core
  return core
}

/**
 * `techs` maps each full login name to its password. The name includes the shop, so a test signs
 * in as `${name}-${shop}`, not as the short name it passed to makeShop.
 */
export interface TestShop {
  shop: string
  url: string
  techs: Record<string, string>
}

/** A fresh shop with the given technicians (their passwords made here). */
export async function makeShop(
  couch: { url: string; admin: { name: string; password: string } },
  names: string[],
): Promise<TestShop> {
  // Four random bytes give eight hex digits, as in "s1f2e3d4c", so runs against one lasting server
  // do not meet each other's shops. The technicians' names carry the same suffix, since CouchDB
  // keeps its users per server and not per database.
  const shop = 's' + randomBytes(4).toString('hex')
  const techs = Object.fromEntries(names.map((n) => [`${n}-${shop}`, `pw-${n}-${randomBytes(3).toString('hex')}`]))
  const { url } = await setupShop({
    server: couch.url,
    admin: couch.admin,
    shop,
    techs: Object.entries(techs).map(([name, password]) => ({ name, password })),
  })
  return { shop, url, techs }
}

/**
 * `store` is the view the sync reads: it joins `records` and `samples`, which stay reachable on
 * their own for a test to fill or inspect. `account` plays the part of the app's settings, and
 * like them it never holds the password.
 */
export interface Phone {
  sync: ShopSync
  db: PouchDatabase
  records: PouchRecords
  store: ReturnType<typeof splitRecords>
  samples: MemoryRecords
  database: RecordsDatabase
  account?: ShopAccount
}

let phones = 0

/**
 * Builds a phone that is signed out: no account, no technician. Passing `fetch` lets a test cut or
 * watch the network of this phone alone.
 */
export async function makePhone(options: { fetch?: typeof fetch } = {}): Promise<Phone> {
  const P = await memoryPouch()
  phones += 1
  const db = new P(`phone-${phones}-${randomBytes(3).toString('hex')}`, { adapter: 'memory' })
  const phone = `phone${phones}`
  // The stamp function given to PouchRecords closes over this variable, so a sign-in that calls
  // setTechnician changes what later calls of it return.
  let tech = ''
  const records = new PouchRecords(db, () => ({ tech, phone }))
  const samples = new MemoryRecords()
  const store = splitRecords(records, samples, ['samples'])
  const database: RecordsDatabase = { db, PouchDB: P, records, phone }
  // The object has to exist before its sync does, because loadAccount and saveAccount below read
  // and write `me.account`; the cast fills the gap for two statements.
  const me: Phone = { db, records, store, samples, database, sync: undefined as unknown as ShopSync }
  me.sync = new ShopSync({
    database: async () => database,
    loadAccount: () => me.account,
    saveAccount: (a) => void (me.account = a),
    setTechnician: (name) => void (tech = name),
    secrets: memorySecrets(),
    records: store,
    fetch: options.fetch,
  })
  return me
}

/**
 * The time follows from the digits in the id, one second each: "j12" gives 08:00:12 UTC, and an id
 * without digits gives 08:00:00. `extra` is spread last, so it can override any field, the time
 * and the outcome included.
 */
export function journalEntry(id: string, device: { id: string; serial?: string }, extra: Partial<StoredRecord> = {}): StoredRecord {
  return {
    id,
    device: device.id,
    time: new Date(Date.UTC(2026, 11, 1, 8, 0, 0) + Number(id.replace(/\D/g, '') || 0) * 1000).toISOString(),
    deviceInfo: { kind: 'BMS', name: 'BMS 1', id: device.id, serial: device.serial ?? '' },
    flow: 'paramSave',
    what: [{ key: 'R0300', label: '单体过压保护' }],
    requested: { R0300: 4250 },
    outcome: '未知',
    ...extra,
  }
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 15000, what = 'the condition'): Promise<void> {
  const end = Date.now() + ms
  // The deadline is looked at between polls only: a check that throws ends the wait with its own
  // error, and one that never settles is not cut short.
  while (Date.now() < end) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`${what} did not come within ${ms} ms`)
}
