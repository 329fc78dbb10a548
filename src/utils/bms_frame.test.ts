import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

const log = vi.hoisted(() => vi.fn())
vi.mock('./log', () => ({ log, logListened: () => true }))

import {
  ACTION_ADDR,
  ActionWriteStart,
  ActionWriteStop,
  ReadParams,
  ReadReg,
  RecordClear,
  RecordGetSize,
  RecordGetTime,
  RecordReadAll,
  RecordReadSpecific,
  WriteParams,
  WriteReg,
  WriteSingleReg,
  crc16modbus,
  type BmsCallback,
  type BmsCommand,
  type ReadParamsOptions,
} from './bms_frame'
import { regfmt_int2str, regfmt_str2int } from './bms_keys'
import { bytes, crcBitwise } from './bms_fixtures'

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ')
/** The frame of a command that must have been built. */
const dataOf = (cmd: BmsCommand | undefined) => {
  expect(cmd).toBeDefined()
  return cmd!.data
}

beforeEach(() => log.mockClear())

describe('crc16modbus', () => {
  it('gives the standard check values', () => {
    expect(crc16modbus(new TextEncoder().encode('123456789'), 9)).toBe(0x4b37)
    expect(crc16modbus(new Uint8Array(0), 0)).toBe(0xffff)
    // 01 03 13 50 00 04 | 40 9C on the wire: CRC 0x9C40
    expect(crc16modbus(bytes('01 03 13 50 00 04'), 6)).toBe(0x9c40)
  })

  it('covers only the first count bytes', () => {
    expect(crc16modbus(bytes('01 03 13 50 00 04 40 9C'), 6)).toBe(0x9c40)
  })

  it('agrees with the bitwise computation on any bytes', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 300 }),
        (data) => crc16modbus(data, data.length) === crcBitwise(data),
      ),
    )
  })
})

describe('request frames', () => {
  it.each([
    ['read R0350..R0353', () => ReadParams({ start: 'R0350', end: 'R0353' }), '01 03 13 50 00 04 40 9C'],
    ['read 38 registers from R0000', () => ReadReg({ reg: 'R0000', size: 38 }), '01 03 10 00 00 26 C0 D0'],
    ['read with the count as text', () => ReadReg({ reg: 0, size: '38' }), '01 03 10 00 00 26 C0 D0'],
    ['record size', () => RecordGetSize(), '01 19 03 00 00 00 00 00 00 F5 06'],
    ['record read by index 1', () => RecordReadAll({ index: 1 }), '01 19 05 00 01 00 00 00 00 AE C6'],
    ['record clear', () => RecordClear({}), '01 19 06 00 00 00 00 00 00 A0 06'],
    ['single write of R0235', () => WriteSingleReg('R0235', 200), '01 06 12 35 00 C8 9D 2A'],
    // a signed register below zero goes out in two's complement
    ['single write of -3 to R0364', () => WriteSingleReg('R0364', -3), '01 06 13 64 FF FD 4C E0'],
    ['single write of -32768 to R0364', () => WriteSingleReg('R0364', -32768), '01 06 13 64 80 00 AD 51'],
    ['single write of 65535 to R0364', () => WriteSingleReg('R0364', 65535), '01 06 13 64 FF FF CD 21'],
    [
      'write of one word to R0350',
      () => WriteReg({ reg: 'R0350', dataArray: [125] }),
      '01 10 13 50 00 01 02 00 7D 48 E0',
    ],
    [
      'converted write to R0350',
      () => WriteParams({ reg: 'R0350', value: 4250 })!,
      '01 10 13 50 00 01 02 00 7D 48 E0',
    ],
  ])('%s', (_name, build, expected) => {
    expect(hex(dataOf(build()))).toBe(expected)
  })

  it('builds the specific-record read with its three arguments', () => {
    const f = RecordReadSpecific({ base: 0x0102, size: 0x0304, no: 0x0506 }).data
    expect(hex(f.subarray(0, 9))).toBe('01 19 07 01 02 03 04 05 06')
    expect(crc16modbus(f, 9)).toBe(f[9] | (f[10] << 8))
  })

  it('addresses the write session outside the register window, start and stop differing in the value only', () => {
    const start = ActionWriteStart().data
    const stop = ActionWriteStop(null).data
    const a = ACTION_ADDR.WRITE_ACTION
    expect(a < 0x1000 || a > 0x171b).toBe(true)
    expect(Array.from(start.subarray(0, 6))).toEqual([1, 0x20, a >> 8, a & 0xff, 0, 1])
    expect(Array.from(stop.subarray(0, 6))).toEqual([1, 0x20, a >> 8, a & 0xff, 0, 2])
    expect(crc16modbus(stop, 6)).toBe(stop[6] | (stop[7] << 8))
    expect(ActionWriteStart({ notRetry: true })).toMatchObject({ type: 'ACTION', addr: a, notRetry: true })
  })

  it('fills in the command record for the queue', () => {
    const cb = () => {}
    expect(ReadReg({ reg: 'R0100', size: 40, notRetry: true }, cb)).toMatchObject({
      type: 'REG',
      reg: 0x100,
      size: 40,
      notRetry: true,
      cb,
    })
    expect(WriteReg({ reg: 'R0524', dataArray: new Array(105).fill(1) })).toMatchObject({ size: 105 })
    expect(dataOf(WriteReg({ reg: 'R0524', dataArray: new Array(105).fill(1) }))[6]).toBe(210)
    expect(RecordGetTime(undefined, cb)).toMatchObject({ type: 'RECORD', cmd: 2, notRetry: false, cb })
    expect(WriteSingleReg(1, 1)).not.toHaveProperty('notRetry')
  })
})

describe('what a frame cannot carry', () => {
  const words = (n: number, first = 0) => Array.from({ length: n }, (_, i) => first + i)

  // reg is the register the refusal names
  it.each<[string, number, (cb?: BmsCallback) => BmsCommand | undefined]>([
    ['single write of a text that is no number', 0x350, (cb) => WriteSingleReg('R0350', 'x', cb)],
    ['single write of an empty text', 0x350, (cb) => WriteSingleReg('R0350', '', cb)],
    ['single write of NaN', 0x350, (cb) => WriteSingleReg('R0350', NaN, cb)],
    ['single write of Infinity', 0x350, (cb) => WriteSingleReg('R0350', Infinity, cb)],
    ['single write of nothing', 0x350, (cb) => WriteSingleReg('R0350', undefined, cb)],
    ['single write of 65536', 0x350, (cb) => WriteSingleReg('R0350', 65536, cb)],
    ['single write of 70000', 0x350, (cb) => WriteSingleReg('R0350', 70000, cb)],
    ['single write of -32769', 0x350, (cb) => WriteSingleReg('R0350', -32769, cb)],
    ['single write of a fraction', 0x350, (cb) => WriteSingleReg('R0350', 2.5, cb)],
    ['single write past the register window', 0x1000, (cb) => WriteSingleReg(0x1000, 1, cb)],
    ['single write to register -1', 0xffff, (cb) => WriteSingleReg(-1, 1, cb)],
    ['single write to a fractional register', 0x350, (cb) => WriteSingleReg(0x350 + 0.5, 1, cb)],
    ['write of no words', 0x350, (cb) => WriteReg({ reg: 'R0350', dataArray: [] }, cb)],
    ['write of 124 words', 0x524, (cb) => WriteReg({ reg: 'R0524', dataArray: words(124) }, cb)],
    ['write with one word a text', 0x350, (cb) => WriteReg({ reg: 'R0350', dataArray: [1, 'x'] }, cb)],
    ['write of a word above 16 bits', 0x350, (cb) => WriteReg({ reg: 'R0350', dataArray: [70000] }, cb)],
    ['write of a negative word', 0x350, (cb) => WriteReg({ reg: 'R0350', dataArray: [-20] }, cb)],
    ['write of a fractional word', 0x350, (cb) => WriteReg({ reg: 'R0350', dataArray: [2.9] }, cb)],
    [
      'write that runs past the last register',
      0xffe,
      (cb) => WriteReg({ reg: 0xffe, dataArray: [1, 2, 3] }, cb),
    ],
    ['read of 0 registers', 0x100, (cb) => ReadReg({ reg: 'R0100', size: 0 }, cb)],
    ['read of -1 registers', 0x100, (cb) => ReadReg({ reg: 'R0100', size: -1 }, cb)],
    ['read of 126 registers', 0x100, (cb) => ReadReg({ reg: 'R0100', size: 126 }, cb)],
    ['read of 1.5 registers', 0x100, (cb) => ReadReg({ reg: 'R0100', size: 1.5 }, cb)],
    ['read of NaN registers', 0x100, (cb) => ReadReg({ reg: 'R0100', size: NaN }, cb)],
    ['read with a count that is no number', 0x100, (cb) => ReadReg({ reg: 'R0100', size: 'x' }, cb)],
    ['read with a count with trailing text', 0x100, (cb) => ReadReg({ reg: 'R0100', size: '38abc' }, cb)],
    ['read past the register window', 0x1000, (cb) => ReadReg({ reg: 0x1000, size: 1 }, cb)],
    ['read that runs past the last register', 0xfff, (cb) => ReadReg({ reg: 0xfff, size: 2 }, cb)],
    ['range of 126 registers', 0x000, (cb) => ReadParams({ start: 'R0000', end: 'R007D' }, cb)],
    ['range past the register window', 0xfff, (cb) => ReadParams({ start: 'R0FFF', end: 'R1000' }, cb)],
  ])('%s builds nothing and tells the caller once', (_name, reg, build) => {
    const cb = vi.fn()
    expect(build(cb)).toBeUndefined()
    const code = reg.toString(16).toUpperCase().padStart(4, '0')
    expect(cb).toHaveBeenCalledExactlyOnceWith(false, {
      type: 'REG',
      code,
      errorCode: 0,
      errorMessage: '数值无效',
      message: code + ' 数值无效',
    })
    expect(build()).toBeUndefined()
  })

  it('leaves the options of a refused range read as they were', () => {
    const options: ReadParamsOptions = { start: 'R0000', end: 'R007D' }
    ReadParams(options)
    expect(options).not.toHaveProperty('reg')
    expect(options).not.toHaveProperty('size')
  })

  it.each([
    ['word 0 to register 0', () => WriteSingleReg(0, 0), '01 06 10 00 00 00 | 8D 0A'],
    ['word 65535 to the last register', () => WriteSingleReg(0xfff, 65535), '01 06 1F FF FF FF | BF 9E'],
    ['a word given as text', () => WriteSingleReg('R0235', '200'), '01 06 12 35 00 C8 | 9D 2A'],
    ['a read of 1 register', () => ReadReg({ reg: 0, size: 1 }), '01 03 10 00 00 01 | 80 CA'],
    ['a read of 125 registers', () => ReadReg({ reg: 0, size: 125 }), '01 03 10 00 00 7D | 81 2B'],
    [
      'a read of 125 ending at the last register',
      () => ReadReg({ reg: 0xf83, size: '125' }),
      '01 03 1F 83 00 7D | 73 D7',
    ],
    ['a read of the last register', () => ReadReg({ reg: 0xfff, size: 1 }), '01 03 1F FF 00 01 | B3 EE'],
    [
      'a write of 0, 65535 and a text',
      () => WriteReg({ reg: 0, dataArray: [0, 65535, '300'] }),
      '01 10 10 00 00 03 06 | 00 00 FF FF 01 2C | B2 29',
    ],
    [
      "a signed value by the table, two's complement",
      () => WriteParams({ reg: 'R0314', value: -20 }),
      '01 10 13 14 00 01 02 | FF EC | C7 F8',
    ],
  ])('builds %s', (_name, build, expected) => {
    expect(hex(dataOf(build()))).toBe(hex(bytes(expected)))
  })

  it('builds a write of 123 words in 255 bytes', () => {
    const data = dataOf(WriteReg({ reg: 0xf85, dataArray: words(123, 0xff00) }))
    expect(data.length).toBe(255)
    expect(hex(data.subarray(0, 9))).toBe('01 10 1F 85 00 7B F6 FF 00')
    expect(hex(data.subarray(249, 253))).toBe('FF 79 FF 7A')
    expect(data[253] | (data[254] << 8)).toBe(crcBitwise(data, 253))
  })

  it("puts every word a single write takes on the wire unchanged, a negative one in two's complement", () => {
    const value = fc.oneof(
      fc.integer({ min: -70000, max: 140000 }),
      fc.double(),
      fc.integer({ min: -10, max: 70000 }).map(String),
    )
    fc.assert(
      fc.property(value, (v) => {
        const cmd = WriteSingleReg(7, v)
        const n = Number(v)
        const carried = Number.isInteger(n) && n >= -32768 && n <= 65535
        if (!cmd) return !carried
        return carried && (cmd.data[4] << 8) + cmd.data[5] === (n < 0 ? n + 65536 : n)
      }),
    )
  })
})

describe('ReadParams range', () => {
  it.each([
    ['a multi entry at the end is read whole', 'R0524', 'R0524', 0x524, 105],
    ['swapped ends', 'R0305', 'R0300', 0x300, 6],
    ['an entry that reaches past the end is not extended', 'R0100', 'R0101', 0x100, 2],
    ['numbers and keys mix', 0x1b, 'R001B', 0x1b, 6],
  ])('%s', (_name, start, end, reg, size) => {
    const options: ReadParamsOptions = { start, end }
    const cmd = ReadParams(options)
    expect(cmd).toMatchObject({ reg, size })
    expect(options).toMatchObject({ reg, size })
    const data = dataOf(cmd)
    expect(data[2] * 256 + data[3]).toBe(reg + 0x1000)
    expect(data[4] * 256 + data[5]).toBe(size)
  })
})

describe('register keys', () => {
  it.each([
    ['R0350', 0x350],
    ['R022D_H8', 0x22d],
    ['R03a1', 0x3a1],
    ['xxR0700yy', 0x700],
    [0x123, 0x123],
  ])('reads %s', (key, n) => {
    expect(regfmt_str2int(key)).toBe(n)
  })

  it('takes a lower-case r as no key: register 0, logged', () => {
    expect(regfmt_str2int('r0350')).toBe(0)
    expect(hex(dataOf(ReadReg({ reg: 'r0350', size: 1 })).subarray(2, 4))).toBe('10 00')
    expect(log).toHaveBeenCalledWith('bms_parse >> 参数reg格式错误=r0350')
  })

  it('writes keys', () => {
    expect(regfmt_int2str(0x350)).toBe('R0350')
    expect(regfmt_int2str(5)).toBe('R0005')
    expect(regfmt_int2str('R022D_L8')).toBe('R022D_L8')
    expect(regfmt_int2str('abc')).toBe('R0000')
    expect(log).toHaveBeenCalledWith('bms_parse >> 参数reg格式错误=abc')
  })
})

describe('WriteParams refusal', () => {
  it.each([[''], ['abc'], ['1,5'], [NaN], [Infinity]])(
    'builds no frame for %s and tells the caller',
    (value) => {
      const cb = vi.fn()
      const options = { reg: 'R0235', value }
      expect(WriteParams(options, cb)).toBeUndefined()
      expect(options).not.toHaveProperty('dataArray')
      expect(cb).toHaveBeenCalledTimes(1)
      expect(cb).toHaveBeenCalledWith(
        false,
        expect.objectContaining({ type: 'REG', code: '0235', errorMessage: '数值无效' }),
      )
      expect(log.mock.calls.some((c) => String(c[0]).includes('WriteParams refused'))).toBe(true)
    },
  )

  it('logs the options of an accepted write with its words', () => {
    const options = { reg: 'R0507', value: 65538 }
    WriteParams(options)
    expect(options).toMatchObject({ dataArray: [1, 2] })
    expect(log).toHaveBeenCalledWith('bms_parse >> params=', options)
  })
})
