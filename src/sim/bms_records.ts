// The BMS event log: fixed 100-byte records, oldest first, addressed by index from 1.

import { createRandom } from './random'
import { ocv } from './bms_map'

export const RECORD_SIZE = 100
/**
 * Codes 0, 1 and 3 are the charge start, charge end and low events of the live model. Each 0 is
 * followed directly by a 1, so a charge in the made-up log is closed by the next record.
 */
const EVENT_TYPES = [0, 1, 0, 1, 3, 0, 1, 5, 6, 0, 1, 7, 0, 1, 8, 9]

export interface RecordFields {
  id: number
  type: number
  /** second, minute, hour, day, month, year − 2000 */
  time: [number, number, number, number, number, number]
  /** mV, mA, mAh, mAh */
  voltage: number
  current: number
  remaining: number
  full: number
  soc: number
  cycles: number
  mos: number
  signals: number
  temps: number[]
  mosTemp: number
  cells: number[]
}

/**
 * High byte first. The masks also carry negatives in two's complement: -5 becomes 0xff 0xfb.
 * Anything beyond 16 bits loses its upper part without an error.
 */
const put16 = (out: Uint8Array, at: number, v: number): void => {
  out[at] = (v >> 8) & 0xff
  out[at + 1] = v & 0xff
}

/** Lays a record out on its 100 bytes; voltage, current and charges go as tenths (÷0.1). */
export function encodeRecord(r: RecordFields): Uint8Array {
  const out = new Uint8Array(RECORD_SIZE)
  put16(out, 0, r.id)
  out[2] = r.type
  r.time.forEach((v, i) => (out[3 + i] = v))
  // Division by 10 keeps a pack voltage inside 16 bits: 64,000 mV is stored as 6400.
  put16(out, 9, Math.round(r.voltage / 10))
  put16(out, 11, Math.round(r.current / 10))
  put16(out, 13, Math.round(r.remaining / 10))
  put16(out, 15, Math.round(r.full / 10))
  out[17] = r.soc
  put16(out, 18, r.cycles)
  out[20] = r.mos
  out[21] = r.signals
  // Eight one-byte slots at 22 to 29. Missing sensors read 0, and a negative temperature is stored
  // in two's complement, -10 as 246.
  for (let i = 0; i < 8; i++) out[22 + i] = (r.temps[i] ?? 0) & 0xff
  out[30] = r.mosTemp & 0xff
  // Thirty two-byte slots fill bytes 31 to 90, and bytes 91 to 99 stay zero.
  for (let i = 0; i < 30; i++) put16(out, 31 + 2 * i, r.cells[i] ?? 0)
  return out
}

/** A plausible log of `count` events over the past weeks. */
export function makeRecords(count: number, seed: number): RecordFields[] {
  const random = createRandom(seed)
  const list: RecordFields[] = []
  let day = 1
  let month = 11
  let hour = 8
  for (let i = 0; i < count; i++) {
    hour += random.range(2, 9)
    if (hour > 23) {
      hour -= 24
      day++
      // Turning the month after day 28 keeps the date valid in every month.
      if (day > 28) {
        day = 1
        month = month === 12 ? 1 : month + 1
      }
    }
    const type = EVENT_TYPES[i % EVENT_TYPES.length]
    // The charge level has to fit the event: near full when a charge ends, nearly empty for a low
    // event.
    const soc = type === 1 ? random.range(92, 100) : type === 3 ? random.range(2, 9) : random.range(15, 80)
    const charging = type === 0
    const cells = Array.from({ length: 30 }, (_, c) =>
      c < 16 ? Math.round(ocv(soc) + random.range(-8, 8) + (type === 5 ? 260 : 0)) : 0,
    )
    const temps = Array.from({ length: 8 }, (_, t) =>
      t < 4 ? random.range(18, 34) + (type === 6 ? 40 : 0) : 0,
    )
    const voltage = cells.reduce((a, b) => a + b, 0)
    list.push({
      id: i + 1,
      type,
      time: [random.int(60), random.int(60), hour, day, month, month >= 11 && i < count ? 26 : 27],
      voltage,
      current: charging ? 10_000 : type === 7 ? 52_000 : random.range(0, 15) * 1000,
      remaining: soc * 194,
      full: 19_400,
      soc,
      cycles: 20 + Math.floor(i / 2),
      mos: type === 7 || type === 8 ? 0b01 : 0b11,
      signals: 1 | (charging ? 2 : 4),
      temps,
      mosTemp: random.range(25, 40),
      cells,
    })
  }
  return list
}
