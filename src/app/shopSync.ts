// The shop's records on the shop's server: the phone's records database replicated to the
// shop's CouchDB database, offline first. Everything the app keeps is written locally first;
// the push follows when there is a network, and nothing waits on it.
//
// - push: live, with retry, of the journal, backups, reports and the heads of closed sessions;
//   a session's samples only on request, in one push of that session;
// - pull: on demand, the server's records of one device (by serial for a BMS, by id for an MC)
//   when it becomes ready or its service history opens; everything with "全部同步";
// - conflicts: resolved by kind as documents arrive (see resolveConflict).
//
// The password is held in the platform's secret store (the Keychain or Keystore on a phone,
// memory for the visit in a browser) and goes out only in the Authorization header of
// requests to the shop server; it is never logged, stored in a record or a setting.
import { reactive } from 'vue'
import type { PouchDatabase } from '../platform/pouch/records'
import type { RecordStore, SecretStore } from '../platform/ports'
import type { RecordsDatabase } from '../platform/pouch/open'
import { COLLECTION_OF_KIND, type SyncedDoc } from '../platform/pouch/docs'
import { log } from '../utils/log'

export const SECRET_KEY = 'shop-password'
const PUSH_STATE = '_local/shop-push'
/** Documents a pull asks for at once. */
const PULL_BATCH = 200
/** Samples chunks one upload request carries. */
const UPLOAD_BATCH = 200

export type SyncStatus = 'off' | 'synced' | 'pending' | 'offline' | 'failed' | 'working'

export interface ShopAccount {
  /** the shop database's URL, "https://host/shop-12" */
  url: string
  user: string
}

export interface SyncState {
  status: SyncStatus
  account?: ShopAccount
  /** when the push last caught up */
  lastSync?: Date
  pending: number
  /** the last error in words, '' when none */
  error: string
  /** documents kept in two versions (backups and reports are written once) */
  doubled: string[]
}

export interface ShopSyncDeps {
  database: () => Promise<RecordsDatabase>
  /** the account kept in the settings (no password) */
  loadAccount: () => ShopAccount | undefined
  saveAccount: (account: ShopAccount | undefined) => Promise<void> | void
  /** stamps the records made from now on */
  setTechnician: (name: string) => void
  secrets: SecretStore
  /** where the recorded samples are kept, and the session heads */
  records: RecordStore
  fetch?: typeof fetch
}

/** Why an address cannot be the shop database, or '' when it can. */
export function shopUrlProblem(text: string): string {
  let u: URL
  try {
    u = new URL(text.trim())
  } catch {
    return 'badUrl'
  }
  const local = u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]'
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local)) return 'notHttps'
  if (u.username || u.password) return 'credentialsInUrl'
  if (!/^\/[a-z][a-z0-9_$()+/-]*\/?$/.test(u.pathname) || u.search || u.hash) return 'noDatabase'
  return ''
}

const dbUrl = (url: string) => url.trim().replace(/\/+$/, '')
const serverOf = (url: string) => {
  const u = new URL(dbUrl(url))
  u.pathname = u.pathname.replace(/\/[^/]+$/, '')
  return u.toString().replace(/\/+$/, '')
}
const basic = (user: string, password: string) => {
  const bytes = new TextEncoder().encode(`${user}:${password}`)
  let bin = ''
  for (const b of bytes) bin += String.fromCharCode(b)
  return 'Basic ' + btoa(bin)
}

/** A push carries what the shop keeps: no samples unless asked, no open session, no deletions of kept records. */
export function pushable(doc: SyncedDoc): boolean {
  if (doc._id.startsWith('_design/')) return false
  if (!(doc.kind in COLLECTION_OF_KIND)) return false
  if (doc._deleted) return false
  if (doc.kind === 'session' && doc.open === true) return false
  return typeof doc.tech === 'string' && doc.tech !== ''
}

const DEFINITE = ['已确认', '未生效', '不一致', 'confirmed', 'notTaken', 'different']
const definite = (doc: SyncedDoc) => (DEFINITE.includes(String(doc.outcome)) ? 1 : 0)
const later = (a: unknown, b: unknown) => String(a ?? '').localeCompare(String(b ?? ''))

/**
 * Of the versions of one document, the one to keep, or undefined where every version is kept
 * (backups and reports are written once: a second version is a fault to show, not to pick).
 * A journal entry keeps the later settle, then the more definite verdict; a session head the
 * later end. Ties go to the highest revision, as CouchDB itself picks, so every phone agrees.
 */
export function conflictWinner(versions: SyncedDoc[]): SyncedDoc | undefined {
  if (versions.length === 0) return undefined
  const kind = versions[0].kind
  if (kind === 'backup' || kind === 'report') return undefined
  const byRev = (a: SyncedDoc, b: SyncedDoc) => later(b._rev, a._rev)
  const sorted = [...versions].sort((a, b) => {
    if (kind === 'journal') {
      const s = later(b.settledAt, a.settledAt)
      if (s !== 0) return s
      const d = definite(b) - definite(a)
      if (d !== 0) return d
    } else if (kind === 'session') {
      const e = later(b.end, a.end)
      if (e !== 0) return e
    }
    return byRev(a, b)
  })
  return sorted[0]
}

/**
 * Every version of a document that came in more than one: the one CouchDB picked first, then
 * the others its `_conflicts` name (a revision compacted away meanwhile is left out).
 */
export async function conflictVersions(db: PouchDatabase, doc: SyncedDoc): Promise<SyncedDoc[]> {
  const versions = [doc]
  for (const rev of doc._conflicts ?? []) {
    try {
      versions.push((await db.get(doc._id, { rev })) as SyncedDoc)
    } catch {
      // compacted away
    }
  }
  return versions
}

export class ShopSync {
  readonly state: SyncState = reactive({ status: 'off', pending: 0, error: '', doubled: [] })
  private live?: { cancel(): void }
  private password?: string
  private readonly fetchImpl: typeof fetch

  constructor(private readonly deps: ShopSyncDeps) {
    this.fetchImpl = deps.fetch ?? ((...a) => globalThis.fetch(...a))
  }

  private authHeader(): string | undefined {
    const a = this.state.account
    return a && this.password !== undefined ? basic(a.user, this.password) : undefined
  }

  /** The shop database as a PouchDB remote, with the account's header on every request. */
  private async remote(): Promise<{ db: PouchDatabase; local: RecordsDatabase } | undefined> {
    const a = this.state.account
    const auth = this.authHeader()
    if (!a || !auth) return undefined
    const local = await this.deps.database()
    const fetchImpl = this.fetchImpl
    const db = new local.PouchDB(dbUrl(a.url), {
      skip_setup: true,
      fetch: (url: string, opts: RequestInit = {}) => {
        const headers = new Headers(opts.headers)
        headers.set('Authorization', auth)
        return fetchImpl(url, { ...opts, headers })
      },
    })
    return { db, local }
  }

  /** Resumes sync at start when an account is kept and its password is at hand (on a phone). */
  async resume(): Promise<void> {
    const account = this.deps.loadAccount()
    if (!account) return
    const password = await this.deps.secrets.get(SECRET_KEY)
    this.state.account = account
    this.deps.setTechnician(account.user)
    if (password === undefined) {
      this.state.status = 'failed'
      this.state.error = 'signInAgain'
      return
    }
    this.password = password
    await this.startPush()
  }

  /**
   * Signs in through the server's session endpoint and, when the account may use the shop
   * database, keeps it and turns sync on. Local records are never touched by a failed sign-in.
   */
  async signIn(url: string, user: string, password: string): Promise<{ ok: true } | { ok: false; reason: string }> {
    const problem = shopUrlProblem(url)
    if (problem) return this.failed(problem)
    if (!user.trim() || !password) return this.failed('missingAccount')
    const auth = basic(user.trim(), password)
    this.state.status = 'working'
    try {
      const session = await this.fetchImpl(serverOf(url) + '/_session', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ name: user.trim(), password }),
        credentials: 'omit',
      })
      if (session.status === 401) return this.failed('wrongPassword')
      if (!session.ok) return this.failed('server', `HTTP ${session.status}`)
      const db = await this.fetchImpl(dbUrl(url), { headers: { authorization: auth, accept: 'application/json' }, credentials: 'omit' })
      if (db.status === 401 || db.status === 403) return this.failed('notMember')
      if (db.status === 404) return this.failed('noDatabase')
      if (!db.ok) return this.failed('server', `HTTP ${db.status}`)
    } catch {
      return this.failed('unreachable')
    }
    const account = { url: dbUrl(url), user: user.trim() }
    this.stopPush()
    this.password = password
    this.state.account = account
    this.state.error = ''
    const kept = await this.deps.secrets.set(SECRET_KEY, password)
    if (!kept.ok) log('shop >> the password could not be kept in the secret store', kept.error.message)
    await this.deps.saveAccount(account)
    this.deps.setTechnician(account.user)
    try {
      await this.claimUnsigned(account.user)
      await this.startPush()
    } catch (err) {
      // signed in, but the phone's records database could not be opened: said, kept signed in
      this.state.status = 'offline'
      this.state.error = 'server:' + (err instanceof Error ? err.message : String(err))
    }
    return { ok: true }
  }

  private failed(reason: string, detail = ''): { ok: false; reason: string } {
    this.state.status = 'failed'
    this.state.error = detail ? `${reason}:${detail}` : reason
    return { ok: false, reason }
  }

  async signOut(): Promise<void> {
    this.stopPush()
    this.password = undefined
    await this.deps.secrets.remove(SECRET_KEY)
    this.state.account = undefined
    this.state.status = 'off'
    this.state.error = ''
    this.state.pending = 0
    this.deps.setTechnician('')
    await this.deps.saveAccount(undefined)
  }

  /** Records made while nobody was signed in become the signing technician's, so they can go up. */
  private async claimUnsigned(user: string): Promise<void> {
    const { db } = await this.deps.database()
    const all = await db.allDocs({ include_docs: true })
    const mine = all.rows
      .map((r) => r.doc as SyncedDoc | undefined)
      .filter((d): d is SyncedDoc => !!d && d.kind in COLLECTION_OF_KIND && !d.tech)
      .map((d) => ({ ...d, tech: user }))
    if (mine.length) await db.bulkDocs(mine)
  }

  private stopPush(): void {
    this.live?.cancel()
    this.live = undefined
  }

  private async pushedSeq(db: PouchDatabase): Promise<number | string> {
    try {
      return (await db.get(PUSH_STATE)).seq ?? 0
    } catch {
      return 0
    }
  }

  private async notePushed(db: PouchDatabase, seq: number | string): Promise<void> {
    for (let i = 0; i < 2; i++) {
      let rev: string | undefined
      try {
        rev = (await db.get(PUSH_STATE))._rev
      } catch {
        // first note
      }
      try {
        await db.put({ _id: PUSH_STATE, _rev: rev, seq })
        return
      } catch {
        // another note landed meanwhile
      }
    }
  }

  /**
   * This phone's changes not yet pushed: what the push still has to carry. The push notes the
   * sequence it has carried up to (never the database's own, which may already hold a change
   * made while the push was settling); records pulled from other phones are not this phone's.
   */
  async countPending(): Promise<number> {
    const { db, phone } = await this.deps.database()
    const since = await this.pushedSeq(db)
    const res = await db.changes({ since, include_docs: true })
    const seen = new Set<string>()
    for (const c of res.results as Array<{ id: string; doc?: SyncedDoc }>) {
      if (c.doc && pushable(c.doc) && (c.doc.phone === phone || !c.doc.phone)) seen.add(c.id)
    }
    return seen.size
  }

  private async refreshPending(): Promise<void> {
    try {
      this.state.pending = await this.countPending()
    } catch {
      // the count is for the state line; a failed count leaves the last one
    }
  }

  private async startPush(): Promise<void> {
    const got = await this.remote()
    if (!got) return
    const { db: remote, local } = got
    this.stopPush()
    await this.refreshPending()
    this.state.status = this.state.pending ? 'pending' : 'synced'
    const rep = local.db.replicate.to(remote, {
      live: true,
      retry: true,
      filter: (doc: SyncedDoc) => pushable(doc),
      back_off_function: (delay: number) => (delay === 0 ? 1000 : Math.min(delay * 2, 60000)),
    })
    this.live = rep
    rep.on('change', (info: { last_seq?: number | string }) => {
      if (info.last_seq !== undefined) void this.notePushed(local.db, info.last_seq)
      void this.refreshPending().then(() => {
        if (this.live === rep) this.state.status = this.state.pending ? 'pending' : 'synced'
      })
    })
    rep.on('paused', (err?: unknown) => {
      if (this.live !== rep) return
      if (err) {
        this.state.status = 'offline'
        void this.refreshPending()
        return
      }
      void this.refreshPending().then(() => {
        if (this.live !== rep) return
        this.state.lastSync = new Date()
        this.state.status = this.state.pending ? 'pending' : 'synced'
      })
    })
    rep.on('active', () => {
      if (this.live === rep && this.state.status === 'offline') this.state.status = 'pending'
    })
    rep.on('denied', (err: { message?: string; reason?: string; id?: string }) => {
      // the server refused a document (its rules): said, and logged without the document's content
      this.state.error = 'refused:' + (err?.reason ?? err?.message ?? '')
      log('shop >> the server refused a record', String(err?.id ?? ''))
    })
    rep.on('error', (err: { status?: number; message?: string }) => {
      if (this.live !== rep) return
      this.state.status = err?.status === 401 || err?.status === 403 ? 'failed' : 'offline'
      this.state.error = err?.status === 401 ? 'wrongPassword' : 'server:' + (err?.message ?? '')
    })
  }

  /** Ids of the server's records of a device: by serial for a BMS that has one, else by id. */
  private async remoteIds(remote: PouchDatabase, device: { kind: string; id: string; serial?: string }): Promise<string[]> {
    const keys: unknown[] = [['id', device.id]]
    if (device.serial) keys.push(['serial', device.serial])
    const r = remote as unknown as { query(view: string, o: Record<string, unknown>): Promise<{ rows: Array<{ id: string }> }> }
    const res = await r.query('shop/byDevice', { keys })
    return [...new Set(res.rows.map((row) => row.id))]
  }

  /**
   * Fetches the server's records of one device, so the phone knows the vehicle's past from
   * every phone. Resolves with how many documents came; offline it resolves with 0.
   */
  async pullDevice(device: { kind: string; id: string; serial?: string }): Promise<number> {
    const got = await this.remote()
    if (!got) return 0
    try {
      const ids = await this.remoteIds(got.db, device)
      let n = 0
      for (let i = 0; i < ids.length; i += PULL_BATCH) {
        const doc_ids = ids.slice(i, i + PULL_BATCH)
        const res = await got.local.db.replicate.from(got.db, { doc_ids })
        n += res.docs_written ?? 0
        await this.resolveConflicts(got.local.db, doc_ids)
      }
      return n
    } catch (err) {
      this.noteError(err)
      return 0
    }
  }

  /** "全部同步": everything of the shop down, everything of this phone up, once. */
  async syncAll(): Promise<boolean> {
    const got = await this.remote()
    if (!got) return false
    this.state.status = 'working'
    try {
      await got.local.db.replicate.from(got.db, { batch_size: 500 })
      const changed = await got.local.db.changes({ since: 0, style: 'all_docs', conflicts: true, include_docs: true })
      const conflicted = (changed.results as Array<{ id: string; doc?: SyncedDoc }>)
        .filter((c) => c.doc?._conflicts?.length)
        .map((c) => c.id)
      await this.resolveConflicts(got.local.db, conflicted)
      const up = await got.local.db.replicate.to(got.db, { filter: (doc: SyncedDoc) => pushable(doc), batch_size: 500 })
      if (up.last_seq !== undefined) await this.notePushed(got.local.db, up.last_seq)
      await this.refreshPending()
      this.state.lastSync = new Date()
      this.state.status = this.state.pending ? 'pending' : 'synced'
      return true
    } catch (err) {
      this.noteError(err)
      return false
    }
  }

  private noteError(err: unknown): void {
    const e = err as { status?: number; message?: string } | null
    if (e?.status === 401 || e?.status === 403) {
      this.state.status = 'failed'
      this.state.error = 'wrongPassword'
    } else {
      this.state.status = 'offline'
      this.state.error = 'unreachable'
    }
  }

  /**
   * Settles the documents among `ids` that arrived in more than one version, by their kind's
   * rule. Only the author's phone writes the settlement (the server takes edits from the
   * author alone); other phones show the same winner, since the rule is the same everywhere.
   * No verdict is dropped silently: a version that loses is logged with its verdict.
   */
  async resolveConflicts(db: PouchDatabase, ids: string[]): Promise<void> {
    if (ids.length === 0) return
    const res = await db.allDocs({ keys: ids, include_docs: true, conflicts: true })
    for (const row of res.rows) {
      const doc = row.doc as SyncedDoc | undefined
      if (!doc?._conflicts?.length) continue
      const versions = await conflictVersions(db, doc)
      const others = versions.slice(1)
      const winner = conflictWinner(versions)
      if (!winner) {
        if (!this.state.doubled.includes(doc._id)) this.state.doubled.push(doc._id)
        log('shop >> a record that is written once came in two versions; both are kept', doc._id)
        continue
      }
      for (const v of versions) {
        if (v !== winner) log('shop >> of two versions of a record, one gives way', `${doc._id} ${String(v.outcome ?? v.end ?? '')} < ${String(winner.outcome ?? winner.end ?? '')}`)
      }
      const me = this.state.account?.user
      if (!me || doc.tech !== me) continue
      const { _rev: _w, _conflicts: _c, ...content } = winner
      void _w
      void _c
      const writes: Record<string, unknown>[] = [{ ...content, _id: doc._id, _rev: doc._rev }]
      for (const v of others) writes.push({ _id: doc._id, _rev: v._rev, _deleted: true })
      await db.bulkDocs(writes)
    }
  }

  /** "上传记录数据": a session's samples, in one push of that session. */
  async uploadSamples(sessionId: string): Promise<{ ok: boolean; sent: number }> {
    const got = await this.remote()
    if (!got) return { ok: false, sent: 0 }
    const head = await this.deps.records.get('sessions', sessionId)
    if (!head.ok || !head.value) return { ok: false, sent: 0 }
    const session = head.value as { devices?: Array<{ id: string; kind: string; name: string }>; id: string }
    const docs: Record<string, unknown>[] = []
    for (const dev of session.devices ?? []) {
      const chunks = await this.deps.records.list('samples', { device: session.id + '|' + dev.id })
      if (!chunks.ok) return { ok: false, sent: 0 }
      for (const c of chunks.value) {
        docs.push({
          ...c,
          _id: `samples:${c.id}`,
          kind: 'samples',
          device: { kind: dev.kind, id: dev.id, serial: '', name: dev.name },
          tech: this.state.account?.user ?? '',
          phone: got.local.phone,
        })
      }
    }
    try {
      let sent = 0
      for (let i = 0; i < docs.length; i += UPLOAD_BATCH) {
        const batch = docs.slice(i, i + UPLOAD_BATCH)
        const have = await got.db.allDocs({ keys: batch.map((d) => d._id as string) })
        const fresh = batch.filter((_, j) => !have.rows[j] || (have.rows[j] as { error?: string }).error)
        if (fresh.length) await got.db.bulkDocs(fresh)
        sent += fresh.length
      }
      return { ok: true, sent }
    } catch (err) {
      this.noteError(err)
      return { ok: false, sent: 0 }
    }
  }
}
