// Pure conversions of the motor-controller screens: what the controller sends, turned into
// what a technician reads, and what a technician types, turned into what the controller gets.
import { t } from '../locale'

/** Fixed notation with exactly two decimals; non-finite input shows as 0.00. */
export function twoDecimals(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0.00'
  const s = n.toFixed(2)
  // -0.001 would show as "-0.00"; a technician reads that as a fault
  return s === '-0.00' ? '0.00' : s
}

/**
 * Phase current from the square of its amplitude: sqrt(Is²) × Ib ÷ 1024. A negative square
 * cannot come from a healthy controller; it shows as 0 rather than NaN.
 */
export function phaseCurrent(square: unknown, iBase: number): string {
  const sq = Number(square)
  if (!Number.isFinite(sq) || sq <= 0) return twoDecimals(0)
  return twoDecimals(Math.sqrt(sq) * iBase * 0.0009765625)
}

export type MonitorValues = Record<string, number | string>

/** The FOC status answer as the monitor shows it. */
export function formatStatus(paramsObj: Record<string, unknown>, iBase: number): MonitorValues {
  const next: MonitorValues = {}
  for (const [k, v] of Object.entries(paramsObj)) next[k] = v as number | string
  next.P_0_2 = phaseCurrent(paramsObj.P_0_2, iBase)
  next.P_0_3 = twoDecimals(paramsObj.P_0_3)
  next.P_0_4 = twoDecimals(paramsObj.P_0_4)
  return next
}

/** Number of set bits among the 27 the fault table knows. */
export function faultCount(word: unknown): number {
  let w = Number(word) >>> 0
  let n = 0
  for (let bit = 0; bit <= 26; bit++, w >>>= 1) n += w & 1
  return n
}

const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/

/**
 * Reads a decimal number from the start of what the user typed (leading blanks skipped,
 * anything after the number ignored). Undefined when the text does not start with one.
 */
export function parseLeadingNumber(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const m = LEADING_NUMBER.exec(text)
  if (!m) return undefined
  const n = Number(m[1])
  return Number.isFinite(n) ? n : undefined
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The chart's x-axis label: minutes and seconds of the wall clock, "14:05". */
export function chartTimeLabel(d: Date): string {
  return `${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
}

/** Self-learning amplitude on the wire: Is as a fraction of Ib with 20 fraction bits. */
export function studyAmplitude(value: number, iBase: number): number {
  return Math.floor((1048576 * value) / iBase)
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec']

function validDate(y: number, m: number, d: number): boolean {
  if (m < 1 || m > 12 || d < 1 || y < 1900 || y > 2999) return false
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return d <= days
}

/**
 * The controller's code generation date as "2024年01月05日". Controllers send either a
 * numeric date (2024-01-05, 2024/1/5, 2024.01.05, 20240105) or the compiler's date text
 * ("Jan  5 2024"). Anything else is shown as received, without its padding.
 */
export function reformatCodeDate(text: unknown): string {
  const raw = typeof text === 'string' ? text : String(text ?? '')

  const s = raw.replace(/[\u0000\s]+$/g, '').trim()
  let y = 0
  let m = 0
  let d = 0
  let hit = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:\D.*)?$/.exec(s)
  if (hit) [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])]
  else if ((hit = /^(\d{4})(\d{2})(\d{2})$/.exec(s)))
    [y, m, d] = [Number(hit[1]), Number(hit[2]), Number(hit[3])]
  else if ((hit = /^([A-Za-z]{3})\s+(\d{1,2})\s+(\d{4})$/.exec(s))) {
    m = MONTHS.indexOf(hit[1].toLowerCase()) + 1
    d = Number(hit[2])
    y = Number(hit[3])
  }
  if (!validDate(y, m, d)) return s
  return t('mcInfo.date', { y, m: pad2(m), d: pad2(d) })
}

/**
 * An ECU text as shown: the controller pads its fixed text fields with NUL (or with 0xFF,
 * erased memory) and blanks; the stored value keeps them, the row does not show them.
 */
export function shownText(value: unknown): string {
  const s = typeof value === 'string' ? value : String(value ?? '')
  return s.replace(/[\u0000\u00ff\s]+$/, '')
}

/** Customer code text: the first 3 characters are the code number, the rest the project. */
export function splitCustomerCode(text: unknown): [string, string] {
  const s = typeof text === 'string' ? text : String(text ?? '')
  return [s.slice(0, 3), s.slice(3)]
}

/** A bond password is exactly six decimal digits, nothing around them. */
export function isBondPassword(text: unknown): text is string {
  return typeof text === 'string' && /^[0-9]{6}$/.test(text)
}
