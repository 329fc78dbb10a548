// Small display helpers shared by the BMS screens.
import { useI18n } from 'vue-i18n'
import { toNumber } from '../utils/bms_param'

/** Shortest decimal form of a stored value; float noise from the scaling is rounded off. */
export function fmtNum(v: unknown): string {
  if (typeof v === 'number') return Number.isFinite(v) ? String(Number(v.toPrecision(12))) : ''
  if (v === undefined || v === null) return ''
  return String(v)
}

export const pad2 = (n: number): string => String(n).padStart(2, '0')

/**
 * Two-column grid numbering: with h rows, row r holds item r and item h + r; with h = 0
 * the screen falls back to a fixed number of rows.
 */
export function pairRows(h: number, fallbackRows: number): Array<[number, number]> {
  const rows = h > 0 ? h : fallbackRows
  return Array.from({ length: rows }, (_, i) => [i + 1, rows + i + 1] as [number, number])
}

/** Element n-1 of a stored list, or undefined past its end (shown as empty text). */
export function listAt(list: unknown, n: number): unknown {
  return Array.isArray(list) ? list[n - 1] : undefined
}

/**
 * Strict number reading for values typed by the user: a text with anything but an
 * optionally signed decimal (exponent allowed) has no value and must not reach a device.
 */
export const readNumber = (text: unknown): number | undefined =>
  toNumber(typeof text === 'number' ? text : String(text ?? ''))

/** catalogue key of the toast for a typed text that is no number */
export const INVALID_NUMBER_TEXT = 'bmsParams.invalidNumber'

/** Catalogue label of a key in the current locale; a key the catalogue lacks shows as itself. */
export function useLabels() {
  const { t, te, locale } = useI18n({ useScope: 'global' })
  const label = (key: string): string => (te(key) ? t(key) : key)
  return { label, locale }
}
