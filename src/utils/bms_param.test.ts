/*
 * Runs the register table, the word conversions in both directions and the status-bit helpers with
 * the logger replaced by a spy, so that refused or malformed input shows up as recorded log lines.
 * Decoding cases turn raw 16-bit words into a record of values and encoding cases go the other
 * way; scaled and 32-bit registers go through both, to show that a value read comes back as the
 * same words. The value store and the log spy are shared by the cases, so the spy is cleared
 * before each one and the case that changes the store restores it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'

/**
 * Vitest moves vi.mock above the imports, so its factory can run before an ordinary const is
 * initialised; vi.hoisted creates the spy early enough for it.
 */
const log = vi.hoisted(() => vi.fn())
vi.mock('./log', () => ({ log, logListened: () => true }))

import {
  BITS_ARRAY,
  GetStatus,
  decodeRegisterWords,
  encodeRegisterValue,
  getBitValue,
  makeRegsLabelTable,
  makeRegsValueTable,
  regsTable,
  regsValue,
  specialRegsTableQuery,
} from './bms_param'

const logged = () => log.mock.calls.map((c) => String(c[0]))

// Without this, the case that expects no log line at all would see the one left by the malformed
// key.
beforeEach(() => log.mockClear())

describe('register table and value store', () => {
  it('lists 132 special registers, bank 2 mirroring bank 1 0x100 higher', () => {
    expect(regsTable).toHaveLength(132)
    expect(specialRegsTableQuery('R0404')).toMatchObject({ reg: 0x0404, divide: 0.01, bias: 150 })
    expect(specialRegsTableQuery(0x04a9)).toMatchObject({ divide: 0.1 })
    expect(specialRegsTableQuery('R0301')).toBeUndefined()
  })

  it('finds nothing inside a multi-register entry, only at its first register', () => {
    // The entry covers 0x0127 - 0x0100 + 1 = 40 registers, the length of the list that R0100
    // starts with in the value store.
    expect(specialRegsTableQuery('R0100')).toMatchObject({ multi: true, type: 'array', last: 0x0127 })
    expect(specialRegsTableQuery('R0101')).toBeUndefined()
  })

  it('takes a malformed key as register 0 and logs it', () => {
    // The lower-case "r" does not match the key pattern, so the lookup returns the entry of
    // register 0 and not undefined; the log line is the only sign of the mistake.
    expect(specialRegsTableQuery('r0350')).toMatchObject({ reg: 0, divide: 10 })
    expect(logged()).toContain('bms_parse >> 参数reg格式错误=r0350')
  })

  it('holds 699 keys in walk order with typed initial values', () => {
    const keys = Object.keys(regsValue)
    expect(keys).toHaveLength(699)
    expect(keys.slice(0, 3)).toEqual(['R0000', 'R0001', 'R0002'])
    expect(keys).not.toContain('R001C')
    // The walk goes straight from R001B to R0021. Keys that start with "R" keep their insertion
    // order, so comparing positions checks the walk itself.
    expect(keys.indexOf('R0021')).toBe(keys.indexOf('R001B') + 1)
    expect(regsValue.R0100).toEqual(new Array(40).fill(0))
    expect(regsValue.R01A0).toBe('')
    expect(regsValue.R0507).toBe(0)
    // 0x065E - 0x05F6 + 1 = 105 words.
    expect((regsValue.R05F6 as number[]).length).toBe(105)
    // the next range starts at 0x0600, inside the curve R05F6..R065E
    expect(regsValue.R0600).toBe(0)
    expect(keys[keys.length - 1]).toBe('R071B')
  })
})

describe('source tables', () => {
  it('writes the value and label tables to the console only, leaving the store alone', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => {})
    // A value other than the initial one tells the two sources apart: printing the live store
    // would show 53.1, a freshly built table shows 0.
    regsValue.R0000 = 53.1
    try {
      makeRegsValueTable()
      makeRegsLabelTable()
      const [values, labels] = out.mock.calls.map((c) => JSON.parse(String(c[0])))
      expect(Object.keys(values)).toEqual(Object.keys(regsValue))
      expect(values).toMatchObject({ R0000: 0, R01A0: '', R0524: new Array(105).fill(0) })
      expect(Object.keys(labels)).toEqual(Object.keys(regsValue))
      expect(new Set(Object.values(labels))).toEqual(new Set(['']))
      expect(regsValue.R0000).toBe(53.1)
      expect(log).not.toHaveBeenCalled()
    } finally {
      // In a finally block because the store belongs to the module: a failed expectation would
      // otherwise leave 53.1 and a silenced console to later cases.
      regsValue.R0000 = 0
      out.mockRestore()
    }
  })
})

describe('decodeRegisterWords', () => {
  // Two-word numbers are joined as (high << 16) + low, so 1 and 2 give 65536 + 2 = 65538. The
  // shift works on signed 32 bits, which makes 0x8000 in the high word -(2 ** 31). A high word of
  // 0 is simply replaced by the next word.
  it.each([
    ['R0350 scaled with bias', 'R0350', [125], { R0350: 4250 }],
    ['R0235 ÷10', 'R0235', [205], { R0235: 20.5 }],
    ['R000C signed', 'R000C', [0xfff6], { R000C: -10 }],
    ['R0600 plain despite lying inside a curve', 'R0600', [0x1234], { R0600: 0x1234 }],
    ['R0021 two words, high first', 'R0021', [0x0001, 0x0002], { R0021: 65538 }],
    ['R0021 top bit gives the signed 32-bit value', 'R0021', [0x8000, 0x0000], { R0021: -(2 ** 31) }],
    ['R0021 zero high word', 'R0021', [0x0000, 0xfffe], { R0021: 0xfffe }],
    ['R0700 four words of -1', 'R0700', [0xffff, 0xffff, 0xffff, 0xffff], { R0700: -1 }],
    ['R01A0 zero bytes dropped, also inside', 'R01A0', [0x4142, 0x4300, 0x0044], { R01A0: 'ABCD' }],
    ['R01A0 control and DEL bytes dropped, blank kept', 'R01A0', [0x4142, 0x7f1f, 0x2043], { R01A0: 'AB C' }],
  ])('%s', (_name, first, words, expected) => {
    expect(decodeRegisterWords(first, words.length === 1 ? 1 : words.length, words)).toEqual(expected)
  })

  it('reads signed arrays and leaves the walk after the entry', () => {
    // The entry takes the ten registers 0x0128 to 0x0131, so the eleventh word belongs to R0132.
    // Signed words from 0x8000 up have 65536 subtracted: 0xfffb is 65531 - 65536 = -5.
    const words = [0x0019, 0xfffb, 1, 2, 3, 4, 5, 6, 7, 8, 0xfff6]
    expect(decodeRegisterWords('R0128', 11, words)).toEqual({
      R0128: [25, -5, 1, 2, 3, 4, 5, 6, 7, 8],
      R0132: -10,
    })
  })

  it('covers a home-screen read with scaled, signed and plain registers', () => {
    const words = Array.from({ length: 18 }, (_, i) => i + 1)
    // Index 12 is register 0x000C, a signed one: 0xffec is 65516 - 65536 = -20.
    words[12] = 0xffec
    const v = decodeRegisterWords('R0000', 18, words)
    expect(Object.keys(v)).toHaveLength(18)
    expect(v).toMatchObject({ R0000: 0.1, R0001: 0.2, R0002: 3, R000C: -20, R0011: 18 })
  })

  it('gives a curve the answer does not cover an empty list and still converts the rest', () => {
    // After the three words of R0521 only 50 remain for the 105 of R0524, which therefore gets an
    // empty list and a log line.
    const words = [10, 20, 30, ...new Array(50).fill(7)]
    const v = decodeRegisterWords('R0521', 3 + 105, words)
    expect(v.R0521).toEqual([10, 20, 30])
    expect(v.R0524).toEqual([])
    expect(logged()).toContain('bms_param >> ERROR: read number is wrong, please check!!')
  })

  it('stops a text at its entry, the next text taking its own words', () => {
    const words = [...new Array(32).fill(0x4141), 0x4242, ...new Array(7).fill(0)]
    expect(decodeRegisterWords('R0202', 40, words)).toEqual({ R0202: 'A'.repeat(64), R0222: 'BB' })
  })

  it('reads a short text from the words there are and leaves out registers without a word', () => {
    expect(decodeRegisterWords('R01A0', 64, [0x3132])).toEqual({ R01A0: '12' })
    expect(decodeRegisterWords('R0002', 3, [5])).toEqual({ R0002: 5 })
  })
})

describe('encodeRegisterValue', () => {
  it('gives back the raw word of every value the read rule produced, for every scaled register', () => {
    const scaled = regsTable.filter((e) => e.divide !== undefined)
    expect(scaled).toHaveLength(70)
    for (const e of scaled) {
      // Stays -1 while every raw word survives. The inner loop stops at the first failure, so one
      // expectation per register replaces 65536 and still names the register and the word.
      let bad = -1
      for (let raw = 0; raw <= 0xffff && bad < 0; raw++) {
        const [value] = Object.values(decodeRegisterWords(e.reg, 1, [raw]))
        const words = encodeRegisterValue(e.reg, value)
        if (!words || words.length !== 1 || words[0] !== raw) bad = raw
      }
      expect({ reg: e.reg, bad }).toEqual({ reg: e.reg, bad: -1 })
    }
  })

  // The 0.29 case needs the grid tolerance: 0.29 * 100 is 28.999999999999996, which snaps to 29
  // where flooring alone gives 28. By contrast 20.59 * 10 = 205.9 is no grid point and floors to
  // 205. A single signed register keeps -10 as it is, while a two-word entry masks each half, so
  // -2 becomes 0xffff, 0xfffe.
  it.each([
    ['R0350 read value', 'R0350', 4250, [125]],
    ['R0350 between grid points floors', 'R0350', 4255, [125]],
    ['R0235 decimal text', 'R0235', '20.5', [205]],
    ['R0235 below the next grid point', 'R0235', 20.59, [205]],
    ['R0017 0.29 is not 28', 'R0017', 0.29, [29]],
    ['R0304 ÷0.01 with bias', 'R0304', 27500, [125]],
    ['R000C signed', 'R000C', -10, [-10]],
    ['plain register, text number', 'R0002', ' 7 ', [7]],
    ['R0507 two words', 'R0507', 2 ** 16 + 2, [1, 2]],
    ['R0507 negative', 'R0507', -2, [0xffff, 0xfffe]],
    ['R0700 -1 fills four words', 'R0700', -1, [0xffff, 0xffff, 0xffff, 0xffff]],
    ['R0222 short text padded', 'R0222', 'AB', [0x4142, 0, 0, 0, 0, 0, 0, 0]],
    ['R0222 odd text', 'R0222', 'ABC', [0x4142, 0x4300, 0, 0, 0, 0, 0, 0]],
    ['R0521 array', 'R0521', [5, '6', -7], [5, 6, -7]],
  ])('%s', (_name, reg, value, words) => {
    expect(encodeRegisterValue(reg, value)).toEqual(words)
  })

  it('cuts a long text at the entry', () => {
    // Eight words hold 16 characters; the other 24 are dropped without a refusal.
    expect(encodeRegisterValue('R0222', 'x'.repeat(40))).toEqual(new Array(8).fill(0x7878))
  })

  it.each([
    ['empty text', 'R0235', ''],
    ['letters', 'R0235', 'abc'],
    ['comma decimal', 'R0235', '1,5'],
    ['NaN', 'R0350', NaN],
    ['Infinity', 'R0002', Infinity],
    ['missing', 'R0002', undefined],
    ['record', 'R000C', {}],
    ['two-word entry given text', 'R0507', '12abc'],
    ['array entry given a number', 'R0521', 5],
    ['array item not a number', 'R0521', [1, 'x', 3]],
    ['array longer than its entry', 'R0521', [1, 2, 3, 4]],
    ['text with a character wider than a byte', 'R0222', '电池'],
    ['scaled value below the bias', 'R0350', 25],
    ['scaled value above a word', 'R0235', 7000],
    ['signed value past 16 bits', 'R000C', 40000],
    ['plain value past 16 bits', 'R0002', 70000],
    ['two-word value past 32 bits', 'R0507', 2 ** 33],
  ])('refuses %s with a log line', (_name, reg, value) => {
    expect(encodeRegisterValue(reg, value)).toBeUndefined()
    // Only the start is compared, because the rest of the line carries the register, the value and
    // the reason.
    expect(logged().some((l) => l.startsWith('bms_param >> encodeRegisterValue refused'))).toBe(true)
  })

  it('round-trips every 32-bit value through a two-word entry', () => {
    // The range ends at 2 ** 31 - 1 although the encoder accepts up to 0xffffffff: larger values
    // share their words with negative ones and would be read back as those.
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), (v) => {
        const words = encodeRegisterValue('R0021', v)!
        expect(decodeRegisterWords('R0021', 2, words)).toEqual({ R0021: v })
      }),
    )
  })
})

describe('status bits', () => {
  it('names the set bits in bit order', () => {
    expect(GetStatus(0x0006)).toEqual(['正常充电', '充电饱和保护'])
    // 0x4001 has bits 0 and 14 set, the first and the last of the 15 names.
    expect(GetStatus(0x4001)).toEqual(['正常放电', 'BMS MOS管失效故障'])
    expect(GetStatus(0)).toEqual([])
  })

  it('splits a value into bits', () => {
    expect(BITS_ARRAY(5, 5)).toEqual([1, 0, 1, 0, 0])
    // The shift keeps the sign, so a negative number yields ones for its upper bits.
    expect(BITS_ARRAY(-1, 3)).toEqual([1, 1, 1])
    expect([getBitValue(4, 2), getBitValue(4, 1)]).toEqual([1, 0])
  })
})
