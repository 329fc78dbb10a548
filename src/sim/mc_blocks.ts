// The motor controller's parameter blocks as the firmware stores them: each field a raw
// little-endian integer of 1, 2 or 4 bytes ("2s": signed), in wire order.

export type FieldWidth = '1' | '2' | '2s' | '4' | '4s'

const ones = (n: number): FieldWidth[] => Array(n).fill('1')

/** customer parameter blocks by address: field widths and factory raw values */
export const CUSTOMER_BLOCKS: Record<number, { widths: FieldWidth[]; defaults: number[] }> = {
  // motor: type, sensor, Hall order, phase shift, Rs ×10, Ld, Lq, back-EMF ×10 (line Vrms a
  // thousand rpm: its peak at top speed stays under the battery voltage), max rpm, pole pairs, …
  0: {
    widths: ['1', '1', '1', '2s', '2', '2', '2', '2', '2', '1', '1', '1', '1', '1', '1'],
    defaults: [0, 1, 0, 0, 125, 80, 120, 340, 1200, 15, 0, 0, 0, 0, 0],
  },
  1: { widths: ['1'], defaults: [1] },
  // battery voltage selection and thresholds, V ×10
  2: { widths: Array(6).fill('2'), defaults: [600, 740, 720, 520, 540, 300] },
  3: { widths: Array(6).fill('2'), defaults: [480, 600, 580, 420, 440, 300] },
  // phase current and battery current limit, A ×10
  4: { widths: ['2', '2'], defaults: [1500, 400] },
  5: { widths: ['2', '2', '2', '2', '1'], defaults: [95, 85, 75, 90, 30] },
  6: { widths: ['1', '2', '2', '2', '2', '1'], defaults: [1, 130, 110, 100, 125, 30] },
  // throttle voltages ×10, then curve points
  7: {
    widths: ones(59),
    defaults: [11, 42, 5, 45, 3, 0, 11, 42, 1, ...Array.from({ length: 50 }, (_, i) => (i * 5) % 101)],
  },
  8: { widths: ['1', '1', '1', '2', '2', '2', '2'], defaults: [30, 60, 90, 300, 600, 900, 1200] },
  9: { widths: ['1', '1', '1', '2', '2', '2', '2'], defaults: [30, 60, 90, 200, 400, 600, 800] },
  // EBS: charging currents A ×10, bus voltage limits V ×10 (between the battery's voltage and
  // its over-voltage threshold), entry and exit speeds rpm
  103: {
    widths: [...ones(6), '2s', '2s', '2s', '2s', '2s', '2s'],
    defaults: [1, 0, 0, 1, 0, 40, 150, 700, 120, 560, 300, 100],
  },
  104: { widths: ones(7), defaults: [0, 0, 3, 1, 80, 70, 90] },
  105: {
    widths: ['1', '1', '1', '1', '2', '1', '1', '1', '1', '1', '1'],
    defaults: [1, 0, 0, 2, 8, 1, 4, 0, 0, 20, 15],
  },
  106: {
    widths: [
      ...ones(8),
      '2s',
      '1',
      '1',
      '2s',
      '1',
      '1',
      '2s',
      '1',
      '1',
      '2s',
      '1',
      '1',
      '2s',
      '1',
      '1',
      '2s',
    ],
    defaults: [1, 0, 5, 6, 0, 1, 40, 50, 0, 70, 75, 50, 100, 100, 150, 40, 50, 0, 70, 75, 50, 100, 100, 150],
  },
  107: { widths: ['1', '2', '2s'], defaults: [1, 950, 300] },
  108: { widths: ['1', '1', '1', '2', '1', '1', '1'], defaults: [1, 7, 30, 100, 0, 80, 0] },
  109: { widths: ['1', '1', '2', '2s', '2', '2s', '2'], defaults: [0, 8, 3000, 500, 5000, 400, 3000] },
  110: { widths: ones(3), defaults: [0, 9, 0] },
  112: { widths: ones(2), defaults: [0, 10] },
  114: { widths: ones(3), defaults: [1, 95, 90] },
  119: { widths: ones(3), defaults: [1, 11, 3] },
  123: { widths: ones(5), defaults: [0, 0, 5, 48, 10] },
}

/** highest raw value of the fields that index a list in the firmware: block → field → max */
export const FIELD_LIMITS: Record<number, Record<number, number>> = {
  0: { 1: 2, 2: 3, 3: 4, 11: 1, 12: 1, 13: 1 },
  1: { 1: 2 },
  106: { 2: 5, 5: 2 },
  103: { 2: 2, 5: 1 },
}

export const MOTOR_FACTOR_WIDTHS: FieldWidth[] = ['2s', '2', '2', '2', '1', '2s']
export const MONITOR_WIDTHS: FieldWidth[] = ['2s', '4s', '2', '2s', '2s', '2s', '4']
export const STUDY_WIDTHS: FieldWidth[] = ['4s', '2', '2s', '2s', '1']
export const STUDY_STATUS_WIDTHS: FieldWidth[] = ['1', '2s', '1', '1', '1', '1', '1', '1', '1']

export const widthBytes = (w: FieldWidth): number => parseInt(w, 10)

export const blockSize = (widths: FieldWidth[]): number => widths.reduce((n, w) => n + widthBytes(w), 0)

/** Raw values to little-endian bytes; values outside a width keep their low bytes. */
export function packFields(widths: FieldWidth[], values: number[]): number[] {
  const out: number[] = []
  widths.forEach((w, i) => {
    let v = Math.trunc(values[i] ?? 0)
    for (let b = 0; b < widthBytes(w); b++) {
      out.push(v & 0xff)
      v = Math.floor(v / 256)
    }
  })
  return out
}

/** Little-endian bytes to raw values, signed where the width says. */
export function unpackFields(widths: FieldWidth[], bytes: ArrayLike<number>): number[] {
  const values: number[] = []
  let at = 0
  for (const w of widths) {
    const n = widthBytes(w)
    let v = 0
    for (let b = n - 1; b >= 0; b--) v = v * 256 + (bytes[at + b] ?? 0)
    if (w.endsWith('s') && v >= 2 ** (8 * n - 1)) v -= 2 ** (8 * n)
    values.push(v)
    at += n
  }
  return values
}
