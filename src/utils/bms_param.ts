// The app's picture of the BMS register map: lookups, word conversions in both directions,
// the app-wide value store, status-bit names and the option lists of the pickers.
import { log } from './log'
import { regfmt_str2int, regfmt_int2str, type RegisterKey, type RegisterRef } from './bms_keys'
import { regsRanges, regsTable, type SpecialReg } from './bms_regs'
import { t } from '../locale'
import { optionKeys, perLocale } from '../locale/options'

export { regsRanges, regsTable, type SpecialReg } from './bms_regs'
export { regfmt_str2int, regfmt_int2str, type RegisterKey, type RegisterRef } from './bms_keys'
export {
  recordsTable,
  recordsValue,
  D2_type,
  type RecordField,
  type RecordKey,
  type DecodedRecord,
  type RecordValue,
} from './bms_records'

export type RegisterValue = number | string | number[]

const byReg = new Map<number, SpecialReg>()
for (const e of regsTable) if (!byReg.has(e.reg)) byReg.set(e.reg, e)

/** The entry that begins at this register, if any; registers inside a multi entry have none. */
export function specialRegsTableQuery(reg: RegisterRef): SpecialReg | undefined {
  return byReg.get(regfmt_str2int(reg))
}

const span = (e: SpecialReg) => (e.multi ? e.last! - e.reg + 1 : 1)
const signed16 = (w: number) => (w >= 0x8000 ? w - 65536 : w)

function initialValue(e: SpecialReg | undefined): RegisterValue {
  if (!e?.multi) return 0
  if (e.type === 'string') return ''
  if (e.type === 'array') return new Array<number>(span(e)).fill(0)
  return 0
}

function walkKnownRegisters(visit: (key: RegisterKey, entry: SpecialReg | undefined) => void): void {
  for (const [first, last] of regsRanges) {
    for (let r = first; r <= last;) {
      const e = byReg.get(r)
      visit(regfmt_int2str(r), e)
      r += e ? span(e) : 1
    }
  }
}

function freshValueTable(): Record<RegisterKey, RegisterValue> {
  const table: Record<RegisterKey, RegisterValue> = {}
  walkKnownRegisters((key, e) => (table[key] = initialValue(e)))
  return table
}

/** Last value read of every known register, shared by all BMS screens and all devices. */
export const regsValue: Record<RegisterKey, RegisterValue> = freshValueTable()

/** Writes a fresh value table to the developer console, to produce source tables. */
export function makeRegsValueTable(): void {
  console.log(JSON.stringify(freshValueTable()))
}

/** Writes the known register keys, each with an empty label, to the developer console. */
export function makeRegsLabelTable(): void {
  const table: Record<RegisterKey, string> = {}
  walkKnownRegisters((key) => (table[key] = ''))
  console.log(JSON.stringify(table))
}

function decodeMulti(e: SpecialReg, words: ArrayLike<number>, p: number): RegisterValue {
  const f = span(e)
  if (e.type === 'string') {
    const end = Math.min(p + f, words.length)
    let text = ''
    for (let i = p; i < end; i++) {
      for (const b of [(words[i] >> 8) & 0xff, words[i] & 0xff]) {
        // padding and control bytes appear anywhere in device texts, not only at the end
        if (b >= 32 && b <= 126) text += String.fromCharCode(b)
      }
    }
    return text
  }
  if (words.length - p < f) {
    log('bms_param >> ERROR: read number is wrong, please check!!')
    return e.type === 'array' ? [] : 0
  }
  if (e.type === 'array') {
    const list: number[] = []
    for (let i = p; i < p + f; i++) list.push(e.sign ? signed16(words[i]) : words[i])
    return list
  }
  let v = words[p]
  for (let i = p + 1; i < p + f; i++) v = v > 0 ? (v << 16) + words[i] : words[i]
  return v
}

/**
 * Values of an answer to a read of `count` registers from `first`. Registers the answer
 * carries no word for are left out; a multi-register entry the answer does not cover
 * gets an empty value.
 */
export function decodeRegisterWords(
  first: RegisterRef,
  count: number,
  words: ArrayLike<number>,
): Record<RegisterKey, RegisterValue> {
  const start = regfmt_str2int(first)
  const out: Record<RegisterKey, RegisterValue> = {}
  for (let p = 0; p < count;) {
    const reg = start + p
    const e = byReg.get(reg)
    const key = regfmt_int2str(reg)
    if (e?.multi) {
      out[key] = decodeMulti(e, words, p)
      p += span(e)
      continue
    }
    if (p < words.length) {
      const w = words[p] & 0xffff
      if (e?.divide) out[key] = (w + (e.bias ?? 0)) / e.divide
      else if (e?.sign) out[key] = signed16(w)
      else out[key] = w
    }
    p++
  }
  return out
}

// Values closer to a grid point than this (in grid steps) are taken as that point, so a
// value read from the device goes back as the same word despite binary rounding.
const GRID_TOLERANCE = 1e-6
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/

/** A finite number from a number or a decimal text; anything else is refused. */
export function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  if (!DECIMAL.test(text)) return undefined
  const n = Number(text)
  return Number.isFinite(n) ? n : undefined
}

function scaledWord(e: SpecialReg, n: number): number {
  const x = n * e.divide!
  const nearest = Math.round(x)
  const grid = Math.abs(x - nearest) <= GRID_TOLERANCE ? nearest : Math.floor(x)
  return grid - (e.bias ?? 0)
}

const inRange = (n: number, lo: number, hi: number) => n >= lo && n <= hi

function refuse(reg: RegisterRef, value: unknown, why: string): undefined {
  log(
    'bms_param >> encodeRegisterValue refused ' +
      regfmt_int2str(reg) +
      ' value=' +
      JSON.stringify(value ?? null) +
      ': ' +
      why,
  )
  return undefined
}

/**
 * Words to write for a value of a register, most significant first. A value that is not
 * a number (or list or text where the register takes one), or that the register cannot
 * hold, gives undefined and a log line: nothing is to be sent for it.
 */
export function encodeRegisterValue(reg: RegisterRef, value: unknown): number[] | undefined {
  const e = specialRegsTableQuery(reg)
  if (e?.multi) {
    const f = span(e)
    if (e.type === 'string') {
      const text =
        typeof value === 'string'
          ? value
          : typeof value === 'number' && Number.isFinite(value)
            ? String(value)
            : undefined
      if (text === undefined) return refuse(reg, value, 'not a text')
      const codes = Array.from(text.slice(0, 2 * f), (c) => c.charCodeAt(0))
      if (codes.some((c) => c > 0xff)) return refuse(reg, value, 'character does not fit a byte')
      const words: number[] = []
      for (let i = 0; i < f; i++) words.push(((codes[2 * i] ?? 0) << 8) | (codes[2 * i + 1] ?? 0))
      return words
    }
    if (e.type === 'array') {
      if (!Array.isArray(value) || value.length === 0) return refuse(reg, value, 'not a list')
      // a longer list would run over into the registers after the entry
      if (value.length > f) return refuse(reg, value, 'list longer than ' + f)
      const words: number[] = []
      for (const item of value) {
        const n = toNumber(item)
        if (n === undefined || !inRange(Math.trunc(n), -0x8000, 0xffff))
          return refuse(reg, value, 'list item is not a word')
        words.push(Math.trunc(n))
      }
      return words
    }
    const n = toNumber(value)
    if (n === undefined) return refuse(reg, value, 'not a number')
    let v = Math.trunc(n)
    if (!inRange(v, -0x80000000, 0xffffffff)) return refuse(reg, value, 'out of 32-bit range')
    const words: number[] = []
    for (let i = 0; i < f; i++) {
      words.push(v & 0xffff)
      v >>= 16
    }
    return words.reverse()
  }
  const n = toNumber(value)
  if (n === undefined) return refuse(reg, value, 'not a number')
  if (e?.divide) {
    const w = scaledWord(e, n)
    return inRange(w, 0, 0xffff) ? [w] : refuse(reg, value, 'out of range')
  }
  if (e?.sign) return inRange(Math.trunc(n), -0x8000, 0x7fff) ? [n] : refuse(reg, value, 'out of range')
  return inRange(Math.trunc(n), -0x8000, 0xffff) ? [n] : refuse(reg, value, 'out of range')
}

/** Catalogue keys of the names of the bits of a BMS status word, bit 0 first. */
export const BMS_STATUS_LIST: readonly string[] = optionKeys('bmsStatus', 15)

export function GetStatus(word: number): string[] {
  return BMS_STATUS_LIST.filter((_, bit) => getBitValue(word, bit) === 1).map((key) => t(key))
}

export function getBitValue(value: number, n: number): number {
  return (value >> n) & 1
}

/** The n lowest bits of value, bit 0 first. */
export function BITS_ARRAY(value: number, n: number): number[] {
  const v = value | 0
  const bits: number[] = []
  for (let i = 0; i < n; i++) bits.push((v >> i) & 1)
  return bits
}

type OptionList = Readonly<Record<'en' | 'zh-Hans' | 'zh-Hant', readonly string[]>>

/** Cell type, register R022E. */
export const R022E_type: OptionList = perLocale('option.R022E', 4)

/** Equalization mode, register R0706. */
export const R0706_type: OptionList = perLocale('option.R0706', 3)
