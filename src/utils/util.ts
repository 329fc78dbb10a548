// Byte, text and formatting helpers shared by the protocol modules and the screens.
// Stateless; bad input yields a neutral value (0, empty text, empty buffer, -1), never a throw.
//
// Abbreviations in the names: ab = byte buffer, arr = list of byte values,
// u8arr = byte view, str = 8-bit text (one character per byte), hex = hexadecimal text.

export type Bytes = ArrayLike<number>

function asBytes(buf: Uint8Array | ArrayBuffer | Bytes | null | undefined): Bytes {
  if (buf instanceof ArrayBuffer) return new Uint8Array(buf)
  if (buf == null || typeof (buf as Bytes).length !== 'number') return []
  return buf as Bytes
}

/** Each byte as two upper-case hexadecimal digits, joined by `separator`. */
export function ab2hex(buffer: Uint8Array | ArrayBuffer | Bytes, separator = ''): string {
  const bytes = asBytes(buffer)
  const parts = new Array<string>(bytes.length)
  for (let i = 0; i < bytes.length; i++) {
    parts[i] = ((bytes[i] ?? 0) & 0xff).toString(16).toUpperCase().padStart(2, '0')
  }
  return parts.join(separator)
}

/** A list of integers as a byte buffer; each element is reduced modulo 256. */
export function arr2ab(list: Bytes): Uint8Array {
  // Uint8Array's own conversion is modulo 2^8 (-1 becomes 255, 256 becomes 0).
  return Uint8Array.from(asBytes(list))
}

/** One character per byte, character code = byte value. */
export function ab2str(buffer: Uint8Array | ArrayBuffer | Bytes): string {
  const bytes = asBytes(buffer)
  let out = ''
  // Chunked so that a long history dump never overflows the argument limit.
  for (let i = 0; i < bytes.length; i += 4096) {
    const chunk: number[] = []
    const end = Math.min(bytes.length, i + 4096)
    for (let j = i; j < end; j++) chunk.push((bytes[j] ?? 0) & 0xff)
    out += String.fromCharCode(...chunk)
  }
  return out
}

/** One byte per character: the character code modulo 256. */
export function str2ab(text: string): Uint8Array {
  if (typeof text !== 'string') return new Uint8Array(0)
  const out = new Uint8Array(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff
  return out
}

/** The characters' codes as UTF-16 units, not reduced. */
export function str2arr(text: string): number[] {
  if (typeof text !== 'string') return []
  const out = new Array<number>(text.length)
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i)
  return out
}

const HEX_DIGIT = /^[0-9A-F]$/

/**
 * Hexadecimal text to bytes: "0x1a 2B3" gives 01 A2 B3. An odd count of digits is filled
 * with a "0" in front; a pair that is not hexadecimal yields its leading digit, or 0.
 */
export function hex2ab(text: string): Uint8Array {
  if (typeof text !== 'string') return new Uint8Array(0)
  // Leading blanks are dropped before the prefix, so " 0x12" is one byte and not 00 12.
  let s = text.toUpperCase().replace(/^\s+/, '')
  if (s.startsWith('0X')) s = s.slice(2)
  s = s.replace(/\s+/g, '')
  if (s.length % 2 === 1) s = '0' + s
  const out = new Uint8Array(s.length / 2)
  for (let i = 0; i < out.length; i++) {
    const hi = s[2 * i]
    const lo = s[2 * i + 1]
    if (HEX_DIGIT.test(hi) && HEX_DIGIT.test(lo)) out[i] = parseInt(hi + lo, 16)
    else if (HEX_DIGIT.test(hi)) out[i] = parseInt(hi, 16)
    else out[i] = 0
  }
  return out
}

function fits(bytes: Bytes, offset: number, size: number): boolean {
  return Number.isInteger(offset) && offset >= 0 && offset + size <= bytes.length
}

const byteAt = (bytes: Bytes, i: number): number => (bytes[i] ?? 0) & 0xff

export function readUInt8(u8arr: Bytes, offset: number, signed = false): number {
  const bytes = asBytes(u8arr)
  if (!fits(bytes, offset, 1)) return 0
  const v = byteAt(bytes, offset)
  return signed && v >= 0x80 ? v - 0x100 : v
}

export function readUInt16LE(u8arr: Bytes, offset: number, signed = false): number {
  const bytes = asBytes(u8arr)
  if (!fits(bytes, offset, 2)) return 0
  const v = byteAt(bytes, offset) + 256 * byteAt(bytes, offset + 1)
  return signed && v >= 0x8000 ? v - 0x10000 : v
}

export function readUInt16BE(u8arr: Bytes, offset: number, signed = false): number {
  const bytes = asBytes(u8arr)
  if (!fits(bytes, offset, 2)) return 0
  const v = 256 * byteAt(bytes, offset) + byteAt(bytes, offset + 1)
  return signed && v >= 0x8000 ? v - 0x10000 : v
}

export function readUInt32LE(u8arr: Bytes, offset: number, signed = false): number {
  const bytes = asBytes(u8arr)
  if (!fits(bytes, offset, 4)) return 0
  // Multiplication, not shifts: a shift would turn bit 31 into a sign.
  const v =
    byteAt(bytes, offset) +
    byteAt(bytes, offset + 1) * 0x100 +
    byteAt(bytes, offset + 2) * 0x10000 +
    byteAt(bytes, offset + 3) * 0x1000000
  return signed && v >= 0x80000000 ? v - 0x100000000 : v
}

/** Sum of the first n bytes modulo 256; 0 when n exceeds the length. */
export function fcsSum(u8arr: Bytes, n: number): number {
  const bytes = asBytes(u8arr)
  if (!Number.isInteger(n) || n < 0 || n > bytes.length) return 0
  let sum = 0
  for (let i = 0; i < n; i++) sum = (sum + byteAt(bytes, i)) & 0xff
  return sum
}

/** The number in `radix`, upper-case, left-filled with "0" to at least `width`: pad(45, 4, 16) is "002D". */
export function pad(num: number, width: number, radix = 10): string {
  if (typeof num !== 'number' || !Number.isFinite(num)) return String(num).padStart(width, '0')
  const digits = Math.abs(num).toString(radix).toUpperCase()
  return num < 0 ? '-' + digits.padStart(width - 1, '0') : digits.padStart(width, '0')
}

const DATE_FIELDS: Array<[string, (d: Date) => number]> = [
  ['Y', (d) => d.getFullYear()],
  ['m', (d) => d.getMonth() + 1],
  ['d', (d) => d.getDate()],
  ['H', (d) => d.getHours()],
  ['M', (d) => d.getMinutes()],
  ['S', (d) => d.getSeconds()],
]

/**
 * Replaces the first run of each field letter (Y m d H M S, case-sensitive) with the
 * local date-time's value: one letter gives the bare value, a longer run fills with "0"
 * to the run's length without ever cutting. An invalid date leaves the format as it is.
 */
export function dateFormat(fmt: string, date: Date | number): string {
  if (typeof fmt !== 'string') return ''
  const d = date instanceof Date ? date : new Date(date)
  if (Number.isNaN(d.getTime())) return fmt
  let out = fmt
  for (const [letter, value] of DATE_FIELDS) {
    out = out.replace(new RegExp(`${letter}+`), (run) => {
      const v = String(value(d))
      return run.length === 1 ? v : v.padStart(run.length, '0')
    })
  }
  return out
}

/** Index of the first record whose `field` is strictly equal to `value`, else -1. */
export function inArray<T>(list: readonly T[], field: string, value: unknown): number {
  if (!Array.isArray(list)) return -1
  for (let i = 0; i < list.length; i++) {
    const rec = list[i] as unknown
    if (rec !== null && typeof rec === 'object' && (rec as Record<string, unknown>)[field] === value) return i
  }
  return -1
}

const BASE_UUID = /0000([0-9A-Fa-f]{4})-0000-1000-8000-00805F9B34FB/

/** The 16-bit part of a Bluetooth base UUID, else the text unchanged. */
export function uuidShort(uuid: string): string {
  if (typeof uuid !== 'string') return uuid
  const m = BASE_UUID.exec(uuid)
  // The digits come from the match itself; for the 36-character form they sit at 4..7.
  return m ? m[1] : uuid
}

// The table of standard names is a module of its own, fetched once asked for: the transport,
// which uses the rest of this one from the first screen on, asks for it as it connects.
let stdNames: ReadonlyMap<string, string> | undefined
let stdNamesLoading: Promise<void> | undefined

/** Fetches the table of standard names once; a failed fetch is tried again at the next call. */
export function loadUuidNames(): Promise<void> {
  stdNamesLoading ??= import('./util_uuid').then(
    (m) => void (stdNames = m.UUID_STD_NAMES),
    () => void (stdNamesLoading = undefined),
  )
  return stdNamesLoading
}

/** Published name of a 16-bit assigned number ("180F" gives "Battery Service"), or "" (also before `loadUuidNames`). */
export function uuidStdName(uuid: string): string {
  if (typeof uuid !== 'string') return ''
  return stdNames?.get(uuid.toLowerCase()) ?? ''
}
