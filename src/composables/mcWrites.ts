// Motor controller writes as write transactions (app/writes.ts): the raw readings they
// compare (a customer block's body bytes, the run status), taken fresh or from a reading
// of the last 2 s on this connection, the checks before anything is sent, and the flows
// that go through runWrite: block save with its save command, factory reset, fault clear.
import {
  FUNC_CODE_SET_PARAM,
  decodeParamBlock,
  encodeParamFrame,
  numericValue,
  type McBlockResult,
  type McOutcome,
} from '../utils/mc_parse'
import { CUSTOMER_PARAM, GetTroubles, type McParamField, type McParamValues } from '../utils/mc_param'
import { PerDevice, deviceClients } from '../utils/clients'
import {
  CONFIRMED,
  DIFFERENT,
  FRESH_MS,
  NOT_TAKEN,
  UNKNOWN,
  runWrite,
  type WriteDevice,
  type WritePlan,
  type WriteResult,
  type WriteStep,
  type WriteValues,
} from '../app/writes'
import type { ToastIcon } from '../platform/ports'
import { DEVICE_GONE, tellDeviceGone } from './useDeviceRequests'
import { getLocale, t } from '../locale'
import { kept, shown } from '../locale/kept'
import { boundResetGuard } from './resetGuard'
import { monotonic } from '../utils/clock'

// kept texts: the journal stores them and the screens compare them; shown through `shown`
export const INVALID_VALUE = kept('reason.invalid')
export const MOTOR_TURNING = kept('reason.turning')
/** the save command's outcome, as the journal and the toast carry it */
export const SAVED = kept('state.saved')
export const WRITTEN_NOT_SAVED = kept('state.writtenNotSaved')
export const SAVE_REFUSED = kept('reason.saveRefused')
/** what a factory reset asks each block to hold: values only the controller knows */
export const FACTORY_VALUES = kept('state.factory')

export const FLOW_SAVE = kept('flow.save')
export const FLOW_RESET = kept('flow.mcReset')
export const FLOW_SAVE_LEARNT = kept('flow.mcSaveLearnt')
export const FLOW_CLEAR = kept('flow.mcClear')

/** The key a customer block's bytes go under in a transaction and the journal. */
export const blockKey = (block: number) => `P_${block}`
const STATUS_FAULTS = 'P_0_7'
const STATUS_SPEED = 'P_0_1'

const catalogueBlock = (block: number) => CUSTOMER_PARAM.find((b) => b.address === block)

// A transaction's requests tell their outcome through their promise only: the transaction
// says what came of the write in one toast, and a dropped link in the flow's own words.
const mc = (deviceId: string) => deviceClients.mc(deviceId)
/** A reading's outcome; a dropped link is told here, once for all its requests. */
const dropTold = (o: McOutcome): McOutcome => {
  if (o.kind === 'disconnected') tellDeviceGone()
  return o
}

// ---- readings

interface Reading {
  at: number
  values: McParamValues
}
interface BlockReading extends Reading {
  /** the block's fields as a write of it carries them, address byte left out */
  bytes: number[]
}

// in each device's session, by block
const blockReadings = new PerDevice<Map<number, BlockReading>>('mcBlockReadings')
const statusReadings = new PerDevice<Reading>('mcStatusReading')
const blocksOf = (deviceId: string): Map<number, BlockReading> => {
  let m = blockReadings.get(deviceId)
  if (!m) blockReadings.set(deviceId, (m = new Map()))
  return m
}

/** Forgets the readings of a device, or of every device. */
export function forgetReadings(deviceId?: string): void {
  if (deviceId === undefined) {
    blockReadings.clear()
    statusReadings.clear()
  } else {
    blockReadings.delete(deviceId)
    statusReadings.delete(deviceId)
  }
}

// a reading of the last connection is no reading of this one
deviceClients.onDeviceEvent((deviceId, event) => {
  if (event === 'up') forgetReadings(deviceId)
})

/**
 * A block's fields as a write carries them: the catalogue's encoder over the values, so a
 * reading and a request compare byte for byte. Undefined when a value is no number.
 */
export function blockBytes(block: number, values: McParamValues): number[] | undefined {
  const r = encodeParamFrame(CUSTOMER_PARAM, FUNC_CODE_SET_PARAM, block, values, false)
  // head (2), length, code and address before the fields, the sum after them
  return r.ok ? Array.from(r.frame.subarray(5, r.frame.length - 1)) : undefined
}

/** The values of a block's bytes, as a read of it would give them. */
export function valuesOfBytes(block: number, bytes: readonly number[]): McParamValues {
  return decodeParamBlock(Uint8Array.from([block, ...bytes]), CUSTOMER_PARAM, false).paramsObj ?? {}
}

const ofBlock = (block: number, values: McParamValues): McParamValues => {
  const prefix = `${blockKey(block)}_`
  return Object.fromEntries(Object.entries(values).filter(([k]) => k.startsWith(prefix)))
}

/** Keeps what a read of a block answered, for the next transaction on this connection. */
export function noteBlockRead(deviceId: string, block: number, values: McParamValues): void {
  const own = ofBlock(block, values)
  const bytes = blockBytes(block, own)
  if (bytes) blocksOf(deviceId).set(block, { at: monotonic(), bytes, values: own })
}

/** The latest reading of a block on this connection, when it is at most `maxAgeMs` old. */
export function blockReading(deviceId: string, block: number, maxAgeMs = FRESH_MS): BlockReading | undefined {
  const r = blockReadings.get(deviceId)?.get(block)
  return r && monotonic() - r.at <= maxAgeMs ? r : undefined
}

async function readBlock(deviceId: string, block: number): Promise<BlockReading | undefined> {
  const o = dropTold(await mc(deviceId).readBlock(block))
  if (o.kind !== 'ok') return undefined
  const v = o.value as McBlockResult | undefined
  if (!v?.status || v.address !== block || !v.paramsObj) return undefined
  noteBlockRead(deviceId, block, v.paramsObj)
  return blockReadings.get(deviceId)?.get(block)
}

/** Reads the blocks' bytes, one read each; undefined when any read got no answer. */
export async function readBlocks(
  deviceId: string,
  blocks: readonly number[],
): Promise<WriteValues | undefined> {
  const out: WriteValues = {}
  for (const b of blocks) {
    const r = await readBlock(deviceId, b)
    if (!r) return undefined
    out[blockKey(b)] = r.bytes
  }
  return out
}

/** The blocks' bytes as read on this connection in the last FRESH_MS, when all were. */
export function freshBlocks(deviceId: string, blocks: readonly number[]): WriteValues | undefined {
  const out: WriteValues = {}
  for (const b of blocks) {
    const r = blockReading(deviceId, b)
    if (!r) return undefined
    out[blockKey(b)] = r.bytes
  }
  return out
}

/** Keeps a run status the controller answered (the monitor's poll, a transaction's read). */
export function noteStatus(deviceId: string, values: McParamValues): void {
  statusReadings.set(deviceId, { at: monotonic(), values: { ...values } })
}

/** The latest run status of this connection, when it is at most `maxAgeMs` old. */
export function latestStatus(deviceId: string, maxAgeMs = FRESH_MS): Reading | undefined {
  const r = statusReadings.get(deviceId)
  return r && monotonic() - r.at <= maxAgeMs ? r : undefined
}

async function readStatus(deviceId: string): Promise<Reading | McOutcome> {
  const o = dropTold(await mc(deviceId).runStatus())
  const values = o.kind === 'ok' ? (o.value as McBlockResult | undefined)?.paramsObj : undefined
  if (!values) return o
  noteStatus(deviceId, values)
  return statusReadings.get(deviceId)!
}

const isReading = (r: Reading | McOutcome): r is Reading => 'values' in r

const faultsOf = (r: Reading): WriteValues => ({ [STATUS_FAULTS]: Number(r.values[STATUS_FAULTS]) >>> 0 })

// ---- checks

/** Why a request did not do its work, in the device's words or the flow's time-out text. */
const failedText = (o: McOutcome, silentText: string): string | undefined => {
  if (o.kind === 'ok') return undefined
  if (o.kind === 'exception') return o.text
  return silentText
}

// Decoded scaled values sit a hair off their grid point in double precision (0.29 × 100);
// the codec snaps within this relative distance, so a check must take them as on the grid.
const GRID_TOLERANCE = 1e-9

/** The wire integer of a value when its field can carry it exactly; undefined otherwise. */
export function exactRaw(field: McParamField, value: unknown): number | undefined {
  const n = numericValue(value)
  if (n === undefined) return undefined
  const x = n * (field.divide && field.divide > 1 ? field.divide : 1)
  const r = Math.round(x)
  if (Math.abs(x - r) > GRID_TOLERANCE * Math.max(1, Math.abs(x))) return undefined
  const span = 2 ** (8 * field.length)
  const [lo, hi] = field.negative ? [-span / 2, span / 2 - 1] : [0, span - 1]
  return r >= lo && r <= hi ? r : undefined
}

/**
 * The first key of a block whose value its field cannot carry: off the field's grid (12.34
 * in tenths), outside its width and sign, or no number. A missing key goes out as zero.
 */
export function invalidField(block: number, values: McParamValues): string | undefined {
  const b = catalogueBlock(block)
  if (!b) return blockKey(block)
  for (const f of b.params) {
    if (f.type !== 'Number') continue
    const key = `${blockKey(block)}_${f.index}`
    if (key in values && exactRaw(f, values[key]) === undefined) return key
  }
  return undefined
}

/**
 * The refusal of a save or a reset while the motor turns: the latest run status, read
 * again when older than FRESH_MS. No status answer refuses too (with `silentText`): a
 * standing motor is what must be known, not assumed.
 */
export async function motorCheck(deviceId: string, silentText: string): Promise<string | undefined> {
  const s = latestStatus(deviceId) ?? (await readStatus(deviceId))
  if (isReading(s)) return Number(s.values[STATUS_SPEED]) === 0 ? undefined : MOTOR_TURNING
  if (s.kind === 'disconnected') {
    tellDeviceGone()
    return DEVICE_GONE
  }
  return failedText(s, silentText)
}

// ---- flows

const lines = (pairs: string[]) => pairs.join(t('common.listSep'))

/**
 * A field as a toast names it: the wire catalogue's label in Simplified Chinese, the
 * parameter screen's caption in another locale where the screen shows the field.
 */
function fieldLabel(key: string, label: string | undefined): string {
  const caption = getLocale() === 'zh-Hans' ? undefined : t('mcParam.' + key)
  return caption !== undefined && caption !== 'mcParam.' + key ? caption : label || key
}

/** What the device holds, field by field, where its raw value is not the one of `wanted`. */
export function heldFields(block: number, held: readonly number[], wanted: McParamValues): string {
  const values = valuesOfBytes(block, held)
  return lines(
    (catalogueBlock(block)?.params ?? [])
      .filter((f) => f.type === 'Number')
      .map((f) => ({ f, k: `${blockKey(block)}_${f.index}` }))
      .filter(({ f, k }) => exactRaw(f, values[k]) !== exactRaw(f, wanted[k]))
      .map(({ f, k }) => `${fieldLabel(k, f.label)}=${values[k]}`),
  )
}

export interface BlockSave {
  device: WriteDevice
  block: number
  values: McParamValues
  flow: string
  /** keys that may change while the motor turns (learnt values); nothing else may then */
  whileTurning?: string[]
  /** the block's bytes as the flow read them before (a restore), for when no reading comes now */
  known?: number[]
  /** the ordering rules the technician chose to write past */
  override?: WritePlan['override']
}

/**
 * A block write, then the save command that keeps it over a power cycle. The save command
 * goes after a write whose answer was lost or bent too (the write may be in); not after a
 * refused write. Values must have passed `invalidField`.
 */
export function saveBlock(s: BlockSave): Promise<WriteResult> {
  const { device, block } = s
  const id = device.id
  const key = blockKey(block)
  const values = ofBlock(block, s.values)
  const requested = { [key]: blockBytes(block, values) ?? [] }
  const changesOnlyLearnt = (before: WriteValues | undefined) => {
    if (!s.whileTurning || !before || !Array.isArray(before[key])) return false
    const was = valuesOfBytes(block, before[key] as number[])
    const will = valuesOfBytes(block, requested[key])
    return Object.keys(will).every((k) => was[k] === will[k] || s.whileTurning!.includes(k))
  }
  return runWrite({
    flow: s.flow,
    device,
    override: s.override,
    what: [{ key, label: catalogueBlock(block)?.label ?? key }],
    requested,
    fresh: () => freshBlocks(id, [block]),
    read: () => readBlocks(id, [block]),
    known: s.known && { [key]: s.known },
    check: (before) => (changesOnlyLearnt(before) ? undefined : motorCheck(id, kept('reason.setTimeout'))),
    write: async (): Promise<WriteStep> => {
      // from here the reading no longer stands for what the controller holds
      blockReadings.get(id)?.delete(block)
      // a link already down takes nothing: the write ends at once, never on the air
      const downBefore = deviceClients.isDown(id)
      const o = await mc(id).writeBlock(block, values)
      if (o.kind === 'disconnected') {
        tellDeviceGone()
        return { disconnected: true, notSent: downBefore }
      }
      if (o.kind === 'exception' || o.kind === 'cancelled')
        return { reason: failedText(o, kept('reason.setFailed')) }
      const saved = await mc(id).save()
      if (saved.kind === 'disconnected') {
        tellDeviceGone()
        return { disconnected: true, reason: failedText(o, kept('reason.setTimeout')) }
      }
      return {
        reason: failedText(o, kept('reason.setTimeout')),
        saved: saved.kind === 'ok' ? SAVED : saved.kind === 'exception' ? SAVE_REFUSED : WRITTEN_NOT_SAVED,
      }
    },
  })
}

export { bindResetGuard, type ResetGuard } from './resetGuard'

/**
 * Factory reset, read back in `blocks`. The controller's factory values are its own, so the
 * read-back cannot be held against them: "已确认" when the controller acknowledged the reset
 * (a block already at its factory values stays as it was), or, its answer lost, when a block
 * read back changed. A refused reset is "未生效" while the blocks are as before, "不一致"
 * when they changed anyway. Unchanged blocks after an unanswered reset are "未生效": they
 * are what they were, whatever the reason.
 */
export async function resetToFactory(device: WriteDevice, blocks: readonly number[]): Promise<WriteResult> {
  // nothing is reset without what the guard asks first (the app: a backup of the blocks)
  const refusal = await boundResetGuard()?.(device)
  if (refusal) return { verdict: 'refused', reason: refusal }
  const id = device.id
  const keys = blocks.map(blockKey)
  let acked = false
  let refused = false
  const unchanged = (after: WriteValues, before: WriteValues) =>
    keys.every((k) => Array.isArray(after[k]) && String(after[k]) === String(before[k]))
  let before: WriteValues | undefined
  return runWrite({
    flow: FLOW_RESET,
    device,
    what: blocks.map((b) => ({ key: blockKey(b), label: catalogueBlock(b)?.label ?? blockKey(b) })),
    requested: Object.fromEntries(keys.map((k) => [k, FACTORY_VALUES])),
    fresh: () => freshBlocks(id, blocks),
    read: () => readBlocks(id, blocks),
    check: (b) => {
      before = b
      return motorCheck(id, kept('reason.resetTimeout'))
    },
    holds: (after) => !refused && (acked || (before !== undefined && !unchanged(after, before))),
    unchanged,
    write: async (): Promise<WriteStep> => {
      forgetReadings(id)
      const o = await mc(id).resetParams()
      if (o.kind === 'disconnected') {
        tellDeviceGone()
        return { disconnected: true }
      }
      acked = o.kind === 'ok'
      refused = o.kind === 'exception'
      return { reason: failedText(o, kept('reason.resetTimeout')) }
    },
  })
}

/**
 * The faults the controller reports now, for the question before a clear: the run status
 * of the last 2 s, else read for it (the clear then takes that reading as its before-value,
 * so asking costs no extra round trip). Undefined when the controller did not answer.
 */
export async function activeFaults(deviceId: string): Promise<string[] | undefined> {
  const s = latestStatus(deviceId) ?? (await readStatus(deviceId))
  return isReading(s) ? GetTroubles(Number(s.values[STATUS_FAULTS]) >>> 0) : undefined
}

/** Clears the controller's faults; "已确认" when the fault bits read back are 0. */
export function clearFaults(device: WriteDevice): Promise<WriteResult> {
  const id = device.id
  return runWrite({
    flow: FLOW_CLEAR,
    device,
    what: [{ key: STATUS_FAULTS, label: kept('what.faults') }],
    requested: { [STATUS_FAULTS]: 0 },
    fresh: () => {
      const s = latestStatus(id)
      return s && faultsOf(s)
    },
    read: async () => {
      const s = await readStatus(id)
      return isReading(s) ? faultsOf(s) : undefined
    },
    write: async (): Promise<WriteStep> => {
      const o = await mc(id).clearErrors()
      if (o.kind === 'disconnected') {
        tellDeviceGone()
        return { disconnected: true }
      }
      return { reason: failedText(o, kept('reason.clearTimeout')) }
    },
  })
}

// ---- telling

export interface Told {
  text: string
  icon: ToastIcon
}

/**
 * The toast of a transaction: the verdict, with why it did not take (未生效), what the
 * device holds (不一致, from `held`), or after "已确认" the save state of a block save.
 */
export function toldOf(r: WriteResult, held: (after: WriteValues) => string): Told {
  const why = (v: string) =>
    r.reason ? t('verdict.withReason', { verdict: shown(v), reason: shown(r.reason) }) : shown(v)
  if (r.verdict === 'refused') return { text: shown(r.reason), icon: 'none' }
  if (r.verdict === CONFIRMED) {
    if (r.saved === undefined) return { text: shown(CONFIRMED), icon: 'success' }
    return {
      text: t('verdict.withSaved', { verdict: shown(CONFIRMED), saved: shown(r.saved) }),
      icon: r.saved === SAVED ? 'success' : 'none',
    }
  }
  if (r.verdict === NOT_TAKEN) return { text: why(NOT_TAKEN), icon: 'error' }
  if (r.verdict === DIFFERENT) {
    const what = r.after ? held(r.after) : ''
    return {
      text: what ? t('verdict.withReason', { verdict: shown(DIFFERENT), reason: what }) : shown(DIFFERENT),
      icon: 'error',
    }
  }
  return { text: shown(UNKNOWN), icon: 'error' }
}

/** What a block save's read-back holds, where it is not what was asked. */
export const blockHeld = (block: number, values: McParamValues) => (after: WriteValues) => {
  const bytes = after[blockKey(block)]
  return Array.isArray(bytes) ? heldFields(block, bytes, ofBlock(block, values)) : ''
}

/** What the blocks read back after a reset hold, where they changed from `before`. */
export const resetHeld =
  (blocks: readonly number[], before: WriteValues | undefined) =>
  (after: WriteValues): string =>
    lines(
      blocks
        .map((b) => {
          const now = after[blockKey(b)]
          const was = before?.[blockKey(b)]
          if (!Array.isArray(now)) return ''
          return heldFields(b, now, Array.isArray(was) ? valuesOfBytes(b, was) : {})
        })
        .filter(Boolean),
    )

/** The faults the controller still holds after a clear. */
export const faultsHeld = (after: WriteValues) => lines(GetTroubles(Number(after[STATUS_FAULTS])))
