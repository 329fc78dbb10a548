// Warnings, protections and controller faults as sentences a technician reads at a glance:
// which cell or sensor, the value now and the threshold it crossed, from the BMS register
// values (regsValue-shaped) and the controller's run status. A value or threshold the
// record does not hold is left out of the sentence, never guessed.
import { t } from '../locale'

export interface Alarm {
  /** stable across samples: "R0006-2" (BMS register and bit), "mc-fault-9" */
  key: string
  kind: 'warning' | 'protection' | 'fault'
  text: string
}

export type AlarmValues = Readonly<Record<string, unknown>>

/** The BMS status words: R0005 warnings, R0006 protections, R0007 faults. */
export const WARNING_REG = 'R0005'
export const PROTECTION_REG = 'R0006'
export const FAULT_REG = 'R0007'

/**
 * Registers beyond the home screen's main poll (R0000–R0011) that the sentences name: the
 * bank-1 thresholds, the short-circuit threshold, the MOS temperature and the series count.
 */
export const BMS_ALARM_RANGES: readonly string[] = [
  'R0300-R032B',
  'R0350-R0383',
  'R03A9-R03A9',
  'R03E0-R03EF',
  'R0132-R0132',
  'R022D-R022D',
]

// ---- texts

/** A catalogue text with its {name} places filled. */
export const fillText = (template: string, params: Record<string, string | number>): string =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in params ? String(params[name]) : whole))

const text = (key: string, params: Record<string, string | number> = {}) =>
  fillText(t('alarm.' + key), params)

// ---- values

/** A finite number held under the key; undefined when absent or not a number. */
function numberAt(values: AlarmValues, key: string): number | undefined {
  const v = values[key]
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

type Unit = 'cellV' | 'packV' | 'A' | 'C' | 'rpm' | 'mcV' | 'mcA'

/** Value in the unit the register holds → the text shown, unit included. */
const FORMAT: Record<Unit, (n: number) => string> = {
  // cell voltages and their thresholds are held in mV and read in V
  cellV: (mv) => (mv / 1000).toFixed(3) + ' V',
  packV: (v) => v.toFixed(1) + ' V',
  A: (a) => a.toFixed(1) + ' A',
  C: (c) => String(Math.round(c)) + ' ℃',
  rpm: (r) => String(Math.round(r)) + ' RPM',
  mcV: (v) => v.toFixed(2) + ' V',
  mcA: (a) => a.toFixed(2) + ' A',
}

/**
 * Thresholds outside what the quantity can be are no thresholds: the store's zeros before
 * any read, or a cell limit beyond any cell chemistry (R0304's scale gives tens of volts).
 */
const PLAUSIBLE: Partial<Record<Unit, (n: number) => boolean>> = {
  cellV: (mv) => mv > 0 && mv <= 6000,
  packV: (v) => v > 0,
  A: (a) => a > 0,
  mcV: (v) => v > 0,
  mcA: (a) => a > 0,
}

type Sign = 'ge' | 'le'

interface Measure {
  /** the subject's name in the sentence, its number filled in */
  name: (kind: string) => string
  value?: number
  limit?: number
  sign: Sign
  unit: Unit
}

const holds = (m: Measure) =>
  m.value !== undefined &&
  m.limit !== undefined &&
  (m.sign === 'ge' ? m.value >= m.limit : m.value <= m.limit)

function plausibleLimit(unit: Unit, limit: number | undefined): number | undefined {
  if (limit === undefined) return undefined
  const ok = PLAUSIBLE[unit]
  return !ok || ok(limit) ? limit : undefined
}

function detail(m: Measure): string {
  const f = FORMAT[m.unit]
  if (m.value !== undefined && m.limit !== undefined)
    return holds(m)
      ? text(m.sign, { value: f(m.value), limit: f(m.limit) })
      : text('near', { value: f(m.value), limit: f(m.limit) })
  if (m.value !== undefined) return f(m.value)
  if (m.limit !== undefined) return text('limitOnly', { limit: f(m.limit) })
  return ''
}

const sentence = (name: string, more: string) => (more ? text('sentence', { name, detail: more }) : name)

/**
 * Several causes raise one bit (a cell, the average or the pack under its limit): the first
 * whose comparison holds, else the first (the most direct) that has a value.
 */
function pick(measures: Measure[]): Measure {
  return measures.find(holds) ?? measures.find((m) => m.value !== undefined) ?? measures[0]
}

// ---- BMS

type BmsKind = 'warning' | 'protection'

interface MeasureSpec {
  /** catalogue name under alarm.bms */
  name: string
  /** the cell or sensor: its subject text, or none for the pack */
  who?: string
  /** the key of the value, or the value itself when it is worked out */
  value?: string | number
  /** bank-1 thresholds of a warning and of a protection */
  warning?: string
  protection?: string
  /** the threshold is held in 1/scale of the value's unit (pack limits in mV, pack in V) */
  scale?: number
  sign: Sign
  unit: Unit
}

function measure(values: AlarmValues, kind: BmsKind, s: MeasureSpec): Measure {
  const limitKey = s[kind]
  const raw = limitKey ? numberAt(values, limitKey) : undefined
  return {
    name: (kindText) => text('bms.' + s.name, { subject: s.who ?? '', kind: kindText }).trim(),
    value: typeof s.value === 'number' ? s.value : s.value ? numberAt(values, s.value) : undefined,
    limit: plausibleLimit(s.unit, raw === undefined ? undefined : raw / (s.scale ?? 1)),
    sign: s.sign,
    unit: s.unit,
  }
}

const subject = (what: 'cell' | 'sensor', n: number | undefined) =>
  n !== undefined && n > 0 ? text(what, { n }) : text(what + 'Any')

const cellOf = (v: AlarmValues, key: string) => subject('cell', numberAt(v, key))
const sensorOf = (v: AlarmValues, key: string) => subject('sensor', numberAt(v, key))

/** The pack voltage over the series count (high byte of R022D), in mV. */
function averageCell(v: AlarmValues): number | undefined {
  const pack = numberAt(v, 'R0000')
  const series = ((numberAt(v, 'R022D') ?? 0) >> 8) & 0xff
  return pack !== undefined && series > 0 ? (pack * 1000) / series : undefined
}

type Rule = (v: AlarmValues) => MeasureSpec[]

const hot =
  (name: string, warning: string, protection: string): Rule =>
  (v) => [{ name, who: sensorOf(v, 'R000D'), value: 'R000C', warning, protection, sign: 'ge', unit: 'C' }]
const cold =
  (name: string, warning: string, protection: string): Rule =>
  (v) => [{ name, who: sensorOf(v, 'R000F'), value: 'R000E', warning, protection, sign: 'le', unit: 'C' }]

/**
 * What bits 2–14 of the status words mean; bits 0 and 1 (discharging, charging) are states
 * and bit 13 (a broken sensor) has a sentence of its own.
 */
const BIT_RULES: Record<number, Rule> = {
  2: (v) => [
    {
      name: 'overVoltage',
      who: cellOf(v, 'R0009'),
      value: 'R0008',
      warning: 'R0300',
      protection: 'R0350',
      sign: 'ge',
      unit: 'cellV',
    },
    {
      name: 'packOverVoltage',
      value: 'R0000',
      warning: 'R03E4',
      protection: 'R03E0',
      scale: 1000,
      sign: 'ge',
      unit: 'packV',
    },
  ],
  3: (v) => [
    {
      name: 'underVoltage',
      who: cellOf(v, 'R000B'),
      value: 'R000A',
      warning: 'R0304',
      protection: 'R0354',
      sign: 'le',
      unit: 'cellV',
    },
    {
      name: 'averageUnderVoltage',
      value: averageCell(v),
      warning: 'R0308',
      protection: 'R0358',
      sign: 'le',
      unit: 'cellV',
    },
    {
      name: 'packUnderVoltage',
      value: 'R0000',
      warning: 'R03EC',
      protection: 'R03E8',
      scale: 1000,
      sign: 'le',
      unit: 'packV',
    },
  ],
  4: () => [
    {
      name: 'chargeOverCurrent',
      value: 'R0001',
      warning: 'R030C',
      protection: 'R035C',
      sign: 'ge',
      unit: 'A',
    },
  ],
  5: () => [
    {
      name: 'dischargeOverCurrent',
      value: 'R0001',
      warning: 'R0310',
      protection: 'R0360',
      sign: 'ge',
      unit: 'A',
    },
  ],
  6: hot('dischargeHot', 'R031C', 'R036C'),
  7: cold('dischargeCold', 'R0320', 'R0370'),
  8: () => [{ name: 'openCircuit', value: 'R0000', sign: 'le', unit: 'packV' }],
  // a short-circuit current is over before any poll could see it: the threshold alone
  9: () => [{ name: 'shortCircuit', warning: 'R03A9', protection: 'R03A9', sign: 'ge', unit: 'A' }],
  10: hot('chargeHot', 'R0314', 'R0364'),
  11: cold('chargeCold', 'R0318', 'R0368'),
  // the bank holds a MOS protection threshold only; a warning names the temperature alone
  12: () => [{ name: 'mosHot', value: 'R0132', protection: 'R037C', sign: 'ge', unit: 'C' }],
  14: () => [{ name: 'mosFailure', sign: 'ge', unit: 'C' }],
}

const SENSOR_FAULT_BIT = 13

/** A broken sensor reads far off the others: both ends of the pack's temperatures, with their sensors. */
function sensorFault(v: AlarmValues): string {
  const parts: string[] = []
  for (const [end, value, who] of [
    ['lowest', 'R000E', 'R000F'],
    ['highest', 'R000C', 'R000D'],
  ] as const) {
    const n = numberAt(v, value)
    if (n !== undefined) parts.push(text(end, { subject: sensorOf(v, who), value: FORMAT.C(n) }))
  }
  return sentence(text('bms.sensorFault'), parts.join(text('comma')))
}

/** Set bits of a word, lowest first. */
function bitsOf(word: number | undefined, width: number): number[] {
  if (word === undefined) return []
  const w = word >>> 0
  return Array.from({ length: width }, (_, i) => i).filter((i) => (w >>> i) & 1)
}

/** The BMS warnings, protections and faults now up: warnings first, each register in bit order. */
export function bmsAlarms(values: AlarmValues): Alarm[] {
  const out: Alarm[] = []
  for (const [reg, kind] of [
    [WARNING_REG, 'warning'],
    [PROTECTION_REG, 'protection'],
  ] as const) {
    for (const bit of bitsOf(numberAt(values, reg), 16)) {
      const rule = BIT_RULES[bit]
      let line: string
      if (bit === SENSOR_FAULT_BIT) line = sensorFault(values)
      else if (rule) {
        const m = pick(rule(values).map((s) => measure(values, kind, s)))
        line = sentence(m.name(text('kind.' + kind)), detail(m))
      } else continue
      out.push({ key: `${reg}-${bit}`, kind, text: line })
    }
  }
  // a state without a threshold of its own (a broken sensor) raised as warning and as
  // protection would read the same twice: the protection says it
  const protections = new Set(out.filter((a) => a.kind === 'protection').map((a) => a.text))
  const alarms = out.filter((a) => a.kind !== 'warning' || !protections.has(a.text))
  // the fault word has no bit names of its own: each set bit by its number
  for (const bit of bitsOf(numberAt(values, FAULT_REG), 16))
    alarms.push({ key: `${FAULT_REG}-${bit}`, kind: 'fault', text: text('bms.fault', { n: bit }) })
  return alarms
}

// ---- motor controller

/** Customer parameter blocks that hold the thresholds of the controller faults below. */
export const MC_LIMIT_BLOCKS: readonly number[] = [2, 4, 5, 6]

interface FaultRule {
  value?: string
  unit?: Unit
  caption?: string
  limit?: string
  sign?: Sign
}

/** Bit → what the run status and the customer parameters say about that fault. */
const FAULT_RULES: Record<number, FaultRule> = {
  // the bus current against the battery's current limit ("缺省电池限流值")
  9: { value: 'P_0_4', unit: 'mcA', caption: 'busCurrent', limit: 'P_4_2', sign: 'ge' },
  13: { value: 'P_0_1', unit: 'rpm', caption: 'speed' },
  15: { value: 'P_0_6', unit: 'C', caption: 'motorTemp', limit: 'P_6_2', sign: 'ge' },
  16: { value: 'P_0_5', unit: 'C', caption: 'controllerTemp', limit: 'P_5_1', sign: 'ge' },
  17: { value: 'P_0_3', unit: 'mcV', caption: 'busVoltage', limit: 'P_2_2', sign: 'ge' },
  18: { value: 'P_0_3', unit: 'mcV', caption: 'busVoltage', limit: 'P_2_4', sign: 'le' },
  21: { value: 'P_0_1', unit: 'rpm', caption: 'speed' },
  22: { value: 'P_0_4', unit: 'mcA', caption: 'busCurrent' },
  23: { value: 'P_0_3', unit: 'mcV', caption: 'busVoltage', limit: 'P_2_4', sign: 'le' },
  24: { value: 'P_0_3', unit: 'mcV', caption: 'busVoltage', limit: 'P_2_4', sign: 'le' },
}

/** Bits of the controller's fault word that name a fault (27 and up have none). */
export const MC_FAULT_BITS = 27

function mcDetail(rule: FaultRule, status: AlarmValues, params: AlarmValues): string {
  if (!rule.value || !rule.unit) return ''
  const value = numberAt(status, rule.value)
  if (value === undefined) return ''
  const f = FORMAT[rule.unit]
  const limit = plausibleLimit(rule.unit, rule.limit ? numberAt(params, rule.limit) : undefined)
  const caption = text('mc.' + rule.caption)
  if (limit === undefined || !rule.sign) return text('captioned', { caption, value: f(value) })
  const m: Measure = { name: () => '', value, limit, sign: rule.sign, unit: rule.unit }
  return text('captioned', { caption, value: detail(m) })
}

/**
 * The controller faults now up, in bit order, from its run status (`P_0_7` the fault word,
 * the other fields as the monitor decodes them) and, when read, its customer parameters.
 */
export function mcAlarms(status: AlarmValues, params: AlarmValues = {}): Alarm[] {
  const word = numberAt(status, 'P_0_7')
  return bitsOf(word, 32)
    .filter((bit) => bit < MC_FAULT_BITS)
    .map((bit) => ({
      key: `mc-fault-${bit}`,
      kind: 'fault' as const,
      text: sentence(text(`mc.fault${bit}`), mcDetail(FAULT_RULES[bit] ?? {}, status, params)),
    }))
}
