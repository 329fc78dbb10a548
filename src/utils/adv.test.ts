/*
 * Checks the advertisement filter first against handwritten byte rows, then against random bytes.
 * The rows are hex text that one helper turns into bytes; accepted rows pin the whole parsed
 * result, rejected ones just the status. The closing test pins no values: it restates the
 * acceptance rule and bounds what an accepted advertisement may yield.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { deviceFilter } from './adv'

/**
 * The bars only group bytes for the reader and become blanks. Empty parts are filtered out, so ''
 * gives a zero-length array rather than one NaN read as 0.
 */
const hex = (s: string): Uint8Array =>
  Uint8Array.from(
    s
      .replace(/\|/g, ' ')
      .split(/\s+/)
      .filter(Boolean)
      .map((b) => parseInt(b, 16)),
  )

describe('deviceFilter', () => {
  it.each([
    // tag | MAC field | versions (hard 1, soft 2) | type
    [
      'BMS with every field',
      '5E 01 | 01 A1 B2 C3 D4 E5 F6 | 03 21 | 05 01',
      { mac: 'A1:B2:C3:D4:E5:F6', hard: 1, soft: 2, type: 1 },
    ],
    [
      'type 2 is kept as the raw byte',
      '5E 01 | 01 A1 B2 C3 D4 E5 F6 | 03 21 | 05 02',
      { mac: 'A1:B2:C3:D4:E5:F6', hard: 1, soft: 2, type: 2 },
    ],
    [
      'no type field',
      '5E 01 | 01 A1 B2 C3 D4 E5 F6 | 03 21',
      { mac: 'A1:B2:C3:D4:E5:F6', hard: 1, soft: 2, type: 0 },
    ],
    [
      'exactly nine bytes',
      '5E 01 | 01 00 11 22 33 44 55',
      { mac: '00:11:22:33:44:55', hard: 0, soft: 0, type: 0 },
    ],
    [
      'version nibbles 0xF0',
      '5E 01 | 01 A1 B2 C3 D4 E5 F6 | 03 F0',
      { mac: 'A1:B2:C3:D4:E5:F6', hard: 0, soft: 15, type: 0 },
    ],
    // an unknown type has no value: 07 is consumed alone and 05 01 still reads
    [
      'unknown field type consumed as one byte',
      '5E 01 | 07 | 01 A1 B2 C3 D4 E5 F6 | 07 | 05 01',
      { mac: 'A1:B2:C3:D4:E5:F6', hard: 0, soft: 0, type: 1 },
    ],
    // 02 and 04 each skip one value byte, which would otherwise read as a MAC / type field
    [
      'skipped fields eat their value byte',
      '5E 01 | 02 01 | 04 05 | 05 01 | 00 00 00',
      { mac: '', hard: 0, soft: 0, type: 1 },
    ],
    [
      'repeated field keeps the last value',
      '5E 01 | 05 01 | 03 11 | 05 07 | 03 43',
      { mac: '', hard: 3, soft: 4, type: 7 },
    ],
    [
      'MAC cut off by the end of data',
      '5E 01 | 00 00 00 00 | 01 AB CD',
      { mac: 'AB:CD', hard: 0, soft: 0, type: 0 },
    ],
    [
      'one-byte value cut off reads 0',
      '5E 01 | 01 A1 B2 C3 D4 E5 F6 | 05',
      { mac: 'A1:B2:C3:D4:E5:F6', hard: 0, soft: 0, type: 0 },
    ],
  ])('accepts: %s', (_name, bytes, info) => {
    // Comparing the whole object also pins the defaults: a field absent from the bytes must read
    // '' or 0.
    expect(deviceFilter(hex(bytes))).toEqual({ status: true, info })
  })

  it.each([
    ['eight bytes', '5E 01 | 01 A1 B2 C3 D4 E5'],
    ['tag bytes swapped', '01 5E | 01 A1 B2 C3 D4 E5 F6 | 05 01'],
    ['foreign company', '4C 00 | 02 15 A1 B2 C3 D4 E5 F6 01'],
    ['empty', ''],
  ])('rejects: %s', (_name, bytes) => {
    // Apart from the short and the empty row, these have eleven bytes, enough for the length
    // check, so it is the tag that turns them down.
    expect(deviceFilter(hex(bytes)).status).toBe(false)
  })

  it('rejects missing data', () => {
    expect(deviceFilter(undefined).status).toBe(false)
    expect(deviceFilter(null).status).toBe(false)
  })

  // The view is eleven bytes, from 5E to the type value. Reading from the start of the buffer
  // would meet FF FF as the tag; reading past the view's end would take the trailing 01 01 as a
  // cut-off MAC and replace the real one with "01".
  it('reads only the bytes of a view into a larger buffer', () => {
    const backing = hex('FF FF 5E 01 01 A1 B2 C3 D4 E5 F6 05 01 01 01')
    const view = backing.subarray(2, 13)
    expect(deviceFilter(view)).toEqual({
      status: true,
      info: { mac: 'A1:B2:C3:D4:E5:F6', hard: 0, soft: 0, type: 1 },
    })
  })

  it('never throws and keeps every field in range, whatever the bytes', () => {
    // Plain random bytes hardly ever start with 5E 01, so a second generator puts the tag in
    // front; without it the field checks below would almost never run.
    const tagged = fc.uint8Array({ maxLength: 40 }).map((rest) => Uint8Array.from([0x5e, 0x01, ...rest]))
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 40 }), tagged), (bytes) => {
        const r = deviceFilter(bytes)
        const shouldPass = bytes.length >= 9 && bytes[0] === 0x5e && bytes[1] === 0x01
        expect(r.status).toBe(shouldPass)
        if (r.status) {
          // Empty is allowed, for data with no MAC field or with the MAC type as its last byte;
          // otherwise one to six pairs.
          expect(r.info.mac).toMatch(/^([0-9A-F]{2}(:[0-9A-F]{2}){0,5})?$/)
          expect(r.info.hard).toBeGreaterThanOrEqual(0)
          expect(r.info.hard).toBeLessThanOrEqual(15)
          expect(r.info.soft).toBeGreaterThanOrEqual(0)
          expect(r.info.soft).toBeLessThanOrEqual(15)
          expect(r.info.type).toBeGreaterThanOrEqual(0)
          expect(r.info.type).toBeLessThanOrEqual(255)
        }
      }),
      { numRuns: 2000 },
    )
  })
})
