// CSV of recorded sessions and of the downloaded BMS history: UTF-8 with a byte-order mark
// (a spreadsheet reads the Chinese texts right), one header row, `time` first in ISO 8601
// UTC with milliseconds, one column per value with its unit in the name, "." as the decimal
// mark, CRLF line ends. Events stand in the `event` column of their own rows.
//
// Texts come from outside (device names, event texts naming them): a field that holds a
// comma, a quote or a line break is quoted, and a text that a spreadsheet would run as a
// formula (a leading =, +, -, @, tab or CR) gets a leading apostrophe.

export const SESSION_CSV_MIME = 'text/csv;charset=utf-8'
export const BOM = '\uFEFF'
const EOL = '\r\n'

export type SampleValues = Record<string, number | number[]>

/** One moment of a device's timeline: a sample, an event, or both when they fall together. */
export interface TimelineItem {
  /** epoch ms */
  t: number
  v?: SampleValues
  e?: string
}

export type DeviceKind = 'BMS' | 'MC'

/**
 * A column of plain values: the register or field key it comes from, its name in the file,
 * and the decimals a value is rounded to where it is computed finer than the device measures.
 */
type Scalar = { key: string; name: string; decimals?: number }
/** A column for each element of a list value (cells, sensors). */
type List = { key: string; name: (n: number) => string; count: 'cells' | 'temps' }
type Column = Scalar | List

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The BMS values kept in a sample and their columns, in file order. */
export const BMS_COLUMNS: readonly Column[] = [
  { key: 'R0000', name: 'pack_voltage_V' },
  { key: 'R0001', name: 'current_A' },
  { key: 'R0003', name: 'soc_pct' },
  { key: 'R0004', name: 'soh_pct' },
  { key: 'R0017', name: 'remaining_capacity_Ah' },
  { key: 'R0018', name: 'full_capacity_Ah' },
  { key: 'R0008', name: 'cell_max_mV' },
  { key: 'R000A', name: 'cell_min_mV' },
  { key: 'R0010', name: 'cell_spread_mV' },
  { key: 'R000C', name: 'temp_max_C' },
  { key: 'R000E', name: 'temp_min_C' },
  { key: 'R0100', name: (n) => `cell_${pad2(n)}_mV`, count: 'cells' },
  { key: 'R0128', name: (n) => `temp_${n}_C`, count: 'temps' },
  { key: 'R0132', name: 'mos_temp_C' },
  { key: 'R0133', name: 'balance_temp_C' },
  { key: 'R0005', name: 'warning_bits' },
  { key: 'R0006', name: 'protection_bits' },
  { key: 'R0007', name: 'fault_bits' },
  { key: 'R0013', name: 'mos_bits' },
  { key: 'R0014', name: 'signal_bits' },
  { key: 'R0021', name: 'balance_bits' },
]

/** The controller values kept in a sample; P_0_2 is kept as the phase current in A. */
export const MC_COLUMNS: readonly Column[] = [
  { key: 'P_0_1', name: 'speed_rpm' },
  { key: 'P_0_3', name: 'bus_voltage_V' },
  { key: 'P_0_4', name: 'bus_current_A' },
  // a square root scaled by Ib: as many decimals as the monitor shows
  { key: 'P_0_2', name: 'phase_current_A', decimals: 2 },
  { key: 'P_0_5', name: 'mos_temp_C' },
  { key: 'P_0_6', name: 'motor_temp_C' },
  { key: 'P_0_7', name: 'fault_bits' },
]

export const columnsOf = (kind: DeviceKind) => (kind === 'BMS' ? BMS_COLUMNS : MC_COLUMNS)

/** How many cells and sensors a device's file has columns for. */
export interface ListCounts {
  cells: number
  temps: number
}

/** A number as a spreadsheet reads it: "." as the decimal mark, never an exponent. */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) return ''
  if (Number.isInteger(n)) return String(n)
  // the shortest text already has at most six decimals: rounding to six gives it back (below
  // 2^31, where a double's error is far under the sixth decimal)
  if (n < 2147483648 && n > -2147483648) {
    const text = String(n)
    const dot = text.indexOf('.')
    if (dot >= 0 && text.length - dot <= 7 && !text.includes('e')) return text
  }
  // six decimals are finer than any value these devices send, and toFixed never writes 1e-7
  return String(Number(n.toFixed(6)))
}

const FORMULA_START = /^[=+\-@\t\r]/

/** A text field as it may stand in the file. */
export function textField(text: string): string {
  const safe = FORMULA_START.test(text) ? "'" + text : text
  return /[",\r\n]/.test(safe) ? '"' + safe.replace(/"/g, '""') + '"' : safe
}

export function isoMs(t: number): string {
  return new Date(t).toISOString()
}

export class TimelineCsv {
  readonly header: string
  private readonly cols: Array<{ key: string; index?: number; decimals?: number }> = []
  private lastT = -Infinity
  private row: TimelineItem | undefined

  constructor(kind: DeviceKind, counts: ListCounts) {
    const names = ['time']
    for (const c of columnsOf(kind)) {
      if (typeof c.name === 'string') {
        names.push(c.name)
        this.cols.push({ key: c.key, decimals: (c as Scalar).decimals })
      } else {
        const n = counts[(c as List).count]
        for (let i = 1; i <= n; i++) {
          names.push(c.name(i))
          this.cols.push({ key: c.key, index: i - 1 })
        }
      }
    }
    names.push('event')
    this.header = names.join(',')
  }

  private line(item: TimelineItem): string {
    let line = isoMs(item.t)
    const v = item.v
    for (const c of this.cols) {
      const raw = v?.[c.key]
      const x = c.index === undefined ? raw : Array.isArray(raw) ? raw[c.index] : undefined
      const d = c.decimals
      line += typeof x === 'number' ? ',' + numberText(d === undefined ? x : Number(x.toFixed(d))) : ','
    }
    return line + ',' + (item.e ? textField(item.e) : '')
  }

  /**
   * The rows of the next items of the timeline, in order. Items of the same millisecond
   * become one row, so the times of the file strictly increase; an item from before the last
   * row (a clock set back) is moved up to it.
   */
  rows(items: readonly TimelineItem[]): string[] {
    const out: string[] = []
    for (const item of items) {
      const t = Math.max(item.t, this.lastT)
      if (this.row && t === this.row.t) {
        const r = this.row
        if (item.v) r.v = { ...r.v, ...item.v }
        if (item.e) r.e = r.e ? r.e + '; ' + item.e : item.e
        continue
      }
      if (this.row) out.push(this.line(this.row))
      this.row = { t, v: item.v, e: item.e }
      this.lastT = t
    }
    return out
  }

  /** The last row, held back in case the next items fall on its millisecond. */
  end(): string[] {
    if (!this.row) return []
    const last = this.line(this.row)
    this.row = undefined
    return [last]
  }
}

/** what a part of a streamed file gathers before it goes: some 64 K characters of rows */
export const PART_CHARS = 64 * 1024

/**
 * A device's timeline as the parts of its CSV file, each part some `PART_CHARS` of whole
 * lines, so the file never stands whole in memory: the first part starts with the mark and
 * the header, every line ends in CRLF.
 */
export async function* timelineCsvParts(
  kind: DeviceKind,
  counts: ListCounts,
  chunks: () => AsyncIterable<readonly TimelineItem[]>,
  partChars = PART_CHARS,
): AsyncGenerator<string> {
  const csv = new TimelineCsv(kind, counts)
  let lines: string[] = [BOM + csv.header]
  let chars = 0
  for await (const items of chunks()) {
    for (const row of csv.rows(items)) {
      lines.push(row)
      chars += row.length
    }
    if (chars >= partChars) {
      yield lines.join(EOL) + EOL
      lines = []
      chars = 0
    }
  }
  lines.push(...csv.end())
  if (lines.length) yield lines.join(EOL) + EOL
}

/** A device's timeline as one CSV text: the parts joined (short files, tests). */
export async function timelineCsv(
  kind: DeviceKind,
  counts: ListCounts,
  chunks: () => AsyncIterable<readonly TimelineItem[]>,
): Promise<string> {
  const parts: string[] = []
  for await (const p of timelineCsvParts(kind, counts, chunks)) parts.push(p)
  return parts.join('')
}

// ---- the downloaded BMS history

const HISTORY_SCALARS: ReadonlyArray<[string, string]> = [
  ['D09', 'pack_voltage_mV'],
  ['D11', 'current_mA'],
  ['D13', 'remaining_mAh'],
  ['D15', 'full_mAh'],
  ['D17', 'soc_pct'],
  ['D18', 'cycles'],
  ['D20', 'mos_bits'],
  ['D21', 'signal_bits'],
]
const HISTORY_TEMPS = 8
const HISTORY_CELLS = 30

/**
 * The record's own clock (second … year less 2000), read as the phone's local time, the way
 * the history screen shows it; no time when the fields make no date.
 */
export function recordTime(r: Record<string, unknown>): string {
  const n = (k: string) => Number(r[k])
  const [y, mo, d, h, mi, s] = [n('D08') + 2000, n('D07'), n('D06'), n('D05'), n('D04'), n('D03')]
  if (![y, mo, d, h, mi, s].every(Number.isInteger)) return ''
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return ''
  const date = new Date(y, mo - 1, d, h, mi, s)
  // 31 February rolls over into March: that is no date the device meant
  if (date.getMonth() !== mo - 1 || date.getDate() !== d) return ''
  return date.toISOString()
}

const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? numberText(x) : '')
const at = (x: unknown, i: number) => (Array.isArray(x) ? num(x[i]) : '')

/**
 * The downloaded history records in download order; `eventName` names a record's event type.
 * The file has a column for each of the record's 30 cell and 8 temperature slots whatever the
 * pack; the slots of cells and sensors the pack does not have (`counts`, when known) stay
 * empty, as their 0 would read as a dead cell.
 */
export function historyCsv(
  records: ReadonlyArray<Record<string, unknown>>,
  eventName: (type: number) => string,
  counts: ListCounts = { cells: HISTORY_CELLS, temps: HISTORY_TEMPS },
): string {
  const head = ['time', 'record_id', 'event', ...HISTORY_SCALARS.map(([, name]) => name)]
  for (let i = 1; i <= HISTORY_TEMPS; i++) head.push(`temp_${i}_C`)
  head.push('mos_temp_C')
  for (let i = 1; i <= HISTORY_CELLS; i++) head.push(`cell_${pad2(i)}_mV`)
  const lines = [head.join(',')]
  for (const r of records) {
    const cells = [recordTime(r), num(r.D00), textField(eventName(Number(r.D02)) ?? '')]
    for (const [key] of HISTORY_SCALARS) cells.push(num(r[key]))
    for (let i = 0; i < HISTORY_TEMPS; i++) cells.push(i < counts.temps ? at(r.D22, i) : '')
    cells.push(num(r.D30))
    for (let i = 0; i < HISTORY_CELLS; i++) cells.push(i < counts.cells ? at(r.D31, i) : '')
    lines.push(cells.join(','))
  }
  return BOM + lines.join(EOL) + EOL
}
