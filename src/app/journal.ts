// The write journal: every write the app makes to a device, kept on the phone in the
// records collection "journal", with what was there before, what was asked for, what was
// read back and the verdict. A bond password never enters it: under a key naming the
// password only "已设置" or "已清除" is kept, and the password's text is cut out of every
// other text of the entry.
import type { Outcome, StoredRecord } from '../platform/ports'
import { log } from '../utils/log'
import type { LimitBreak } from '../utils/limits'
import { collection, newRecordId, records } from './records'
import { textField } from './sessionCsv'
import { changeLineText, keptText, keyChange, keyTitle, reasonText, type KeyChange } from './journalText'
import { knownSerial } from './serials'
import { clock, deviceFileName, phoneOffset } from './fileNames'

export { deviceFileName, safeFileName } from './fileNames'

export type WriteVerdict = '已确认' | '未生效' | '不一致' | '未知'

export type JournalValue = string | number | number[]
export type JournalValues = Record<string, JournalValue>

export interface JournalDevice {
  kind: 'BMS' | 'MC'
  name: string
  id: string
  serial?: string
}

export interface JournalEntry {
  /** unique: the time, a count within this run and a random tail */
  id: string
  /** the device id, for the store's index */
  device: string
  /** ISO 8601 UTC with milliseconds */
  time: string
  deviceInfo: JournalDevice
  /** what the user did: "参数保存", "恢复出厂设置", "清除故障", "加密设置", … */
  flow: string
  what: Array<{ key: string; label: string }>
  before?: JournalValues
  requested: JournalValues
  after?: JournalValues
  /** a verdict, the MC save command's "已保存" / "已写入，未确认保存", the bond's "已设置" / "已清除" */
  outcome: WriteVerdict | string
  reason?: string
  /** when an outcome first "未知" was settled by a later read */
  settledAt?: string
  /** the ordering rules of the safe limits the technician wrote past, with the values judged */
  override?: LimitBreak[]
}

export type NewEntry = Omit<JournalEntry, 'id' | 'time' | 'device'> & { time?: string }

export const JOURNAL = 'journal'
export const PASSWORD_SET = '已设置'
export const PASSWORD_CLEARED = '已清除'
/** what stands in a text where the password's text was */
export const PASSWORD_CUT = '******'

export const CSV_HEADER =
  'time,device_kind,device_name,device_id,serial,flow,key,label,change,before,requested,after,outcome,reason,settled_at'
export const CSV_MIME = 'text/csv;charset=utf-8'

// ---- the password guard

const PASSWORD_KEY = /^(bond|password)/i
export const namesPassword = (key: string) => PASSWORD_KEY.test(key)

/** Shorter texts are cut nowhere: they would eat ordinary digits, and the bond takes six. */
const CUT_MIN = 4

function stands(v: unknown): string {
  if (v === PASSWORD_SET || v === PASSWORD_CLEARED) return v
  const empty = v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)
  return empty ? PASSWORD_CLEARED : PASSWORD_SET
}

function secretTexts(v: unknown): string[] {
  if (v === PASSWORD_SET || v === PASSWORD_CLEARED) return []
  const texts = Array.isArray(v) ? [v.join(' '), v.join(''), ...v.map(String)] : [String(v ?? '')]
  return texts.filter((t) => t.length >= CUT_MIN)
}

function cut(text: string, secrets: string[]): string {
  let out = text
  for (const s of secrets) out = out.split(s).join(PASSWORD_CUT)
  return out
}

function guardValues(values: JournalValues | undefined, secrets: string[]): JournalValues | undefined {
  if (!values || typeof values !== 'object') return values
  const out: JournalValues = {}
  for (const [k, v] of Object.entries(values)) {
    if (namesPassword(k)) out[k] = stands(v)
    else out[k] = typeof v === 'string' ? cut(v, secrets) : v
  }
  return out
}

/** The entry (or patch) as it may be kept: passwords stand as "已设置" / "已清除". */
function guard<T extends Partial<JournalEntry>>(e: T): T {
  const secrets: string[] = []
  for (const values of [e.before, e.requested, e.after]) {
    if (values && typeof values === 'object') {
      for (const [k, v] of Object.entries(values)) if (namesPassword(k)) secrets.push(...secretTexts(v))
    }
  }
  // the longest first, so that a password holding another is cut whole
  secrets.sort((a, b) => b.length - a.length)
  const out: T = { ...e }
  for (const f of ['before', 'requested', 'after'] as const) {
    if (f in e) (out as Partial<JournalEntry>)[f] = guardValues(e[f], secrets)
  }
  for (const f of ['flow', 'outcome', 'reason'] as const) {
    const v = e[f]
    if (typeof v === 'string') (out as Partial<JournalEntry>)[f] = cut(v, secrets)
  }
  if (Array.isArray(e.what))
    out.what = e.what.map((w) => ({ key: w.key, label: cut(String(w.label), secrets) }))
  if (e.deviceInfo) out.deviceInfo = { ...e.deviceInfo, name: cut(String(e.deviceInfo.name ?? ''), secrets) }
  return out
}

// ---- keeping entries

const journal = collection('journal')
const { queued, changed } = journal

const isoTime = (t: string | undefined): string | undefined => {
  if (t === undefined) return undefined
  const ms = Date.parse(t)
  return Number.isNaN(ms) ? undefined : new Date(ms).toISOString()
}

function looksLikeEntry(r: StoredRecord): r is StoredRecord & JournalEntry {
  const e = r as Partial<JournalEntry>
  return Array.isArray(e.what) && !!e.requested && typeof e.requested === 'object' && !!e.deviceInfo
}

/**
 * Keeps the entry; resolves with it as kept. A store that cannot keep it is told in the log
 * and never fails the write the entry is about.
 */
export function appendEntry(e: NewEntry): Promise<JournalEntry> {
  const time = isoTime(e.time) ?? new Date().toISOString()
  const entry = guard({ ...e, id: newRecordId(time), time, device: e.deviceInfo?.id ?? '' }) as JournalEntry
  return queued(async () => {
    const out = await records((r) => r.put(JOURNAL, entry as unknown as StoredRecord))
    if (out.ok) changed()
    else log('journal >> entry not kept: ' + out.error.message)
    return entry
  })
}

/** Changes a kept entry; its id, device and time stay. */
export function updateEntry(id: string, patch: Partial<JournalEntry>): Promise<void> {
  return queued(async () => {
    const got = await records((r) => r.get(JOURNAL, id))
    if (!got.ok || !got.value || !looksLikeEntry(got.value)) {
      log('journal >> no entry to update: ' + id + (got.ok ? '' : ' ' + got.error.message))
      return
    }
    const was = got.value
    const next = guard({ ...was, ...patch, id: was.id, device: was.device, time: was.time })
    if (patch.settledAt !== undefined) next.settledAt = isoTime(patch.settledAt) ?? patch.settledAt
    const out = await records((r) => r.put(JOURNAL, next as unknown as StoredRecord))
    if (out.ok) changed()
    else log('journal >> entry not updated: ' + out.error.message)
  })
}

/** The device's entries newest first, or the store's failure. */
export function loadEntries(deviceId: string): Promise<Outcome<JournalEntry[]>> {
  return queued(async () => {
    const out = await records((r) => r.list(JOURNAL, { device: deviceId }))
    if (!out.ok) return out
    return { ok: true as const, value: out.value.filter(looksLikeEntry).map((e) => guard(e as JournalEntry)) }
  })
}

/** The device's entries newest first; none when the store cannot be read. */
export async function listEntries(deviceId: string): Promise<JournalEntry[]> {
  const out = await loadEntries(deviceId)
  if (!out.ok) log('journal >> entries not read: ' + out.error.message)
  return out.ok ? out.value : []
}

/** Hears every entry kept or changed; the returned function stops it. */
export function onJournalChange(listener: () => void): () => void {
  return journal.onChange(listener)
}

// ---- CSV

const numText = (n: number) => String(n)

function valueText(v: unknown): string {
  if (v === undefined || v === null) return ''
  if (typeof v === 'number') return numText(v)
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'number' ? numText(x) : String(x))).join(' ')
  return String(v)
}

/** A field of a value: numbers stand as they are, texts as `textField` keeps them. */
function csvField(v: unknown): string {
  const numeric = typeof v === 'number' || (Array.isArray(v) && v.every((x) => typeof x === 'number'))
  return numeric ? valueText(v) : textField(valueText(v))
}

/** The keys of an entry: those it names, then any others its values hold. */
export function entryKeys(e: JournalEntry): Array<{ key: string; label: string }> {
  const keys = (e.what ?? []).map((w) => ({ key: w.key, label: w.label }))
  const seen = new Set(keys.map((k) => k.key))
  for (const values of [e.requested, e.before, e.after]) {
    for (const k of Object.keys(values ?? {})) {
      if (!seen.has(k)) {
        seen.add(k)
        keys.push({ key: k, label: k })
      }
    }
  }
  return keys
}

/** What a write did to each of its keys, in the current locale and in units. */
export function entryChanges(e: JournalEntry): KeyChange[] {
  return entryKeys(e).map(({ key, label }) =>
    namesPassword(key)
      ? // a password shows as what became of it, never as a value
        { key, label: keyTitle(key, label), lines: [{ label: '', text: keptText(e.outcome) }] }
      : keyChange(key, label, {
          before: e.before?.[key],
          requested: e.requested?.[key],
          after: e.after?.[key],
        }),
  )
}

/**
 * The entries as CSV for a spreadsheet: UTF-8 with a byte-order mark (so that a spreadsheet
 * reads the Chinese texts right), one row per key of each entry, an entry without keys as
 * one row, CRLF line ends. Flow, label, change, outcome and reason are in the current
 * locale, the change in units; before, requested and after are the raw words the entry keeps.
 */
export function entriesCsv(entries: JournalEntry[]): string {
  const lines = [CSV_HEADER]
  for (const raw of entries) {
    const e = guard(raw)
    const info = e.deviceInfo ?? ({} as Partial<JournalDevice>)
    const changes = entryChanges(e)
    const rows = changes.length ? changes : [{ key: '', label: '', lines: [] }]
    for (const c of rows) {
      const key = c.key
      const cells = [
        isoTime(e.time) ?? e.time,
        info.kind,
        info.name,
        info.id ?? e.device,
        info.serial || knownSerial(info.id ?? e.device),
        keptText(e.flow),
        key,
        c.label,
        key ? changeLineText(c) : undefined,
        key ? e.before?.[key] : undefined,
        key ? e.requested?.[key] : undefined,
        key ? e.after?.[key] : undefined,
        keptText(e.outcome),
        e.reason === undefined ? undefined : reasonText(e.reason),
        isoTime(e.settledAt) ?? e.settledAt,
      ]
      lines.push(cells.map(csvField).join(','))
    }
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}

/** "2024-05-01 18:00:00" on the phone's clock (or `offsetMinutes` east of UTC); the text itself when it is no time. */
export function localTime(iso: string, offsetMinutes?: number): string {
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) return iso
  const { date, time } = clock(ms, offsetMinutes ?? phoneOffset(ms))
  return `${date.slice(0, 4)}-${date.slice(4, 6)}-${date.slice(6)} ${time.slice(0, 2)}:${time.slice(2, 4)}:${time.slice(4)}`
}

/** journal_<device name or id>_<yyyymmdd-hhmmss>.csv */
export const journalFileName = (device: { name?: string; id: string }, now = new Date()): string =>
  deviceFileName('journal', 'csv', device, now)
