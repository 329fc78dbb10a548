// Checksums as the device firmware computes them. Written bit by bit on purpose: the app
// uses a lookup table, and the two must agree on every frame without sharing code.

/** CRC-16/MODBUS: reflected polynomial 0xA001, start 0xFFFF, no final XOR. */
export function crc16(bytes: Uint8Array, count = bytes.length): number {
  let crc = 0xffff
  for (let i = 0; i < count; i++) {
    crc ^= bytes[i]
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
    }
  }
  return crc
}

/** Low 8 bits of the plain sum: the motor controller's frame check. */
export function sum8(bytes: Uint8Array, count = bytes.length): number {
  let s = 0
  for (let i = 0; i < count; i++) s += bytes[i]
  return s & 0xff
}

/** Appends the CRC low byte first, as it travels on the wire. */
export function withCrc(body: number[]): Uint8Array {
  const out = new Uint8Array(body.length + 2)
  for (let i = 0; i < body.length; i++) out[i] = body[i] & 0xff
  const crc = crc16(out, body.length)
  out[body.length] = crc & 0xff
  out[body.length + 1] = crc >>> 8
  return out
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

export function fromHex(text: string): Uint8Array {
  const pairs = text.replace(/[^0-9a-fA-F]/g, '').match(/../g) ?? []
  return Uint8Array.from(pairs, (p) => parseInt(p, 16))
}
