// The BMS register map as data: which registers exist, and the few that are not plain
// unsigned 16-bit words (scaled, signed, spanning several registers).

export interface SpecialReg {
  /** first register of the entry; lookups match on this field only */
  reg: number
  /** last register of a multi-register entry */
  last?: number
  /**
   * Set together with last and type by the multi builder below. Single-register entries have no
   * such key.
   */
  multi?: boolean
  /**
   * How the words of a span belong together. An 'array' holds one value per register, as the six
   * registers 0x001b to 0x0020 do for AD0..AD5; a 'number' is one value over two or four
   * registers; a 'string' is text.
   */
  type?: 'array' | 'number' | 'string'
  /** value = (raw + bias) ÷ divide */
  divide?: number
  /**
   * Counts in raw steps, not in units of the result, because it is added before the division: raw
   * 65 with bias 300 and divide 0.1 gives 365 ÷ 0.1 = 3650.
   */
  bias?: number
  /** two's-complement signed 16-bit words */
  sign?: boolean
  /** descriptive only; screens take their labels from the catalogue */
  label: string
}

/** Inclusive ranges of the registers the app knows. */
export const regsRanges: ReadonlyArray<readonly [number, number]> = [
  [0x0000, 0x0025],
  [0x0100, 0x01df],
  [0x0200, 0x0236],
  [0x0300, 0x032b],
  [0x0350, 0x0383],
  [0x03a1, 0x03ef],
  [0x0400, 0x042b],
  [0x0450, 0x0483],
  [0x04a1, 0x04ef],
  [0x0500, 0x05f6],
  [0x0600, 0x06a7],
  [0x0700, 0x071b],
]

/**
 * A divide below 1 scales up: 0.1 multiplies by ten and 0.01 by a hundred, whereas 10 turns raw
 * 523 into 52.3. Without a bias argument the entry has no bias key at all, rather than one holding
 * undefined.
 */
const div = (reg: number, divide: number, label: string, bias?: number): SpecialReg =>
  bias === undefined ? { reg, divide, label } : { reg, divide, bias, label }
/**
 * These entries carry no divide or bias, so the word is the value once its sign is applied: 0xfff6
 * is 65526 − 65536 = −10. Read as unsigned, a temperature below zero would become a large positive
 * number.
 */
const signed = (reg: number, label: string): SpecialReg => ({ reg, sign: true, label })
/**
 * last is inclusive, so a span covers last − reg + 1 registers: 0x0100 to 0x0127 is 40. sign
 * applies to each 16-bit word of the span, not to the span as one value.
 */
const multi = (
  reg: number,
  last: number,
  type: 'array' | 'number' | 'string',
  label: string,
  sign?: boolean,
): SpecialReg =>
  sign ? { reg, last, multi: true, type, sign, label } : { reg, last, multi: true, type, label }

/**
 * A register inside a span has no entry of its own: a lookup for 0x0101 finds nothing, although
 * the cell voltages that start at 0x0100 cover it.
 */
const LIVE: SpecialReg[] = [
  div(0x0000, 10, 'total voltage'),
  div(0x0001, 10, 'total current'),
  signed(0x000c, 'highest cell temperature'),
  signed(0x000e, 'lowest cell temperature'),
  div(0x0012, 10, 'remaining time to full charge'),
  div(0x0015, 10, 'balancing current'),
  div(0x0017, 100, 'remaining capacity'),
  div(0x0018, 100, 'full-charge capacity'),
  div(0x0019, 100, 'rated capacity'),
  multi(0x001b, 0x0020, 'array', 'analogue inputs AD0..AD5'),
  multi(0x0021, 0x0022, 'number', 'balancing status bits'),
  multi(0x0023, 0x0024, 'number', 'battery running time'),
  multi(0x0100, 0x0127, 'array', 'cell voltages 1..40'),
  multi(0x0128, 0x0131, 'array', 'temperatures 1..10', true),
  signed(0x0132, 'MOS temperature'),
  signed(0x0133, 'balancing temperature'),
  signed(0x0134, 'resistor temperature'),
  multi(0x01a0, 0x01df, 'string', 'serial number'),
  multi(0x0202, 0x0221, 'string', 'product information'),
  multi(0x0222, 0x0229, 'string', 'boot-loader version information'),
  div(0x0235, 10, 'rated capacity setting'),
]

// Bank 1 of the protection thresholds; bank 2 is the same layout 0x100 higher.
const BANK1: SpecialReg[] = [
  div(0x0300, 0.1, 'cell over-voltage warning', 300),
  div(0x0302, 0.1, 'cell over-voltage warning recovery', 300),
  div(0x0304, 0.01, 'cell under-voltage warning', 150),
  div(0x0306, 0.01, 'cell under-voltage warning recovery', 150),
  div(0x0308, 0.1, 'average under-voltage warning', 150),
  div(0x030a, 0.1, 'average under-voltage warning recovery', 150),
  signed(0x0314, 'charge high-temperature warning'),
  signed(0x0316, 'charge high-temperature warning recovery'),
  signed(0x0318, 'charge low-temperature warning'),
  signed(0x031a, 'charge low-temperature warning recovery'),
  signed(0x031c, 'discharge high-temperature warning'),
  signed(0x031e, 'discharge high-temperature warning recovery'),
  signed(0x0320, 'discharge low-temperature warning'),
  signed(0x0322, 'discharge low-temperature warning recovery'),
  div(0x0324, 0.1, 'cell voltage-difference warning'),
  div(0x0326, 0.1, 'cell voltage-difference warning recovery'),
  div(0x0350, 0.1, 'cell over-voltage protection', 300),
  div(0x0352, 0.1, 'cell over-voltage protection recovery', 300),
  div(0x0354, 0.1, 'cell under-voltage protection', 150),
  div(0x0356, 0.1, 'cell under-voltage protection recovery', 150),
  div(0x0358, 0.1, 'average under-voltage protection', 150),
  div(0x035a, 0.1, 'average under-voltage protection recovery', 150),
  signed(0x0364, 'charge high-temperature protection'),
  signed(0x0366, 'charge high-temperature protection recovery'),
  signed(0x0368, 'charge low-temperature protection'),
  signed(0x036a, 'charge low-temperature protection recovery'),
  signed(0x036c, 'discharge high-temperature protection'),
  signed(0x036e, 'discharge high-temperature protection recovery'),
  signed(0x0370, 'discharge low-temperature protection'),
  signed(0x0372, 'discharge low-temperature protection recovery'),
  div(0x0374, 0.1, 'voltage-difference protection'),
  div(0x0376, 0.1, 'voltage-difference protection recovery'),
  signed(0x037c, 'MOS high-temperature protection'),
  signed(0x037e, 'MOS high-temperature protection recovery'),
  signed(0x0380, 'balancing high-temperature protection'),
  signed(0x0382, 'balancing high-temperature protection recovery'),
  div(0x03a1, 0.1, 'hardware under-voltage', 150),
  div(0x03a2, 0.1, 'hardware under-voltage recovery', 150),
  div(0x03a4, 0.1, 'hardware over-voltage', 300),
  div(0x03a5, 0.1, 'hardware over-voltage recovery', 300),
  div(0x03a7, 0.1, 'hardware over-current in discharge (OCD)'),
  div(0x03a9, 0.1, 'hardware short-circuit threshold (SOD)'),
  div(0x03e0, 0.01, 'total over-voltage protection'),
  div(0x03e2, 0.01, 'total over-voltage protection recovery'),
  div(0x03e4, 0.01, 'total over-voltage warning'),
  div(0x03e6, 0.01, 'total over-voltage warning recovery'),
  div(0x03e8, 0.01, 'total under-voltage protection'),
  div(0x03ea, 0.01, 'total under-voltage protection recovery'),
  div(0x03ec, 0.01, 'total under-voltage warning'),
  div(0x03ee, 0.01, 'total under-voltage warning recovery'),
]

/**
 * Copies the entries, so BANK1 keeps its own numbers while a changed scale there reaches both
 * banks: 0x0300 becomes 0x0400, still with divide 0.1 and bias 300. Only reg is shifted, not last,
 * so this relies on BANK1 holding single-register entries; a span added there would need its last
 * moved too.
 */
const BANK2: SpecialReg[] = BANK1.map((e) => ({ ...e, reg: e.reg + 0x100, label: e.label + ' (bank 2)' }))

/**
 * The curve spans touch, each starting one past the previous last: 0x0524, 0x058d and 0x05f6 open
 * 105 registers each, and the correction curves at 0x065f and 0x0674 have 21 each. Moving one
 * boundary means moving its neighbour as well.
 */
const ALGORITHM: SpecialReg[] = [
  div(0x0506, 10, 'battery rated capacity'),
  multi(0x0507, 0x0508, 'number', 'algorithm function enable switches'),
  multi(0x0509, 0x050a, 'number', 'reserved'),
  div(0x050c, 0.1, 'battery full-charge voltage (total, mV)'),
  multi(0x0521, 0x0523, 'array', 'temperature points of the OCV curves'),
  multi(0x0524, 0x058c, 'array', 'static OCV curve'),
  multi(0x058d, 0x05f5, 'array', '0.5C dynamic OCV curve'),
  multi(0x05f6, 0x065e, 'array', '1C dynamic OCV curve'),
  multi(0x065f, 0x0673, 'array', 'OCV upward correction curve'),
  multi(0x0674, 0x0688, 'array', 'OCV downward correction curve'),
  multi(0x0700, 0x0703, 'number', 'software function enable bits'),
]

/** The registers that are not plain unsigned words, 132 entries. */
export const regsTable: ReadonlyArray<SpecialReg> = [...LIVE, ...BANK1, ...BANK2, ...ALGORITHM]
