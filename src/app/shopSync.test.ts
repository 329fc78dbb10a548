// Two phones of one shop against the shop server: what each keeps reaches the other, a
// conflict ends by its kind's rule, and a bad link or a wrong password loses nothing.
import { afterEach, describe, expect, inject, it, vi } from 'vitest'
import * as mqtt from '../utils/mqtt'
import { conflictWinner, shopUrlProblem, pushable } from './shopSync'
import { journalEntry, makePhone, makeShop, until, type Phone } from './shop_testing'
import type { SyncedDoc } from '../platform/pouch/docs'

/**
 * Vitest hands this in from its own setup, so the tests up to the last group share one server. The
 * group that kills its server starts another and leaves this one alone.
 */
const couch = inject('couch')
const BMS = { id: 'AA:BB:CC:00:00:01', serial: 'SN-0001' }
/**
 * Phones signed in during a test. The cleanup empties the list with splice as it reads it, so no
 * phone is signed out a second time after a later test.
 */
const live: Phone[] = []
afterEach(async () => {
  for (const p of live.splice(0)) await p.sync.signOut()
})

/**
 * Signs a new phone in as the technician at place `index` in the shop's `techs`, and fails the
 * test at once if that is refused. The options go to `makePhone`, which is how the offline test
 * puts its own fetch in.
 */
async function signedIn(shop: { url: string; techs: Record<string, string> }, index: number, options = {}) {
  const phone = await makePhone(options)
  // Listed before the sign-in is tried, so the cleanup also reaches a phone whose sign-in fails
  // the expectation below.
  live.push(phone)
  const [user, password] = Object.entries(shop.techs)[index]
  const r = await phone.sync.signIn(shop.url, user, password)
  expect(r).toEqual({ ok: true })
  return { phone, user, password }
}

/**
 * Sorted, so the comparisons do not depend on the order in which the store lists its records. The
 * cast takes the list as successful: a failed one has no value, and the test breaks here.
 */
const ids = async (p: Phone, collection: string) => ((await p.store.list(collection)) as { ok: true; value: { id: string }[] }).value.map((r) => r.id).sort()

describe('two phones of one shop', () => {
  it('each writes, and both end with every record, with who made it', async () => {
    const shop = await makeShop(couch, ['alice', 'bob'])
    const a = await signedIn(shop, 0)
    const b = await signedIn(shop, 1)
    await a.phone.store.put('journal', journalEntry('a1', BMS))
    await b.phone.store.put('journal', journalEntry('b1', BMS))
    await a.phone.store.put('backups', { id: 'k1', device: BMS.id, time: '2026-12-01T09:00:00.000Z', file: { device: { kind: 'BMS', id: BMS.id, serial: BMS.serial, name: 'BMS 1' }, sha256: 'ab' }, source: 'manual', fileName: 'x.json' })
    // Both phones must have nothing left to push before either pulls, or a pull could miss a
    // record that is still on its way to the server.
    await until(async () => (await a.phone.sync.countPending()) === 0 && (await b.phone.sync.countPending()) === 0, 15000, 'the pushes')
    // The id given here matches no stored record, only the serial does. A phone that knows the
    // same unit under another id must still get its records.
    for (const p of [a.phone, b.phone]) await p.sync.pullDevice({ kind: 'BMS', id: 'another-phone-id', serial: BMS.serial })
    expect(await ids(a.phone, 'journal')).toEqual(['a1', 'b1'])
    expect(await ids(b.phone, 'journal')).toEqual(['a1', 'b1'])
    expect(await ids(b.phone, 'backups')).toEqual(['k1'])
    const got = (await b.phone.records.docs('journal')) as { ok: true; value: SyncedDoc[] }
    const byId = Object.fromEntries(got.value.map((d) => [d.id, d]))
    expect(byId.a1.tech).toBe(a.user)
    expect(byId.b1.tech).toBe(b.user)
    expect(byId.a1.phone).not.toBe(byId.b1.phone)
    expect(byId.a1.device).toEqual({ kind: 'BMS', id: BMS.id, serial: BMS.serial, name: 'BMS 1' })
    // the record reads back as the app stored it
    expect((await b.phone.store.get('journal', 'a1')) as unknown).toEqual({ ok: true, value: journalEntry('a1', BMS) })
  })

  it('carries an unknown verdict settled on one phone to the other', async () => {
    const shop = await makeShop(couch, ['alice', 'bob'])
    const a = await signedIn(shop, 0)
    const b = await signedIn(shop, 1)
    await a.phone.store.put('journal', journalEntry('u1', BMS))
    await until(async () => (await a.phone.sync.countPending()) === 0)
    await b.phone.sync.pullDevice({ kind: 'BMS', id: BMS.id })
    // Put under the same id, so this updates u1, of which the other phone has already pulled the
    // earlier version. The second pull has to replace a record, not just add one.
    await a.phone.store.put('journal', journalEntry('u1', BMS, { outcome: '已确认', settledAt: '2026-12-01T08:05:00.000Z', after: { R0300: 4250 } }))
    await until(async () => (await a.phone.sync.countPending()) === 0)
    await b.phone.sync.pullDevice({ kind: 'BMS', id: BMS.id })
    const seen = (await b.phone.store.get('journal', 'u1')) as { ok: true; value: Record<string, unknown> }
    expect(seen.value.outcome).toBe('已确认')
    expect(seen.value.settledAt).toBe('2026-12-01T08:05:00.000Z')
  })

  it('ends a conflict of each kind by its rule', () => {
    // Builds bare revisions of one document, since `conflictWinner` needs no database. In the
    // cases below, the version expected to lose often has the higher revision, so that the
    // revision alone cannot explain the result.
    const v = (rev: string, fields: Record<string, unknown>) => ({ _id: 'x', _rev: rev, kind: 'journal', ...fields }) as SyncedDoc
    // the later settle wins, then the more definite verdict, then the higher revision
    expect(conflictWinner([v('2-a', { outcome: '未知' }), v('2-b', { outcome: '已确认', settledAt: '2026-12-01T10:00:00Z' })])?._rev).toBe('2-b')
    // Both are settled, 2 December against 1 December, so 2-a wins although 2-b has the higher
    // revision and a confirmed outcome.
    expect(conflictWinner([v('2-a', { outcome: '不一致', settledAt: '2026-12-02T10:00:00Z' }), v('2-b', { outcome: '已确认', settledAt: '2026-12-01T10:00:00Z' })])?._rev).toBe('2-a')
    // Neither has a settle time, so the verdict decides: 未生效 beats 未知, even though 2-b is the
    // higher revision.
    expect(conflictWinner([v('2-b', { outcome: '未知' }), v('2-a', { outcome: '未生效' })])?._rev).toBe('2-a')
    expect(conflictWinner([v('2-a', { outcome: '未知' }), v('2-b', { outcome: '未知' })])?._rev).toBe('2-b')
    const s = (rev: string, end: string) => ({ _id: 's', _rev: rev, kind: 'session', end }) as unknown as SyncedDoc
    // Sessions go by their end: 11:00 beats 10:00, so 3-a wins over 3-z, which would come first by
    // revision.
    expect(conflictWinner([s('3-z', '2026-12-01T10:00:00Z'), s('3-a', '2026-12-01T11:00:00Z')])?._rev).toBe('3-a')
    for (const kind of ['backup', 'report']) {
      // Undefined means that no version may be dropped. Backups and reports therefore stay
      // doubled, as the next test shows on a real database.
      expect(conflictWinner([{ ...v('2-a', {}), kind }, { ...v('2-b', {}), kind }])).toBeUndefined()
    }
  })

  it('settles a journal conflict that arrives, keeps both versions of a backup, and says so', async () => {
    const shop = await makeShop(couch, ['alice'])
    const a = await signedIn(shop, 0)
    const entry = journalEntry('c1', BMS)
    await a.phone.store.put('journal', entry)
    await until(async () => (await a.phone.sync.countPending()) === 0)
    // a second phone of the same technician (a reinstall) settled it otherwise, offline
    const local = await a.phone.db.get('journal:c1')
    const base = { ...local, _rev: undefined }
    // With `new_edits: false` PouchDB stores the revisions exactly as given instead of making its
    // own. Both name the phone's present revision as their parent, so the document forks into two
    // versions of generation 2, as replication would leave it.
    await a.phone.db.bulkDocs(
      [
        { ...base, _id: 'journal:c1', _rev: '2-aaaa', _revisions: { start: 2, ids: ['aaaa', local._rev.split('-')[1]] }, outcome: '不一致', settledAt: '2026-12-01T09:00:00.000Z' },
        { ...base, _id: 'journal:c1', _rev: '2-ffff', _revisions: { start: 2, ids: ['ffff', local._rev.split('-')[1]] }, outcome: '未知' },
      ],
      { new_edits: false },
    )
    await a.phone.sync.resolveConflicts(a.phone.db, ['journal:c1'])
    // PouchDB reports `_conflicts` only when asked to, and leaves the field out when there are
    // none, hence the fallback to an empty list below.
    const after = await a.phone.db.get('journal:c1', { conflicts: true })
    expect(after._conflicts ?? []).toEqual([])
    // Left alone, PouchDB would show 2-ffff, the higher of two equally long branches. Reading 不一致
    // proves that the settled version was chosen by the journal's rule.
    expect(after.outcome).toBe('不一致')

    const bk = { _id: 'backups:d1', kind: 'backup', tech: a.user, phone: 'p', device: { kind: 'BMS', id: BMS.id, serial: '', name: '' }, time: '2026-12-01T09:00:00.000Z' }
    // Two first revisions without a common parent, differing in their sha256: the same id written
    // independently twice.
    await a.phone.db.bulkDocs(
      [
        { ...bk, _rev: '1-aaaa', sha256: 'one' },
        { ...bk, _rev: '1-bbbb', sha256: 'two' },
      ],
      { new_edits: false },
    )
    await a.phone.sync.resolveConflicts(a.phone.db, ['backups:d1'])
    const kept = await a.phone.db.get('backups:d1', { conflicts: true })
    // One conflict besides the version shown means that both backups are still there.
    expect(kept._conflicts).toHaveLength(1)
    expect(a.phone.sync.state.doubled).toContain('backups:d1')
  })
})

describe('a bad link and a bad sign-in', () => {
  it('pushes a day offline (500 journal entries, 20 backups) when the server is back', async () => {
    const shop = await makeShop(couch, ['alice'])
    let reachable = false
    // Looks at `reachable` on each request, so changing the flag cuts or restores the network of a
    // phone that is already made. The rejection is a TypeError, as from a real fetch without a
    // connection.
    const gate: typeof fetch = (input, init) =>
      reachable ? fetch(input, init) : Promise.reject(new TypeError('Failed to fetch'))
    // signed in while the server could be reached, then the workshop loses its network
    reachable = true
    const a = await signedIn(shop, 0, { fetch: gate })
    reachable = false
    for (let i = 0; i < 500; i++) await a.phone.store.put('journal', journalEntry('o' + i, BMS))
    for (let i = 0; i < 20; i++) {
      await a.phone.store.put('backups', { id: 'bk' + i, device: BMS.id, time: '2026-12-01T09:00:00.000Z', file: { device: { kind: 'BMS', id: BMS.id, serial: BMS.serial, name: 'BMS 1' } }, source: 'manual', fileName: 'b.json' })
    }
    // 500 entries and 20 backups make 520. Waiting for the full count while the gate is shut shows
    // that every record was kept and is known to be unsent.
    await until(async () => (await a.phone.sync.countPending()) === 520, 5000, 'the pending count')
    reachable = true
    expect(await a.phone.sync.syncAll()).toBe(true)
    // Asks the server directly, past the phone and its gate, so the result does not rest on the
    // phone's own account of what it pushed.
    const res = await fetch(`${shop.url}/_all_docs`, { headers: { authorization: 'Basic ' + Buffer.from(`${a.user}:${a.password}`).toString('base64') } })
    const rows = ((await res.json()) as { rows: { id: string }[] }).rows.map((r) => r.id)
    expect(rows.filter((id) => id.startsWith('journal:'))).toHaveLength(500)
    expect(rows.filter((id) => id.startsWith('backups:'))).toHaveLength(20)
    expect(a.phone.sync.state.pending).toBe(0)
  })

  it('refuses a wrong password with 登录失败 and leaves the local records as they were', async () => {
    const shop = await makeShop(couch, ['alice'])
    const phone = await makePhone()
    await phone.store.put('journal', journalEntry('w1', BMS))
    // The snapshot includes the revisions, so even a rewrite with unchanged content would show up
    // in the comparison after the refused sign-in.
    const before = JSON.stringify(await phone.db.allDocs({ include_docs: true }))
    const r = await phone.sync.signIn(shop.url, Object.keys(shop.techs)[0], 'not-the-password')
    expect(r).toEqual({ ok: false, reason: 'wrongPassword' })
    expect(phone.sync.state.status).toBe('failed')
    expect(JSON.stringify(await phone.db.allDocs({ include_docs: true }))).toBe(before)
    expect(phone.account).toBeUndefined()
  })

  it("signs another shop's technician out of this shop's database", async () => {
    const shop = await makeShop(couch, ['alice'])
    const other = await makeShop(couch, ['eve'])
    const phone = await makePhone()
    const [eve, pw] = Object.entries(other.techs)[0]
    // The name and password are right, but for the other shop. The reason must therefore be
    // `notMember`, not `wrongPassword`.
    expect(await phone.sync.signIn(shop.url, eve, pw)).toEqual({ ok: false, reason: 'notMember' })
    expect(phone.account).toBeUndefined()
  })

  it('lets the password into no record, log line, log echo or setting (canary)', async () => {
    const lines: string[] = []
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '))),
    )
    // Only recorded, not replaced: `Send` still runs, and its arguments are searched below.
    const echoed = vi.spyOn(mqtt, 'Send')
    try {
      const shop = await makeShop(couch, ['alice'])
      const [user, password] = Object.entries(shop.techs)[0]
      const phone = await makePhone()
      live.push(phone)
      // The wrong password contains the real one, so a trace left by the refused attempt is caught
      // by the same search.
      expect(await phone.sync.signIn(shop.url, user, 'wrong-' + password)).toMatchObject({ ok: false })
      expect(await phone.sync.signIn(shop.url, user, password)).toEqual({ ok: true })
      await phone.store.put('journal', journalEntry('p1', BMS))
      await until(async () => (await phone.sync.countPending()) === 0)
      expect(await phone.sync.syncAll()).toBe(true)
      const stored = JSON.stringify(await phone.db.allDocs({ include_docs: true }))
      for (const text of [stored, JSON.stringify(phone.account), JSON.stringify(phone.sync.state), lines.join('\n'), JSON.stringify(echoed.mock.calls)]) {
        expect(text).not.toContain(password)
      }
    } finally {
      // Restored even when an expectation fails, or the console would stay silent for the tests
      // that follow.
      for (const s of spies) s.mockRestore()
      echoed.mockRestore()
    }
  })

  it.each([
    ['https://shop.example/shop-12', ''],
    ['http://127.0.0.1:5984/shop-12', ''],
    ['http://shop.example/shop-12', 'notHttps'],
    ['https://admin:pw@shop.example/shop-12', 'credentialsInUrl'],
    ['https://shop.example/', 'noDatabase'],
    ['shop-12', 'badUrl'],
  ])('takes %s as the shop database: %s', (url, problem) => {
    expect(shopUrlProblem(url)).toBe(problem)
  })

  it('pushes no samples, no open session and nothing of nobody', () => {
    // The defaults make a document that may be pushed, and each case below changes what should
    // decide the answer. The two session cases differ only in `open`.
    const d = (fields: Partial<SyncedDoc>) => ({ _id: 'journal:1', kind: 'journal', tech: 't', ...fields }) as SyncedDoc
    expect(pushable(d({}))).toBe(true)
    expect(pushable(d({ tech: '' }))).toBe(false)
    expect(pushable(d({ _id: 'samples:1', kind: 'samples' }))).toBe(false)
    expect(pushable(d({ _id: 'sessions:1', kind: 'session', open: true }))).toBe(false)
    expect(pushable(d({ _id: 'sessions:1', kind: 'session', open: false }))).toBe(true)
    expect(pushable(d({ _deleted: true }))).toBe(false)
  })
})

describe('a server that dies in the middle of a push', () => {
  it('gets all of 1 000 records once after it is started again', async () => {
    const { startLocalCouch } = await import('../../tools/couch-local.mjs')
    const { mkdtempSync, rmSync } = await import('node:fs')
    const os = await import('node:os')
    const path = await import('node:path')
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quorin-kill-'))
    let server = await startLocalCouch({ dir })
    // The restarted server must take the same port and data directory, because the phone goes on
    // using the address and account it signed in with.
    const port = Number(new URL(server.url).port)
    try {
      const shop = await makeShop(server, ['alice'])
      const [user, password] = Object.entries(shop.techs)[0]
      const auth = 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64')
      // Gives an empty list while the server is down or refuses, so the polling below can go on
      // through the restart instead of failing.
      const onServer = async () => {
        try {
          const r = await fetch(`${shop.url}/_all_docs?startkey=%22journal%3A%22&endkey=%22journal%3A%EF%BF%BF%22`, { headers: { authorization: auth } })
          return r.ok ? ((await r.json()) as { rows: { id: string; value: { rev: string } }[] }).rows : []
        } catch {
          return []
        }
      }
      // a day's records kept before signing in: the sign-in hands them to the push at once
      const phone = await makePhone()
      live.push(phone)
      for (let i = 0; i < 1000; i++) await phone.store.put('journal', journalEntry('k' + i, BMS))
      expect(await phone.sync.signIn(shop.url, user, password)).toEqual({ ok: true })
      // killed outright once part of the push has landed
      let landed = 0
      await until(async () => (landed = (await onServer()).length) > 0, 15000, 'the first records on the server')
      process.kill(server.pid!, 'SIGKILL')
      // The count from the last poll before the kill. Were it already 1000, the push would have
      // been over and the restart would prove nothing.
      expect(landed).toBeLessThan(1000)
      server = await startLocalCouch({ dir, port, admin: server.admin })
      // Nothing here tells the phone to sync again: it has to notice the server's return and
      // finish the push by itself.
      await until(async () => (await onServer()).length === 1000, 60000, 'all records after the restart')
      // each once, and each in the very revision the phone holds: nothing doubled, nothing in conflict
      const rows = await onServer()
      expect(new Set(rows.map((r) => r.id)).size).toBe(1000)
      const mine = await phone.db.allDocs({ startkey: 'journal:', endkey: 'journal:\uffff' })
      // Equal revisions show that the records were carried over as they are, not written anew on
      // the server after the break.
      expect(Object.fromEntries(rows.map((r) => [r.id, r.value.rev]))).toEqual(Object.fromEntries(mine.rows.map((r) => [r.id, r.value.rev])))
      await until(async () => (await phone.sync.countPending()) === 0, 15000, 'nothing pending')
    } finally {
      // `server` is the restarted one by now. It is stopped before its directory is removed, so
      // that it is not still writing there.
      await server.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 120000)
})
