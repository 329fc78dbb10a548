import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

const log = vi.hoisted(() => vi.fn())
vi.mock('./log', () => ({ log }))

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
  type ReadParamsOptions,
} from './bms_frame'
import { regfmt_int2str, regfmt_str2int } from './bms_keys'
import { bytes, crcBitwise } from './bms_fixtures'

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join(' ')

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
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (data) => crc16modbus(data, data.length) === crcBitwise(data)))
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
    ['write of one word to R0350', () => WriteReg({ reg: 'R0350', dataArray: [125] }), '01 10 13 50 00 01 02 00 7D 48 E0'],
    ['converted write to R0350', () => WriteParams({ reg: 'R0350', value: 4250 })!, '01 10 13 50 00 01 02 00 7D 48 E0'],
  ])('%s', (_name, build, expected) => {
    expect(hex(build().data)).toBe(expected)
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

  it.each([
    ['negative', -20, '00 01 02 FF EC'],
    ['fraction cut toward zero', 2.9, '00 01 02 00 02'],
    ['above 16 bits keeps the low bits', 70000, '00 01 02 11 70'],
    ['text', '300', '00 01 02 01 2C'],
  ])('encodes a word value that is %s', (_name, value, expected) => {
    expect(hex(WriteReg({ reg: 0, dataArray: [value] }).data.subarray(4, 9))).toBe(expected)
  })

  it('fills in the command record for the queue', () => {
    const cb = () => {}
    expect(ReadReg({ reg: 'R0100', size: 40, notRetry: true }, cb)).toMatchObject({ type: 'REG', reg: 0x100, size: 40, notRetry: true, cb })
    expect(WriteReg({ reg: 'R0524', dataArray: new Array(105).fill(1) })).toMatchObject({ size: 105 })
    expect(WriteReg({ reg: 'R0524', dataArray: new Array(105).fill(1) }).data[6]).toBe(210)
    expect(RecordGetTime(undefined, cb)).toMatchObject({ type: 'RECORD', cmd: 2, notRetry: false, cb })
    expect(WriteSingleReg(1, 1)).not.toHaveProperty('notRetry')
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
    expect(cmd.data[2] * 256 + cmd.data[3]).toBe(reg + 0x1000)
    expect(cmd.data[4] * 256 + cmd.data[5]).toBe(size)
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
    expect(hex(ReadReg({ reg: 'r0350', size: 1 }).data.subarray(2, 4))).toBe('10 00')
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
  it.each([[''], ['abc'], ['1,5'], [NaN], [Infinity]])('builds no frame for %s and tells the caller', (value) => {
    const cb = vi.fn()
    const options = { reg: 'R0235', value }
    expect(WriteParams(options, cb)).toBeUndefined()
    expect(options).not.toHaveProperty('dataArray')
    expect(cb).toHaveBeenCalledTimes(1)
    expect(cb).toHaveBeenCalledWith(false, expect.objectContaining({ type: 'REG', code: '0235', errorMessage: '数值无效' }))
    expect(log.mock.calls.some((c) => String(c[0]).includes('WriteParams refused'))).toBe(true)
  })

  it('logs the options of an accepted write with its words', () => {
    const options = { reg: 'R0507', value: 65538 }
    WriteParams(options)
    expect(options).toMatchObject({ dataArray: [1, 2] })
    expect(log).toHaveBeenCalledWith('bms_parse >> params=', options)
  })
})
