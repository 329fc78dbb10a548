// A backup's device side: reading every parameter the editors show fresh from the device
// (each read retried once; a backup with a missing entry is none), and restoring the ticked
// sections of a backup through the write transaction, only what differs, after an
// automatic backup before the first restore write of a connection.
import {
  BACKUP_VERSION,
  backupHead,
  blockSize,
  blockValues,
  bytesOfHex,
  hexOfBytes,
  mcSectionOf,
  parseBackupFile,
  registerLabel,
  restoreRefusal,
  saveBackup,
  say,
  sealBackup,
  type BackupBlock,
  type BackupDevice,
  type BackupEntry,
  type BackupFile,
  type BackupKind,
  type StoredBackup,
} from '../app/backups'
import {
  CONFIRMED,
  DIFFERENT,
  NOT_TAKEN,
  UNKNOWN,
  holdsAll,
  runWrite,
  type WriteVerdict,
} from '../app/writes'
import type { McBlockResult } from '../utils/mc_parse'
import { CUSTOMER_PARAM } from '../utils/mc_param'
import { decodeRegisterWords, regfmt_int2str, regfmt_str2int } from '../utils/bms_param'
import { PerDevice, deviceClients } from '../utils/clients'
import { BMS_LAYOUT, BMS_RANGES, MC_LAYOUT, bmsSectionOf, layoutFor, registerSize } from '../app/backupLayout'
import { PARAM_SECTIONS } from './bmsSections'
import { buildWrites, freshSpans, readSpans, spanOf, writeSession, type RegisterSpan } from './bmsWrites'
import { blockBytes, blockKey, invalidField, readBlocks, saveBlock } from './mcWrites'
import { tellDeviceGone } from './useDeviceRequests'
import { kept } from '../locale/kept'
import { t } from '../locale'
import { noteSerial } from '../app/serials'
import {
  backupValues,
  bmsKeyValues,
  breaksText,
  breaksTouching,
  rangeRefusals,
  valueBreaks,
  type LimitBreak,
  type LimitValues,
} from './limits'

/** The journal's name for a restore write. */
export const FLOW_RESTORE = kept('flow.restore')
/** the same for the start of a session that went unanswered, as the editor tells it */
const START_TIMEOUT_TEXT = kept('reason.startTimeout')

export type Progress = (n: number, m: number) => void

// ---- what a backup reads

/** One read of a BMS backup: a range of an editor section, and the registers it holds. */
interface RangeRead {
  span: RegisterSpan
  section: string
  keys: string[]
}

/** Every range of every editor section, in display order; the OCV curve R0524 is one read of 105 words. */
export const BMS_READS: readonly RangeRead[] = BMS_RANGES.map((r) => ({
  span: { key: regfmt_int2str(r.first), reg: r.first, size: r.size },
  section: r.section,
  keys: r.keys,
}))

const unitOf = new Map<string, string>()
for (const s of PARAM_SECTIONS) for (const f of s.fields) if (!unitOf.has(f.key)) unitOf.set(f.key, f.unit)

/** Signature of the registers a BMS backup holds: each key with its word count, in order. */
export const bmsLayout = (): string => BMS_LAYOUT

/** Signature of the blocks an MC backup holds: each address with its fields' wire layout, in order. */
export const mcLayout = (): string => MC_LAYOUT

export { layoutFor }

// ---- device identity

type Identity = Pick<BackupDevice, 'serial' | 'firmware' | 'hardware'>

// The register store and the ECU holder are shared by every device of a kind, so what they
// hold may be another unit's: the identity is read from the device itself, once a connection.
const identities = new PerDevice<Identity>('backupIdentity')
deviceClients.onDeviceEvent((deviceId, event) => {
  if (event === 'up') {
    identities.delete(deviceId)
    autoBackedUp.delete(deviceId)
  }
})

/** Reads once, and once more when that read got no answer. */
async function twice<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  return (await read()) ?? (await read())
}

const bmsWords = (id: string, key: string, size: number) =>
  twice(
    async () =>
      (await readSpans(id, [{ key, reg: regfmt_str2int(key), size }]))?.[key] as number[] | undefined,
  )

/**
 * BMS: firmware = the software version R0200 and hardware = R0201, in decimal; serial = the
 * SN text R01A0, as long as R019F says (printable characters only).
 */
async function bmsIdentity(id: string, tick: () => void): Promise<Identity | string[]> {
  const versions = await bmsWords(id, 'R0200', 2)
  tick()
  const length = await bmsWords(id, 'R019F', 1)
  tick()
  const count = length ? Math.ceil(Math.min(length[0], 128) / 2) : 0
  const sn = length && count > 0 ? await bmsWords(id, 'R01A0', count) : length && []
  tick()
  const missing = [!versions && 'R0200', !length && 'R019F', !sn && 'R01A0'].filter(Boolean) as string[]
  if (missing.length || !versions || !sn) return missing
  const serial = sn.length ? String(decodeRegisterWords('R01A0', sn.length, sn).R01A0 ?? '') : ''
  noteSerial(id, serial)
  return { serial, firmware: String(versions[0]), hardware: String(versions[1]) }
}

const ecuText = (id: string, address: number) =>
  twice(async () => {
    const o = await deviceClients.mc(id).readInfo(address)
    const v = o.kind === 'ok' ? (o.value as McBlockResult | undefined) : undefined
    const text = v?.status && v.address === address ? v.paramsObj?.[`P_${address}_1`] : undefined
    return text === undefined ? undefined : String(text)
  })

/**
 * MC: firmware = the software version (ECU information 1), hardware = the hardware version
 * (ECU information 8). The controller has no serial number: it stays empty, and a unit is
 * told from another by its device id.
 */
async function mcIdentity(id: string, tick: () => void): Promise<Identity | string[]> {
  const firmware = await ecuText(id, 1)
  tick()
  const hardware = await ecuText(id, 8)
  tick()
  if (firmware === undefined || hardware === undefined)
    return [firmware === undefined && 'ECU_1', hardware === undefined && 'ECU_8'].filter(Boolean) as string[]
  return { serial: '', firmware, hardware }
}

const IDENTITY_READS: Record<BackupKind, number> = { BMS: 3, MC: 2 }

/**
 * The device's serial number, firmware and hardware versions, read once a connection (see
 * bmsIdentity, mcIdentity); the keys that could not be read when it failed.
 */
export function readIdentity(kind: BackupKind, id: string): Promise<Identity | string[]> {
  return identityOf(kind, id, () => {})
}

async function identityOf(kind: BackupKind, id: string, tick: () => void): Promise<Identity | string[]> {
  const known = identities.get(id)
  if (known) {
    for (let i = 0; i < IDENTITY_READS[kind]; i++) tick()
    return known
  }
  const got = kind === 'BMS' ? await bmsIdentity(id, tick) : await mcIdentity(id, tick)
  if (!Array.isArray(got)) identities.set(id, got)
  return got
}

// ---- taking a backup

export type BackupOutcome = { ok: true; file: BackupFile } | { ok: false; missing: string[] }

async function bmsEntries(id: string, reads: readonly RangeRead[], tick: () => void) {
  const entries: BackupEntry[] = []
  const missing: string[] = []
  for (const r of reads) {
    const words = await twice(
      async () => (await readSpans(id, [r.span]))?.[r.span.key] as number[] | undefined,
    )
    tick()
    if (!words || words.length !== r.span.size) {
      missing.push(...r.keys)
      continue
    }
    let at = 0
    for (const key of r.keys) {
      const size = registerSize(key)
      const raw = words.slice(at, at + size)
      at += size
      const value = decodeRegisterWords(key, size, raw)[key] as BackupEntry['value']
      entries.push({
        key,
        raw,
        value,
        unit: unitOf.get(key) ?? '',
        label: registerLabel(key),
        section: r.section,
      })
    }
  }
  return { entries, missing }
}

async function mcBlocks(id: string, addresses: readonly number[], tick: () => void) {
  const blocks: BackupBlock[] = []
  const missing: string[] = []
  for (const address of addresses) {
    const got = await twice(
      async () => (await readBlocks(id, [address]))?.[blockKey(address)] as number[] | undefined,
    )
    tick()
    if (!got || got.length !== blockSize(address)) {
      missing.push(blockKey(address))
      continue
    }
    blocks.push({ address, raw: hexOfBytes(got), values: blockValues(address, got) })
  }
  return { blocks, missing }
}

/**
 * Reads a whole backup fresh from the device: the BMS every register of every editor
 * section, the MC all 22 customer blocks, and the device's identity. `onProgress(n, m)`
 * follows each read. Any read that fails twice leaves no backup: its keys come back.
 * Nothing is kept here (see saveBackup).
 */
export async function takeBackup(
  kind: BackupKind,
  device: BackupDevice,
  onProgress?: Progress,
): Promise<BackupOutcome> {
  const id = device.id
  const m = IDENTITY_READS[kind] + (kind === 'BMS' ? BMS_READS.length : CUSTOMER_PARAM.length)
  let n = 0
  const tick = () => onProgress?.(++n, m)
  const who = await identityOf(kind, id, tick)
  const head = () =>
    backupHead({ ...device, kind, ...(Array.isArray(who) ? {} : who) }, layoutFor(kind), new Date())
  if (kind === 'BMS') {
    const { entries, missing } = await bmsEntries(id, BMS_READS, tick)
    const all = [...(Array.isArray(who) ? who : []), ...missing]
    if (all.length) return { ok: false, missing: all }
    return { ok: true, file: sealBackup({ ...head(), entries }) }
  }
  const { blocks, missing } = await mcBlocks(
    id,
    CUSTOMER_PARAM.map((b) => b.address),
    tick,
  )
  const all = [...(Array.isArray(who) ? who : []), ...missing]
  if (all.length) return { ok: false, missing: all }
  return { ok: true, file: sealBackup({ ...head(), blocks }) }
}

// devices that had their automatic backup on this connection
const autoBackedUp = new PerDevice<true>('autoBackedUp')

/**
 * An automatic backup, kept as 'auto'. A refusal text when it could not be read or kept;
 * then nothing must be written.
 */
export async function autoBackup(
  kind: BackupKind,
  device: BackupDevice,
  onProgress?: Progress,
): Promise<{ ok: true; stored: StoredBackup } | { ok: false; reason: string; missing?: string[] }> {
  const took = await takeBackup(kind, device, onProgress)
  if (!took.ok)
    return { ok: false, reason: say('missing', { list: took.missing.join(', ') }), missing: took.missing }
  const kept = await saveBackup(took.file, 'auto')
  if (!kept.ok) return { ok: false, reason: say('storeFailed', { why: kept.error.message }) }
  return { ok: true, stored: kept.value }
}

/**
 * The automatic backup before a factory reset: undefined when it was taken and kept, else
 * the refusal to show, and the reset must not be sent.
 */
export async function backupBeforeReset(device: { name: string; id: string }): Promise<string | undefined> {
  const got = await autoBackup('MC', {
    kind: 'MC',
    name: device.name,
    id: device.id,
    serial: '',
    firmware: '',
    hardware: '',
  })
  return got.ok ? undefined : say('resetBackupFailed')
}

// ---- restoring

export interface RestoreDevice {
  kind: BackupKind
  name: string
  id: string
}

export type RestoreVerdict = WriteVerdict | 'refused'

/** What became of one register (BMS) or block (MC) of a restore. */
export interface RestoreResult {
  key: string
  section: string
  verdict: RestoreVerdict
  reason?: string
  /** the raw words or block bytes before and after, where they were read */
  before?: number[]
  requested: number[]
  after?: number[]
  entryId?: string
}

export interface RestoreSummary {
  confirmed: number
  notApplied: number
  different: number
  unknown: number
  refused: number
  journalIds: string[]
  results: RestoreResult[]
  /** why the restore as a whole was refused; nothing was written then */
  refusal?: string
  /** the automatic backup taken before the first write */
  autoBackupId?: string
}

function summary(results: RestoreResult[], extra: Partial<RestoreSummary> = {}): RestoreSummary {
  const count = (v: RestoreVerdict) => results.filter((r) => r.verdict === v).length
  return {
    confirmed: count(CONFIRMED),
    notApplied: count(NOT_TAKEN),
    different: count(DIFFERENT),
    unknown: count(UNKNOWN),
    refused: count('refused'),
    journalIds: [...new Set(results.map((r) => r.entryId).filter((x): x is string => !!x))],
    results,
    ...extra,
  }
}

const refusedAll = (refusal: string): RestoreSummary => ({ ...summary([]), refusal })

const sameWords = (a: readonly number[] | undefined, b: readonly number[] | undefined) =>
  !!a && !!b && a.length === b.length && a.every((x, i) => x === b[i])

/** A piece of a restore: what the file holds and what the device holds now. */
interface Planned {
  key: string
  section: string
  want: number[]
  now: number[]
}

/** What the device holds now of the ticked sections, read fresh; the keys that could not be read. */
async function readNow(
  kind: BackupKind,
  id: string,
  sections: string[],
  tick: () => void,
): Promise<{ now: Map<string, number[]>; missing: string[] }> {
  const now = new Map<string, number[]>()
  if (kind === 'BMS') {
    const { entries, missing } = await bmsEntries(
      id,
      BMS_READS.filter((r) => sections.includes(r.section)),
      tick,
    )
    for (const e of entries) now.set(e.key, e.raw)
    return { now, missing }
  }
  const addresses = CUSTOMER_PARAM.map((b) => b.address).filter((a) => sections.includes(mcSectionOf(a)))
  const { blocks, missing } = await mcBlocks(id, addresses, tick)
  for (const b of blocks) now.set(blockKey(b.address), bytesOfHex(b.raw)!)
  return { now, missing }
}

/** What the file asks of the ticked sections; a register's section is the layout's, never the file's. */
function wanted(file: BackupFile, sections: string[]): Array<Omit<Planned, 'now'>> {
  if (file.device.kind === 'BMS')
    return (file.entries ?? []).flatMap((e) => {
      const section = bmsSectionOf(e.key)
      return section !== undefined && sections.includes(section) ? [{ key: e.key, section, want: e.raw }] : []
    })
  return (file.blocks ?? [])
    .filter((b) => sections.includes(mcSectionOf(b.address)))
    .map((b) => ({ key: blockKey(b.address), section: mcSectionOf(b.address), want: bytesOfHex(b.raw)! }))
}

async function restoreBmsSection(
  device: RestoreDevice,
  serial: string,
  items: Planned[],
  override: LimitBreak[],
): Promise<RestoreResult[]> {
  const id = device.id
  const refused = (why: string) =>
    items.map((p) => ({
      key: p.key,
      section: p.section,
      verdict: 'refused' as const,
      reason: why,
      before: p.now,
      requested: p.want,
    }))
  // the words go as the value they mean, and must come out of the encoder as they were read
  const built = buildWrites(
    items.map((p) => ({ key: p.key, value: decodeRegisterWords(p.key, p.want.length, p.want)[p.key] })),
  )
  if ('refused' in built) return refused(say('malformed', { what: built.refused }))
  const odd = items.find((p) => !sameWords(built.requested[p.key] as number[], p.want))
  if (odd) return refused(say('malformed', { what: odd.key }))
  const spans = items.map((p) => spanOf(p.key))
  const result = await runWrite({
    flow: FLOW_RESTORE,
    device: { kind: 'BMS', name: device.name, id, serial: serial || undefined },
    override: override.length ? override : undefined,
    what: spans.map((s) => ({ key: s.key, label: registerLabel(s.key) })),
    requested: built.requested,
    fresh: () => freshSpans(id, spans),
    read: () => readSpans(id, spans),
    // what the restore read of the section before it chose what differs
    known: Object.fromEntries(items.map((p) => [p.key, p.now])),
    write: async () => {
      const step = await writeSession(id, built.cmds, { closeSilentStart: true })
      if (step.startTimedOut) return { ...step, reason: START_TIMEOUT_TEXT }
      if (step.disconnected) tellDeviceGone()
      return step
    },
  })
  return items.map((p) => {
    const before = result.before?.[p.key] as number[] | undefined
    const after = result.after?.[p.key] as number[] | undefined
    let verdict: RestoreVerdict
    // a section that never went out is "未生效" whatever it holds now
    if (result.verdict === 'refused') verdict = 'refused'
    else if (!result.after) verdict = result.verdict === NOT_TAKEN ? NOT_TAKEN : UNKNOWN
    else if (holdsAll(result.after, { [p.key]: p.want })) verdict = CONFIRMED
    else if (result.verdict === NOT_TAKEN || (before && sameWords(after, before))) verdict = NOT_TAKEN
    else verdict = DIFFERENT
    return {
      key: p.key,
      section: p.section,
      verdict,
      reason: result.reason,
      before: before ?? p.now,
      requested: p.want,
      after,
      entryId: result.entryId,
    }
  })
}

async function restoreMcBlock(
  device: RestoreDevice,
  p: Planned,
  override: LimitBreak[],
): Promise<RestoreResult> {
  const address = Number(p.key.slice(2))
  const values = blockValues(address, p.want)
  const base = { key: p.key, section: p.section, before: p.now, requested: p.want }
  const bytes = blockBytes(address, values)
  if (invalidField(address, values) !== undefined || !sameWords(bytes, p.want))
    return { ...base, verdict: 'refused', reason: say('malformed', { what: p.key }) }
  const r = await saveBlock({
    device: { kind: 'MC', name: device.name, id: device.id },
    block: address,
    values,
    flow: FLOW_RESTORE,
    known: p.now,
    override: override.length ? override : undefined,
  })
  const before = r.before?.[p.key] as number[] | undefined
  const after = r.after?.[p.key] as number[] | undefined
  return {
    ...base,
    verdict: r.verdict,
    reason: [r.reason, r.saved].filter(Boolean).join(kept('common.reasonSep')) || undefined,
    before: before ?? p.now,
    after,
    entryId: r.entryId,
  }
}

function recheck(file: BackupFile): ReturnType<typeof parseBackupFile> {
  let text: string
  try {
    text = JSON.stringify(file)
  } catch {
    return { ok: false, reason: say('corrupted') }
  }
  return parseBackupFile(text)
}

/** The keys of the safe limits a piece of a restore holds, with their values. */
function pieceValues(kind: BackupKind, key: string, words: readonly number[]): LimitValues {
  if (kind === 'MC') {
    const out: LimitValues = {}
    for (const [k, v] of Object.entries(blockValues(Number(key.slice(2)), words)))
      if (typeof v === 'number') out[k] = v
    return out
  }
  return bmsKeyValues(key, decodeRegisterWords(key, words.length, [...words])[key])
}

export interface RestoreOptions {
  /** what the device held at the comparison, for the thresholds of sections not ticked */
  held?: BackupFile
  /**
   * Asked when the restore would leave thresholds out of order; true writes anyway (the
   * journal keeps the override). Without it such a restore is refused.
   */
  confirm?: (breaks: LimitBreak[]) => Promise<boolean>
}

/**
 * The safe limits over a restore: what the device will hold once the planned pieces are
 * written (the fresh reads, the comparison's reading for the rest). A value beyond its
 * range refuses the restore; thresholds out of order are asked about.
 */
function restoreLimits(
  kind: BackupKind,
  plan: Planned[],
  now: Map<string, number[]>,
  held: BackupFile | undefined,
): { refusal?: string; breaks: LimitBreak[] } {
  const values: LimitValues = held?.device.kind === kind ? backupValues(held) : {}
  for (const [key, words] of now) Object.assign(values, pieceValues(kind, key, words))
  const before: LimitValues = {}
  const changed: string[] = []
  for (const p of plan) {
    const was = pieceValues(kind, p.key, p.now)
    const will = pieceValues(kind, p.key, p.want)
    Object.assign(before, was)
    Object.assign(values, will)
    changed.push(...Object.keys(will).filter((k) => String(will[k]) !== String(was[k])))
  }
  const refusal = rangeRefusals(values, changed, before)
  if (refusal) return { refusal, breaks: [] }
  return { breaks: valueBreaks(values, changed) }
}

/** The keys of the safe limits a piece of a restore touches. */
const pieceKeys = (kind: BackupKind, p: Planned) => Object.keys(pieceValues(kind, p.key, p.want))

/**
 * Restores the ticked sections of a backup onto the device: reads them fresh, and writes
 * only the registers (BMS, one write session per section) or blocks (MC, one at a time)
 * that differ, each through the write transaction. Before the first write of a connection
 * an automatic backup is taken; without it nothing is written. A file of another kind or
 * layout, or one whose hash does not hold, is refused whole. `onProgress(n, m)` follows
 * the reads, those of the automatic backup, then the writes.
 */
export async function restoreSections(
  device: RestoreDevice,
  file: BackupFile,
  sections: string[],
  onProgress?: Progress,
  opts: RestoreOptions = {},
): Promise<RestoreSummary> {
  // the file may have been changed since it was checked: it is checked again, whole
  const parsed = recheck(file)
  if (!parsed.ok) return refusedAll(parsed.reason)
  if (file.version !== BACKUP_VERSION) return refusedAll(say('badVersion', { v: String(file.version) }))
  const refusal = restoreRefusal(file, { kind: device.kind, layout: layoutFor(device.kind) })
  if (refusal) return refusedAll(refusal)
  const wants = wanted(file, sections)
  const absent = sections.filter((s) => !wants.some((w) => w.section === s))
  if (absent.length) return refusedAll(say('noSection', { list: absent.join(', ') }))

  const id = device.id
  const reads =
    device.kind === 'BMS' ? BMS_READS.filter((r) => sections.includes(r.section)).length : wants.length
  let n = 0
  const readTick = () => onProgress?.(++n, reads)
  const read = await readNow(device.kind, id, sections, readTick)
  if (read.missing.length) return refusedAll(say('readFailed', { list: read.missing.join(', ') }))
  const differing = (now: Map<string, number[]>) =>
    wants.map((w) => ({ ...w, now: now.get(w.key)! })).filter((p) => !sameWords(p.now, p.want))
  let plan = differing(read.now)
  // nothing differs: nothing to write, and no results
  if (plan.length === 0) return summary([])
  // what would go onto the device is judged before anything is written, the backup included
  const limits = restoreLimits(device.kind, plan, read.now, opts.held)
  if (limits.refusal) return refusedAll(limits.refusal)
  const override = limits.breaks
  if (override.length) {
    const list = breaksText(override)
    if (!opts.confirm) return refusedAll(t('limits.refused', { list }))
    if (!(await opts.confirm(override))) return refusedAll(t('limits.cancelled', { list }))
  }

  let autoBackupId: string | undefined
  if (!autoBackedUp.has(id)) {
    // its reads show as reads: the bar would stand still at the end of the first ones
    const auto = await autoBackup(
      device.kind,
      { ...device, serial: '', firmware: '', hardware: '' },
      onProgress,
    )
    if (!auto.ok) return refusedAll(say('autoFailed') + t('common.colon') + auto.reason)
    autoBackedUp.set(id, true)
    autoBackupId = auto.stored.id
    // the backup is the newest reading of the device: what differs is taken from it
    const fresh = auto.stored.file
    plan = differing(
      new Map(
        fresh.entries?.map((e) => [e.key, e.raw]) ??
          (fresh.blocks ?? []).map((b) => [blockKey(b.address), bytesOfHex(b.raw)!]),
      ),
    )
  }
  const serial = identities.get(id)?.serial ?? ''

  const results: RestoreResult[] = []
  if (device.kind === 'BMS') {
    const bySection = sections.map((s) => plan.filter((p) => p.section === s)).filter((g) => g.length)
    let done = 0
    for (const group of bySection) {
      const keys = group.flatMap((p) => pieceKeys('BMS', p))
      results.push(...(await restoreBmsSection(device, serial, group, breaksTouching(override, keys))))
      onProgress?.(++done, bySection.length)
    }
  } else {
    let done = 0
    for (const p of plan) {
      results.push(await restoreMcBlock(device, p, breaksTouching(override, pieceKeys('MC', p))))
      onProgress?.(++done, plan.length)
    }
  }
  return summary(results, { autoBackupId })
}
