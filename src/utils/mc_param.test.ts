/*
 * Checks the parameter catalogues, the value holders built from them and the lookups over both
 * against expected values written out by hand. Block sizes and field layouts are repeated here as
 * literals, so a changed width, sign or divisor in a catalogue fails until the tables agree. The
 * catalogue tests come first because holders and labels are derived from the same blocks through
 * keys of the form P_address_index. The rest covers the decoding of the fault word, the fallbacks
 * of the label lookup and the printed holder template.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  CODE_01,
  CODE_02,
  CODE_20,
  CODE_22,
  CODE_2F,
  CODE_33,
  CODE_35,
  CUSTOMER_PARAM,
  ECU_INFO,
  GetTroubles,
  MOTOR_FACTOR,
  MOTOR_STATUS_MONITOR,
  MOTOR_STUDY,
  MOTOR_STUDY_STATUS,
  PrintParams,
  QueryParamLabel,
  SOCKET_DBG,
  type McParamBlock,
} from './mc_param'

/**
 * Text fields have length 0, so they add nothing. The sum also leaves out the address byte that
 * precedes a block's body on the wire.
 */
const bytesOf = (b: McParamBlock) => b.params.reduce((n, f) => n + f.length, 0)

describe('catalogues', () => {
  // address, field count, body bytes: the block summary the controller documents
  it.each([
    [0, 15, 21],
    [1, 1, 1],
    [2, 6, 12],
    [3, 6, 12],
    [4, 2, 4],
    [5, 5, 9],
    [6, 6, 10],
    [7, 59, 59],
    [8, 7, 11],
    [9, 7, 11],
    [103, 12, 18],
    [104, 7, 7],
    [105, 11, 12],
    [106, 24, 30],
    [107, 3, 5],
    [108, 7, 8],
    [109, 7, 12],
    [110, 3, 3],
    [112, 2, 2],
    [114, 3, 3],
    [119, 3, 3],
    [123, 5, 5],
  ])('customer block %i has %i fields in %i bytes', (address, fields, bytes) => {
    // A missing address makes find return undefined, and the next line then throws, so a removed
    // block fails its row.
    const b = CUSTOMER_PARAM.find((x) => x.address === address)!
    expect(b.params).toHaveLength(fields)
    expect(bytesOf(b)).toBe(bytes)
  })

  it.each([
    ['MOTOR_FACTOR', MOTOR_FACTOR, 6, 11],
    ['MOTOR_STATUS_MONITOR', MOTOR_STATUS_MONITOR, 7, 18],
    ['MOTOR_STUDY', MOTOR_STUDY, 5, 11],
    ['MOTOR_STUDY_STATUS', MOTOR_STUDY_STATUS, 9, 10],
    ['SOCKET_DBG', SOCKET_DBG, 1, 1],
  ])('%s is one block 0 of %i fields in %i bytes', (_n, cat, fields, bytes) => {
    // Comparing the whole address list proves that there is one block and that it is number 0, so
    // cat[0] below stands for the entire catalogue.
    expect(cat.map((b) => b.address)).toEqual([0])
    expect(cat[0].params).toHaveLength(fields)
    expect(bytesOf(cat[0])).toBe(bytes)
  })

  it('keeps every catalogue well formed: unique addresses, indexes 1..n, widths the codec knows', () => {
    const all = [
      ECU_INFO,
      CUSTOMER_PARAM,
      MOTOR_FACTOR,
      MOTOR_STATUS_MONITOR,
      MOTOR_STUDY,
      MOTOR_STUDY_STATUS,
      SOCKET_DBG,
    ]
    for (const cat of all) {
      expect(new Set(cat.map((b) => b.address)).size).toBe(cat.length)
      for (const b of cat) {
        // Indexes must run 1..n in array order, because the tests further down reach field i as
        // params[i - 1].
        expect(b.params.map((f) => f.index)).toEqual(b.params.map((_f, i) => i + 1))
        for (const f of b.params) {
          // A text has no width of its own and takes the rest of the body, so its length must stay
          // 0.
          if (f.type === 'Number') expect([1, 2, 4]).toContain(f.length)
          else expect(f.length).toBe(0)
        }
      }
    }
    // 201 is the sum of the field counts in the first table, so a new block with fields breaks
    // this total even if nobody adds a row for it.
    expect(CUSTOMER_PARAM.reduce((n, b) => n + b.params.length, 0)).toBe(201)
    expect(ECU_INFO.map((b) => b.address)).toEqual([0, 1, 2, 3, 5, 6, 7, 8])
  })

  // Wire layout of every field in order: u/s = unsigned/signed, byte count, /divisor; "*n"
  // repeats a layout. A wrong sign, width or divisor garbles a value without failing a check.
  const layout = (b: McParamBlock) =>
    b.params
      .map((f) => `${f.negative ? 's' : 'u'}${f.length}${f.divide ? `/${f.divide}` : ''}`)
      .reduce<[string, number][]>((runs, code) => {
        // last is the pair stored inside runs, so raising its count changes the result in place.
        // The codes u1, u1, u1, s2 become [u1, 3], [s2, 1] and print as "u1*3 s2".
        const last = runs.at(-1)
        if (last && last[0] === code) last[1]++
        else runs.push([code, 1])
        return runs
      }, [])
      .map(([code, n]) => (n === 1 ? code : `${code}*${n}`))
      .join(' ')

  it.each([
    [0, 'u1*3 s2 u2/10 u2*2 u2/10 u2 u1*6'],
    [1, 'u1'],
    [2, 'u2/10*6'],
    [3, 'u2/10*6'],
    [4, 'u2/10*2'],
    [5, 'u2*4 u1'],
    [6, 'u1 u2*4 u1'],
    [7, 'u1/10*5 u1 u1/10*2 u1*51'],
    [8, 'u1*3 u2*4'],
    [9, 'u1*3 u2*4'],
    [103, 'u1*6 s2/10*4 s2*2'],
    [104, 'u1*7'],
    [105, 'u1*4 u2 u1*6'],
    [106, 'u1*8 s2/10 u1*2 s2/10 u1*2 s2/10 u1*2 s2/10 u1*2 s2/10 u1*2 s2/10'],
    [107, 'u1 u2/10 s2/10'],
    [108, 'u1*3 u2 u1*3'],
    [109, 'u1*2 u2 s2/10 u2 s2/10 u2'],
    [110, 'u1*3'],
    [112, 'u1*2'],
    [114, 'u1*3'],
    [119, 'u1*3'],
    [123, 'u1*5'],
  ])('customer block %i is laid out %s', (address, expected) => {
    const b = CUSTOMER_PARAM.find((x) => x.address === address)!
    // The layout string carries no field type, so the type needs its own check.
    expect(b.params.every((f) => f.type === 'Number')).toBe(true)
    expect(layout(b)).toBe(expected)
  })

  it.each([
    ['MOTOR_FACTOR', MOTOR_FACTOR, 's2 u2*3 u1 s2'],
    ['MOTOR_STATUS_MONITOR', MOTOR_STATUS_MONITOR, 's2 s4 u2/100 s2/50 s2*2 u4'],
    ['MOTOR_STUDY', MOTOR_STUDY, 's4 u2 s2*2 u1'],
    ['MOTOR_STUDY_STATUS', MOTOR_STUDY_STATUS, 'u1 s2/10 u1*7'],
    ['SOCKET_DBG', SOCKET_DBG, 'u1'],
  ])('%s is laid out %s', (_n, cat, expected) => {
    expect(layout(cat[0])).toBe(expected)
  })

  it('keeps block 5 and the text blocks of the controller information apart', () => {
    // A block counts as text or number by its first field alone. The two numeric blocks left over
    // are 5 and 6.
    const texts = ECU_INFO.filter((b) => b.params[0].type === 'String').map((b) => b.address)
    expect(texts).toEqual([0, 1, 2, 3, 7, 8])
    expect(ECU_INFO.filter((b) => b.params[0].type === 'Number').map((b) => layout(b))).toEqual(['u1', 'u1'])
  })

  it.each([
    ['P_2_6', '最小工作电压（Power-off）', CUSTOMER_PARAM],
    ['P_7_7', '倒车时，油门有效起始电压', CUSTOMER_PARAM],
    ['P_9_4', '加速时间T1', CUSTOMER_PARAM],
    ['P_103_4', '刹车GPIO & 有效电平选择', CUSTOMER_PARAM],
    ['P_105_4', 'GPIO打开、关闭自动巡航时,GPIO选择', CUSTOMER_PARAM],
    ['P_108_4', '允许倒车的最小速度阈值', CUSTOMER_PARAM],
    ['P_114_3', '备选电池：最大相电压对应的占空比', CUSTOMER_PARAM],
    ['P_119_3', 'Auto Holde的delay时间', CUSTOMER_PARAM],
    ['P_0_2', '相电流幅值 Is 的平方值', MOTOR_STATUS_MONITOR],
    ['P_0_9', '马达自学习故障反馈', MOTOR_STUDY_STATUS],
  ])('labels %s %j', (key, label, cat) => {
    expect(QueryParamLabel(cat, key)).toBe(label)
  })

  it('marks sign and scale where the controller applies them', () => {
    const f = (cat: McParamBlock[], a: number, i: number) => cat.find((b) => b.address === a)!.params[i - 1]
    expect(f(CUSTOMER_PARAM, 106, 9)).toMatchObject({
      length: 2,
      negative: true,
      divide: 10,
      label: '低速弱磁电流',
    })
    expect(f(CUSTOMER_PARAM, 7, 1)).toMatchObject({ length: 1, divide: 10 })
    // An unsigned field leaves the flag out altogether; false would fail here.
    expect(f(CUSTOMER_PARAM, 7, 1).negative).toBeUndefined()
    expect(f(MOTOR_STATUS_MONITOR, 0, 3)).toMatchObject({ length: 2, divide: 100 })
    expect(f(MOTOR_STATUS_MONITOR, 0, 4)).toMatchObject({ negative: true, divide: 50 })
    expect(f(MOTOR_STATUS_MONITOR, 0, 7)).toMatchObject({ length: 4 })
    expect(f(MOTOR_STATUS_MONITOR, 0, 7).negative).toBeUndefined()
    expect(f(ECU_INFO, 0, 1).label).toBeUndefined()
  })
})

describe('value holders', () => {
  it.each([
    ['CODE_01', CODE_01, ECU_INFO],
    ['CODE_02', CODE_02, CUSTOMER_PARAM],
    ['CODE_20', CODE_20, MOTOR_FACTOR],
    ['CODE_22', CODE_22, MOTOR_STATUS_MONITOR],
    ['CODE_33', CODE_33, MOTOR_STUDY],
    ['CODE_35', CODE_35, MOTOR_STUDY_STATUS],
    ['CODE_2F', CODE_2F, SOCKET_DBG],
  ])('%s holds exactly the keys of its catalogue, in order', (_n, h, cat) => {
    // The keys are spelled out instead of calling paramKey, so a change to the key format shows
    // up. Object.keys returns such string keys in insertion order, which makes this a check of
    // order too.
    const keys = cat.flatMap((b) => b.params.map((f) => `P_${b.address}_${f.index}`))
    expect(Object.keys(h)).toEqual(keys)
  })

  it('starts with the documented values', () => {
    expect(Object.values(CODE_01)).toEqual(['', '', '', '', 0, 0, '', ''])
    expect(Object.values(CODE_33)).toEqual([30, 2000, 400, 90, 1])
    expect(Object.keys(CODE_02)).toHaveLength(201)
    // Collapsing the values into a set shows that none of the 201 starts at anything but 0.
    expect(new Set(Object.values(CODE_02))).toEqual(new Set([0]))
    expect(CODE_02.P_123_5).toBe(0)
  })
})

describe('GetTroubles', () => {
  // The top bit is written 2 ** 31 because 1 << 31 is negative in JavaScript. Word 7 sets bits 0
  // to 2, which share one text, and the text is expected three times: repeats are not merged.
  it.each([
    [0, []],
    [1 << 18, ['控制器欠压']],
    [1 + (1 << 23), ['电流采样电路故障', '控制器欠压']],
    [7, ['电流采样电路故障', '电流采样电路故障', '电流采样电路故障']],
    [1 << 27, []],
    [2 ** 31 + (1 << 26), ['马达编码器故障']],
    [(1 << 5) + (1 << 13), ['马达缺相', '马达堵转']],
  ])('word %i gives %j', (word, texts) => {
    expect(GetTroubles(word)).toEqual(texts)
  })

  it('reads all 27 texts for a word with every bit set', () => {
    // Bits 27 to 31 are set as well but have no text, so 32 set bits give 27 entries.
    expect(GetTroubles(0xffffffff)).toHaveLength(27)
  })
})

describe('QueryParamLabel', () => {
  it.each([
    ['P_106_9', '低速弱磁电流'],
    ['P_7_20', ''],
    ['P_200_1', 'P_200_1'],
    ['P_106_99', 'P_106_99'],
    ['R0001', 'R0001'],
    ['P_1_1_1', 'P_1_1_1'],
  ])('%s gives %j', (key, label) => {
    // An existing field with an empty label returns the empty string. The key comes back only when
    // the block or field is missing or the key does not split into three parts, as with P_1_1_1.
    expect(QueryParamLabel(CUSTOMER_PARAM, key)).toBe(label)
  })

  it('has no text for the label-less information fields', () => {
    // The field exists but has no label, so the result is undefined and not the key; callers must
    // handle both.
    expect(QueryParamLabel(ECU_INFO, 'P_0_1')).toBeUndefined()
  })
})

it('PrintParams writes a holder template to the console', () => {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => {})
  PrintParams(SOCKET_DBG)
  PrintParams(ECU_INFO)
  // Each call prints its whole catalogue as one string, so calls[0] and calls[1] belong to the two
  // catalogues in order.
  expect(spy.mock.calls[0][0]).toBe('// SOCKET调试命令, Addr=0\r\nP_0_1: 0, // 蓝牙连接状态\r\n')
  expect(spy.mock.calls[1][0]).toContain("P_0_1: '', // \r\n")
  spy.mockRestore()
})
