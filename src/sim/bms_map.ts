// The BMS register bank: every register the firmware holds, its factory contents, and
// which registers a write session may change. Words are raw 16-bit values as they travel.

/** register ranges the firmware answers, inclusive */
export const BMS_RANGES: readonly [number, number][] = [
  [0x0000, 0x0025],
  [0x0100, 0x01df],
  [0x0200, 0x0236],
  [0x0300, 0x032b],
  [0x0350, 0x0383],
  [0x03a1, 0x03ef],
  [0x0400, 0x042b],
  [0x0450, 0x0483],
  [0x04a1, 0x04ef],
  // the 1C curve R05F6..R065E runs on past 0x05F6, so the firmware holds 0x0500..0x06A7 whole
  [0x0500, 0x06a7],
  [0x0700, 0x071b],
]

/** ranges a write session may change; the rest is live data or fixed at the factory */
export const BMS_WRITABLE: readonly [number, number][] = [
  [0x019f, 0x01df],
  [0x022a, 0x0236],
  [0x0300, 0x04ef],
  [0x0500, 0x06a7],
  [0x0700, 0x071b],
]

export const SN_LENGTH_REG = 0x019f
export const SN_REG = 0x01a0
export const SN_MAX = 128
export const PRODUCT_REG = 0x0202
export const BOOT_REG = 0x0222
export const LAYOUT_REG = 0x022d
export const CELL_TYPE_REG = 0x022e
export const TEMP_COUNT_REG = 0x0233
export const EQUALIZE_REG = 0x0706

const BANK_SIZE = 0x071c

const inRanges = (ranges: readonly [number, number][], first: number, count: number): boolean => {
  for (let r = first; r < first + count; r++) {
    if (!ranges.some(([lo, hi]) => r >= lo && r <= hi)) return false
  }
  return true
}

export const u16 = (v: number): number => Math.trunc(v) & 0xffff

/** Exception codes of the firmware. */
export const EXC_FUNCTION = 1
export const EXC_ADDRESS = 2
export const EXC_COUNT = 3
export const EXC_PROCESS = 4
export const EXC_SN_LENGTH = 5
export const EXC_RANGE = 6
export const EXC_SESSION = 7

/** value limits of registers whose words index a list or count cells */
const LIMITS: Record<number, (word: number) => boolean> = {
  [CELL_TYPE_REG]: (w) => w <= 3,
  [EQUALIZE_REG]: (w) => w <= 2,
  [LAYOUT_REG]: (w) => w >> 8 >= 1 && w >> 8 <= 40 && (w & 0xff) >= 1,
  [TEMP_COUNT_REG]: (w) => w <= 10,
}

export class RegisterBank {
  readonly words = new Uint16Array(BANK_SIZE)

  isKnown(first: number, count: number): boolean {
    return count > 0 && inRanges(BMS_RANGES, first, count)
  }

  isWritable(first: number, count: number): boolean {
    return count > 0 && inRanges(BMS_WRITABLE, first, count)
  }

  get(reg: number): number {
    return this.words[reg] ?? 0
  }

  /** signed view of one word */
  getSigned(reg: number): number {
    const w = this.get(reg)
    return w >= 0x8000 ? w - 0x10000 : w
  }

  read(first: number, count: number): number[] {
    return Array.from(this.words.subarray(first, first + count))
  }

  set(reg: number, ...values: number[]): void {
    values.forEach((v, i) => (this.words[reg + i] = u16(v)))
  }

  /** two characters a word, high byte first, zero-filled to `count` words */
  setText(reg: number, count: number, text: string): void {
    for (let i = 0; i < count; i++) {
      const hi = text.charCodeAt(2 * i) || 0
      const lo = text.charCodeAt(2 * i + 1) || 0
      this.words[reg + i] = ((hi & 0xff) << 8) | (lo & 0xff)
    }
  }

  getText(reg: number, count: number): string {
    let out = ''
    for (const w of this.read(reg, count)) {
      for (const b of [w >> 8, w & 0xff]) if (b >= 32 && b <= 126) out += String.fromCharCode(b)
    }
    return out
  }

  /** 32-bit value over two words, high word first */
  set32(reg: number, value: number): void {
    this.set(reg, (value >>> 16) & 0xffff, value & 0xffff)
  }

  /**
   * Checks a write of `words` from `first` against the firmware's rules; 0 when it may go
   * ahead, else the exception code.
   */
  checkWrite(first: number, words: number[]): number {
    if (!this.isKnown(first, words.length)) return EXC_ADDRESS
    if (!this.isWritable(first, words.length)) return EXC_ADDRESS
    for (let i = 0; i < words.length; i++) {
      const reg = first + i
      if (reg === SN_LENGTH_REG && words[i] > SN_MAX) return EXC_SN_LENGTH
      const limit = LIMITS[reg]
      if (limit && !limit(words[i])) return EXC_RANGE
    }
    return 0
  }
}

export interface BmsIdentity {
  serial: string
  product: string
  boot: string
  software: number
  hardware: number
}

/** piecewise-linear open-circuit voltage of one ternary cell, mV, by SOC in per cent */
const OCV_POINTS: [number, number][] = [
  [0, 3300],
  [5, 3480],
  [10, 3550],
  [20, 3650],
  [35, 3720],
  [50, 3780],
  [65, 3870],
  [80, 4000],
  [90, 4090],
  [100, 4180],
]

export function ocv(soc: number): number {
  const s = Math.min(100, Math.max(0, soc))
  for (let i = 1; i < OCV_POINTS.length; i++) {
    const [s1, v1] = OCV_POINTS[i]
    const [s0, v0] = OCV_POINTS[i - 1]
    if (s <= s1) return v0 + ((v1 - v0) * (s - s0)) / (s1 - s0)
  }
  return OCV_POINTS[OCV_POINTS.length - 1][1]
}

/** Protection bank 1 as the factory sets it; bank 2 (0x100 higher) gets the same words. */
const PROTECTION_BANK: [number, number[]][] = [
  // cell over-voltage warning 4200 mV / 2 s, recovery 4100 mV / 2 s  (raw = mV / 10 - 300)
  [0x0300, [120, 2, 110, 2]],
  // cell under-voltage warning and recovery (÷0.01 +150 scale)
  [0x0304, [5, 2, 8, 2]],
  // average under-voltage warning 3000 mV, recovery 3100 mV  (raw = mV / 10 - 150)
  [0x0308, [150, 2, 160, 2]],
  // charge over-current warning 25 A / 5 s, recovery 20 A; discharge 40 A, recovery 35 A
  [0x030c, [25, 5, 20, 5, 40, 5, 35, 5]],
  // charge high / low, discharge high / low temperature warnings with recoveries, ℃ and s
  [0x0314, [50, 5, 45, 5, 2, 5, 5, 5, 60, 5, 55, 5, -15, 5, -10, 5]],
  // cell difference warning 300 mV, recovery 200 mV (÷0.1)
  [0x0324, [30, 5, 20, 5]],
  // temperature-difference warning 15 ℃, recovery 10 ℃ (below its protection at 0x0378)
  [0x0328, [15, 5, 10, 5]],
  // cell over-voltage protection 4250 mV, recovery 4150 mV
  [0x0350, [125, 2, 115, 2]],
  // cell under-voltage protection 2800 mV, recovery 3000 mV; average 2900 / 3100 mV
  [0x0354, [130, 2, 150, 2, 140, 2, 160, 2]],
  // charge over-current protection 30 A, recovery 25 A; discharge 50 A, recovery 45 A
  [0x035c, [30, 3, 25, 3, 50, 3, 45, 3]],
  // temperature protections with recoveries
  [0x0364, [55, 3, 50, 3, 0, 3, 5, 3, 65, 3, 60, 3, -20, 3, -15, 3]],
  // voltage-difference protection 500 mV, recovery 300 mV; temperature difference 20 ℃ / 15 ℃
  [0x0374, [50, 5, 30, 5, 20, 5, 15, 5]],
  // MOS and balancing high-temperature protections
  [0x037c, [85, 5, 75, 5, 70, 5, 60, 5]],
  // hardware under- and over-voltage with recoveries and delays; OCD 100 A / 320 ms; SOD 200 A / 250 us
  [0x03a1, [100, 140, 4, 135, 120, 4, 10, 320, 20, 250]],
  // total over-voltage protection 68.0 V / 66.4 V, warning 67.2 V / 65.6 V (÷0.01)
  [0x03e0, [680, 2, 664, 2, 672, 2, 656, 2]],
  // total under-voltage protection 44.8 V / 48.0 V, warning 46.4 V / 49.6 V
  [0x03e8, [448, 2, 480, 2, 464, 2, 496, 2]],
]

/** Factory contents of every parameter and information register. */
export function factoryDefaults(bank: RegisterBank, id: BmsIdentity): void {
  bank.words.fill(0)
  bank.set(SN_LENGTH_REG, id.serial.length)
  bank.setText(SN_REG, 64, id.serial)
  bank.set(0x0200, id.software, id.hardware)
  bank.setText(PRODUCT_REG, 32, id.product)
  bank.setText(BOOT_REG, 8, id.boot)
  bank.set(LAYOUT_REG, (16 << 8) | 1, 0)
  bank.set(TEMP_COUNT_REG, 4)
  bank.set(0x0235, 200)
  for (const [reg, words] of PROTECTION_BANK) {
    bank.set(reg, ...words)
    bank.set(reg + 0x100, ...words)
  }
  bank.set(0x0506, 200)
  bank.set32(0x0507, 0x0007)
  bank.set(0x050c, 6720)
  bank.set(0x0521, 0, 25, 45)
  // OCV curves: 5 groups of 21 points (SOC 0..100 in steps of 5), mV
  const curve = (shift: number): number[] =>
    Array.from({ length: 105 }, (_, i) => Math.round(ocv((i % 21) * 5) - shift - 8 * Math.floor(i / 21)))
  bank.set(0x0524, ...curve(0))
  bank.set(0x058d, ...curve(25))
  bank.set(0x05f6, ...curve(50))
  bank.set(0x065f, ...Array.from({ length: 21 }, (_, i) => 5 + (i % 4)))
  bank.set(0x0674, ...Array.from({ length: 21 }, (_, i) => 3 + (i % 3)))
  bank.set(0x0700, 0, 0, 0, 0x000f)
  // balancing from 3400 mV when cells differ by 30 mV, until 10 mV; charge mode, 50 % duty, 60 s
  bank.set(0x0704, 3400, 30, 0, 10, 50, 60)
  // charging refused below 2000 mV a cell or 2200 mV on average for 5 s, allowed again at 2300 mV
  bank.set(0x070a, 2000, 2200, 5, 2300)
}
