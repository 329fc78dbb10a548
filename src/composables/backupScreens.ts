// What the backup screens do: the "备份" button of the parameter screens with its progress,
// and the "备份管理" screen — its list, import, export, the comparison with the device now
// or with another backup, and the restore of ticked sections with its summary.
import { computed, onScopeDispose, reactive, ref } from 'vue'
import { useRoute } from 'vue-router'
import { platform } from '../platform'
import { deviceClients } from '../utils/clients'
import {
  BACKUP_MIME,
  backupText,
  compareBackups,
  getBackup,
  listBackups,
  onBackupsChange,
  otherUnit,
  parseBackupFile,
  registerLabel,
  restoreRefusal,
  saveBackup,
  say,
  sectionTitle,
  type BackupChange,
  type BackupDiff,
  type BackupFile,
  type BackupKind,
  type StoredBackup,
} from '../app/backups'
import {
  layoutFor,
  restoreSections,
  takeBackup,
  type RestoreResult,
  type RestoreSummary,
} from './backupDevice'
import { useDeviceExport } from './deviceExport'
import { JOURNAL_ROUTE } from './journalNav'
import { localTime } from '../app/journal'
import { CONFIRMED } from '../app/writes'
import { keyChange, keptText, reasonText, type KeyChange } from '../app/journalText'
import { t } from '../locale'
import { bmsText, mcText } from './format'
import { askOverride, backupLimitsRefusal } from './limits'

export const BACKUPS_ROUTE = '/pages/index/backups'

export type Phase = 'reading' | 'writing'

/** A long device job as the screens show it: "读取中 N/M", then "写入中 N/M". */
export interface Progress {
  active: boolean
  phase: Phase
  n: number
  m: number
}

export function newProgress(): Progress {
  return reactive({ active: false, phase: 'reading', n: 0, m: 0 })
}

function begin(p: Progress, phase: Phase = 'reading'): void {
  Object.assign(p, { active: true, phase, n: 0, m: 0 })
}

/**
 * A step of a restore: its reads count up first, then its writes from 1 again, so a count
 * that does not rise starts the writing.
 */
function stepOf(p: Progress, switchToWrites: boolean) {
  return (n: number, m: number) => {
    if (switchToWrites && p.phase === 'reading' && p.n > 0 && n <= p.n) p.phase = 'writing'
    p.n = n
    p.m = m
  }
}

/** The share of the job done, 0..100. */
export const progressPercent = (p: Progress) => (p.m > 0 ? Math.min(100, Math.round((100 * p.n) / p.m)) : 0)

interface ShownDevice {
  deviceId: string
  deviceName?: string
  deviceConnected?: boolean
}

/** A device whose link is up: it has clients of its kind on this run and no drop since. */
export function reachable(kind: BackupKind, deviceId: string): boolean {
  const c = deviceClients.existing(deviceId)
  return !!(kind === 'BMS' ? c.bms : c.mc) && !deviceClients.isDown(deviceId)
}

const backupDeviceOf = (kind: BackupKind, id: string, name: string) => ({
  kind,
  name,
  id,
  serial: '',
  firmware: '',
  hardware: '',
})

/** What could not be read, as the user knows it: a register's label, a block's section title. */
export function missingText(kind: BackupKind, keys: readonly string[]): string {
  return keys
    .map((k) => {
      const block = /^P_(\d+)$/.exec(k)
      if (kind === 'MC' && block) return `${k} ${sectionTitle('MC', 'P' + block[1])}`
      const label = registerLabel(k)
      return label === k ? k : `${k} ${label}`
    })
    .join(t('common.enumSep'))
}

/** a refusal's toast carries its reason: longer than a toast's usual moment */
export const REFUSAL_TOAST_MS = 3500

const toast = (text: string, icon: 'none' | 'success' | 'error' = 'none') =>
  platform.feedback.toast(text, icon)

/** Opens "备份管理" on top for the device. */
export function openBackups(kind: BackupKind, device: ShownDevice | undefined): void {
  if (!device) return
  platform.navigation.open(BACKUPS_ROUTE, { deviceId: device.deviceId, name: device.deviceName ?? '', kind })
}

// ---- the button of the parameter screens

/**
 * "备份": reads every parameter fresh with "读取中 N/M" and keeps the backup; one that misses
 * an entry says which and keeps nothing.
 */
export function useBackupButton(kind: BackupKind, device: () => ShownDevice | undefined) {
  const progress = newProgress()

  async function backup(): Promise<StoredBackup | undefined> {
    const d = device()
    if (!d || progress.active) return undefined
    if (d.deviceConnected !== true) {
      toast(say('notConnected'))
      return undefined
    }
    begin(progress)
    const took = await takeBackup(
      kind,
      backupDeviceOf(kind, d.deviceId, d.deviceName ?? ''),
      stepOf(progress, false),
    )
    progress.active = false
    if (!took.ok) {
      await platform.feedback.modal({
        title: say('backup'),
        content: say('missing', { list: missingText(kind, took.missing) }),
        showCancel: false,
        confirmText: say('ok'),
      })
      return undefined
    }
    const kept = await saveBackup(took.file, 'manual')
    if (!kept.ok) {
      toast(say('storeFailed', { why: kept.error.message }), 'error')
      return undefined
    }
    toast(say('saved'), 'success')
    return kept.value
  }

  return { progress, backup, manage: () => openBackups(kind, device()) }
}

// ---- the list

const queryText = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) ? String(v[0] ?? '') : '')

/** Entries of a BMS backup, blocks of an MC one. */
export const countOf = (file: BackupFile) =>
  (file.device.kind === 'BMS' ? (file.entries ?? []) : (file.blocks ?? [])).length

export interface BackupRow {
  stored: StoredBackup
  time: string
  device: string
  count: number
}

export const rowOf = (stored: StoredBackup): BackupRow => {
  const d = stored.file.device
  return {
    stored,
    time: localTime(stored.file.createdAt),
    device: [d.name || d.id, d.serial].filter(Boolean).join(' · '),
    count: countOf(stored.file),
  }
}

/** One side of a comparison: a kept backup, or what the device holds now. */
export interface Side {
  file: BackupFile
  /** undefined for the device now */
  stored?: StoredBackup
}

export interface CompareState {
  /** the backup the comparison is about, and what it is compared with */
  base?: StoredBackup
  other?: Side
  diff?: BackupDiff
  /** sections ticked for the restore */
  ticks: Record<string, boolean>
  /** choosing the second backup of an offline comparison */
  picking: boolean
  summary?: RestoreSummary
}

const desc = (x: string, y: string) => (x < y ? 1 : x > y ? -1 : 0)
/** Newest kept first; two kept in one millisecond by when they were read, then by their ids' count. */
const newestFirst = (a: StoredBackup, b: StoredBackup) =>
  desc(a.time, b.time) || desc(a.file.createdAt, b.file.createdAt) || desc(a.id, b.id)

export function useBackupScreen() {
  const route = useRoute()
  const ex = useDeviceExport()
  const deviceId = ex.deviceId || queryText(route.query.device)
  const name = ex.name
  const given = queryText(route.query.kind)
  const kind = ref<BackupKind | undefined>(given === 'BMS' || given === 'MC' ? given : undefined)

  const items = ref<StoredBackup[]>([])
  const loaded = ref(false)
  const failed = ref(false)
  /** why the last import was refused; nothing of it was kept */
  const refusal = ref('')
  const progress = newProgress()

  // a reload asked for while one runs must not be overtaken by the older answer
  let asked = 0
  async function reload(): Promise<void> {
    const mine = ++asked
    const own = await listBackups(deviceId)
    const all = await listBackups()
    if (mine !== asked) return
    failed.value = !own.ok || !all.ok
    if (own.ok) {
      kind.value ??= own.value[0]?.file.device.kind
      // files imported for this kind of device from other units belong to its list too
      const imports = all.ok
        ? all.value.filter(
            (b) => b.source === 'import' && b.device !== deviceId && b.file.device.kind === kind.value,
          )
        : []
      items.value = [...own.value, ...imports].sort(newestFirst)
      // a backup another phone of the shop took of this unit, opened from its service history
      if (shared && !items.value.some((b) => b.id === shared)) {
        const got = await getBackup(shared)
        if (mine !== asked) return
        if (got.ok && got.value) items.value = [got.value, ...items.value].sort(newestFirst)
      }
    }
    loaded.value = true
  }
  const shared = queryText(route.query.backup)
  void reload().then(() => {
    const base = shared ? items.value.find((b) => b.id === shared) : undefined
    if (base) void compareWithDevice(base)
  })
  onScopeDispose(onBackupsChange(() => void reload()))

  const rows = computed(() => items.value.map(rowOf))

  async function exportBackup(b: StoredBackup): Promise<void> {
    await ex.exportFile(b.fileName, BACKUP_MIME, backupText(b.file))
  }

  /** A refused file: why, on the screen and in the toast; nothing of it is kept. */
  const refuseImport = (why: string) => {
    refusal.value = why
    platform.feedback.toast(say('importFailedWhy', { why }), 'error', REFUSAL_TOAST_MS)
    return undefined
  }

  /**
   * Checks a chosen file and keeps it; a refusal is told and nothing is kept. A file the list
   * holds already is told as such: importing it again changes nothing.
   */
  async function importText(text: string): Promise<StoredBackup | undefined> {
    const refuse = refuseImport
    const parsed = parseBackupFile(text)
    if (!parsed.ok) return refuse(parsed.reason)
    const implausible = backupLimitsRefusal(parsed.file)
    if (implausible) return refuse(implausible)
    if (kind.value) {
      const why = restoreRefusal(parsed.file, { kind: kind.value, layout: layoutFor(kind.value) })
      if (why) return refuse(why)
    }
    const kept = await saveBackup(parsed.file, 'import')
    if (!kept.ok) return refuse(say('storeFailed', { why: kept.error.message }))
    refusal.value = ''
    if (kept.twin) toast(say('alreadyImported'))
    else toast(say('imported'), 'success')
    return kept.value
  }

  async function importFile(file: File | undefined): Promise<StoredBackup | undefined> {
    if (!file) return undefined
    // a backup is tens of KB: a far larger file is refused before it is read into memory
    if (file.size > MAX_IMPORT_BYTES)
      return refuseImport(say('tooLarge', { kb: Math.ceil(file.size / 1024) }))
    let text: string
    try {
      text = await file.text()
    } catch {
      return refuseImport(say('fileUnreadable'))
    }
    return importText(text)
  }

  // ---- compare and restore

  const cmp = reactive<CompareState>({ ticks: {}, picking: false })

  function closeCompare(): void {
    Object.assign(cmp, {
      base: undefined,
      other: undefined,
      diff: undefined,
      ticks: {},
      picking: false,
      summary: undefined,
    })
  }

  function show(base: StoredBackup, other: Side): void {
    // device now first: the changes read "what it holds → what the backup would write"
    const diff = other.stored ? compareBackups(base.file, other.file) : compareBackups(other.file, base.file)
    Object.assign(cmp, { base, other, diff, ticks: {}, picking: false, summary: undefined })
  }

  const connected = () => !!kind.value && reachable(kind.value, deviceId)

  /** Reads the device fresh (nothing kept) and compares the backup with it. */
  async function compareWithDevice(base: StoredBackup): Promise<void> {
    if (progress.active) return
    const k = kind.value ?? base.file.device.kind
    if (!connected()) {
      toast(say('notConnected'))
      return
    }
    begin(progress)
    const now = await takeBackup(k, backupDeviceOf(k, deviceId, name), stepOf(progress, false))
    progress.active = false
    if (!now.ok) {
      await platform.feedback.modal({
        title: say('compare'),
        content: say('missing', { list: missingText(k, now.missing) }),
        showCancel: false,
        confirmText: say('ok'),
      })
      return
    }
    show(base, { file: now.file })
  }

  /** The backups a backup may be compared with offline: the others of its kind. */
  const others = computed(() =>
    cmp.base
      ? items.value.filter((b) => b.id !== cmp.base!.id && b.file.device.kind === cmp.base!.file.device.kind)
      : [],
  )

  function pickOther(base: StoredBackup): void {
    closeCompare()
    cmp.base = base
    cmp.picking = true
  }

  function compareWith(second: StoredBackup): void {
    if (cmp.base) show(cmp.base, { file: second.file, stored: second })
  }

  /** Only a section that differs from the device now may be ticked. */
  const tickable = (section: string) =>
    !cmp.other?.stored && !!cmp.diff?.sections.find((s) => s.section === section && s.changes.length > 0)

  function toggleTick(section: string): void {
    if (tickable(section)) cmp.ticks[section] = !cmp.ticks[section]
  }

  const ticked = computed(() => Object.keys(cmp.ticks).filter((s) => cmp.ticks[s] && tickable(s)))

  const ask = async (title: string, content: string) =>
    (
      await platform.feedback.modal({
        title,
        content,
        showCancel: true,
        confirmText: say('ok'),
        cancelText: say('cancel'),
      })
    ).confirm === true

  /**
   * "恢复所选": the ticked sections of the backup onto the device, after a confirmation, and
   * one more naming both serial numbers when the device is another unit.
   */
  async function restore(): Promise<RestoreSummary | undefined> {
    const base = cmp.base
    const now = cmp.other
    if (!base || !now || now.stored || progress.active) return undefined
    const sections = ticked.value
    if (sections.length === 0) {
      toast(say('pickSections'))
      return undefined
    }
    const k = base.file.device.kind
    if (!connected()) {
      toast(say('notConnected'))
      return undefined
    }
    if (!(await ask(say('confirmTitle'), say('confirmText', { n: sections.length })))) return undefined
    const target = { kind: k, layout: layoutFor(k), serial: now.file.device.serial, id: deviceId }
    if (otherUnit(base.file, target)) {
      const from = base.file.device.serial || base.file.device.id
      const to = now.file.device.serial || deviceId
      if (!(await ask(say('otherUnitTitle'), say('otherUnitText', { from, to })))) return undefined
    }
    begin(progress)
    const summary = await restoreSections(
      { kind: k, name, id: deviceId },
      base.file,
      sections,
      stepOf(progress, true),
      { held: now.file, confirm: askOverride },
    )
    progress.active = false
    cmp.summary = summary
    // what was written changed the device: the comparison shows what still differs
    if (!summary.refusal && summary.results.length) await compareAgain(base, k)
    return summary
  }

  /** Reads the device again after a restore; the summary and the ticks that still apply stay. */
  async function compareAgain(base: StoredBackup, k: BackupKind): Promise<void> {
    begin(progress)
    const now = await takeBackup(k, backupDeviceOf(k, deviceId, name), stepOf(progress, false))
    progress.active = false
    // unread, the old comparison stays with the summary beside it, which says what was written
    if (!now.ok || cmp.base !== base) return
    cmp.other = { file: now.file }
    cmp.diff = compareBackups(now.file, base.file)
    for (const sec of Object.keys(cmp.ticks)) if (!tickable(sec)) delete cmp.ticks[sec]
  }

  /** What the two sides of the comparison are: backup times; `from` undefined for the device now. */
  const sides = computed(() => {
    if (!cmp.base || !cmp.other) return undefined
    const time = (b: StoredBackup) => localTime(b.file.createdAt)
    return cmp.other.stored
      ? { from: time(cmp.base), to: time(cmp.other.stored) }
      : { from: undefined, to: time(cmp.base) }
  })

  /**
   * Every register or block of the restore: its name, the verdict, why where there is a
   * reason, and the change in units (a block by the fields that changed), in the locale of
   * the screen.
   */
  const told = computed(() => restoreLines(cmp.summary?.results ?? []))
  /** The registers or blocks of the restore the device was not read to hold, with why. */
  const untold = computed(() => told.value.filter((r) => !r.confirmed))

  const openJournal = () => platform.navigation.open(JOURNAL_ROUTE, { deviceId, name })

  return {
    deviceId,
    name,
    kind,
    rows,
    loaded,
    failed,
    refusal,
    progress,
    exporting: ex.exporting,
    exportBackup,
    importFile,
    importText,
    cmp,
    sides,
    told,
    untold,
    others,
    compareWithDevice,
    pickOther,
    compareWith,
    closeCompare,
    tickable,
    toggleTick,
    ticked,
    restore,
    openJournal,
  }
}

export type BackupScreen = ReturnType<typeof useBackupScreen>

/** The largest file taken for an import; a whole BMS backup is about 40 KB. */
export const MAX_IMPORT_BYTES = 2 * 1024 * 1024

// ---- how a change reads

export interface RestoreLine {
  key: string
  confirmed: boolean
  /** the register's or block's name */
  label: string
  verdict: string
  reason?: string
  /** the change in units: a register's values, a block's fields that changed */
  lines: KeyChange['lines']
}

/** The results of a restore as the summary tells them, in the locale of the screen. */
export function restoreLines(results: readonly RestoreResult[]): RestoreLine[] {
  return results.map((r) => {
    const change = keyChange(r.key, '', { before: r.before, requested: r.requested, after: r.after })
    return {
      key: r.key,
      confirmed: r.verdict === CONFIRMED,
      label: change.label,
      verdict: r.verdict === 'refused' ? say('refused') : keptText(r.verdict),
      reason: r.reason ? reasonText(r.reason) : undefined,
      lines: change.lines,
    }
  })
}

const shown = (v: unknown): string =>
  typeof v === 'number'
    ? Number.isFinite(v)
      ? String(Number(v.toPrecision(12)))
      : ''
    : v === undefined || v === null
      ? '—'
      : String(v)

export interface ChangeLine {
  key: string
  label: string
  from: string
  to: string
}

/** Lines of a change: one, or for a list (the OCV curve) one per position that differs. */
export function changeLines(c: BackupChange): ChangeLine[] {
  // numbers as every screen shows them: a space, the unit, the decimals of the scale
  const withUnit = (v: unknown) =>
    v === undefined || v === null
      ? '—'
      : typeof v !== 'number'
        ? shown(v)
        : /^P_\d+_\d+$/.test(c.key)
          ? mcText(c.key, v)
          : bmsText(c.key.replace(/_[HL]8$/, ''), v, c.unit)
  if (Array.isArray(c.from) || Array.isArray(c.to)) {
    const a = Array.isArray(c.from) ? c.from : []
    const b = Array.isArray(c.to) ? c.to : []
    const lines: ChangeLine[] = []
    for (let i = 0; i < Math.max(a.length, b.length); i++) {
      if (a[i] === b[i]) continue
      lines.push({
        key: `${c.key}[${i}]`,
        label: `${c.label} [${i + 1}]`,
        from: withUnit(a[i]),
        to: withUnit(b[i]),
      })
    }
    return lines
  }
  return [{ key: c.key, label: c.label, from: withUnit(c.from), to: withUnit(c.to) }]
}
