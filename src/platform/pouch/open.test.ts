// The move of earlier versions' records (their own IndexedDB collections) into the records
// database: everything once, the samples left where they are, and a move cut short repeated
// without doubles.
import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { IdbRecords } from '../idb/records'
import { migrateRecords } from './open'
import { memoryPouch } from '../../app/shop_testing'
import type { StoredRecord } from '../ports'
import { PouchRecords } from './records'

/**
 * The index goes straight into the seconds, so i has to stay a single digit: 3 gives 10:00:03,
 * while 10 would give the malformed 10:00:010. A higher i is a later record, which the list order
 * below relies on.
 */
const journal = (i: number): StoredRecord => ({
  id: `2026-11-30T10:00:0${i}.000Z-000${i}-abc`,
  device: 'AA:01',
  time: `2026-11-30T10:00:0${i}.000Z`,
  deviceInfo: { kind: 'BMS', name: 'BMS 1', id: 'AA:01', serial: 'SN1' },
  flow: '参数保存',
  what: [{ key: 'R0300', label: '单体过压保护' }],
  requested: { R0300: 4250 },
  outcome: '已确认',
})
const backup: StoredRecord = {
  id: 'b1',
  device: 'AA:01',
  time: '2026-11-30T11:00:00.000Z',
  file: { format: 'x', device: { kind: 'BMS', id: 'AA:01', serial: 'SN1', name: 'BMS 1' }, sha256: 'ff' },
  source: 'manual',
  fileName: 'BMS_SN1.json',
}
const session: StoredRecord = {
  id: 's1',
  device: 'session',
  time: '2026-11-30T12:00:00.000Z',
  name: 'run',
  devices: [{ id: 'AA:01', name: 'BMS 1', kind: 'BMS', cells: 16, temps: 4, chunks: 1 }],
  open: false,
}
/**
 * The chunk's device joins session and device id, 's1|AA:01'. It sits in the one collection of the
 * old store that the move is expected to skip.
 */
const chunk: StoredRecord = { id: 's1|AA:01|0', device: 's1|AA:01', time: '2026-11-30T12:00:00.000Z', items: [] }

async function filledOldStore() {
  // A new IDBFactory for every call gives each test an old store of its own, so removals in one
  // test can't reach another.
  const old = new IdbRecords(new IDBFactory(), { collections: ['journal', 'backups', 'sessions', 'samples'] })
  for (let i = 0; i < 5; i++) await old.put('journal', journal(i))
  await old.put('backups', backup)
  await old.put('sessions', session)
  await old.put('samples', chunk)
  return old
}

async function freshDb() {
  const PouchDB = await memoryPouch()
  // The random name keeps the databases of the tests apart; a marker left by one move would make
  // the next one return 0 at once.
  return new PouchDB('migrate-' + Math.random().toString(36).slice(2), { adapter: 'memory' })
}

/**
 * The cast takes success for granted. Should a list fail, value is undefined and the assertion on
 * it fails, so an error can't pass for an empty list.
 */
const list = async (s: { list(c: string): Promise<unknown> }, c: string) =>
  (await s.list(c)) as { ok: true; value: StoredRecord[] }

describe('moving the records of an earlier version', () => {
  it('moves every record once, as it was, and leaves the samples where they are', async () => {
    const old = await filledOldStore()
    const db = await freshDb()
    // The count is 5 journal entries, 1 backup and 1 session, 7 in all; the sample chunk adds
    // nothing to it.
    expect(await migrateRecords(old, db, { tech: '', phone: 'p1' })).toEqual({ ok: true, value: 7 })
    const now = new PouchRecords(db, () => ({ tech: '', phone: 'p1' }))
    // PouchRecords lists newest first, so the entries written as 0 to 4 come back as 4 to 0. Full
    // equality also shows that the author stamp stays out of the record handed back.
    expect((await list(now, 'journal')).value).toEqual([4, 3, 2, 1, 0].map(journal))
    expect((await list(now, 'backups')).value).toEqual([backup])
    expect((await list(now, 'sessions')).value).toEqual([session])
    expect((await now.list('sessions', { device: 'session' })).ok).toBe(true)
    // The old copies go only after the marker is written, so empty lists here mean that the whole
    // move ran to its end.
    for (const c of ['journal', 'backups', 'sessions']) expect((await list(old, c)).value).toEqual([])
    expect((await list(old, 'samples')).value).toEqual([chunk])
    // a second start moves nothing
    expect(await migrateRecords(old, db, { tech: '', phone: 'p1' })).toEqual({ ok: true, value: 0 })
    expect((await list(now, 'journal')).value).toHaveLength(5)
  })

  it('repeats a move cut short without doubles: what was copied is found there', async () => {
    const old = await filledOldStore()
    const db = await freshDb()
    // the app closed after part of the journal was copied, before the move was marked done
    const partial = new PouchRecords(db, () => ({ tech: '', phone: 'p1' }))
    // Writing through the store puts these two under the document ids the move computes itself, as
    // an interrupted copy would have left them. No marker is written, so the next call starts
    // over.
    await partial.put('journal', journal(0))
    await partial.put('journal', journal(1))
    // Only documents not yet there are counted: 5 journal entries less the 2 already copied leaves
    // 3, plus 1 backup and 1 session makes 5.
    expect(await migrateRecords(old, db, { tech: '', phone: 'p1' })).toEqual({ ok: true, value: 5 })
    // Document ids begin with the collection name and a colon, so this span takes in the whole
    // journal, and a double under another id would show up as a sixth row.
    const all = await db.allDocs({ startkey: 'journal:', endkey: 'journal:\uffff' })
    expect(all.rows).toHaveLength(5)
    // A revision starting with '1-' has been written once. Had the move written the two earlier
    // copies again, theirs would start with '2-'.
    expect(all.rows.every((r) => r.value.rev.startsWith('1-'))).toBe(true)
  })

  it('keeps the old records when the move fails, and tries again at the next start', async () => {
    const old = await filledOldStore()
    const db = await freshDb()
    // A spread copies own properties only, not methods from the prototype, so the other methods
    // the move needs are bound to the real database by hand. With those working, the bulk write is
    // the one step that fails.
    const broken = { ...db, bulkDocs: async () => Promise.reject(new Error('quota')), allDocs: db.allDocs.bind(db), get: db.get.bind(db), put: db.put.bind(db) }
    const out = await migrateRecords(old, broken as typeof db, { tech: '', phone: 'p1' })
    expect(out.ok).toBe(false)
    // The failure returns before the marker and before any removal, so all five old entries are
    // still there.
    expect((await list(old, 'journal')).value).toHaveLength(5)
    // With no marker stored, the second call does the full move and counts all 7 again.
    expect(await migrateRecords(old, db, { tech: '', phone: 'p1' })).toEqual({ ok: true, value: 7 })
  })
})

describe('the store the first screen binds', () => {
  it('is no promise, and routes samples apart from the records', async () => {
    const { lazyRecords, splitRecords } = await import('./lazy')
    const { MemoryRecords } = await import('../memory/records')
    const main = new MemoryRecords()
    const samples = new MemoryRecords()
    // Counts how often the opener runs, so the last assertion can tell one shared opening from one
    // per operation.
    let opened = 0
    const store = splitRecords(
      lazyRecords(async () => (opened++, main)),
      samples,
      ['samples'],
    )
    // awaiting the store itself must not take it for a promise that never settles
    expect(await Promise.resolve(store)).toBe(store)
    await store.put('journal', { id: 'j', device: 'd', time: '2026-01-01T00:00:00.000Z' })
    await store.put('samples', { id: 's', device: 'd', time: '2026-01-01T00:00:00.000Z' })
    expect(main.all('journal').map((r) => r.id)).toEqual(['j'])
    expect(samples.all('samples').map((r) => r.id)).toEqual(['s'])
    // The collection name alone decides the route: both records have the same device and time, yet
    // the sample never reaches the main store.
    expect(main.all('samples')).toEqual([])
    expect(opened).toBe(1)
  })
})
