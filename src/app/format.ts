// One number format for every screen: the value, a space, its unit, with as many decimals
// as the register's or the field's scale carries. A value that was never read shows "--".
import { specialRegsTableQuery } from '../utils/bms_param'
import { CUSTOMER_PARAM, type McParamField } from '../utils/mc_catalogue'

/** Shown where a value has not been read yet; a 0 there would read as a measurement. */
export const NOT_READ = '--'

// The device tables write units as the firmware documents do; the screens show SI symbols.
const UNIT_SYMBOLS: Record<string, string> = { '℃': '°C', S: 's', us: 'µs', rpm: 'RPM' }

export const unitSymbol = (unit: string | undefined): string => (unit ? (UNIT_SYMBOLS[unit] ?? unit) : '')

/**
 * Decimals a scale can carry: ÷10 gives tenths, ÷100 and ÷50 hundredths; multiplying
 * scales (÷0.1, ÷0.01) and plain words give whole numbers.
 */
export function decimalsOfScale(divide: number | undefined): number {
  if (!divide || divide <= 1) return 0
  let d = 0
  // the smallest step is 1/divide; count the digits it needs after the point
  for (let step = 1 / divide; d < 6 && Math.abs(step - Math.round(step)) > 1e-9; d++) step *= 10
  return d
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/** A number with fixed decimals, or its shortest form when `decimals` is not given. */
export function numberText(value: unknown, decimals?: number): string {
  const n = numberOf(value)
  if (n === undefined) return value === undefined || value === null || value === '' ? NOT_READ : String(value)
  const shortest = String(Number(n.toPrecision(12)))
  // a value finer than its scale (an edit not saved yet) shows as entered, never rounded
  const finer = decimals !== undefined && !Number.isInteger(Number((n * 10 ** decimals).toPrecision(12)))
  const s = decimals === undefined || finer ? shortest : n.toFixed(decimals)
  // -0.00 reads as a fault on a screen of measurements
  return /^-0(\.0+)?$/.test(s) ? s.slice(1) : s
}

/** "48.5 V", "--" when not read; a value without a unit stands alone. */
export function formatValue(value: unknown, unit?: string, decimals?: number, read = true): string {
  if (!read || value === undefined || value === null || value === '') return NOT_READ
  const u = unitSymbol(unit)
  const text = numberText(value, decimals)
  return u ? `${text} ${u}` : text
}

// ---- BMS registers

/** Decimals of a register as its scale gives them: R0000 (÷10) one, R0017 (÷100) two. */
export function bmsDecimals(key: string): number {
  if (!/^R[0-9A-F]{4}$/.test(key)) return 0
  return decimalsOfScale(specialRegsTableQuery(key)?.divide)
}

export const bmsText = (key: string, value: unknown, unit?: string, read = true): string =>
  formatValue(value, unit, bmsDecimals(key), read)

export interface Limits {
  min: number
  max: number
}

/** What one register word can carry once scaled: the limits of an input for it. */
export function bmsLimits(key: string): Limits | undefined {
  if (!/^R[0-9A-F]{4}$/.test(key)) return undefined
  const e = specialRegsTableQuery(key)
  if (e?.multi) return undefined
  if (e?.sign) return { min: -32768, max: 32767 }
  const divide = e?.divide ?? 1
  const bias = e?.bias ?? 0
  return { min: bias / divide, max: (65535 + bias) / divide }
}

// ---- MC fields

function mcField(key: string): McParamField | undefined {
  const m = /^P_(\d+)_(\d+)$/.exec(key)
  if (!m) return undefined
  const block = CUSTOMER_PARAM.find((b) => b.address === Number(m[1]))
  return block?.params.find((f) => f.index === Number(m[2]))
}

export const mcDecimals = (key: string): number => decimalsOfScale(mcField(key)?.divide)

/** The range a customer parameter's wire field holds, in its engineering unit. */
export function mcLimits(key: string): Limits | undefined {
  const f = mcField(key)
  if (!f || f.type !== 'Number' || !f.length) return undefined
  const span = 2 ** (8 * f.length)
  const divide = f.divide ?? 1
  return f.negative
    ? { min: -span / 2 / divide, max: (span / 2 - 1) / divide }
    : { min: 0, max: (span - 1) / divide }
}

/** "0 – 6553.5 A" */
export function limitsText(l: Limits, unit?: string, decimals = 0): string {
  const u = unitSymbol(unit)
  const range = `${numberText(l.min, decimals)} – ${numberText(l.max, decimals)}`
  return u ? `${range} ${u}` : range
}

/** Units of the customer parameters the parameter tab edits, by key. */
export const MC_UNITS: Readonly<Record<string, string>> = {
  P_0_4: '°',
  P_0_8: 'Vrms/krpm',
  P_0_9: 'RPM',
  ...Object.fromEntries(['P_2_2', 'P_2_3', 'P_2_4', 'P_2_5', 'P_2_6'].map((k) => [k, 'V'])),
  P_4_1: 'A',
  P_4_2: 'A',
  ...Object.fromEntries(['P_7_1', 'P_7_2', 'P_7_3', 'P_7_4', 'P_7_5'].map((k) => [k, 'V'])),
  ...Object.fromEntries(
    [8, 9].flatMap((b) => [1, 2, 3, 4, 5, 6, 7].map((i) => [`P_${b}_${i}`, i <= 3 ? '%' : 'ms'])),
  ),
  ...Object.fromEntries(
    [7, 8, 9, 10, 11, 12, 13, 14, 15].map((i) => [`P_106_${i}`, i % 3 === 0 ? 'A' : '%']),
  ),
  P_107_2: '%',
  P_107_3: 'A',
  P_108_3: '%',
  P_108_4: 'RPM',
  P_108_6: '%',
  P_103_6: '%',
  P_103_7: 'A',
  P_103_8: 'V',
  P_103_11: 'RPM',
  P_103_12: 'RPM',
  P_104_5: '%',
  P_104_6: '%',
  P_104_7: '%',
  P_105_5: 's',
  P_105_10: '%',
  P_105_11: '%',
  P_114_2: '%',
  P_119_3: 's',
}

export const mcText = (key: string, value: unknown, read = true): string =>
  formatValue(value, MC_UNITS[key], mcDecimals(key), read)

// ---- BMS status words

/** Bits 0 and 1 of a status word say what the pack is doing (discharging, charging); the others are alarms. */
export const BMS_STATE_BITS = 0x0003

/** A status word split into its state bits and its warning or protection bits (bit 15 has no name). */
export function statusParts(word: unknown): { states: number; alarms: number } {
  const w = Number(word) & 0x7fff
  return { states: w & BMS_STATE_BITS, alarms: w & ~BMS_STATE_BITS }
}

/** A catalogue text with its "{name}" places filled. */
export const fill = (text: string, params: Record<string, string | number>): string =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => (k in params ? String(params[k]) : m))
