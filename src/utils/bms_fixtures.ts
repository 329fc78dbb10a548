// Answer frames as a BMS sends them, built with a bitwise CRC of their own so that a fault
// in the app's table CRC cannot hide behind the fixtures.

export function crcBitwise(data: ArrayLike<number>, count = data.length): number {
  let crc = 0xffff
  for (let i = 0; i < count; i++) {
    crc ^= data[i]
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

export const bytes = (s: string) => Uint8Array.from(s.split(/[\s|]+/).filter(Boolean), (h) => parseInt(h, 16))

/** Body bytes (hex text or numbers) followed by their CRC, low byte first. */
export function frame(body: string | number[]): Uint8Array {
  const b = typeof body === 'string' ? Array.from(bytes(body)) : body
  const crc = crcBitwise(b)
  return Uint8Array.from([...b, crc & 0xff, crc >>> 8])
}

/** Answer to a register read: 01 03 | byte count | words | CRC */
export function readAnswer(words: number[]): Uint8Array {
  const body = [1, 3, words.length * 2]
  for (const w of words) body.push((w >> 8) & 0xff, w & 0xff)
  return frame(body)
}

export function pieces(data: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = []
  for (let i = 0; i < data.length; i += size) out.push(data.slice(i, i + size))
  return out
}
