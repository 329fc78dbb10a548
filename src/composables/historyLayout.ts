// How many cells and temperatures a history record shows: as many as the pack has. A
// record carries 30 cell and 8 temperature slots whatever the pack; the unused ones hold 0.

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
