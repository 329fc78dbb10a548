// Test helpers for the motor controller and AT modules: byte strings written as they appear
// on the wire, and answer frames summed here independently of the codec.

/** "AA 55 | 03 02 6A | 6E" → bytes; bars and blanks are only for reading. */
export function bytes(text: string): Uint8Array {
  const clean = text.replace(/[\s|]/g, '')
  const out = new Uint8Array(clean.length / 2)
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16)
  return out
}

export function hexOf(data: Uint8Array): string {
  return Array.from(data, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

/** An answer frame with its 8-bit sum: AA 55, length, code, body, sum. */
export function answer(code: number, body: number[] | Uint8Array = []): Uint8Array {
  const head = [0xaa, 0x55, body.length + 2, code, ...body]
  const sum = head.reduce((s, b) => s + b, 0) & 0xff
  return Uint8Array.from([...head, sum])
}

/** Little-endian bytes of an integer of a given width (two's complement when negative). */
export function le(value: number, width: number): number[] {
  const out: number[] = []
  let v = BigInt.asUintN(8 * width, BigInt(value))
  for (let i = 0; i < width; i++) {
    out.push(Number(v & 0xffn))
    v >>= 8n
  }
  return out
}
