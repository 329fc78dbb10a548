// How many cells and temperatures a history record shows: as many as the pack has. A
// record carries 30 cell and 8 temperature slots whatever the pack; the unused ones hold 0.
// Its pack values are shown in the units of the home screen.
import { formatValue } from './format'

export const RECORD_CELLS = 30
export const RECORD_TEMPS = 8

/**
 * Cell numbers from the series count (high byte of R022D) and sensor numbers from R0233,
 * each capped at the record's slots; all slots while a count is not known (or reads 0).
 */
export function historyCounts(layout: unknown, sensors: unknown): { cells: number[]; temps: number[] } {
  const series = (Number(layout) >> 8) & 0xff
  const n = Number(sensors)
  const cells = series > 0 ? Math.min(series, RECORD_CELLS) : RECORD_CELLS
  const temps = Number.isInteger(n) && n > 0 ? Math.min(n, RECORD_TEMPS) : RECORD_TEMPS
  const upTo = (k: number) => Array.from({ length: k }, (_, i) => i + 1)
  return { cells: upTo(cells), temps: upTo(temps) }
}

/** Rows of `size` items; the last row may be shorter. */
export function chunk<T>(items: readonly T[], size: number): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size))
  return rows
}

/** The snapshot's pack values, held in mV, mA and mAh (10 to a step), in the home screen's units. */
const PACK_UNITS: Readonly<Record<string, string>> = { D09: 'V', D11: 'A', D13: 'Ah', D15: 'Ah' }

/** "52.34 V" for D09 = 52340; "--" for a value the record does not hold. */
export function historyText(record: Readonly<Record<string, unknown>>, key: string): string {
  const v = record[key]
  return typeof v === 'number' && Number.isFinite(v)
    ? formatValue(v / 1000, PACK_UNITS[key], 2)
    : formatValue(undefined)
}
