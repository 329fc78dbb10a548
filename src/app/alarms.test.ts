/*
 * Checks the alarm sentences word for word, with plain records in place of a device. The BMS cases
 * spread their overrides and a status word over one shared pack record; the controller cases do
 * the same with a run status and a set of limits. The locale is state shared by all the tests, so
 * it is put back to simplified Chinese after each one, or the locale test would change the texts
 * that later tests expect.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { bmsAlarms, mcAlarms } from './alarms'
import { setLocale, useLocale } from '../locale'
import { ECU_TROUBLE_TABLE } from '../utils/mc_param'
import { t } from '../locale'

afterEach(() => setLocale('zh-Hans'))

// A 16-cell pack as the store holds it after the home screen's main poll and the alarm
// reads: values in the units the register table decodes (V, A, mV, ℃; thresholds in mV).
const PACK = {
  R0000: 58.9,
  R0001: 12.5,
  R0008: 3672,
  R0009: 12,
  R000A: 3101,
  R000B: 4,
  R000C: 25,
  R000D: 3,
  R000E: 22,
  R000F: 1,
  R0132: 40,
  R022D: (16 << 8) | 1,
  R0300: 3600,
  R0304: 3150,
  R0308: 3000,
  R030C: 25,
  R0310: 40,
  R0314: 50,
  R0318: 2,
  R031C: 60,
  R0320: -15,
  R0350: 3650,
  R0354: 2800,
  R0358: 2900,
  R035C: 30,
  R0360: 50,
  R0364: 55,
  R0368: 0,
  R036C: 65,
  R0370: -20,
  R037C: 85,
  R03A9: 200,
  R03E0: 68000,
  R03E4: 67200,
  R03E8: 44800,
  R03EC: 46400,
}

const W = 'R0005'
const P = 'R0006'

describe('bmsAlarms', () => {
  // Each row gives the register, the bit, the overrides and the sentence. With no overrides the
  // highest cell, 3672 mV, is already over both the 3600 and 3650 limits. In the average case
  // 15500 mV is dropped as a cell limit, being above 6000, and 47.5 V over 16 cells gives 2968.75
  // mV, shown as 2.969 V, under the 3000 limit.
  it.each<[string, string, number, Record<string, number>, string]>([
    ['cell over-voltage, the highest cell', P, 2, {}, '单体12过压保护：3.672 V ≥ 3.650 V'],
    ['cell over-voltage warning threshold', W, 2, {}, '单体12过压警告：3.672 V ≥ 3.600 V'],
    [
      'pack over-voltage when no cell is over',
      P,
      2,
      { R0008: 3640, R0000: 68.1 },
      '总压过压保护：68.1 V ≥ 68.0 V',
    ],
    ['latched below its threshold', P, 2, { R0008: 3640 }, '单体12过压保护：3.640 V（阈值 3.650 V）'],
    ['cell under-voltage, the lowest cell', P, 3, { R000A: 2790 }, '单体4欠压保护：2.790 V ≤ 2.800 V'],
    // R0304 decodes to tens of volts on some banks: no cell limit, the average one speaks
    [
      'average under-voltage past an implausible cell limit',
      W,
      3,
      { R0304: 15500, R0000: 47.5, R000A: 2950 },
      '平均欠压警告：2.969 V ≤ 3.000 V',
    ],
    ['pack under-voltage', P, 3, { R0000: 44.5, R000A: 2900, R0358: 2700 }, '总压欠压保护：44.5 V ≤ 44.8 V'],
    ['charge over-current', P, 4, { R0001: 31.2 }, '充电过流保护：31.2 A ≥ 30.0 A'],
    ['discharge over-current warning', W, 5, { R0001: 41 }, '放电过流警告：41.0 A ≥ 40.0 A'],
    ['discharge high temperature, hottest sensor', P, 6, { R000C: 66 }, '温度3放电高温保护：66 ℃ ≥ 65 ℃'],
    ['discharge low temperature, coldest sensor', W, 7, { R000E: -16 }, '温度1放电低温警告：-16 ℃ ≤ -15 ℃'],
    ['open circuit names the pack voltage', P, 8, {}, '电池组开路保护：58.9 V'],
    ['short circuit names its threshold', P, 9, {}, '放电短路保护：阈值 200.0 A'],
    ['charge high temperature', P, 10, { R000C: 56 }, '温度3充电高温保护：56 ℃ ≥ 55 ℃'],
    ['charge low temperature at a 0 ℃ threshold', P, 11, { R000E: -2 }, '温度1充电低温保护：-2 ℃ ≤ 0 ℃'],
    ['MOS over-temperature', P, 12, { R0132: 88 }, 'MOS过热保护：88 ℃ ≥ 85 ℃'],
    ['MOS warning has no threshold in the bank', W, 12, { R0132: 80 }, 'MOS过热警告：80 ℃'],
    [
      'broken sensor names both ends',
      P,
      13,
      { R000E: -40, R000F: 2, R000C: 25, R000D: 1 },
      '温度传感器故障（短/断路）：最低 温度2 -40 ℃，最高 温度1 25 ℃',
    ],
    ['MOS failure', P, 14, {}, 'BMS MOS管失效故障'],
    ['fault word by bit number', 'R0007', 3, {}, '电池故障状态位3'],
  ])('%s', (_what, reg, bit, over, text) => {
    // The status word is spread last, and the pack record holds none of the three words itself, so
    // exactly one bit is up and exactly one alarm may come back.
    const alarms = bmsAlarms({ ...PACK, ...over, [reg]: 1 << bit })
    const kind = reg === W ? 'warning' : reg === P ? 'protection' : 'fault'
    expect(alarms).toEqual([{ key: `${reg}-${bit}`, kind, text }])
  })

  // Bits 0 and 1 are states and bit 15 has no rule, so only bits 2 and 12 speak. Bit 2 stays in
  // both registers because its two sentences differ.
  it('leaves out the states and the unnamed bit, and orders warnings before protections', () => {
    const alarms = bmsAlarms({
      ...PACK,
      R0005: 0b11 | (1 << 15) | (1 << 2),
      R0006: 0b11 | (1 << 12) | (1 << 2),
    })
    expect(alarms.map((a) => a.key)).toEqual(['R0005-2', 'R0006-2', 'R0006-12'])
  })

  // An unusable input drops its part of the sentence. With the 3650 limit gone no comparison
  // holds, as 58.9 V is below the pack's 68.0 V too, so the first measure with a value is taken:
  // the cell. With both values unreadable, the cell's threshold is all that is left.
  it.each<[string, Record<string, unknown>, string]>([
    ['threshold never read', { R0350: undefined }, '单体12过压保护：3.672 V'],
    ['threshold still the store zero', { R0350: 0 }, '单体12过压保护：3.672 V'],
    ['cell number unknown', { R0009: 0 }, '单体过压保护：3.672 V ≥ 3.650 V'],
    ['value not a number', { R0008: '', R0000: 'x' }, '单体12过压保护：阈值 3.650 V'],
  ])('says only what the values hold: %s', (_what, over, text) => {
    expect(bmsAlarms({ ...PACK, ...over, R0006: 1 << 2 }).map((a) => a.text)).toEqual([text])
  })

  // The sensor sentence does not name its kind, so both registers yield the same text and the
  // warning is dropped.
  it('says a broken sensor once when it is up as warning and as protection', () => {
    const alarms = bmsAlarms({ ...PACK, R0005: 1 << 13, R0006: 1 << 13 })
    expect(alarms.map((a) => [a.key, a.kind])).toEqual([['R0006-13', 'protection']])
  })

  it('has nothing to say without a status word', () => {
    expect(bmsAlarms({})).toEqual([])
    expect(bmsAlarms({ ...PACK, R0005: 0, R0006: 0b11 })).toEqual([])
  })

  it('follows the locale', async () => {
    expect(await useLocale('en')).toBe(true)
    expect(bmsAlarms({ ...PACK, R0006: 1 << 2 })[0].text).toBe(
      'Cell 12 over-voltage protection: 3.672 V ≥ 3.650 V',
    )
    expect(await useLocale('zh-Hant')).toBe(true)
    expect(bmsAlarms({ ...PACK, R0006: 1 << 2 })[0].text).toBe('單體12過壓保護：3.672 V ≥ 3.650 V')
  })
})

describe('mcAlarms', () => {
  const STATUS = { P_0_1: 0, P_0_3: 84.5, P_0_4: 61.24, P_0_5: 92, P_0_6: 70 }
  // Set against the status so that some limits are crossed and some not: 84.5 V is over 84 but not
  // under 42, 92 ℃ is over 90, and 70 ℃ is below 120.
  const LIMITS = { P_2_2: 84, P_2_4: 42, P_5_1: 90, P_6_2: 120 }

  it('names every fault bit as the fault table does', () => {
    for (let bit = 0; bit < 27; bit++) {
      // Only the fault word is given, so no measured value follows and the text is the bare name,
      // which must match the fault table's entry.
      const [a] = mcAlarms({ P_0_7: 2 ** bit })
      expect(a).toEqual({ key: `mc-fault-${bit}`, kind: 'fault', text: t(ECU_TROUBLE_TABLE[bit]) })
    }
    expect(mcAlarms({ P_0_7: 2 ** 27 + 2 ** 31 })).toEqual([])
  })

  it.each<[number, Record<string, number>, string]>([
    [16, LIMITS, '控制器过温保护：控制器温度 92 ℃ ≥ 90 ℃'],
    [17, LIMITS, '控制器过压：母线电压 84.50 V ≥ 84.00 V'],
    [17, {}, '控制器过压：母线电压 84.50 V'],
    [18, LIMITS, '控制器欠压：母线电压 84.50 V（阈值 42.00 V）'],
    [15, LIMITS, '马达过温保护：电机温度 70 ℃（阈值 120 ℃）'],
    // the bus current beside the battery's current limit
    [9, { ...LIMITS, P_4_2: 60 }, '控制器过流：母线电流 61.24 A ≥ 60.00 A'],
    [9, { ...LIMITS, P_4_2: 80 }, '控制器过流：母线电流 61.24 A（阈值 80.00 A）'],
    [9, LIMITS, '控制器过流：母线电流 61.24 A'],
    [9, { P_4_2: 0 }, '控制器过流：母线电流 61.24 A'],
    [13, LIMITS, '马达堵转：转速 0 RPM'],
    [14, LIMITS, '油门故障'],
  ])('bit %i with the run status', (bit, limits, text) => {
    expect(mcAlarms({ ...STATUS, P_0_7: 2 ** bit }, limits).map((a) => a.text)).toEqual([text])
  })

  it('lists several faults in bit order with the word read unsigned', () => {
    // The "| 0" turns the word into a negative 32-bit number, -2147352568, as a signed read would
    // give it. The bits must still come out as 3 and 17, while bit 31 is left out because names
    // end at bit 26.
    const word = (2 ** 31 + 2 ** 17 + 2 ** 3) | 0
    expect(mcAlarms({ ...STATUS, P_0_7: word }).map((a) => a.key)).toEqual(['mc-fault-3', 'mc-fault-17'])
  })
})
