// History records: the 100-byte record layout, its decoding and the app-wide record store.
import { log } from './log'
import { perLocale } from '../locale/options'

export type RecordKey = string

export interface RecordField {
  /** first byte of the field within the record */
  index: number
  last?: number
  multi?: boolean
  type?: 'number' | 'array'
  /** bytes per list element */
  size?: 1 | 2
  divide?: number
  sign?: boolean
  label: string
}

export type RecordValue = number | number[]
export type DecodedRecord = Record<RecordKey, RecordValue>

export const RECORD_SIZE = 100

const byte = (index: number, label: string, sign?: boolean): RecordField =>
  sign ? { index, sign, label } : { index, label }
const num = (index: number, label: string, divide?: number): RecordField =>
  divide === undefined
    ? { index, last: index + 1, multi: true, type: 'number', label }
    : { index, last: index + 1, multi: true, type: 'number', divide, label }
const arr = (index: number, last: number, size: 1 | 2, label: string, sign?: boolean): RecordField =>
  sign
    ? { index, last, multi: true, type: 'array', size, sign, label }
    : { index, last, multi: true, type: 'array', size, label }

export const recordsTable: ReadonlyArray<RecordField> = [
  num(0, 'record ID'),
  byte(2, 'event type'),
  byte(3, 'second'),
  byte(4, 'minute'),
  byte(5, 'hour'),
  byte(6, 'day'),
  byte(7, 'month'),
  byte(8, 'year less 2000'),
  num(9, 'battery total voltage, mV', 0.1),
  num(11, 'battery total current, mA', 0.1),
  num(13, 'remaining charge, mAh', 0.1),
  num(15, 'full-charge charge, mAh', 0.1),
  byte(17, 'state of charge'),
  num(18, 'cycle count'),
  byte(20, 'MOS state bits'),
  byte(21, 'signal state bits'),
  arr(22, 29, 1, 'cell temperatures 1..8', true),
  byte(30, 'MOS temperature', true),
  arr(31, 90, 2, 'cell voltages 1..30'),
  arr(91, 99, 1, 'reserved'),
]

/** Event names by the value of D02, per locale; the values 2 and 4 name no event. */
export const D2_type: Readonly<Record<'en' | 'zh-Hans' | 'zh-Hant', readonly string[]>> = perLocale(
  'option.D2',
  10,
)

/** The downloaded history, one store for the whole app; the history screen fills it. */
export const recordsValue: { size: number; list: DecodedRecord[] } = { size: 0, list: [] }

export function recordKey(index: number): RecordKey {
  return 'D' + String(index).padStart(2, '0')
}

const s8 = (b: number) => (b >= 128 ? b - 256 : b)
const s16 = (w: number) => (w >= 0x8000 ? w - 65536 : w)

/** Decodes the 100-byte record that starts at `offset`; bytes past the buffer read as 0. */
export function decodeRecord(bytes: Uint8Array, offset: number): DecodedRecord {
  const at = (i: number) => bytes[offset + i] ?? 0
  const out: DecodedRecord = {}
  for (const f of recordsTable) {
    let value: RecordValue
    if (!f.multi) {
      value = f.sign ? s8(at(f.index)) : at(f.index)
    } else if (f.type === 'number') {
      let v = at(f.index)
      for (let i = f.index + 1; i <= f.last!; i++) v = v > 0 ? (v << 8) + at(i) : at(i)
      value = f.divide ? v / f.divide : v
    } else {
      const list: number[] = []
      const step = f.size ?? 1
      for (let i = f.index; i <= f.last!; i += step) {
        let e = step === 2 ? (at(i) << 8) | at(i + 1) : at(i)
        if (f.sign) e = step === 2 ? s16(e) : s8(e)
        list.push(f.divide ? e / f.divide : e)
      }
      value = list
    }
    out[recordKey(f.index)] = value
  }
  return out
}

export type RecordPayload = number | number[] | DecodedRecord | undefined

const SUB_NAMES: Record<number, string> = {
  1: 'SET_TIME',
  2: 'GET_TIME',
  3: 'GET_SIZE',
  4: 'READ_LAST',
  5: 'READ_ALL',
  6: 'CLEAR',
  7: 'READ_SPECIFIC',
}

/**
 * Payload of a checked record answer. The frame holds address, function code and
 * sub-command in bytes 0-2 and the payload from byte 3.
 */
export function decodeRecordAnswer(sub: number, frame: Uint8Array): RecordPayload {
  const name = SUB_NAMES[sub]
  if (!name) return undefined
  log('bms_parse >> ' + name)
  switch (sub) {
    case 1:
    case 2:
      return Array.from(frame.subarray(3, 9))
    case 3:
      return ((frame[3] ?? 0) << 8) | (frame[4] ?? 0)
    case 5:
      // four bytes the app does not interpret come before the record
      return decodeRecord(frame, 7)
    case 4:
    case 7:
      return decodeRecord(frame, 3)
    default:
      return undefined
  }
}
