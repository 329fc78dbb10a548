// State and device traffic of the BMS parameter editor: section reads with their
// baseline, staging of edits per section, and the save as one write session.
import { computed, onScopeDispose, reactive, ref } from 'vue'
import { deviceClients } from '../utils/clients'
import { regfmt_int2str, regfmt_str2int } from '../utils/bms_param'
import { _showModal } from '../utils/common'
import { platform } from '../platform'
import { parseRange } from './bmsPoll'
import { INVALID_NUMBER_TEXT, readNumber } from './bmsFormat'
import { PARAM_SECTIONS, type ParamField, type ParamSection } from './bmsSections'
import { markRead, wasRead } from './bmsReads'
import { BMS_LIMITS } from '../utils/limits'
import {
  askOverride,
  bmsKeyValues,
  rangeRefusal,
  rangeRefusals,
  valueBreaks,
  type LimitValues,
} from './limits'
import { useLeaveGuard } from './leaveGuard'
import { bmsMiss, tellGone, tellDeviceGone, useDeviceRequests } from './useDeviceRequests'
import { buildWrites, freshSpans, readSpans, spanOf, writeSession } from './bmsWrites'
import {
  CONFIRMED,
  DIFFERENT,
  UNKNOWN,
  holdsAll,
  onWriteSettled,
  runWrite,
  type WriteResult,
} from '../app/writes'
import { t } from '../locale'
import { kept, shown } from '../locale/kept'
import { knownSerial } from '../app/serials'

export interface StagedEntry {
  reg: string
  value: unknown
}

type Store = Record<string, unknown>

const copyValue = (v: unknown): unknown => (Array.isArray(v) ? [...v] : v)

export function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => x === b[i])
  return a === b
}

/** The register a field edits: the two byte fields of R022D edit R022D itself. */
export const registerOf = (f: ParamField): string =>
  f.key === 'R022D_H8' || f.key === 'R022D_L8' ? 'R022D' : f.key

/** kept as the transaction's reason, so compared in its kept form */
export const START_TIMEOUT_TEXT = kept('reason.startTimeout')
export const SAVE_FLOW = kept('flow.save')

const labelOf = (key: string): string => kept(key)

/** The registers the safe limits judge, the two bytes of R022D as R022D itself. */
const LIMIT_REGISTERS = [...new Set(BMS_LIMITS.map((l) => l.key.replace(/_[HL]8$/, '')))]

/** "R0100" as the device's error records name a register: "0100". */
const firstReg = (key: string): string => String(regfmt_int2str(regfmt_str2int(key) as number)).slice(1)

export function useParamEditor(store: Store, deviceId: () => string, deviceName: () => string = deviceId) {
  // section reads end with the screen; a save runs to its end, session stop included
  const { owner } = useDeviceRequests()
  const ctrl = reactive<Record<string, boolean>>({})
  const needSave = reactive<Record<string, boolean>>({})
  const staged = reactive<Record<string, StagedEntry[]>>({})
  for (const s of PARAM_SECTIONS) {
    ctrl[s.name] = false
    needSave[s.name] = false
    staged[s.name] = []
  }
  const sectionMap: Record<string, string> = {}
  // registers answered by the device while this screen is shown
  const readKeys = new Set<string>()
  const oldParams: Store = {}
  for (const [k, v] of Object.entries(store)) oldParams[k] = copyValue(v)

  const num = (key: string) => Number(store[key]) || 0

  function displayValue(f: ParamField): unknown {
    if (f.key === 'R022D_H8') return (num('R022D') >> 8) & 0xff
    if (f.key === 'R022D_L8') return num('R022D') & 0xff
    if (f.point !== undefined)
      return Array.isArray(store[f.key]) ? (store[f.key] as unknown[])[f.point] : undefined
    return store[f.key]
  }

  function readRange(range: string, section: string) {
    const r = parseRange(range)
    if (!r) return
    void deviceClients
      .bms(deviceId())
      .read(r, { owner })
      .then((o) => {
        if (o.kind === 'ok') {
          platform.feedback.hideLoading()
          for (const [k, v] of Object.entries(o.value)) {
            readKeys.add(k)
            store[k] = copyValue(v)
            oldParams[k] = copyValue(v)
          }
          markRead(o.value)
          return
        }
        const miss = tellGone(bmsMiss(o))
        if (miss === 'silent') platform.feedback.toast(t('bmsParams.readTimeout'), 'error')
        else if (miss === 'refused') {
          // the device's error record names the register; a range refused here, its first one
          const code = o.kind === 'exception' ? (o.detail as { code?: string } | undefined)?.code : firstReg(r.start)
          platform.feedback.toast(t('bmsParams.readError', { code: String(code) }), 'none')
        }
      })
    if (!(r.start in sectionMap)) {
      let a = regfmt_str2int(r.start) as number
      let b = regfmt_str2int(r.end) as number
      if (a > b) [a, b] = [b, a]
      for (let reg = a; reg <= b; reg++) sectionMap[regfmt_int2str(reg) as string] = section
    }
  }
  function readSection(s: ParamSection) {
    platform.feedback.showLoading(t('common.reading'))
    for (const range of s.ranges) readRange(range, s.name)
  }

  function resetSection(name: string) {
    for (const e of staged[name]) store[e.reg] = copyValue(oldParams[e.reg])
    staged[name] = []
    needSave[name] = false
  }

  async function toggleSection(s: ParamSection) {
    if (ctrl[s.name] && needSave[s.name]) {
      const res = await _showModal({
        title: t('bmsParams.saveAsk'),
        content: t('bmsParams.saveAskText'),
        cancelText: t('common.ignore'),
        confirmText: t('common.save'),
        showCancel: true,
      })
      if (res?.confirm) save(s.name)
      else resetSection(s.name)
    }
    ctrl[s.name] = !ctrl[s.name]
    if (!ctrl[s.name] || s.ranges.length === 0) return
    readSection(s)
  }

  function stage(reg: string, fallback: string) {
    const name = sectionMap[reg] ?? fallback
    const list = staged[name]
    const at = list.findIndex((e) => e.reg === reg)
    if (sameValue(store[reg], oldParams[reg])) {
      if (at >= 0) list.splice(at, 1)
    } else {
      const entry = { reg, value: copyValue(store[reg]) }
      if (at >= 0) list[at] = entry
      else list.push(entry)
    }
    needSave[name] = list.length > 0
  }

  // the input dialog
  const modalCurrent = ref('')
  const input = reactive({
    title: '',
    value: '',
    focus: false,
    reg: '',
    index: -1,
    field: null as ParamField | null,
    section: '',
  })

  /**
   * A byte of R022D and a point of the curve are written together with words the user did
   * not enter (the other byte, the other 104 points); those must come from the device, or
   * a save would overwrite them with whatever the store held.
   */
  function editable(f: ParamField): boolean {
    const sharesWord = f.key === 'R022D_H8' || f.key === 'R022D_L8' || f.point !== undefined
    if (!sharesWord || readKeys.has(registerOf(f))) return true
    platform.feedback.toast(t('common.readFirst'), 'none')
    return false
  }

  function openInput(f: ParamField, section: string, title: string) {
    if (!editable(f)) return
    input.title = title
    input.value = String(displayValue(f) ?? '')
    input.focus = true
    input.reg = registerOf(f)
    input.index = f.point ?? -1
    input.field = f
    input.section = section
    modalCurrent.value = 'ModalInputEdit'
  }

  function closeInput() {
    modalCurrent.value = ''
    input.focus = false
    input.field = null
  }

  /** Applies the dialog's text; a text that is no number is refused and the dialog stays open. */
  function confirmInput(): boolean {
    const f = input.field
    if (!f) return false
    const n = readNumber(input.value)
    if (n === undefined) {
      platform.feedback.toast(t(INVALID_NUMBER_TEXT), 'none')
      return false
    }
    // a typo (42500 for 4250 mV) is refused before it is even staged
    const refusal = rangeRefusal(f.key, n)
    if (refusal) {
      platform.feedback.toast(refusal, 'none')
      return false
    }
    if (f.key === 'R022D_H8' || f.key === 'R022D_L8') {
      // one byte of a shared word: a larger number would spill into the other byte
      const b = Math.trunc(n)
      if (b < 0 || b > 255) {
        platform.feedback.toast(t('bmsParams.byteRange'), 'none')
        return false
      }
      const cur = num('R022D')
      store.R022D = f.key === 'R022D_H8' ? (b << 8) + (cur & 0xff) : (((cur >> 8) & 0xff) << 8) + b
    } else if (f.point !== undefined) {
      const list = Array.isArray(store[f.key]) ? [...(store[f.key] as unknown[])] : []
      // the curve is held three times over in the register; all copies move together
      for (const i of [f.point, f.point + 21, f.point + 42]) list[i] = n
      store[f.key] = list
    } else {
      store[f.key] = n
    }
    stage(input.reg, input.section)
    closeInput()
    return true
  }

  function pick(f: ParamField, section: string, index: number) {
    store[f.key] = index
    stage(f.key, section)
  }

  function onSaveTap(name: string): Promise<void> {
    if (!needSave[name]) {
      platform.feedback.toast(t('bmsParams.unchanged'), 'none')
      return Promise.resolve()
    }
    return save(name)
  }

  /** Registers staged in all sections, one each however many of its fields changed. */
  const stagedCount = computed(() => Object.values(staged).reduce((n, list) => n + list.length, 0))

  /** Saves every section with staged registers, one write session after the other, in screen order. */
  async function saveAll(): Promise<void> {
    for (const s of PARAM_SECTIONS) if (needSave[s.name]) await onSaveTap(s.name)
  }

  /** What the transaction says of a save, as the screen tells it. */
  function tell(r: WriteResult, notHeld: number, foreign: string[]) {
    if (r.reason === START_TIMEOUT_TEXT) platform.feedback.toast(t('reason.startTimeout'), 'error')
    else if (r.verdict === CONFIRMED) platform.feedback.toast(shown(CONFIRMED), 'success')
    else if (r.verdict === UNKNOWN) platform.feedback.toast(shown(UNKNOWN), 'error')
    else if (foreign.length > 0)
      platform.feedback.toast(
        t('verdict.withReason', { verdict: shown(DIFFERENT), reason: foreign.join(t('common.listSep')) }),
        'error',
      )
    else platform.feedback.toast(t('bmsParams.writeFailed', { n: notHeld }), 'error')
  }

  /**
   * What the thresholds will hold after a save of `batch`: the batch, and for the others what
   * the device was read to hold (the baseline of a register read from a BMS in this run).
   */
  function limitValues(batch: StagedEntry[]): { values: LimitValues; held: LimitValues; changed: string[] } {
    const held: LimitValues = {}
    for (const reg of LIMIT_REGISTERS)
      if (readKeys.has(reg) || wasRead(reg)) Object.assign(held, bmsKeyValues(reg, oldParams[reg]))
    const values: LimitValues = { ...held }
    const changed: string[] = []
    for (const e of batch) {
      const own = bmsKeyValues(e.reg, e.value)
      Object.assign(values, own)
      changed.push(...Object.keys(own))
    }
    return { values, held, changed }
  }

  async function save(name: string) {
    const batch = staged[name].map((e) => ({ reg: e.reg, value: copyValue(e.value) }))
    const id = deviceId()
    // no round trip: the checks take what the screen holds of the device
    const { values, held: heldValues, changed } = limitValues(batch)
    const refusal = rangeRefusals(values, changed, heldValues)
    if (refusal) {
      platform.feedback.toast(refusal, 'none')
      return
    }
    const breaks = valueBreaks(values, changed)
    if (breaks.length && !(await askOverride(breaks))) return
    platform.feedback.showLoading(t('bmsParams.preparing'))
    const built = buildWrites(batch.map((e) => ({ key: e.reg, value: e.value })))
    if ('refused' in built) {
      platform.feedback.hideLoading()
      platform.feedback.toast(t('bmsParams.writeFailed', { n: 1 }), 'error')
      return
    }
    const spans = batch.map((e) => spanOf(e.reg))
    const result = await runWrite({
      flow: SAVE_FLOW,
      device: { kind: 'BMS', name: deviceName(), id, serial: knownSerial(id) },
      override: breaks.length ? breaks : undefined,
      what: spans.map((s) => ({ key: s.key, label: labelOf(s.key) })),
      requested: built.requested,
      fresh: () => freshSpans(id, spans),
      read: () => readSpans(id, spans),
      write: async () => {
        const step = await writeSession(id, built.cmds)
        if (step.startTimedOut) return { ...step, reason: START_TIMEOUT_TEXT }
        if (step.disconnected) tellDeviceGone()
        return step
      },
    })
    platform.feedback.hideLoading()
    const after = result.after ?? {}
    // a row leaves the staged list only when the device holds what was saved, unless the
    // user changed it again meanwhile
    const held = batch.filter((e) =>
      holdsAll(after, { [spanOf(e.reg).key]: built.requested[spanOf(e.reg).key] }),
    )
    for (const e of held) oldParams[e.reg] = copyValue(e.value)
    staged[name] = staged[name].filter(
      (e) => !held.some((w) => w.reg === e.reg && sameValue(w.value, e.value)),
    )
    needSave[name] = staged[name].length > 0
    // what a register holds that is neither the request nor the value before
    const foreign = spans
      .filter((s) => s.key in after && !holdsAll(after, { [s.key]: built.requested[s.key] }))
      .filter((s) => !result.before || !holdsAll(after, { [s.key]: result.before[s.key] }))
      .map((s) => s.key + '=' + (after[s.key] as number[]).join(' '))
    tell(result, batch.length - held.length, foreign)
  }

  // a save told "未知" is read again once the device answers: what the device then holds
  // of a staged edit leaves the staged list, as a confirmed save would have taken it
  const stopSettled = onWriteSettled((s) => {
    if (s.flow !== SAVE_FLOW || s.device.id !== deviceId()) return
    for (const name of Object.keys(staged)) {
      const held = staged[name].filter((e) => {
        const built = buildWrites([{ key: e.reg, value: e.value }])
        return !('refused' in built) && holdsAll(s.after, built.requested)
      })
      if (held.length === 0) continue
      for (const e of held) oldParams[e.reg] = copyValue(e.value)
      staged[name] = staged[name].filter((e) => !held.includes(e))
      needSave[name] = staged[name].length > 0
    }
    platform.feedback.toast(
      t('common.outcome', { what: shown(s.flow), verdict: shown(s.verdict) }),
      s.verdict === CONFIRMED ? 'success' : 'error',
    )
  })
  onScopeDispose(stopSettled)

  /** Whether a field shows an edit not saved yet; a byte or a curve point by its own value. */
  function isEdited(f: ParamField): boolean {
    const reg = registerOf(f)
    if (!Object.values(staged).some((list) => list.some((e) => e.reg === reg))) return false
    const old = Number(oldParams.R022D) || 0
    if (f.key === 'R022D_H8') return ((num('R022D') >> 8) & 0xff) !== ((old >> 8) & 0xff)
    if (f.key === 'R022D_L8') return (num('R022D') & 0xff) !== (old & 0xff)
    if (f.point !== undefined) {
      const was = Array.isArray(oldParams[f.key]) ? (oldParams[f.key] as unknown[])[f.point] : undefined
      return displayValue(f) !== was
    }
    return true
  }

  /** Whether a field has a value to show: read from a BMS in this run, or entered here. */
  const known = (f: ParamField): boolean => wasRead(registerOf(f)) || isEdited(f)

  useLeaveGuard(() => Object.values(needSave).some(Boolean))

  return {
    isEdited,
    known,
    revert: resetSection,
    ctrl,
    needSave,
    staged,
    sectionMap,
    oldParams,
    modalCurrent,
    input,
    displayValue,
    toggleSection,
    openInput,
    closeInput,
    confirmInput,
    pick,
    onSaveTap,
    save,
    stagedCount,
    saveAll,
  }
}
