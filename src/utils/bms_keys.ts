// Register keys: "R" and four upper-case hexadecimal digits of the register number.
import { log } from './log'

export type RegisterKey = string

/** Register given as a key or as its number, the way every builder and table lookup takes it. */
export type RegisterRef = RegisterKey | number

const KEY_PATTERN = /R([0-9A-Fa-f]{4})/

/**
 * Register number of a key. The key may carry a suffix or prefix ("R022D_H8" gives 0x022D);
 * a text without an "R" and four hexadecimal digits is logged and taken as register 0.
 */
export function regfmt_str2int(key: RegisterRef): number {
  if (typeof key === 'number') return key
  const m = typeof key === 'string' ? KEY_PATTERN.exec(key) : null
  if (!m) {
    log('bms_parse >> 参数reg格式错误=' + String(key))
    return 0
  }
  return parseInt(m[1], 16)
}

/** Key of a register number; a text that already holds a key is returned as it stands. */
const keyCache: string[] = []

export function regfmt_int2str(value: RegisterRef): RegisterKey {
  if (typeof value === 'number') {
    if (value >= 0 && value <= 0xffff && Number.isInteger(value))
      return (keyCache[value] ??= 'R' + hex4(value))
    return 'R' + hex4(value)
  }
  if (typeof value === 'string' && KEY_PATTERN.test(value)) return value
  log('bms_parse >> 参数reg格式错误=' + String(value))
  return 'R0000'
}

export function hex4(n: number): string {
  return (n & 0xffff).toString(16).toUpperCase().padStart(4, '0')
}

export function hex2(n: number): string {
  return (n & 0xff).toString(16).toUpperCase().padStart(2, '0')
}
