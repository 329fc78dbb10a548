/*
 * Checks the byte, hex, integer, padding, date, lookup and UUID helpers with tables of inputs and
 * expected results, and with random bytes sent through a conversion and back. Many rows pin the
 * neutral result for bad input, such as 0 for a read past the end or -1 for a missing record,
 * because callers get that value and no exception. Only the lookup of UUID names depends on
 * earlier work: its table must be loaded before those tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  ab2hex,
  ab2str,
  arr2ab,
  dateFormat,
  fcsSum,
  hex2ab,
  inArray,
  pad,
  readUInt16BE,
  readUInt16LE,
  readUInt32LE,
  readUInt8,
  str2ab,
  str2arr,
  uuidShort,
  uuidStdName,
  loadUuidNames,
} from './util'
import { UUID_STD_NAMES } from './util_uuid'

const u8 = (...b: number[]) => Uint8Array.from(b)

describe('conversions', () => {
  it.each([
    ['separator', () => ab2hex(u8(0x0a, 0xff), ':'), '0A:FF'],
    ['no separator, upper case', () => ab2hex(u8(0x00, 0xab, 0x5e)), '00AB5E'],
    ['empty buffer', () => ab2hex(u8()), ''],
    ['plain list', () => ab2hex([1, 2], ' '), '01 02'],
  ])('ab2hex: %s', (_name, run, want) => {
    expect(run()).toBe(want)
  })

  it('ab2hex reads a view by its own window, not the whole backing buffer', () => {
    const whole = u8(0x11, 0x22, 0x33, 0x44)
    expect(ab2hex(whole.subarray(1, 3))).toBe('2233')
  })

  // Pairs are formed after the prefix and blanks are gone. In "1G" the first digit is good, so the
  // byte is 01; in "G1" the first is bad, so the byte is 00 even though a good digit follows.
  // "zz12" shows that a bad pair still takes up its byte and does not shift the ones after it.
  it.each([
    ['0x1a 2B3', [0x01, 0xa2, 0xb3]],
    ['AA55', [0xaa, 0x55]],
    ['aa 55\n0d\t0a', [0xaa, 0x55, 0x0d, 0x0a]],
    ['', []],
    ['0x', []],
    ['5', [0x05]],
    ['1G', [0x01]],
    ['G1', [0x00]],
    ['zz12', [0x00, 0x12]],
    ['  0x12', [0x12]],
  ])('hex2ab(%j)', (text, want) => {
    expect(Array.from(hex2ab(text))).toEqual(want)
  })

  it('arr2ab reduces each element modulo 256', () => {
    expect(Array.from(arr2ab([0, 255, 256, 257, -1, 0x1234]))).toEqual([0, 255, 0, 1, 255, 0x34])
  })

  it('str2ab keeps the low byte of each character; str2arr keeps the whole code', () => {
    expect(Array.from(str2ab('AT\r\n'))).toEqual([0x41, 0x54, 0x0d, 0x0a])
    expect(Array.from(str2ab('\u0141'))).toEqual([0x41])
    expect(str2arr('A\u0141')).toEqual([0x41, 0x141])
  })

  // The trips lose nothing because ab2str yields only codes 0 to 255, which the low-byte mask in
  // str2ab leaves alone, and ab2hex writes two digits per byte, so hex2ab never has to fill in a
  // leading zero.
  it('bytes survive every round trip through text forms', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(Array.from(str2ab(ab2str(bytes)))).toEqual(Array.from(bytes))
        expect(Array.from(hex2ab(ab2hex(bytes)))).toEqual(Array.from(bytes))
        expect(Array.from(hex2ab(ab2hex(bytes, ' ')))).toEqual(Array.from(bytes))
      }),
    )
  })

  // At 4096 bytes a chunk this takes 49 chunks, the last with 3,392 bytes, so the length also
  // shows that a short final chunk is neither dropped nor filled up.
  it('ab2str copes with a buffer longer than the argument limit', () => {
    const big = new Uint8Array(200_000).fill(0x41)
    expect(ab2str(big)).toHaveLength(200_000)
  })
})

describe('integer readers', () => {
  // The same bytes 5E 01 give 0x5E01 = 24065 big-endian and 0x015E = 350 little-endian. A value
  // that does not fit wholly inside the buffer reads as 0, even when some of its bytes are there,
  // so a caller cannot tell that from a real 0.
  it.each([
    ['readUInt8 0xFF', readUInt8, [0xff], 0, false, 255],
    ['readUInt8 0xFF signed', readUInt8, [0xff], 0, true, -1],
    ['readUInt8 0x7F signed', readUInt8, [0x7f], 0, true, 127],
    ['readUInt8 past the end', readUInt8, [0xff], 1, false, 0],
    ['readUInt8 negative offset', readUInt8, [0xff], -1, false, 0],
    ['readUInt16BE 5E 01', readUInt16BE, [0x5e, 0x01], 0, false, 24065],
    ['readUInt16BE one byte left', readUInt16BE, [0x5e, 0x01], 1, false, 0],
    ['readUInt16BE signed', readUInt16BE, [0xff, 0xfe], 0, true, -2],
    ['readUInt16BE at offset', readUInt16BE, [0, 0x12, 0x34], 1, false, 0x1234],
    ['readUInt16LE 5E 01', readUInt16LE, [0x5e, 0x01], 0, false, 0x015e],
    ['readUInt16LE 0x8000 signed', readUInt16LE, [0x00, 0x80], 0, true, -32768],
    ['readUInt16LE 0x8000 unsigned', readUInt16LE, [0x00, 0x80], 0, false, 32768],
    ['readUInt16LE too short', readUInt16LE, [0x01], 0, false, 0],
    ['readUInt32LE FF FF FF FF', readUInt32LE, [0xff, 0xff, 0xff, 0xff], 0, false, 4294967295],
    ['readUInt32LE FF FF FF FF signed', readUInt32LE, [0xff, 0xff, 0xff, 0xff], 0, true, -1],
    ['readUInt32LE 00 00 00 80', readUInt32LE, [0, 0, 0, 0x80], 0, false, 2147483648],
    ['readUInt32LE 00 00 00 80 signed', readUInt32LE, [0, 0, 0, 0x80], 0, true, -2147483648],
    ['readUInt32LE byte order', readUInt32LE, [0x78, 0x56, 0x34, 0x12], 0, false, 0x12345678],
    ['readUInt32LE three bytes left', readUInt32LE, [0, 1, 2, 3], 1, false, 0],
  ] as const)('%s', (_name, read, bytes, offset, signed, want) => {
    // Each row runs on a plain list and on a byte view, since the readers accept both.
    expect(read([...bytes], offset, signed)).toBe(want)
    expect(read(Uint8Array.from(bytes), offset, signed)).toBe(want)
  })

  it('reads a sub-view at its own offsets', () => {
    const view = u8(0xaa, 0x12, 0x34).subarray(1)
    expect(readUInt16BE(view, 0)).toBe(0x1234)
  })
})

describe('fcsSum', () => {
  // AA + 55 is FF, and adding 02 gives 0x101, which wraps to 01. Asking for 3 bytes of a 2-byte
  // list gives 0, not the sum of the bytes that are there.
  it.each([
    [[0xaa, 0x55], 2, 0xff],
    [[0xaa, 0x55], 3, 0],
    [[0xaa, 0x55, 0x02], 3, 0x01],
    [[0xaa, 0x55, 0x09], 1, 0xaa],
    [[], 0, 0],
  ])('%j over %d bytes gives %d', (bytes, n, want) => {
    expect(fcsSum(bytes, n)).toBe(want)
  })
})

describe('pad', () => {
  // The width counts the minus sign: -5 at width 3 fills the digits to two places and gives "-05".
  // A number longer than the width is kept whole.
  it.each([
    [7, 2, undefined, '07'],
    [45, 4, 16, '002D'],
    [0x350, 4, 16, '0350'],
    [123456, 2, undefined, '123456'],
    [0, 3, undefined, '000'],
    [255, 1, 2, '11111111'],
    [-5, 3, undefined, '-05'],
  ])('pad(%d, %d, %s) is %s', (n, width, radix, want) => {
    expect(pad(n, width, radix)).toBe(want)
  })
})

describe('dateFormat', () => {
  const at = new Date(2024, 0, 3, 9, 5, 7) // local time: 3 January 2024, 09:05:07

  // Only the first run of a letter is replaced, so "H-H" becomes "9-H". Run length sets a minimum
  // and never cuts: "YY" still gives 2024. Case matters, as m is the month and M the minutes.
  it.each([
    ['HH:MM', '09:05'],
    ['H:M', '9:5'],
    ['MM:SS', '05:07'],
    ['YYYY年mm月dd日', '2024年01月03日'],
    ['YY', '2024'],
    ['HHH', '009'],
    ['H-H', '9-H'],
    ['Ymd HMS x', '202413 957 x'],
    ['only 年 x', 'only 年 x'],
  ])('%j gives %j', (fmt, want) => {
    expect(dateFormat(fmt, at)).toBe(want)
  })

  it('leaves the format as it is for an invalid date', () => {
    expect(dateFormat('HH:MM', new Date(NaN))).toBe('HH:MM')
  })
})

describe('inArray', () => {
  // The text "1" and the number 1 sit side by side to show that no type conversion takes place;
  // the repeated number shows that the first match wins.
  const list = [{ id: '1' }, { id: 1 }, { id: 1 }, { other: 1 }]
  it.each([
    ['the text "1" matches only the text', '1', 0],
    ['the number 1 matches the first number', 1, 1],
    ['a missing value is -1', 2, -1],
  ])('%s', (_name, value, want) => {
    expect(inArray(list, 'id', value)).toBe(want)
  })

  it('skips holes and non-records', () => {
    expect(inArray([null, 3, { id: 'x' }] as unknown[], 'id', 'x')).toBe(2)
  })
})

describe('UUID names', () => {
  // the table is fetched apart; the transport asks for it as the adapter opens
  beforeAll(() => loadUuidNames())

  // The four short digits may be in either case and come back as written, but the rest of the base
  // UUID must be upper case. That is why the third row, with a lower-case tail, comes back
  // unchanged.
  it.each([
    ['0000FFF0-0000-1000-8000-00805F9B34FB', 'FFF0'],
    ['0000180f-0000-1000-8000-00805F9B34FB', '180f'],
    ['0000FFF0-0000-1000-8000-00805f9b34fb', '0000FFF0-0000-1000-8000-00805f9b34fb'],
    ['6E400001-B5A3-F393-E0A9-E50E24DCCA9E', '6E400001-B5A3-F393-E0A9-E50E24DCCA9E'],
    ['FFF0', 'FFF0'],
  ])('uuidShort(%s) is %s', (uuid, want) => {
    expect(uuidShort(uuid)).toBe(want)
  })

  // Lookup ignores case. "180B" lies inside an assigned range yet has no entry, and "constructor"
  // would find an inherited member if the table were a plain object instead of a Map.
  it.each([
    ['180F', 'Battery Service'],
    ['180a', 'Device Information'],
    ['2902', 'Client Characteristic Configuration'],
    ['2800', 'Primary Service'],
    ['2A19', 'Battery Level'],
    ['2ac8', 'Object Changed'],
    ['FFF0', ''],
    ['180B', ''],
    ['constructor', ''],
    ['', ''],
  ])('uuidStdName(%s) is %j', (uuid, want) => {
    expect(uuidStdName(uuid)).toBe(want)
  })

  it('holds 232 names, all inside the four assigned ranges', () => {
    // The exact count makes a lost or added entry fail here, so a deliberate change to the table
    // must change this number too.
    expect(UUID_STD_NAMES.size).toBe(232)
    const ranges: Array<[number, number]> = [
      [0x1800, 0x1825],
      [0x2800, 0x2803],
      [0x2900, 0x290e],
      [0x2a00, 0x2ac8],
    ]
    for (const [key, name] of UUID_STD_NAMES) {
      // Keys must be lower case because uuidStdName lowers its argument before the lookup; an
      // upper-case key could never be found.
      expect(key).toMatch(/^[0-9a-f]{4}$/)
      const n = parseInt(key, 16)
      // Both ends of a range count as inside, and the key is passed as the message so that a
      // failure names the entry.
      expect(
        ranges.some(([lo, hi]) => n >= lo && n <= hi),
        key,
      ).toBe(true)
      expect(name.length).toBeGreaterThan(0)
    }
  })
})
