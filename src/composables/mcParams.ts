// The customer parameter tab: read a block when its section opens, edit rows, save (write,
// then the save command), factory reset. Saves and the reset are write transactions
// (mcWrites.ts): a row counts as saved only where the controller was read to hold it.
import { computed, onScopeDispose, reactive } from 'vue'
import { askNumber } from './mcStudy'
import { MC_SECTIONS, VOLTAGES, voltageTypesRelations, type McRow } from './mcSections'
import type { McAnswer, McDevice } from './mcTypes'
import {
  blockReadFrom,
  forgetDeviceReads,
  forgetParamReads as forgetHeldReads,
  markBlockRead,
} from './mcHeld'
import {
  FLOW_RESET,
  FLOW_SAVE,
  FLOW_SAVE_LEARNT,
  INVALID_VALUE,
  blockHeld,
  blockKey,
  forgetReadings,
  invalidField,
  noteBlockRead,
  resetHeld,
  resetToFactory,
  saveBlock,
  toldOf,
  valuesOfBytes,
} from './mcWrites'
import { deviceClients } from '../utils/clients'
import { CODE_02 } from '../utils/mc_param'
import { globalData } from '../app/globalData'
import { learntSaved, learntValues } from '../app/mcWatch'
import { CONFIRMED, onWriteSettled, type WriteValues } from '../app/writes'
import { platform } from '../platform'
import { mcMiss, tellGone, useDeviceRequests } from './useDeviceRequests'
import { MC_UNITS, NOT_READ, fill, formatValue, limitsText, mcDecimals, mcLimits, mcText } from './format'
import { useLeaveGuard } from './leaveGuard'
import { MC_LIMITS } from '../utils/limits'
import { askOverride, rangeRefusal, rangeRefusals, rangeText, valueBreaks, type LimitValues } from './limits'
import { t as catalogue } from '../locale'
import { t } from '../locale'
import { shown } from '../locale/kept'

export const READ_LOADING_MS = 2000

type Values = Record<string, number | string>

// A save writes every field of its block from the held values, fields without a row
// included (motor resistance and inductances among them), so it goes only into the
// connection the block was read from (mcHeld.ts).
export { blockReadFrom } from './mcHeld'

/**
 * What the controller was last read to hold, by key: a block read, or the read-back of a
 * save or reset. A row whose shown value is not this is an edit the controller lacks.
 */
const deviceHolds = reactive<Values>({})

/** Forgets which blocks were read and what they held; for tests that need a fresh app. */
export function forgetParamReads(): void {
  forgetHeldReads()
  forgetReadings()
  for (const k of Object.keys(deviceHolds)) delete deviceHolds[k]
  entered.clear()
}

function holdRead(block: number, values: Values): void {
  const prefix = `${blockKey(block)}_`
  for (const [k, v] of Object.entries(values)) if (k.startsWith(prefix)) deviceHolds[k] = v
}

/** The blocks of a read-back into what the controller holds. */
function holdAfter(after: WriteValues): void {
  for (const [key, bytes] of Object.entries(after)) {
    const block = Number(key.slice(2))
    if (Array.isArray(bytes) && Number.isInteger(block)) holdRead(block, valuesOfBytes(block, bytes))
  }
}

// a save or reset first told "未知" is read again once the controller answers: what it
// holds then is what the rows are measured against, and learnt values it holds are saved
onWriteSettled((s) => {
  if (s.device.kind !== 'MC' || ![FLOW_SAVE, FLOW_SAVE_LEARNT, FLOW_RESET].includes(s.flow)) return
  holdAfter(s.after)
  if (s.verdict === CONFIRMED && s.flow !== FLOW_SAVE) learntSaved(s.device.id)
})

/** Whether a row shows a value the controller was read to hold otherwise: an unsaved edit. */
export function rowEdited(params: Values, row: McRow): boolean {
  return row.key in deviceHolds && deviceHolds[row.key] !== params[row.key]
}

/** A picker row holding no entry of its list, unless the controller holds that very value. */
function offList(params: Values, block: number): boolean {
  const section = MC_SECTIONS.find((s) => s.block === block)
  return (section?.rows ?? []).some((row) => {
    if (row.kind !== 'picker') return false
    const v = Number(params[row.key])
    const listed = Number.isInteger(v) && v >= 0 && v < (row.options?.length ?? 0)
    return !listed && deviceHolds[row.key] !== params[row.key]
  })
}

export function rowDisabled(params: Values, row: McRow): boolean {
  if (row.offWhenZero && Number(params[row.offWhenZero]) === 0) return true
  if (row.onlyWhenOne && Number(params[row.onlyWhenOne]) !== 1) return true
  return false
}

/** Text of a picker row: the entry at the stored position, the voltage with its unit. */
// values the technician entered here, which the rows show before any read
const entered = reactive(new Set<string>())

/** Caption of a row; the deceleration block's times are decelerations, not accelerations. */
export function rowCaption(row: McRow): string {
  const m = /^P_9_([4-7])$/.exec(row.key)
  return m ? fill(catalogue('frame.decelTime'), { n: Number(m[1]) - 3 }) : catalogue(row.caption)
}

// a unit at the end of a caption, in ASCII or full-width parentheses: "(rpm)"
const CAPTION_UNIT = /\s*[(\uFF08][^()\uFF08\uFF09]*[)\uFF09]\s*$/

/**
 * Caption of a row as it stands beside the row's value: a value that shows its unit takes
 * it off the caption, so "最高转速(rpm)" with "4000 RPM" does not say it twice.
 */
export function rowTitle(row: McRow): string {
  const caption = rowCaption(row)
  return row.kind === 'value' && MC_UNITS[row.key] ? caption.replace(CAPTION_UNIT, '') : caption
}

/** Text of a row: "--" while its value was neither read nor entered; numbers with their unit. */
export function rowText(params: Values, row: McRow, known = true): string {
  const v = params[row.key]
  if (!known) return NOT_READ
  if (row.kind === 'voltage') return formatValue(v ?? 0, 'V')
  if (row.kind === 'picker') {
    const option = row.options?.[Number(v)]
    return option === undefined ? '' : t(option)
  }
  return mcText(row.key, v)
}

/** Picker position to preselect; -1 for none (the voltage picker knows three values only). */
export function rowSelected(params: Values, row: McRow): number {
  const v = Number(params[row.key])
  if (row.kind === 'voltage') return (VOLTAGES as readonly number[]).indexOf(v)
  return Number.isInteger(v) && v >= 0 && v < (row.options?.length ?? 0) ? v : -1
}

export function ctrlKey(block: number): string {
  return `P${block}`
}

export function useMcParams(getDevice: () => McDevice) {
  const held = (
    globalData.Code02 && Object.keys(globalData.Code02).length ? globalData.Code02 : CODE_02
  ) as Values
  const params = reactive(held) as Values
  const ctrl = reactive(Object.fromEntries(MC_SECTIONS.map((s) => [ctrlKey(s.block), false]))) as Record<
    string,
    boolean
  >
  const device = getDevice()
  const deviceId = () => device?.deviceId ?? ''
  const toast = (text: string) => platform.feedback.toast(text, 'none')
  // block reads end with the screen; writes run to their end
  const { owner } = useDeviceRequests()
  const writeDevice = () => ({ kind: 'MC' as const, name: device?.deviceName ?? '', id: deviceId() })
  // one transaction at a time: a second tap would read the first one's half-done state
  let busy = false

  onScopeDispose(() => {
    globalData.Code02 = params
  })

  /**
   * Whether the row has a value to show: read from the controller, entered, learnt, or set
   * by another screen. Only the holder's start-up 0 is no value.
   */
  function known(row: McRow): boolean {
    if (row.key in deviceHolds || entered.has(row.key)) return true
    const learnt = learntValues(deviceId()) as Values | undefined
    if (learnt !== undefined && row.key in learnt) return true
    const v = params[row.key]
    return v !== undefined && v !== '' && v !== 0
  }

  /** The number dialog of a row: its caption, its value now, and what its field can hold. */
  function numberAsk(row: McRow): { title: string; hint: string } {
    const limits = mcLimits(row.key)
    const now = fill(catalogue('frame.current'), { value: rowText(params, row, known(row)) })
    // the plausible range; what the field carries only where the table holds none
    const span =
      rangeText(row.key) || (limits ? limitsText(limits, MC_UNITS[row.key], mcDecimals(row.key)) : '')
    const range = span ? fill(catalogue('frame.range'), { range: span }) : ''
    return { title: catalogue(row.caption), hint: range ? `${now}  ${range}` : now }
  }

  /**
   * The fields the safe limits judge: those of the block as it will be written, the others
   * as the controller was read to hold them on this connection. Changed: where the block's
   * value is not what the controller holds.
   */
  function blockLimitValues(block: number, values: Values): { values: LimitValues; changed: string[] } {
    const out: LimitValues = {}
    for (const { key } of MC_LIMITS) {
      const b = Number(key.split('_')[1])
      const v = b === block ? values[key] : blockReadFrom(b, device) ? deviceHolds[key] : undefined
      if (typeof v === 'number') out[key] = v
    }
    const changed = Object.keys(out).filter(
      (k) => Number(k.split('_')[1]) === block && deviceHolds[k] !== out[k],
    )
    return { values: out, changed }
  }

  const edits = (block: number) =>
    (MC_SECTIONS.find((s) => s.block === block)?.rows ?? []).filter((r) => rowEdited(params, r))
  useLeaveGuard(() => MC_SECTIONS.some((s) => edits(s.block).length > 0))
  /** Rows of every section that show an edit the controller does not hold. */
  const editCount = computed(() => MC_SECTIONS.reduce((n, s) => n + edits(s.block).length, 0))

  function readBlock(block: number) {
    platform.feedback.showLoading(t('mcParams.reading'))
    let hide: ReturnType<typeof setTimeout> | undefined = setTimeout(() => {
      hide = undefined
      platform.feedback.hideLoading()
    }, READ_LOADING_MS)
    const settle = () => {
      if (hide !== undefined) clearTimeout(hide)
      hide = undefined
    }
    const prefix = `P_${block}_`
    void deviceClients
      .mc(deviceId())
      .readBlock(block, { owner })
      .then((o) => {
        if (o.kind !== 'ok') {
          const miss = tellGone(mcMiss(o))
          if (miss === 'refused') {
            settle()
            toast(t('mcParams.readError'))
          } else if (miss === 'silent') {
            settle()
            toast(t('mcParams.readTimeout'))
          }
          return
        }
        settle()
        const got = (o.value as McAnswer | undefined)?.paramsObj
        // only this block's answer reaches here; one the catalogue cannot decode leaves the held
        // values as they were, and the technician must not take them as read
        if (!got) {
          toast(t('mcParams.readError'))
          return
        }
        platform.feedback.hideLoading()
        for (const [k, v] of Object.entries(got)) if (k.startsWith(prefix)) params[k] = v
        holdRead(block, got)
        noteBlockRead(deviceId(), block, got)
        const learnt = block === 0 ? learntValues(deviceId()) : undefined
        if (learnt) Object.assign(params, learnt)
        if (device) markBlockRead(block, device)
      })
  }

  const api = {
    params,
    ctrl,
    sections: MC_SECTIONS,
    known,
    /** Whether the section holds edits the controller does not hold. */
    dirty: (block: number) => edits(block).length > 0,
    editCount,
    /** Back to what the controller was read to hold, for every edited row of the section. */
    revert(block: number) {
      for (const row of edits(block)) {
        params[row.key] = deviceHolds[row.key]
        entered.delete(row.key)
      }
    },
    /** Whether the row is an edit the controller does not hold. */
    edited: (row: McRow) => rowEdited(params, row),
    toggleSection(block: number) {
      const key = ctrlKey(block)
      ctrl[key] = !ctrl[key]
      if (ctrl[key] && device?.deviceConnected === true) readBlock(block)
    },
    async editValue(row: McRow) {
      if (rowDisabled(params, row)) return
      if (row.showOnly) {
        toast(t('mcParams.readOnly'))
        return
      }
      const n = await askNumber(numberAsk(row))
      if (n === undefined) return
      // a typo is refused before it is held, with the range it must lie in
      const refusal = rangeRefusal(row.key, n)
      if (refusal) {
        toast(refusal)
        return
      }
      params[row.key] = n
      entered.add(row.key)
    },
    /** Whether the row's picker may open now. */
    canPick(row: McRow): boolean {
      return !rowDisabled(params, row)
    },
    choose(row: McRow, index: number) {
      if (rowDisabled(params, row)) return
      if (row.showOnly) {
        toast(t('mcParams.readOnly'))
        return
      }
      if (row.kind === 'voltage') {
        const v = VOLTAGES[index]
        if (v === undefined) return
        params[row.key] = v
        entered.add(row.key)
        for (const [k, column] of Object.entries(voltageTypesRelations)) {
          params[k] = column[index]
          entered.add(k)
        }
        return
      }
      if (index >= 0 && index < (row.options?.length ?? 0)) {
        params[row.key] = index
        entered.add(row.key)
      }
    },
    toggle(row: McRow, on: boolean) {
      if (rowDisabled(params, row)) return
      if (row.showOnly) {
        toast(t('mcParams.readOnly'))
        return
      }
      params[row.key] = on ? 1 : 0
      entered.add(row.key)
    },
    async save(block: number) {
      if (!blockReadFrom(block, device)) {
        toast(t('common.readFirst'))
        return
      }
      if (busy) return
      const id = deviceId()
      const prefix = `${blockKey(block)}_`
      const values = Object.fromEntries(Object.entries(params).filter(([k]) => k.startsWith(prefix)))
      if (invalidField(block, values) !== undefined || offList(params, block)) {
        toast(shown(INVALID_VALUE))
        return
      }
      // no round trip: the block as it will be written, the others as the controller was read to hold them
      const { values: limitValues, changed } = blockLimitValues(block, values)
      const refusal = rangeRefusals(limitValues, changed)
      if (refusal) {
        toast(refusal)
        return
      }
      const breaks = valueBreaks(limitValues, changed)
      busy = true
      const sure = breaks.length === 0 || (await askOverride(breaks))
      busy = false
      if (!sure) return
      const learnt = block === 0 ? learntValues(id) : undefined
      busy = true
      platform.feedback.showLoading(t('common.setting'))
      const result = await saveBlock({
        override: breaks.length ? breaks : undefined,
        device: writeDevice(),
        block,
        values,
        flow: learnt ? FLOW_SAVE_LEARNT : FLOW_SAVE,
        // a learnt result is written while the wheel may still turn from the run
        whileTurning: learnt ? Object.keys(learnt) : undefined,
      })
      busy = false
      platform.feedback.hideLoading()
      if (result.after) holdAfter(result.after)
      // the learnt values are the controller's only once it was read to hold them
      if (result.verdict === CONFIRMED && learnt) learntSaved(id)
      const told = toldOf(result, blockHeld(block, values))
      platform.feedback.toast(told.text, told.icon)
    },
    /** Saves every section with edits, one block after the other, in screen order. */
    async saveAll() {
      for (const sec of MC_SECTIONS) if (edits(sec.block).length > 0) await api.save(sec.block)
    },
    async factoryReset() {
      if (device?.deviceConnected !== true) {
        toast(t('common.connectFirst'))
        return
      }
      if (busy) return
      // the reset replaces every parameter: asked first (the backup before it is automatic)
      const sure = await platform.feedback.modal({
        title: catalogue('frame.resetAsk'),
        content: catalogue('frame.resetNote'),
        confirmText: catalogue('frame.resetConfirm'),
        cancelText: catalogue('frame.cancel'),
        showCancel: true,
      })
      if (!sure?.confirm || busy) return
      const id = deviceId()
      const open = MC_SECTIONS.filter((s) => ctrl[ctrlKey(s.block)]).map((s) => s.block)
      // with no section open the motor block tells whether the reset took
      const blocks = open.length ? open : [MC_SECTIONS[0].block]
      busy = true
      platform.feedback.showLoading(t('common.setting'))
      const result = await resetToFactory(writeDevice(), blocks)
      busy = false
      platform.feedback.hideLoading()
      if (result.verdict !== 'refused') {
        // a reset sent may have changed every block under the held values: a closed
        // section waits for its next opening before it may be saved
        if (device) forgetDeviceReads(device)
        for (const k of Object.keys(deviceHolds)) delete deviceHolds[k]
      }
      if (result.after) {
        holdAfter(result.after)
        for (const b of open) {
          const bytes = result.after[blockKey(b)]
          if (!Array.isArray(bytes)) continue
          // the open rows show the factory values once the reset took; an edit stays as
          // entered while the controller still holds what it held
          if (result.verdict === CONFIRMED) Object.assign(params, valuesOfBytes(b, bytes))
          if (device) markBlockRead(b, device)
        }
      }
      // a learnt result not yet saved is gone with the reset too
      if (result.verdict === CONFIRMED) learntSaved(id)
      const told = toldOf(result, resetHeld(blocks, result.before))
      platform.feedback.toast(told.text, told.icon)
    },
  }
  return api
}

export type McParams = ReturnType<typeof useMcParams>
