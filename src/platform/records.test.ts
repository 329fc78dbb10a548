// The RecordStore adapters against one table of cases: the IndexedDB adapter over
// fake-indexeddb, and the memory adapter the tests bind.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import {
  RECORDS_ERR_INVALID,
  RECORDS_ERR_READ,
  RECORDS_ERR_UNAVAILABLE,
  RECORDS_ERR_WRITE,
  type RecordStore,
  type StoredRecord,
} from './ports'
import { DB_NAME, IdbRecords } from './idb/records'
import { MemoryRecords } from './memory/records'
import { lazyRecords } from './pouch/lazy'
import { PouchRecords } from './pouch/records'
import { memoryPouch } from '../app/shop_testing'

/**
 * The extra fields are spread last, so they could also replace id, device or time.
 */
const rec = (id: string, device: string, time: string, more: Record<string, unknown> = {}): StoredRecord => ({
  id,
  device,
  time,
  ...more,
})

/**
 * A failed outcome is returned whole instead of as an empty list, so a comparison with expected
 * ids fails and prints the error code.
 */
const ids = (out: { ok: boolean; value?: unknown }) =>
  out.ok ? (out.value as StoredRecord[]).map((r) => r.id) : out

/**
 * Each entry is a function, not a store, so every case builds its own empty one. The cases below
 * run once per entry, and a rule added there has to hold for all of the adapters.
 */
const adapters: Array<[string, () => RecordStore]> = [
  ['IndexedDB', () => new IdbRecords(new IDBFactory(), { collections: ['journal'], keyRange: IDBKeyRange })],
  [
    'IndexedDB, collections made on first put',
    () => new IdbRecords(new IDBFactory(), { keyRange: IDBKeyRange }),
  ],
  ['memory', () => new MemoryRecords()],
  [
    'PouchDB',
    () =>
      lazyRecords(async () => {
        // Getting the PouchDB constructor is asynchronous while the table needs a store at once,
        // so lazyRecords puts off the opening until the first operation.
        const PouchDB = await memoryPouch()
        const db = new PouchDB('records-' + Math.random().toString(36).slice(2), { adapter: 'memory' })
        return new PouchRecords(db, () => ({ tech: '', phone: 'p' }))
      }),
  ],
]

describe.each(adapters)('%s record store', (_name, make) => {
  it('keeps the JSON copy of a record: later changes to the object and non-JSON values do not reach it', async () => {
    const s = make()
    // One field for each way JSON changes a value: the Date becomes its ISO text, the undefined
    // field vanishes, and the array has to be copied so that the push after the put stays outside
    // the store.
    const r = rec('a', 'D1', '2024-05-01T10:00:00.000Z', { when: new Date(0), gone: undefined, list: [1, 2] })
    expect(await s.put('journal', r)).toEqual({ ok: true, value: true })
    ;(r.list as number[]).push(3)
    const got = await s.get('journal', 'a')
    expect(got).toEqual({
      ok: true,
      value: {
        id: 'a',
        device: 'D1',
        time: '2024-05-01T10:00:00.000Z',
        when: '1970-01-01T00:00:00.000Z',
        list: [1, 2],
      },
    })
    // toEqual treats a missing key and an undefined one as equal, so the absence of the key needs
    // a check of its own.
    expect(got.ok && 'gone' in got.value!).toBe(false)
  })

  it('replaces a record of the same id and removes by id, a missing one included', async () => {
    const s = make()
    await s.put('journal', rec('a', 'D1', '2024-05-01T10:00:00.000Z', { n: 1 }))
    // The second put changes the device as well, so a store that looks records up by device must
    // also drop the old entry: the list for D1 has to come back empty.
    await s.put('journal', rec('a', 'D2', '2024-05-01T11:00:00.000Z', { n: 2 }))
    expect(ids(await s.list('journal'))).toEqual(['a'])
    expect(await s.get('journal', 'a')).toMatchObject({ ok: true, value: { device: 'D2', n: 2 } })
    expect(ids(await s.list('journal', { device: 'D1' }))).toEqual([])
    expect(await s.remove('journal', 'a')).toEqual({ ok: true, value: true })
    // Removing what is already gone counts as success, so a caller can repeat a removal without
    // checking first. In PouchRecords this is the 404 that remove turns into ok.
    expect(await s.remove('journal', 'a')).toEqual({ ok: true, value: true })
    expect(await s.get('journal', 'a')).toEqual({ ok: true, value: undefined })
  })

  it('lists newest first by the instant, not the text, equal times by id, and only the device asked for', async () => {
    const s = make()
    // without milliseconds, "…:00Z" sorts after "…:00.500Z" as text though it is earlier
    const rows = [
      rec('r1', 'D1', '2024-05-01T10:00:00Z'),
      rec('r2', 'D1', '2024-05-01T10:00:00.500Z'),
      rec('r3', 'D2', '2024-05-02T08:00:00.000Z'),
      rec('r4', 'D1', '2023-12-31T23:59:59.999Z'),
      rec('r5', 'D1', '2024-05-01T10:00:00.500Z'),
    ]
    for (const r of rows) expect((await s.put('journal', r)).ok).toBe(true)
    // r5 and r2 share an instant, so the higher id comes first; r1 is half a second earlier and r4
    // belongs to the year before. The ids are not in time order, so sorting by id alone would
    // fail.
    expect(ids(await s.list('journal', { device: 'D1' }))).toEqual(['r5', 'r2', 'r1', 'r4'])
    expect(ids(await s.list('journal'))).toEqual(['r3', 'r5', 'r2', 'r1', 'r4'])
    expect(ids(await s.list('journal', { device: 'D9' }))).toEqual([])
  })

  it('keeps collections apart and reads a collection never written as empty', async () => {
    const s = make()
    // Both collections get the id 'x', which works only if the collection is part of the key.
    // PouchRecords keeps all collections in one database and tells them apart by the prefix of the
    // document id.
    await s.put('journal', rec('x', 'D1', '2024-05-01T10:00:00.000Z', { in: 'journal' }))
    await s.put('notes', rec('x', 'D1', '2024-05-01T10:00:00.000Z', { in: 'notes' }))
    expect(await s.get('journal', 'x')).toMatchObject({ value: { in: 'journal' } })
    expect(await s.get('notes', 'x')).toMatchObject({ value: { in: 'notes' } })
    await s.remove('notes', 'x')
    expect(await s.get('journal', 'x')).toMatchObject({ value: { in: 'journal' } })
    // Reading, listing and removing in a collection nobody has written must not fail, since
    // callers can't know whether a first put has happened yet.
    expect(await s.get('never', 'x')).toEqual({ ok: true, value: undefined })
    expect(await s.list('never', { device: 'D1' })).toEqual({ ok: true, value: [] })
    expect(await s.remove('never', 'x')).toEqual({ ok: true, value: true })
  })

  it('reads a run of ids at once: from included, to excluded, in id order, at most the limit', async () => {
    const s = make()
    // put out of order, and a neighbour whose ids sort right after the run
    for (const id of ['s|B|000002', 's|B|000000', 's|B|000001', 's|B|000003', 's|C|000000'])
      await s.put('journal', rec(id, 'x', '2024-05-01T10:00:00.000Z'))
    // The tilde sorts after every digit, so 's|B|~' lies past all numbered ids of B and still
    // before 's|C|000000'. That makes it an upper bound that needs no knowledge of the last
    // number.
    const span = (from: string, limit: number) => s.range('journal', { from, to: 's|B|~', limit })
    // Four ids match the span, and the limit of 3 cuts off the highest, so the limit has to apply
    // after ordering by id, not in the order of the puts.
    expect(ids(await span('s|B|000000', 3))).toEqual(['s|B|000000', 's|B|000001', 's|B|000002'])
    expect(ids(await span('s|B|000002', 10))).toEqual(['s|B|000002', 's|B|000003'])
    // Starting past the last id of B gives an empty list; the run must not slide on into C.
    expect(ids(await span('s|B|000004', 10))).toEqual([])
    // Here the upper bound is itself a stored id, which shows that it is left out: 1 and 2 come
    // back, 3 does not.
    expect(ids(await s.range('journal', { from: 's|B|000001', to: 's|B|000003', limit: 10 }))).toEqual([
      's|B|000001',
      's|B|000002',
    ])
    expect(ids(await s.range('never', { from: 'a', to: 'b', limit: 5 }))).toEqual([])
    // The answer has one place for each id asked for, in the order asked, with undefined for an
    // unknown one, so callers can match results to ids by position.
    const many = await s.getMany('journal', ['s|B|000003', 'nope', 's|C|000000'])
    expect(many.ok && many.value.map((r) => r?.id)).toEqual(['s|B|000003', undefined, 's|C|000000'])
    expect(await s.getMany('never', ['a'])).toEqual({ ok: true, value: [undefined] })
  })

  const loop: Record<string, unknown> = { id: 'c', device: 'D1', time: '2024-05-01T10:00:00.000Z' }
  loop.self = loop
  it.each([
    ['no id', { device: 'D1', time: '2024-05-01T10:00:00.000Z' }],
    ['an empty id', { id: '', device: 'D1', time: '2024-05-01T10:00:00.000Z' }],
    ['a number as device', { id: 'n', device: 7, time: '2024-05-01T10:00:00.000Z' }],
    ['no time', { id: 't', device: 'D1' }],
    ['a cycle', loop],
    ['an array', [1, 2]],
    ['null', null],
  ])('refuses a record with %s and stores nothing', async (_what, bad) => {
    const s = make()
    const out = await s.put('journal', bad as unknown as StoredRecord)
    expect(out).toMatchObject({ ok: false, error: { code: RECORDS_ERR_INVALID } })
    // The list must succeed and be empty, so a refused put leaves neither a partial record nor a
    // collection that can't be read.
    expect(await s.list('journal')).toEqual({ ok: true, value: [] })
  })
})

describe('IndexedDB record store', () => {
  // One case below replaces the timers. Restoring them here happens even when that case fails;
  // otherwise later cases would wait on a clock that nobody moves.
  afterEach(() => {
    vi.useRealTimers()
  })

  it('keeps records across a restart of the app, in one database with a device index per collection', async () => {
    // The factory holds the databases, so it plays the browser's storage: a second store over the
    // same factory sees what a restarted app would see.
    const factory = new IDBFactory()
    const first = new IdbRecords(factory, { collections: ['journal'] })
    await first.put('journal', rec('a', 'D1', '2024-05-01T10:00:00.000Z'))
    await first.put('journal', rec('b', 'D2', '2024-05-01T11:00:00.000Z'))
    // 'other' is not among the collections named at construction, so this put has to add it to a
    // database that is already open.
    await first.put('other', rec('c', 'D1', '2024-05-01T12:00:00.000Z'))

    // The new store is told of 'journal' only and still has to find 'other', which an earlier run
    // added.
    const again = new IdbRecords(factory, { collections: ['journal'] })
    expect(ids(await again.list('journal', { device: 'D1' }))).toEqual(['a'])
    expect(ids(await again.list('other'))).toEqual(['c'])

    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database at whatever version it has reached, so the
      // test needs no knowledge of how many upgrades took place.
      const req = factory.open(DB_NAME)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    })
    expect([...db.objectStoreNames].sort()).toEqual(['journal', 'other'])
    const store = db.transaction('journal').objectStore('journal')
    // Records are keyed by their own id field, and the index on device is what a list by device
    // can use. Changing either path would not fit databases that already exist.
    expect([store.keyPath, store.index('device').keyPath]).toEqual(['id', 'device'])
    db.close()
  })

  it('goes on working in a tab whose database another tab has upgraded with a new collection', async () => {
    const factory = new IDBFactory()
    // Two stores over one factory stand for two tabs, each with its own connection to the same
    // database.
    const tabA = new IdbRecords(factory, { collections: ['journal'] })
    const tabB = new IdbRecords(factory, { collections: ['journal'] })
    await tabA.put('journal', rec('a', 'D1', '2024-05-01T10:00:00.000Z'))
    // This read makes B open its connection before the upgrade, so both tabs hold one when the new
    // collection is asked for.
    expect(ids(await tabB.list('journal'))).toEqual(['a'])
    // B's upgrade needs A's connection closed; A reopens on its next operation
    expect(await tabB.put('later', rec('l', 'D1', '2024-05-01T10:00:00.000Z'))).toEqual({
      ok: true,
      value: true,
    })
    expect(await tabA.put('journal', rec('b', 'D1', '2024-05-01T11:00:00.000Z'))).toEqual({
      ok: true,
      value: true,
    })
    // A was never told of 'later'; it can read it because it has reopened at the version B
    // created.
    expect(ids(await tabA.list('later'))).toEqual(['l'])
    // A, behind B's version, makes one more collection and B follows
    expect((await tabA.put('third', rec('t', 'D1', '2024-05-01T10:00:00.000Z'))).ok).toBe(true)
    // B has to reopen in turn after A's upgrade. The entry b, an hour newer than a, comes first
    // and was written by A, so B reads shared data and not a copy of its own.
    expect(ids(await tabB.list('journal'))).toEqual(['b', 'a'])
    expect(ids(await tabB.list('third'))).toEqual(['t'])
  })

  it('makes two new collections asked for at once', async () => {
    const s = new IdbRecords(new IDBFactory())
    // All three calls start before any has finished, and each put needs an upgrade for its own
    // collection. Neither upgrade may block the other or lose the other's collection.
    const outs = await Promise.all([
      s.put('one', rec('1', 'D1', '2024-05-01T10:00:00.000Z')),
      s.put('two', rec('2', 'D1', '2024-05-01T10:00:00.000Z')),
      s.list('one'),
    ])
    // Only the success of the list is checked here, not its content, since it may run before or
    // after the put into 'one'. The contents are read once everything has settled.
    expect(outs.map((o) => o.ok)).toEqual([true, true, true])
    expect(ids(await s.list('one'))).toEqual(['1'])
    expect(ids(await s.list('two'))).toEqual(['2'])
  })

  it('gives up an upgrade that a tab keeping its connection blocks, and leaves the database as it was', async () => {
    // Only the two timeout functions are replaced. setImmediate stays real because fake-indexeddb
    // needs it to make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const factory = new IDBFactory()
    const s = new IdbRecords(factory, { collections: ['journal'], blockedMs: 3000 })
    await s.put('journal', rec('a', 'D1', '2024-05-01T10:00:00.000Z'))
    // a connection that never answers the version change, as an old page might hold
    const holder = await new Promise<IDBDatabase>((resolve) => {
      // No versionchange handler is set, so this connection stays open when the upgrade asks for
      // it to close, and the upgrade stays blocked.
      const req = factory.open(DB_NAME)
      req.onsuccess = () => resolve(req.result)
    })
    let settled: unknown
    // The put is not awaited yet, since it can't settle until the clock moves; settled records the
    // moment it does.
    const put = s.put('later', rec('l', 'D1', '2024-05-01T10:00:00.000Z')).then((o) => (settled = o))
    // fake-indexeddb works on real macrotasks: let it reach the blocked upgrade first
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r))
    // With blockedMs at 3000, the put must still be waiting at 2900; the next 200 bring the clock
    // to 3100, past the limit, and it gives up.
    await vi.advanceTimersByTimeAsync(2900)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(200)
    await put
    expect(settled).toMatchObject({ ok: false, error: { code: RECORDS_ERR_UNAVAILABLE } })
    holder.close()
    // The store has to recover its own connection after the abandoned upgrade, and the record
    // written earlier must still be there.
    expect(ids(await s.list('journal'))).toEqual(['a'])
    // The same put now succeeds, so giving up is not remembered: each later call may try the
    // upgrade again.
    expect((await s.put('later', rec('l', 'D1', '2024-05-01T10:00:00.000Z'))).ok).toBe(true)
  })

  it('answers with a failure, never an exception, when the database cannot be opened', async () => {
    // This open throws straight away instead of firing an error event on a request, so the store
    // has to catch exceptions as well as listen for events.
    const refusing = {
      open() {
        throw new DOMException('denied', 'SecurityError')
      },
    } as unknown as IDBFactory
    const s = new IdbRecords(refusing)
    expect(await s.put('journal', rec('a', 'D1', '2024-05-01T10:00:00.000Z'))).toMatchObject({
      ok: false,
      error: { code: RECORDS_ERR_UNAVAILABLE },
    })
    expect(await s.list('journal')).toMatchObject({ ok: false, error: { code: RECORDS_ERR_UNAVAILABLE } })
    expect(await s.get('journal', 'a')).toMatchObject({ ok: false })
  })
})

describe('memory record store', () => {
  it('fails reads and writes when told to, keeping what it holds', async () => {
    const s = new MemoryRecords()
    await s.put('journal', rec('a', 'D1', '2024-05-01T10:00:00.000Z'))
    // The flags are separate: this one makes put and remove fail, while failReads covers get and
    // list.
    s.failWrites = true
    expect(await s.put('journal', rec('b', 'D1', '2024-05-01T10:00:00.000Z'))).toMatchObject({
      ok: false,
      error: { code: RECORDS_ERR_WRITE },
    })
    expect(await s.remove('journal', 'a')).toMatchObject({ ok: false, error: { code: RECORDS_ERR_WRITE } })
    s.failReads = true
    expect(await s.get('journal', 'a')).toMatchObject({ ok: false, error: { code: RECORDS_ERR_READ } })
    expect(await s.list('journal')).toMatchObject({ ok: false, error: { code: RECORDS_ERR_READ } })
    s.failReads = s.failWrites = false
    // Only 'a' is left, which proves both halves: the failed put did not store b, and the failed
    // remove did not take a away.
    expect(ids(await s.list('journal'))).toEqual(['a'])
  })
})
