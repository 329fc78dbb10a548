// Cells at a glance on the BMS home: the spread between the highest and the lowest cell
// from the main poll's registers (no chart needed for it), and, while the chart is open,
// every cell voltage for the bars.
import { computed, ref } from 'vue'
import type { ConnectedDevice } from '../app/types'
import { useRangePoll, type RegisterValues } from './bmsPoll'

export const CELLS_POLL_MS = 3100
/** cells the home screen lays out when the pack does not tell its series count */
export const FALLBACK_CELLS = 30

export interface CellEnd {
  /** cell number, from 1; 0 when the device did not name it */
  n: number
  mv: number
}

export interface CellsSpread {
  high: CellEnd
  low: CellEnd
  /** high − low, mV */
  spread: number
}

const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : Number.NaN
  return Number.isFinite(n) ? n : undefined
}

/** The pack's series count from the high byte of R022D; 0 when unknown. */
export const seriesCount = (values: Readonly<Record<string, unknown>>): number =>
  ((num(values.R022D) ?? 0) >> 8) & 0xff

/** Spread from the highest (R0008, R0009) and lowest (R000A, R000B) cell registers. */
export function spreadOf(values: Readonly<Record<string, unknown>>): CellsSpread | undefined {
  const high = num(values.R0008)
  const low = num(values.R000A)
  if (high === undefined || low === undefined || (high === 0 && low === 0)) return undefined
  return {
    high: { n: num(values.R0009) ?? 0, mv: high },
    low: { n: num(values.R000B) ?? 0, mv: low },
    spread: high - low,
  }
}

/** The cell voltages of the pack (R0100 cut to its series count), mV. */
export function cellsOf(values: Readonly<Record<string, unknown>>): number[] {
  const list = Array.isArray(values.R0100) ? (values.R0100 as unknown[]) : []
  const count = seriesCount(values) || FALLBACK_CELLS
  return list.slice(0, count).map((v) => num(v) ?? 0)
}

/** Highest and lowest of a list of cells, numbered from 1 (the first of equals). */
export function endsOf(cells: readonly number[]): { high: CellEnd; low: CellEnd } | undefined {
  if (!cells.length) return undefined
  let hi = 0
  let lo = 0
  cells.forEach((v, i) => {
    if (v > cells[hi]) hi = i
    if (v < cells[lo]) lo = i
  })
  return { high: { n: hi + 1, mv: cells[hi] }, low: { n: lo + 1, mv: cells[lo] } }
}

export function useCellsGlance(store: Record<string, unknown>, device: () => ConnectedDevice | undefined) {
  const open = ref(false)
  const poll = useRangePoll({
    device,
    ranges: ['R0100-R0100'],
    intervalMs: CELLS_POLL_MS,
    onValues: (values: RegisterValues) => Object.assign(store, values),
  })
  const spread = computed(() => spreadOf(store))
  const cells = computed(() => cellsOf(store))
  return {
    open,
    spread,
    cells,
    toggle() {
      open.value = !open.value
      if (open.value && device()?.deviceConnected) poll.start()
      else poll.stop()
    },
    /** the device back online: an open chart reads again */
    resume() {
      if (open.value) poll.start()
    },
  }
}
