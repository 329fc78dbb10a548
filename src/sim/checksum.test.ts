import { describe, expect, it } from 'vitest'
import { crc16, fromHex, sum8, withCrc } from './checksum'

describe('device-side checksums', () => {
  // request frames whose CRC bytes are fixed by the protocol's examples
  it.each([
    '01 03 13 50 00 04 | 40 9C',
    '01 03 10 00 00 26 | C0 D0',
    '01 19 03 00 00 00 00 00 00 | F5 06',
    '01 19 05 00 01 00 00 00 00 | AE C6',
    '01 06 12 35 00 C8 | 9D 2A',
    '01 10 13 50 00 01 02 00 7D | 48 E0',
    // an exception answer: illegal address to a read
    '01 83 02 | C0 F1',
    // the catalogue check value of CRC-16/MODBUS, over the text 123456789 (0x4B37)
    '31 32 33 34 35 36 37 38 39 | 37 4B',
  ])('CRC-16/MODBUS of %s', (frame) => {
    const [body, crc] = frame.split('|').map(fromHex)
    expect(withCrc(Array.from(body)).slice(-2)).toEqual(crc)
    const whole = Uint8Array.from([...body, ...crc])
    // a frame with its own CRC appended checks to zero
    expect(crc16(whole)).toBe(0)
  })

  it('8-bit sum of the controller frames', () => {
    expect(sum8(fromHex('AA 55 02 07'))).toBe(0x08)
    expect(sum8(fromHex('AA 55 03 02 6A'))).toBe(0x6e)
    expect(sum8(fromHex('FF FF 02'))).toBe(0x00)
  })
})
