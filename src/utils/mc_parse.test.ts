/*
 * Tests the command builders and the block codec with the Bluetooth transport replaced by mocks,
 * so a frame that would be sent is read back from the mock's calls. Builder tests run on a fake
 * clock, since commands pass through a queue with waits and gaps, and advancing the clock is what
 * moves that queue on. Codec tests call the encode and decode functions directly and compare
 * bytes, then run values through both directions to show that nothing is lost. The sender and the
 * catalogues are shared between tests; only the sender is reset after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

// Vitest hoists this call above the imports, so modules that load ./ble receive the mocks. Without
// it the builders would reach the real transport.
vi.mock('./ble', () => ({ SendData: vi.fn(), SendCmd: vi.fn() }))

import { SendData } from './ble'
import {
  CUSTOMER_PARAM,
  CODE_02,
  CODE_33,
  ECU_INFO,
  MOTOR_STATUS_MONITOR,
  MOTOR_STUDY,
  type McParamField,
} from './mc_param'
import * as mc from './mc_parse'
import {
  buildClearLog,
  buildGetLog,
  buildSetParam,
  buildMotorStudy,
  decodeParamBlock,
  decodeNumber,
  encodeField,
  encodeParamBlock,
  queryRspTable,
  resetMcSender,
  toWireInteger,
} from './mc_parse'
import { answer, hexOf, le } from './mc_testing'

/**
 * vi.mocked changes only the type; this is the same mock function that the sender calls.
 */
const sent = vi.mocked(SendData)
const DEV = 'MC-1'

// The fake clock has to be in place before a builder sets a timer. mockClear drops the frames
// recorded by the previous test, which wire() would otherwise still list.
beforeEach(() => {
  vi.useFakeTimers()
  sent.mockClear()
})
afterEach(() => {
  // The reset comes before real timers return, so the sender is cleared while the clock it was
  // using is still installed.
  resetMcSender()
  vi.useRealTimers()
})

/** Frames that reached the transport, as hex. */
const wire = () => sent.mock.calls.map(([, data]) => hexOf(data))

// A frame is AA 55, a length, the function code, the body and a check byte. The length counts
// code, body and check byte. The check byte is the low byte of the sum of everything before it: AA
// + 55 + 03 + 02 + 6A is 16E, sent as 6E.
describe('builders put the documented frame on the wire', () => {
  it.each([
    ['buildHandShake', {}, hexOf(answer(0x10, [0x5a, 0xa5, 0x3c, 0xc3]))],
    ['buildGetInfoECU', { address: 0 }, 'AA 55 03 01 00 03'],
    ['buildGetParam', { address: 106 }, 'AA 55 03 02 6A 6E'],
    ['buildGetParam', { address: 103 }, 'AA 55 03 02 67 6B'],
    ['buildResetParam', {}, 'AA 55 02 04 05'],
    ['buildMotorDbgEnter', {}, 'AA 55 02 20 21'],
    ['buildMotorDbgExit', {}, 'AA 55 02 21 22'],
    ['buildClearErrors', {}, 'AA 55 02 3C 3D'],
    ['buildFocRunStatus', {}, 'AA 55 02 22 23'],
    ['buildMotorStudyChange', {}, 'AA 55 02 34 35'],
    ['buildMotorStudyQuery', {}, 'AA 55 02 35 36'],
    ['buildMotorStudyStop', {}, 'AA 55 02 36 37'],
    ['buildSaveParam', {}, 'AA 55 02 07 08'],
  ] as const)('%s %j', async (name, extra, frame) => {
    ;(mc[name] as (o: mc.McBuildOptions) => void)({ deviceId: DEV, ...extra })
    // Advancing by 0 ms runs what is already due, and the async form also lets pending promise
    // callbacks finish before the frames are read.
    await vi.advanceTimersByTimeAsync(0)
    expect(wire()).toEqual([frame])
  })

  it('sends the handshake with one fixed pattern every time', async () => {
    mc.buildHandShake({ deviceId: DEV, notRetry: true })
    mc.buildHandShake({ deviceId: DEV, notRetry: true })
    // With notRetry the first handshake is sent once and waits 1000 ms for an answer; after the 20
    // ms gap the second one leaves at 1020 ms.
    await vi.advanceTimersByTimeAsync(1020)
    expect(wire()).toHaveLength(2)
    expect(wire()[0]).toBe(wire()[1])
    expect(wire()[0].startsWith('AA 55 06 10')).toBe(true)
  })

  it('writes the self-learning command from its holder: 16 bytes, no address byte', async () => {
    buildMotorStudy({ deviceId: DEV, allParams: CODE_33 })
    await vi.advanceTimersByTimeAsync(0)
    // The widths follow the study catalogue: 4 + 2 + 2 + 2 + 1 is 11 body bytes, and the five
    // framing bytes bring the frame to 16.
    const body = [...le(30, 4), ...le(2000, 2), ...le(400, 2), ...le(90, 2), 1]
    expect(wire()).toEqual([hexOf(answer(0x33, body))])
    expect(sent.mock.calls[0][1]).toHaveLength(16)
  })

  it('gives the save command one send, no answer required and 3000 ms more wait', async () => {
    const dataCb = vi.fn()
    const timeoutCb = vi.fn()
    // notRetry: false asks for retries, yet the save command is still expected to go out once
    // only. The reset queued behind it shows when the queue is released.
    mc.buildSaveParam({ deviceId: DEV, dataCb, timeoutCb, notRetry: false })
    mc.buildResetParam({ deviceId: DEV })
    // one send at once, its one wait of 1000 + 3000 ms, then the 20 ms gap
    await vi.advanceTimersByTimeAsync(0)
    expect(wire()).toEqual(['AA 55 02 07 08'])
    // This stops one millisecond short of 4020, so it also proves that no second save went out
    // after the usual 1000 ms.
    await vi.advanceTimersByTimeAsync(4019)
    expect(wire()).toEqual(['AA 55 02 07 08'])
    await vi.advanceTimersByTimeAsync(1)
    expect(wire()).toEqual(['AA 55 02 07 08', 'AA 55 02 04 05'])
    // A save that gets no answer ends silently, so a caller cannot rely on either callback to
    // learn that it is over.
    expect(dataCb).not.toHaveBeenCalled()
    expect(timeoutCb).not.toHaveBeenCalled()
  })

  it('builds fault-log commands without queueing them', async () => {
    const cb = vi.fn()
    // Leaving out the address yields one command for each of the addresses 0 to 6; giving one
    // yields a single-element array.
    const all = buildGetLog(undefined, cb)
    expect(all.map((c) => c.addr)).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect(hexOf(all[0].data)).toBe('AA 55 03 3F 00 41')
    expect(hexOf(all[6].data)).toBe('AA 55 03 3F 06 47')
    expect(all.every((c) => c.code === 63 && c.cb === cb)).toBe(true)
    expect(buildGetLog(3).map((c) => c.addr)).toEqual([3])
    expect(buildClearLog(cb)).toMatchObject({ code: 6, addr: 0, cb })
    expect(hexOf(buildClearLog().data)).toBe('AA 55 02 06 07')
    // The clock is moved on so that a queued command would have had time to appear.
    await vi.advanceTimersByTimeAsync(100)
    expect(sent).not.toHaveBeenCalled()
  })
})

it('looks up request codes only', () => {
  // An unknown code gives false and not undefined.
  expect(queryRspTable(0x42)).toBe(false)
  expect(queryRspTable(2)).toMatchObject({ code: 2, msg: '获取客户参数' })
  expect(queryRspTable(0x2f)).toMatchObject({ msg: 'Socket调试' })
})

describe('encodeParamBlock', () => {
  // Strips the five bytes before the values (AA, 55, length, code, address) and the check byte at
  // the end.
  const body = (frame: Uint8Array | undefined) => Array.from(frame!.subarray(5, frame!.length - 1))
  const block2 = (values: Record<string, unknown>) => encodeParamBlock(CUSTOMER_PARAM, 3, 2, values)

  it('writes little-endian words scaled by their divisor, zeros for missing keys', () => {
    // 48 V at divisor 10 is 480, or 0x01E0, sent as E0 01; 60 becomes 600, or 0x0258, sent as 58
    // 02. The four missing keys fill eight zero bytes.
    const f = block2({ P_2_1: 48, P_2_2: 60 })!
    expect(hexOf(f)).toBe(hexOf(answer(3, [2, 0xe0, 0x01, 0x58, 0x02, 0, 0, 0, 0, 0, 0, 0, 0])))
    expect(f).toHaveLength(18)
  })

  it('writes a signed scaled field in two bytes of two’s complement', () => {
    // -12.5 times 10 is -125, which is 0xFF83 in 16 bits and goes out low byte first.
    const f = encodeParamBlock(CUSTOMER_PARAM, 3, 106, { P_106_9: -12.5 })!
    // fields 1..8 are one byte each, so field 9 starts at body offset 8
    expect(body(f).slice(8, 10)).toEqual([0x83, 0xff])
  })

  // Values too large for their field keep the low bytes: 300 in one byte is 300 - 256 = 44, or
  // 0x2C. A half step goes down, so 3.75 becomes 37, and numeric strings are accepted like
  // numbers.
  it.each([
    ['P_0_4', -5, [0xfb, 0xff]],
    ['P_0_4', -20, [0xec, 0xff]],
    ['P_0_1', 300, [0x2c]],
    ['P_0_5', 3.75, [37, 0]],
    ['P_0_5', '12.5', [125, 0]],
  ])('block 0 %s = %j goes out as %j', (key, value, expected) => {
    const f = encodeParamBlock(CUSTOMER_PARAM, 3, 0, { [key]: value })!
    const offset = { P_0_1: 0, P_0_4: 3, P_0_5: 5 }[key]!
    expect(body(f).slice(offset, offset + expected.length)).toEqual(expected)
  })

  it('sizes write frames by their block: block 1 is 7 bytes, block 7 is 65', () => {
    // Framing and address take six bytes, so the frame is the body width plus 6: 1 + 6 and 59 + 6.
    expect(encodeParamBlock(CUSTOMER_PARAM, 3, 1, {})).toHaveLength(7)
    expect(encodeParamBlock(CUSTOMER_PARAM, 3, 7, CODE_02)).toHaveLength(65)
  })

  it('refuses a block the catalogue lacks, with a console line', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(encodeParamBlock(CUSTOMER_PARAM, 3, 200, {})).toBeUndefined()
    expect(warn).toHaveBeenCalledWith('地址不存在=', 200)
    warn.mockRestore()
  })

  it.each([['abc'], [NaN], [Infinity], [-Infinity], [''], ['  '], [null], [{}], [true]])(
    'refuses a present value %j that is no number instead of writing 0',
    (bad) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      // One bad value rejects the whole block, even though P_2_1 is valid. Plain Number() would
      // not catch them all: it turns '', blanks and null into 0 and true into 1.
      expect(block2({ P_2_1: 48, P_2_3: bad })).toBeUndefined()
      warn.mockRestore()
    },
  )
})

describe('buildSetParam', () => {
  it('sends the block as it was when called, later edits do not change it', async () => {
    const values: Record<string, number> = { P_4_1: 25.5, P_4_2: 12 }
    buildSetParam({ deviceId: DEV, address: 4, allParams: values })
    // The edit happens before the clock moves, so 25.5 must already have been encoded as 255 when
    // the call returned.
    values.P_4_1 = 99
    await vi.advanceTimersByTimeAsync(0)
    expect(wire()).toEqual([hexOf(answer(3, [4, ...le(255, 2), ...le(120, 2)]))])
  })

  it('refuses a garbled value: nothing sent, dataCb fails once, a log line names the key', async () => {
    const logSpy = vi.spyOn(console, 'log').mockImplementation(() => {})
    const dataCb = vi.fn()
    const timeoutCb = vi.fn()
    buildSetParam({ deviceId: DEV, address: 4, allParams: { P_4_1: 'abc' }, dataCb, timeoutCb })
    // The failure is reported later and not from inside the call, so a caller can finish its own
    // setup before dataCb runs.
    expect(dataCb).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent).not.toHaveBeenCalled()
    expect(dataCb).toHaveBeenCalledTimes(1)
    expect(dataCb.mock.calls[0][0]).toBe(false)
    expect(dataCb.mock.calls[0][1]).toMatchObject({ status: 2, msg: '参数值无效' })
    expect(timeoutCb).not.toHaveBeenCalled()
    expect(logSpy.mock.calls.flat().join('\n')).toContain('P_4_1')
    logSpy.mockRestore()
  })

  it('sends nothing and calls nobody for a block the controller lacks, or no block at all', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const dataCb = vi.fn()
    const timeoutCb = vi.fn()
    buildSetParam({ deviceId: DEV, address: 200, allParams: {}, dataCb, timeoutCb })
    // Without an address nothing is sent, although the key names block 0; the block is not worked
    // out from the keys.
    buildSetParam({ deviceId: DEV, allParams: { P_0_1: 1 }, dataCb, timeoutCb })
    await vi.advanceTimersByTimeAsync(3000)
    expect(sent).not.toHaveBeenCalled()
    // Unlike a garbled value, a missing block is not reported through dataCb, so a caller must not
    // wait for a callback here.
    expect(dataCb).not.toHaveBeenCalled()
    expect(timeoutCb).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledWith('buildSetParam got null data')
    warn.mockRestore()
  })

  it('writes back every block exactly as a read decoded it', async () => {
    // a read of each block with varied raw words, then a write of the decoded map
    for (const b of CUSTOMER_PARAM) {
      // Spreads the raw words over each field's range. In block 2 the second field gets 7919 + 62
      // = 7981, is read as 798.1 and must be written back as 7981.
      const raw = b.params.flatMap((f, i) => le((i * 7919 + b.address * 31) % 2 ** (8 * f.length), f.length))
      const read = decodeParamBlock(Uint8Array.from([b.address, ...raw]), CUSTOMER_PARAM, false)
      const frame = encodeParamBlock(CUSTOMER_PARAM, 3, b.address, read.paramsObj!)!
      expect(Array.from(frame.subarray(5, frame.length - 1))).toEqual(raw)
    }
  })
})

// Scaling has to absorb floating-point error: 0.29 * 100 is 28.999999999999996 but must give 29,
// so a bare Math.floor would lose a step. True halves go to the lower integer, -12.5 to -13 and
// 37.5 to 37.
describe('scaled values round-trip through the wire', () => {
  it.each([
    [12.34, 10, 123],
    [-1.25, 10, -13],
    [3.75, 10, 37],
    [0.29, 100, 29],
    [0.57, 100, 57],
    [1.005, 100, 100],
    [-0.29, 100, -29],
    [4.02, 50, 201],
  ])('%d with divide %d gives %d', (value, divide, raw) => {
    expect(toWireInteger(value, divide)).toBe(raw)
  })

  const bytesOf = (raw: number, width: number) => Uint8Array.from(le(raw, width))
  const scaled = [...CUSTOMER_PARAM, ...MOTOR_STATUS_MONITOR, ...MOTOR_STUDY]
    .flatMap((b) => b.params)
    .filter((f) => f.type === 'Number' && f.divide)

  it('gives back every integer of every scaled 1- and 2-byte field', () => {
    let checked = 0
    for (const f of scaled) {
      expect(f.length).toBeLessThanOrEqual(2)
      const span = 2 ** (8 * f.length)
      // Signed fields start at minus half the span, so a two-byte one runs from -32768 to 32767.
      const base = f.negative ? -span / 2 : 0
      for (let raw = base; raw < base + span; raw++) {
        const wireBytes = bytesOf(raw, f.length)
        const got = encodeField(f, decodeNumber(f, wireBytes, 0))
        // The first and last byte are the whole value because widths above 2 were ruled out before
        // the loop. Comparing by hand and calling expect only on a mismatch keeps this very long
        // loop quick.
        if (got[0] !== wireBytes[0] || got[f.length - 1] !== wireBytes[f.length - 1]) {
          expect({ field: f.label, raw, got }).toEqual({ field: f.label, raw, got: Array.from(wireBytes) })
        }
        checked++
      }
    }
    // Guards against a loop that checked nothing. Even a one-byte field contributes 256 values,
    // and an empty list fails because 0 is not greater than 0.
    expect(checked).toBeGreaterThan(scaled.length * 200)
  })

  it('gives back every integer of 4-byte fields, scaled or not', () => {
    // The 4-byte fields of these two catalogues have no divisor, so scaled ones are made up here,
    // signed and unsigned, with each divisor the catalogues use.
    const widths: McParamField[] = [
      ...MOTOR_STATUS_MONITOR[0].params.filter((f) => f.length === 4),
      ...MOTOR_STUDY[0].params.filter((f) => f.length === 4),
      ...[10, 50, 100].flatMap((divide) => [
        { index: 1, length: 4, type: 'Number' as const, divide },
        { index: 1, length: 4, type: 'Number' as const, negative: true, divide },
      ]),
    ]
    fc.assert(
      fc.property(fc.constantFrom(...widths), fc.integer({ min: 0, max: 0xffffffff }), (f, u) => {
        // The sample is drawn as unsigned bits; a signed field reads the upper half as negative
        // numbers and must still return the same four bytes.
        const wireBytes = bytesOf(u, 4)
        expect(encodeField(f, decodeNumber(f, wireBytes, 0))).toEqual(Array.from(wireBytes))
      }),
      { numRuns: 5000 },
    )
  })
})

describe('decodeParamBlock', () => {
  it('scales words and keeps the latest value in the catalogue', () => {
    // Only four of the block's twelve value bytes are supplied; the fields past the end of the
    // body read as 0.
    const r = decodeParamBlock(Uint8Array.from([2, ...le(600, 2), ...le(480, 2)]), CUSTOMER_PARAM, false)
    expect(r).toMatchObject({ status: true, message: '', address: 2, label: '电压参数' })
    expect(r.paramsObj).toEqual({ P_2_1: 60, P_2_2: 48, P_2_3: 0, P_2_4: 0, P_2_5: 0, P_2_6: 0 })
    // Decoding also writes value and name into the shared catalogue field, so this result outlives
    // the test.
    expect(CUSTOMER_PARAM.find((b) => b.address === 2)!.params[0]).toMatchObject({ value: 60, name: 'P_2_1' })
  })

  it('reads signed, unsigned and scaled monitor fields', () => {
    const body = [
      ...le(-300, 2),
      0xff,
      0xff,
      0xff,
      0xff,
      ...le(360, 2),
      0x9c,
      0xff,
      ...le(25, 2),
      ...le(-5, 2),
      0x01,
      0,
      0,
      0x80,
    ]
    // Passing true means the body has no leading address byte and belongs to block 0. Bytes 9C FF
    // are -100, which divisor 50 turns into -2. The last field is unsigned, so 01 00 00 80 must
    // come out as 2147483649 and not as a negative number.
    const r = decodeParamBlock(Uint8Array.from(body), MOTOR_STATUS_MONITOR, true)
    expect(r.paramsObj).toEqual({
      P_0_1: -300,
      P_0_2: -1,
      P_0_3: 3.6,
      P_0_4: -2,
      P_0_5: 25,
      P_0_6: -5,
      P_0_7: 2 ** 31 + 1,
    })
  })

  it('reads a text as one character per byte, taking the rest of the body', () => {
    const r = decodeParamBlock(
      Uint8Array.from([1, ...'V1.2.3'.split('').map((c) => c.charCodeAt(0)), 0xe9]),
      ECU_INFO,
      false,
    )
    // Byte E9 on its own is not valid UTF-8, so this holds only while each byte maps directly to
    // the character with that code.
    expect(r.paramsObj).toEqual({ P_1_1: 'V1.2.3\u00e9' })
  })

  it.each([
    ['an unknown block', [200, 1, 2], CUSTOMER_PARAM, 200],
    ['an empty body, which names no block', [], CUSTOMER_PARAM, 0],
    ['an empty information body', [], ECU_INFO, 0],
  ])('answers %s with status false and no values', (_what, body, cat, address) => {
    // An empty body reports address 0, yet it is not taken for block 0, which the information
    // catalogue does contain.
    expect(decodeParamBlock(Uint8Array.from(body), cat, false)).toEqual({
      status: false,
      message: '地址不存在',
      address,
      params: [],
    })
  })
})
