// The monitor chart's samples: one per status answer, at the time it came, shared by every
// showing of the monitor for the run of the app. A silence longer than a few polls leaves a
// gap (a point without values), so the line never bridges a time nothing was heard.
import { ref } from 'vue'
import { formatValue } from './format'

export const MC_CHART_MAX = 60
/** Longer than two missed polls of the monitor (3 s each): the line breaks there. */
export const MC_CHART_GAP_MS = 7500

export interface McChartSeries {
  /** catalogue key of the series' name */
  name: string
  /** monitor field it draws */
  key: string
  unit: string
  decimals: number
}

/** Series in chart order; speed has its own axis, its numbers dwarf the others. */
export const MC_CHART_SERIES: readonly McChartSeries[] = [
  { name: 'mcMonitor.busVoltage', key: 'P_0_3', unit: 'V', decimals: 2 },
  { name: 'mcMonitor.busCurrent', key: 'P_0_4', unit: 'A', decimals: 2 },
  { name: 'mcMonitor.phaseCurrent', key: 'P_0_2', unit: 'A', decimals: 2 },
  { name: 'mcMonitor.mosTemp', key: 'P_0_5', unit: '°C', decimals: 0 },
  { name: 'mcMonitor.motorTemp', key: 'P_0_6', unit: '°C', decimals: 0 },
  { name: 'frame.speed', key: 'P_0_1', unit: 'RPM', decimals: 0 },
]

export interface McChartData {
  /** wall-clock time of each sample, ms */
  times: number[]
  /** one list per series, aligned with `times`; null where the line breaks */
  series: (number | null)[][]
}

const empty = (): McChartData => ({ times: [], series: MC_CHART_SERIES.map(() => []) })

/** One set of samples for the whole run of the app; leaving the monitor keeps them. */
export const mcChartData: McChartData = empty()
/** Bumped on every appended sample; the chart redraws on it. */
export const mcChartVersion = ref(0)

function push(data: McChartData, at: number, values: readonly (number | null)[]): void {
  data.times.push(at)
  data.series.forEach((s, i) => {
    const v = values[i]
    s.push(typeof v === 'number' && Number.isFinite(v) ? v : null)
  })
}

/** Appends a sample taken at `at` (ms); a gap point goes first after a long silence. */
export function appendChartSample(
  values: readonly (number | null)[],
  at: number,
  data: McChartData = mcChartData,
): void {
  const last = data.times.at(-1)
  // a clock set back would draw the line backwards; such a sample starts after the last
  const when = last !== undefined && at < last ? last : at
  if (last !== undefined && when - last > MC_CHART_GAP_MS) push(data, last + 1, [])
  push(data, when, values)
  // in place, so the chart sees the same arrays and only redraws
  while (data.times.length > MC_CHART_MAX) {
    data.times.shift()
    for (const s of data.series) s.shift()
  }
  // a gap point left at the front breaks nothing
  while (data.times.length && data.series.every((s) => s[0] === null)) {
    data.times.shift()
    for (const s of data.series) s.shift()
  }
  if (data === mcChartData) mcChartVersion.value++
}

/** The chart's sample of a status as the monitor shows it (texts of two decimals included). */
export function sampleOf(values: Record<string, unknown>): (number | null)[] {
  return MC_CHART_SERIES.map((s) => {
    const n = Number(values[s.key])
    return values[s.key] === '' || values[s.key] === undefined || !Number.isFinite(n) ? null : n
  })
}

/** Empty again, as at start; for tests that need a fresh app. */
export function resetMcChart(): void {
  mcChartData.times.splice(0)
  for (const s of mcChartData.series) s.splice(0)
  mcChartVersion.value++
}

/** A sample with no neighbour on the line: drawn as a dot, or it would not show at all. */
export interface LonePoint {
  value: [number, number]
  symbol: 'circle'
}
export type ChartPoint = [number, number | null] | LonePoint

/**
 * A series as the chart draws it: [time, value] pairs, null values breaking the line. The
 * line carries no symbols (six series of 60 dots cost the chart most of its update time);
 * only a sample between two gaps gets its dot.
 */
export function chartPoints(data: McChartData, index: number): ChartPoint[] {
  const s = data.series[index] ?? []
  const v = (i: number) => s[i] ?? null
  return data.times.map((at, i): ChartPoint => {
    const y = v(i)
    if (y === null) return [at, null]
    const lone = (i === 0 || v(i - 1) === null) && (i === data.times.length - 1 || v(i + 1) === null)
    return lone ? { value: [at, y], symbol: 'circle' } : [at, y]
  })
}

/** The units a chart axis carries, each once, in series order: "V / A / °C". */
export function axisUnits(axis: 0 | 1): string {
  const units = MC_CHART_SERIES.filter((s) => (s.key === 'P_0_1' ? 1 : 0) === axis).map((s) => s.unit)
  return [...new Set(units)].join(' / ')
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The tooltip of an axis: the sample's time, then every series with its unit. */
export function chartTooltip(items: unknown, names: readonly string[]): string {
  const list = (Array.isArray(items) ? items : [items]) as { seriesIndex?: number; value?: unknown }[]
  const first = list[0]?.value
  const at = Array.isArray(first) ? Number(first[0]) : NaN
  const d = new Date(at)
  const head = Number.isFinite(at)
    ? `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
    : ''
  const rows = list.map((it) => {
    const s = MC_CHART_SERIES[it.seriesIndex ?? -1]
    const v = Array.isArray(it.value) ? it.value[1] : undefined
    return s ? `${names[it.seriesIndex!] ?? ''}: ${formatValue(v, s.unit, s.decimals)}` : ''
  })
  return [head, ...rows].join('<br/>')
}
