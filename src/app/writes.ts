// The write transaction every write flow of the app goes through: read what will change
// (unless it was read on this connection in the last 2 s), check, write, read it back and
// compare exactly, then say and keep what the device holds. A write whose read-back got no
// answer is "未知" until the device answers again (also after a reconnection): then it is
// read once more, and whoever listens hears which it was. A write that never went out is
// "未生效" at once: nothing of it can have reached the device, whatever a later read says.
import { deviceClients } from '../utils/clients'
import { log } from '../utils/log'
import { knownSerial } from './serials'
import type { LimitBreak } from '../utils/limits'

export type WriteVerdict = '已确认' | '未生效' | '不一致' | '未知'
export const CONFIRMED: WriteVerdict = '已确认'
export const NOT_TAKEN: WriteVerdict = '未生效'
export const DIFFERENT: WriteVerdict = '不一致'
export const UNKNOWN: WriteVerdict = '未知'

/** Raw words, bytes or texts of what a write changes, by register or field key. */
export type WriteValues = Record<string, string | number | number[]>

/** How fresh a reading of the "before" values must be to stand for a read. */
export const FRESH_MS = 2000

export interface WriteDevice {
  kind: 'BMS' | 'MC'
  name: string
  id: string
  serial?: string
}

export interface WriteStep {
  /** the link dropped during the write */
  disconnected?: boolean
  /** why the write failed or was refused, in the device's or the app's words */
  reason?: string
  /** the MC save command's outcome: "已保存" when it answered, "已写入，未确认保存" when silent */
  saved?: string
  /**
   * nothing that could change what the device holds went out: the link was down before the
   * first write, or the write session never opened
   */
  notSent?: boolean
}

export interface WritePlan {
  /** what the user did, as the journal names it */
  flow: string
  device: WriteDevice
  what: Array<{ key: string; label: string }>
  requested: WriteValues
  /** reads what the write changes; undefined when no reading came */
  read(): Promise<WriteValues | undefined>
  /** what was read of it on this connection in the last FRESH_MS, when all of it was */
  fresh?(): WriteValues | undefined
  /**
   * what the flow itself read of it before (a restore reads every section first): the
   * "before" when no reading comes now, so the journal keeps it and a verdict can use it
   */
  known?: WriteValues
  /** the ordering rules the technician chose to write past; the journal keeps them */
  override?: LimitBreak[]
  /** a refusal, in the user's words, before anything is sent */
  check?(before: WriteValues | undefined): Promise<string | undefined> | string | undefined
  write(): Promise<WriteStep>
  /** whether what was read back holds the request; every requested key equal by default */
  holds?(after: WriteValues, requested: WriteValues): boolean
  /** whether what was read back is still the before value; every requested key by default */
  unchanged?(after: WriteValues, before: WriteValues): boolean
}

export interface WriteResult {
  verdict: WriteVerdict | 'refused'
  before?: WriteValues
  after?: WriteValues
  reason?: string
  saved?: string
  /** the journal entry, where one was kept */
  entryId?: string
}

/** A write first told "未知", now read again. */
export interface SettledWrite {
  flow: string
  device: WriteDevice
  verdict: WriteVerdict
  after: WriteValues
  entryId?: string
}

/** Where transactions are kept; the app binds the journal at start-up. */
export interface WriteJournal {
  append(entry: {
    deviceInfo: WriteDevice
    flow: string
    what: Array<{ key: string; label: string }>
    before?: WriteValues
    requested: WriteValues
    after?: WriteValues
    outcome: string
    reason?: string
    override?: LimitBreak[]
  }): Promise<{ id: string } | undefined>
  update(id: string, patch: { after?: WriteValues; outcome?: string; settledAt?: string }): Promise<void>
}

let journal: WriteJournal | undefined

export function bindWriteJournal(next: WriteJournal | undefined): void {
  journal = next
}

const same = (a: unknown, b: unknown): boolean =>
  Array.isArray(a) && Array.isArray(b) ? a.length === b.length && a.every((x, i) => x === b[i]) : a === b

/** Every key of `wanted` holds the same raw value in `have`. */
export function holdsAll(have: WriteValues, wanted: WriteValues): boolean {
  return Object.keys(wanted).every((k) => k in have && same(have[k], wanted[k]))
}

function verdictOf(plan: WritePlan, after: WriteValues, before: WriteValues | undefined): WriteVerdict {
  if ((plan.holds ?? holdsAll)(after, plan.requested)) return CONFIRMED
  if (before && (plan.unchanged ?? ((a, b) => holdsAll(a, pick(b, plan.requested))))(after, before))
    return NOT_TAKEN
  return DIFFERENT
}

/** The keys of `keys` out of `values`. */
const pick = (values: WriteValues, keys: WriteValues): WriteValues =>
  Object.fromEntries(
    Object.keys(keys)
      .filter((k) => k in values)
      .map((k) => [k, values[k]]),
  )

interface Pending {
  plan: WritePlan
  before?: WriteValues
  entryId?: string
  settling: boolean
}

const pendingByDevice = new Map<string, Pending[]>()
const settledListeners = new Set<(s: SettledWrite) => void>()
let unhook: (() => void) | undefined

/** Hears every "未知" write that a later read settled; the returned function stops it. */
export function onWriteSettled(listener: (s: SettledWrite) => void): () => void {
  settledListeners.add(listener)
  return () => settledListeners.delete(listener)
}

/** Writes still "未知" for a device; for screens and tests. */
export function unknownWrites(deviceId: string): number {
  return pendingByDevice.get(deviceId)?.length ?? 0
}

/** Forgets every unknown write; for tests and a full app reset. */
export function resetWrites(): void {
  pendingByDevice.clear()
  unhook?.()
  unhook = undefined
}

function hookDevices(): void {
  // a link that is only up answers nothing yet: a settle waits until the device is ready
  // or answers something on its own
  unhook ??= deviceClients.onDeviceEvent((deviceId, event) => {
    if (event === 'up') return
    const list = pendingByDevice.get(deviceId)
    if (list?.length) for (const p of list) void settle(deviceId, p)
  })
}

async function settle(deviceId: string, p: Pending): Promise<void> {
  if (p.settling) return
  p.settling = true
  const after = await p.plan.read()
  p.settling = false
  if (!after) return
  const list = pendingByDevice.get(deviceId) ?? []
  if (!list.includes(p)) return
  list.splice(list.indexOf(p), 1)
  const verdict = verdictOf(p.plan, after, p.before)
  log('writes >> ' + p.plan.flow + ' settled: ' + verdict)
  if (p.entryId)
    await journal?.update(p.entryId, { after, outcome: verdict, settledAt: new Date().toISOString() })
  for (const l of [...settledListeners]) {
    try {
      l({ flow: p.plan.flow, device: p.plan.device, verdict, after, entryId: p.entryId })
    } catch (e) {
      log('writes >> settle listener threw', String(e))
    }
  }
}

async function keep(plan: WritePlan, r: WriteResult): Promise<string | undefined> {
  if (!journal) return undefined
  try {
    const e = await journal.append({
      deviceInfo: { ...plan.device, serial: plan.device.serial || knownSerial(plan.device.id) },
      flow: plan.flow,
      what: plan.what,
      before: r.before,
      requested: plan.requested,
      after: r.after,
      outcome: r.verdict,
      reason: [r.reason, r.saved].filter(Boolean).join('；') || undefined,
      ...(plan.override?.length ? { override: plan.override } : {}),
    })
    return e?.id
  } catch (e) {
    // a journal that cannot keep the entry must not turn a write into a failure
    log('writes >> journal append failed', String(e))
    return undefined
  }
}

/** Runs one write transaction; its result says what the device holds. */
export async function runWrite(plan: WritePlan): Promise<WriteResult> {
  const before = plan.fresh?.() ?? (await plan.read()) ?? plan.known
  const refusal = await plan.check?.(before)
  if (refusal) return { verdict: 'refused', before, reason: refusal }
  const step = await plan.write()
  const after = step.disconnected ? undefined : await plan.read()
  const told = { before, reason: step.reason, saved: step.saved }
  const result: WriteResult = step.notSent
    ? {
        ...told,
        after,
        verdict: after && (plan.holds ?? holdsAll)(after, plan.requested) ? CONFIRMED : NOT_TAKEN,
      }
    : after
      ? { ...told, after, verdict: verdictOf(plan, after, before) }
      : { ...told, verdict: UNKNOWN }
  if (!result.after) delete result.after
  result.entryId = await keep(plan, result)
  if (result.verdict === UNKNOWN) {
    const list = pendingByDevice.get(plan.device.id) ?? []
    list.push({ plan, before, entryId: result.entryId, settling: false })
    pendingByDevice.set(plan.device.id, list)
    hookDevices()
  }
  return result
}
