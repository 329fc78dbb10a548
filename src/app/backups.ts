// Configuration backups: the file (bound to the device it came from and sealed by a SHA-256
// over its JSON), its checks on import and before a restore, the comparison of two backups
// entry by entry, and the backups kept on the phone in the records collection "backups",
// at most 50 per device. No device I/O here: composables/backupDevice.ts reads and writes.
import type { Outcome, StoredRecord } from '../platform/ports'
import { sha256Hex } from '../utils/sha256'
import { decodeRegisterWords } from '../utils/bms_param'
import { CUSTOMER_PARAM } from '../utils/mc_param'
import { decodeParamBlock } from '../utils/mc_parse'
import { log } from '../utils/log'
import { PARAM_SECTIONS } from './bmsSections'
import { MC_SECTIONS } from './mcSections'
import { lookup, t } from '../locale'
import { APP_NAME, APP_VERSION } from './appInfo'
import { deviceFileName, safeFileName } from './journal'
import { blockTitle, fieldTitle } from './journalText'
import { collection, newRecordId, records } from './records'
import { bmsSectionOf, checkLayout, registerSize } from './backupLayout'

export { registerSize } from './backupLayout'

export const BACKUP_FORMAT = 'quorinapp-backup'
export const BACKUP_VERSION = 1
export const BACKUPS = 'backups'
export const BACKUP_MIME = 'application/json'
/** backups kept per device; the oldest go first */
export const MAX_PER_DEVICE = 50

export type BackupKind = 'BMS' | 'MC'

/** One BMS register of a backup: its raw words and, for the reader, what they mean. */
export interface BackupEntry {
  key: string
  /** the register's words as the device holds them; what a restore writes */
  raw: number[]
  /** the words converted by the register table */
  value: number | number[] | string
  unit: string
  label: string
  /** the editor section it belongs to ("P1"), as the layout gives it; a file's own is only checked */
  section: string
}

/** One MC customer block of a backup. */
export interface BackupBlock {
  address: number
  /** the block body (the fields, address byte left out) as hex bytes, "1e 00 …"; what a restore writes */
  raw: string
  /** the fields' values as a read of the block gives them */
  values: Record<string, unknown>
}

export interface BackupDevice {
  kind: BackupKind
  name: string
  id: string
  serial: string
  firmware: string
  hardware: string
}

export interface BackupFile {
  format: typeof BACKUP_FORMAT
  version: typeof BACKUP_VERSION
  /** ISO 8601 UTC */
  createdAt: string
  app: { name: string; version: string }
  device: BackupDevice
  /** signature of the register or block layout the values were read with */
  layout: string
  /** a BMS backup */
  entries?: BackupEntry[]
  /** an MC backup */
  blocks?: BackupBlock[]
  sha256: string
}

export type UnsealedBackup = Omit<BackupFile, 'sha256'>

export type BackupSource = 'manual' | 'auto' | 'import'

/** A backup as kept on the phone. `device` is the id of the device the file names. */
export interface StoredBackup extends StoredRecord {
  file: BackupFile
  source: BackupSource
  fileName: string
}

/** A catalogue text of the backup namespace with its `{name}` placeholders filled. */
export function say(key: string, params: Record<string, string | number> = {}): string {
  return t('backup.' + key).replace(/\{(\w+)\}/g, (m, name: string) =>
    name in params ? String(params[name]) : m,
  )
}

/** A register's label in the current catalogue, the Chinese one where it has none. */
export function registerLabel(key: string): string {
  const own = t(key)
  if (own !== key) return own
  const zh = lookup(key, 'zh-Hans')
  return zh !== key ? zh : key
}

// ---- the file

/** The head of a new backup file, its fields in file order. */
export function backupHead(
  device: BackupDevice,
  layout: string,
  now = new Date(),
): Omit<UnsealedBackup, 'entries' | 'blocks'> {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: now.toISOString(),
    app: { name: APP_NAME, version: APP_VERSION },
    device: {
      kind: device.kind,
      name: device.name,
      id: device.id,
      serial: device.serial,
      firmware: device.firmware,
      hardware: device.hardware,
    },
    layout,
  }
}

/** The text the hash is taken of: the file's JSON without its `sha256`, keys in file order. */
function hashedText(file: object): string {
  const rest: Record<string, unknown> = { ...(file as Record<string, unknown>) }
  delete rest.sha256
  return JSON.stringify(rest)
}

/** The file with its hash: SHA-256 of the UTF-8 of JSON.stringify of it without `sha256`. */
export function sealBackup(file: UnsealedBackup): BackupFile {
  const rest = { ...(file as UnsealedBackup & { sha256?: string }) }
  delete rest.sha256
  return { ...rest, sha256: sha256Hex(JSON.stringify(rest)) }
}

/** The file's text as exported: indented, so a technician can read and edit it. */
export function backupText(file: BackupFile): string {
  return JSON.stringify(file, null, 2) + '\n'
}

/** Hex bytes of a block body ("1e 00 ff"). */
export const hexOfBytes = (bytes: readonly number[]): string =>
  bytes.map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(' ')

/** The bytes of a hex text, spaces allowed between bytes; undefined when it is no hex. */
export function bytesOfHex(text: string): number[] | undefined {
  const digits = text.replace(/\s+/g, '')
  if (!/^([0-9a-fA-F]{2})*$/.test(digits)) return undefined
  return Array.from({ length: digits.length / 2 }, (_, i) => parseInt(digits.slice(2 * i, 2 * i + 2), 16))
}

export type ParsedBackup = { ok: true; file: BackupFile } | { ok: false; reason: string }

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v)
const isText = (v: unknown): v is string => typeof v === 'string'
const isWord = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffff

const sameValue = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) && Array.isArray(b) ? a.length === b.length && a.every((x, i) => x === b[i]) : a === b

const REGISTER_KEY = /^R[0-9A-F]{4}$/

/** What is wrong with an entry, or undefined. Its value must be what its words mean. */
function badEntry(e: unknown): string | undefined {
  if (!isObject(e)) return 'entry'
  const key = isText(e.key) ? e.key : '?'
  if (!REGISTER_KEY.test(key)) return `entry ${key}`
  if (!Array.isArray(e.raw) || !e.raw.every(isWord) || e.raw.length !== registerSize(key)) return `${key} raw`
  if (!isText(e.section)) return `${key} section`
  if (!isText(e.unit) || !isText(e.label)) return `${key} unit/label`
  const meant = decodeRegisterWords(key, e.raw.length, e.raw as number[])[key]
  if (!sameValue(meant, e.value)) return `${key} value ≠ raw`
  return undefined
}

const BLOCKS = new Map(CUSTOMER_PARAM.map((b) => [b.address, b]))

/** Bytes of a block's fields: the catalogue's widths. */
export function blockSize(address: number): number | undefined {
  const b = BLOCKS.get(address)
  return b ? b.params.reduce((n, f) => n + f.length, 0) : undefined
}

/** Values of a block body, as a read of the block gives them. */
export function blockValues(address: number, bytes: readonly number[]): Record<string, number | string> {
  return decodeParamBlock(Uint8Array.from([address, ...bytes]), CUSTOMER_PARAM, false).paramsObj ?? {}
}

function badBlock(b: unknown): string | undefined {
  if (!isObject(b)) return 'block'
  const address = b.address
  if (!Number.isInteger(address) || !BLOCKS.has(address as number)) return `block ${String(address)}`
  const at = `block ${address}`
  const bytes = isText(b.raw) ? bytesOfHex(b.raw) : undefined
  if (!bytes || bytes.length !== blockSize(address as number)) return `${at} raw`
  if (!isObject(b.values)) return `${at} values`
  const meant = blockValues(address as number, bytes) as Record<string, unknown>
  const keys = new Set([...Object.keys(meant), ...Object.keys(b.values)])
  for (const k of keys) if (!sameValue(meant[k], b.values[k])) return `${k} value ≠ raw`
  return undefined
}

function badDevice(d: unknown): string | undefined {
  if (!isObject(d)) return 'device'
  if (d.kind !== 'BMS' && d.kind !== 'MC') return 'device.kind'
  for (const f of ['name', 'id', 'serial', 'firmware', 'hardware'] as const)
    if (!isText(d[f])) return `device.${f}`
  return undefined
}

/**
 * Whether the hash of a file's document holds. A document the hash cannot be taken of (so
 * deeply nested that JSON.stringify runs out of stack) does not hold either.
 */
function hashHolds(doc: Record<string, unknown>): boolean {
  if (!isText(doc.sha256)) return false
  try {
    return doc.sha256.toLowerCase() === sha256Hex(hashedText(doc))
  } catch (err) {
    log('backups >> hash not taken: ' + (err instanceof Error ? err.name : 'error'))
    return false
  }
}

/**
 * Reads a backup file's text: a file that is not a backup, of another version, whose hash
 * does not hold ("备份文件已损坏或被修改"), whose entries are not sound or not those of the
 * layout it names is refused with its reason. Never throws, whatever the text.
 */
export function parseBackupFile(text: string): ParsedBackup {
  let doc: unknown
  try {
    doc = JSON.parse(String(text).replace(/^\uFEFF/, ''))
  } catch {
    return { ok: false, reason: say('notBackup') }
  }
  try {
    return checkedBackup(doc)
  } catch (err) {
    // nothing of a sound file throws: what does is no backup of this app
    log('backups >> file not read: ' + (err instanceof Error ? err.name : 'error'))
    return { ok: false, reason: say('malformed', { what: 'file' }) }
  }
}

function checkedBackup(doc: unknown): ParsedBackup {
  if (!isObject(doc) || doc.format !== BACKUP_FORMAT) return { ok: false, reason: say('notBackup') }
  if (doc.version !== BACKUP_VERSION)
    return { ok: false, reason: say('badVersion', { v: String(doc.version) }) }
  if (!hashHolds(doc)) return { ok: false, reason: say('corrupted') }
  const malformed = (what: string): ParsedBackup => ({ ok: false, reason: say('malformed', { what }) })
  if (!isText(doc.createdAt) || Number.isNaN(Date.parse(doc.createdAt))) return malformed('createdAt')
  if (!isObject(doc.app) || !isText(doc.app.name) || !isText(doc.app.version)) return malformed('app')
  const device = badDevice(doc.device)
  if (device) return malformed(device)
  if (!isText(doc.layout) || !doc.layout) return malformed('layout')
  const kind = (doc.device as BackupDevice).kind
  if (kind === 'BMS') {
    if (!Array.isArray(doc.entries) || doc.entries.length === 0 || 'blocks' in doc)
      return malformed('entries')
    const seen = new Set<string>()
    for (const e of doc.entries) {
      const bad = badEntry(e)
      if (bad) return malformed(bad)
      if (seen.has(e.key)) return malformed(`${e.key} twice`)
      seen.add(e.key)
    }
    const layout = layoutRefusal('BMS', doc.layout, doc.entries)
    if (layout) return { ok: false, reason: layout }
  } else {
    if (!Array.isArray(doc.blocks) || doc.blocks.length === 0 || 'entries' in doc) return malformed('blocks')
    const seen = new Set<number>()
    for (const b of doc.blocks) {
      const bad = badBlock(b)
      if (bad) return malformed(bad)
      if (seen.has(b.address)) return malformed(`block ${b.address} twice`)
      seen.add(b.address)
    }
    const layout = layoutRefusal('MC', doc.layout, doc.blocks)
    if (layout) return { ok: false, reason: layout }
  }
  return { ok: true, file: doc as unknown as BackupFile }
}

/**
 * Why a file's entries or blocks cannot stand for the layout it names, or undefined: a
 * layout this app does not read, or the first entry the layout has not (or has in another
 * section), by its key.
 */
export function layoutRefusal(
  kind: BackupKind,
  layout: string,
  items: ReadonlyArray<Record<string, unknown>>,
): string | undefined {
  const c = checkLayout(kind, layout, items)
  if (c.ok) return undefined
  return 'unknownLayout' in c ? say('otherLayout') : say('notInLayout', { key: c.key })
}

// ---- refusals

export interface RestoreTarget {
  kind: BackupKind
  layout: string
  serial?: string
  id?: string
}

/** Why the file cannot go onto the target (another kind, another layout); undefined when it can. */
export function restoreRefusal(file: BackupFile, target: RestoreTarget): string | undefined {
  if (file.device.kind !== target.kind) return say('otherKind', { from: file.device.kind, to: target.kind })
  if (file.layout !== target.layout) return say('otherLayout')
  return undefined
}

/**
 * Whether the target is another unit than the file's (same kind and layout): by serial
 * number where both have one, else by device id. The UI asks first, naming both serials.
 */
export function otherUnit(file: BackupFile, target: RestoreTarget): boolean {
  if (file.device.kind !== target.kind || file.layout !== target.layout) return false
  if (file.device.serial && target.serial) return file.device.serial !== target.serial
  if (file.device.id && target.id) return file.device.id !== target.id
  return false
}

/** <kind>_<serial or name>_<yyyymmdd-hhmmss>.json, the time the backup's on the phone's clock. */
export function backupFileName(file: BackupFile): string {
  const who = safeFileName(file.device.serial) || safeFileName(file.device.name) || file.device.id
  const at = Date.parse(file.createdAt)
  return deviceFileName(
    file.device.kind,
    'json',
    { name: who, id: file.device.id },
    new Date(Number.isNaN(at) ? Date.now() : at),
  )
}

// ---- compare

export interface BackupChange {
  key: string
  label: string
  unit: string
  /** undefined where the entry is missing on that side */
  from: unknown
  to: unknown
  rawFrom?: number[] | number
  rawTo?: number[] | number
}

export interface SectionDiff {
  section: string
  title: string
  changes: BackupChange[]
  /** entries equal on both sides */
  same: number
}

export interface BackupDiff {
  sections: SectionDiff[]
  /** changes over all sections */
  total: number
}

/** The section name of an MC block, as the parameter screen keys its sections. */
export const mcSectionOf = (address: number) => `P${address}`

/** MC blocks in display order: the parameter screen's sections, then those it does not show. */
export const MC_BLOCK_ORDER: readonly number[] = [
  ...MC_SECTIONS.map((s) => s.block),
  ...CUSTOMER_PARAM.map((b) => b.address).filter((a) => !MC_SECTIONS.some((s) => s.block === a)),
]

/** Title of a section of a backup of that kind. */
export function sectionTitle(kind: BackupKind, section: string): string {
  // titles and captions are catalogue keys or the texts themselves; t gives either as shown
  if (kind === 'BMS') {
    const title = PARAM_SECTIONS.find((s) => s.name === section)?.title
    return title ? t(title) : section
  }
  const address = Number(section.slice(1))
  return Number.isInteger(address) && BLOCKS.has(address) ? blockTitle(address) : section
}

/** The sections a backup of that kind holds, in display order. */
export function sectionsOf(file: BackupFile): string[] {
  if (file.device.kind === 'BMS') {
    const have = new Set((file.entries ?? []).map((e) => bmsSectionOf(e.key)))
    return PARAM_SECTIONS.map((s) => s.name).filter((n) => have.has(n))
  }
  const have = new Set((file.blocks ?? []).map((b) => b.address))
  return MC_BLOCK_ORDER.filter((a) => have.has(a)).map(mcSectionOf)
}

function compareEntries(a: BackupEntry[], b: BackupEntry[]): SectionDiff[] {
  const from = new Map(a.map((e) => [e.key, e]))
  const to = new Map(b.map((e) => [e.key, e]))
  return PARAM_SECTIONS.flatMap((s) => {
    const keys = [...new Set([...a, ...b].filter((e) => bmsSectionOf(e.key) === s.name).map((e) => e.key))]
    if (keys.length === 0) return []
    const changes: BackupChange[] = []
    for (const key of keys) {
      const x = from.get(key)
      const y = to.get(key)
      if (x && y && sameValue(x.raw, y.raw)) continue
      const any = (y ?? x)!
      changes.push({
        key,
        label: any.label,
        unit: any.unit,
        from: x?.value,
        to: y?.value,
        rawFrom: x?.raw,
        rawTo: y?.raw,
      })
    }
    return [
      { section: s.name, title: sectionTitle('BMS', s.name), changes, same: keys.length - changes.length },
    ]
  })
}

/** A block field's label: the screen's caption (with its unit) where it has a row, else the catalogue's. */
function fieldLabel(address: number, key: string): string {
  const row = MC_SECTIONS.find((s) => s.block === address)?.rows.find((r) => r.key === key)
  if (row) return t(row.caption)
  const index = Number(key.split('_')[2])
  return fieldTitle(
    key,
    BLOCKS.get(address)?.params.find((f) => f.index === index),
  )
}

/** The wire integer of a field of a block body, or undefined. */
function fieldRaw(address: number, key: string, bytes: number[] | undefined): number | undefined {
  const block = BLOCKS.get(address)
  if (!block || !bytes) return undefined
  let at = 0
  for (const f of block.params) {
    if (`P_${address}_${f.index}` === key) {
      let v = 0
      for (let i = f.length - 1; i >= 0; i--) v = v * 256 + (bytes[at + i] ?? 0)
      if (f.negative && v >= 2 ** (8 * f.length - 1)) v -= 2 ** (8 * f.length)
      return v
    }
    at += f.length
  }
  return undefined
}

function compareBlocks(a: BackupBlock[], b: BackupBlock[]): SectionDiff[] {
  const from = new Map(a.map((x) => [x.address, x]))
  const to = new Map(b.map((x) => [x.address, x]))
  return MC_BLOCK_ORDER.flatMap((address) => {
    const x = from.get(address)
    const y = to.get(address)
    if (!x && !y) return []
    const section = mcSectionOf(address)
    const title = sectionTitle('MC', section)
    const bytesX = x && bytesOfHex(x.raw)
    const bytesY = y && bytesOfHex(y.raw)
    const keys = [...new Set([...Object.keys(x?.values ?? {}), ...Object.keys(y?.values ?? {})])]
    const changes: BackupChange[] = []
    for (const key of keys) {
      const rawFrom = x ? fieldRaw(address, key, bytesX) : undefined
      const rawTo = y ? fieldRaw(address, key, bytesY) : undefined
      const missing = !x || !y || !(key in x.values) || !(key in y.values)
      if (!missing && rawFrom === rawTo && sameValue(x.values[key], y.values[key])) continue
      changes.push({
        key,
        label: fieldLabel(address, key),
        unit: '',
        from: x?.values[key],
        to: y?.values[key],
        rawFrom,
        rawTo,
      })
    }
    return [{ section, title, changes, same: keys.length - changes.length }]
  })
}

/**
 * The differences of `b` against `a`, section by section in display order (`from` is a's,
 * `to` is b's): BMS registers by their raw words, MC block fields by their wire values.
 * An entry missing on one side is a difference.
 */
export function compareBackups(a: BackupFile, b: BackupFile): BackupDiff {
  const sections =
    a.device.kind === 'BMS' && b.device.kind === 'BMS'
      ? compareEntries(a.entries ?? [], b.entries ?? [])
      : a.device.kind === 'MC' && b.device.kind === 'MC'
        ? compareBlocks(a.blocks ?? [], b.blocks ?? [])
        : []
  return { sections, total: sections.reduce((n, s) => n + s.changes.length, 0) }
}

// ---- keeping backups

// one store operation at a time, so that a prune never races the put before it
const backups = collection('backups')
const { queued, changed } = backups

const looksLikeBackup = (r: StoredRecord): r is StoredBackup =>
  isObject(r.file) && (r.file as Record<string, unknown>).format === BACKUP_FORMAT

/**
 * Keeps a backup under the id of the device its file names (an imported file too), then
 * drops that device's oldest beyond 50. The same file kept twice is kept once.
 */
export function saveBackup(
  file: BackupFile,
  source: BackupSource,
): Promise<Outcome<StoredBackup> & { twin?: true }> {
  return queued(async () => {
    const device = file.device.id
    const listed = await records((r) => r.list(BACKUPS, { device }))
    const kept = listed.ok ? listed.value.filter(looksLikeBackup) : []
    const twin = kept.find((b) => b.file.sha256 === file.sha256)
    // `twin`: nothing new was kept, the backup was there already
    if (twin) return { ok: true as const, value: twin, twin: true as const }
    const time = new Date().toISOString()
    const stored: StoredBackup = {
      id: newRecordId(time),
      device,
      time,
      file,
      source,
      fileName: backupFileName(file),
    }
    const put = await records((r) => r.put(BACKUPS, stored))
    if (!put.ok) return put
    // newest first: everything past the 49 newest before this one goes
    for (const old of kept.slice(MAX_PER_DEVICE - 1)) {
      const gone = await records((r) => r.remove(BACKUPS, old.id))
      if (!gone.ok) log('backups >> old backup not removed: ' + gone.error.message)
    }
    changed()
    return { ok: true as const, value: stored }
  })
}

/** The backups of a device, or of all devices, newest first. */
export function listBackups(deviceId?: string): Promise<Outcome<StoredBackup[]>> {
  return queued(async () => {
    const out = await records((r) => r.list(BACKUPS, deviceId === undefined ? {} : { device: deviceId }))
    return out.ok ? { ok: true as const, value: out.value.filter(looksLikeBackup) } : out
  })
}

/** One kept backup; undefined when there is none of that id. */
export function getBackup(id: string): Promise<Outcome<StoredBackup | undefined>> {
  return queued(async () => {
    const out = await records((r) => r.get(BACKUPS, id))
    if (!out.ok) return out
    return { ok: true as const, value: out.value && looksLikeBackup(out.value) ? out.value : undefined }
  })
}

export function removeBackup(id: string): Promise<Outcome> {
  return queued(async () => {
    const out = await records((r) => r.remove(BACKUPS, id))
    if (out.ok) changed()
    return out
  })
}

/** Hears every backup kept or removed; the returned function stops it. */
export function onBackupsChange(listener: () => void): () => void {
  return backups.onChange(listener)
}
