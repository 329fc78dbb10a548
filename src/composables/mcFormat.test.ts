/*
 * Pins the controller screens' conversions in both directions: raw status values and ECU texts
 * into what is shown, and typed text into numbers or an accepted password. The functions keep no
 * state, so each table row stands alone as input and expected output. Many rows sit on an edge,
 * such as a malformed number, a missing base current or padding at the end of a text.
 */
import { describe, expect, it } from 'vitest'
import {
  chartTimeLabel,
  faultCount,
  formatStatus,
  isBondPassword,
  parseLeadingNumber,
  phaseCurrent,
  reformatCodeDate,
  splitCustomerCode,
  shownText,
  studyAmplitude,
  twoDecimals,
} from './mcFormat'

describe('monitor values', () => {
  it.each([
    [48, '48.00'],
    [-0.5, '-0.50'],
    [3.6, '3.60'],
    [0, '0.00'],
    [-0.001, '0.00'],
    [NaN, '0.00'],
  ])('two decimals of %s is %s', (v, s) => expect(twoDecimals(v)).toBe(s))

  // The third row by hand: the root of 4 is 2, and 2 × 512 ÷ 1024 is 1.
  it.each([
    [1048576, 150, '150.00'], // sqrt = 1024, × 150 ÷ 1024
    [1048576, 0, '0.00'], // no base learnt yet
    [4, 512, '1.00'],
    [-4, 150, '0.00'], // a negative square is no current
  ])('phase current from square %s with Ib %s is %s', (sq, ib, s) => expect(phaseCurrent(sq, ib)).toBe(s))

  it('formats an FOC status answer: texts for the electrical values, numbers for the rest', () => {
    const shown = formatStatus(
      { P_0_1: -120, P_0_2: 1048576, P_0_3: 48, P_0_4: -0.5, P_0_5: 31, P_0_6: -4, P_0_7: 513 },
      150,
    )
    expect(shown).toEqual({
      P_0_1: -120,
      P_0_2: '150.00',
      P_0_3: '48.00',
      P_0_4: '-0.50',
      P_0_5: 31,
      P_0_6: -4,
      P_0_7: 513,
    })
  })

  // The last word has 32 bits set, but counting stops after bit 26, which leaves 27.
  it.each([
    [0, 0],
    [0b1000000001, 2], // bits 0 and 9
    [2 ** 27, 0], // above the table
    [0xffffffff, 27],
  ])('fault word %s counts %s faults', (w, n) => expect(faultCount(w)).toBe(n))

  it('labels a chart sample with minutes and seconds', () => {
    expect(chartTimeLabel(new Date(2026, 0, 1, 9, 4, 5))).toBe('04:05')
    expect(chartTimeLabel(new Date(2026, 0, 1, 23, 59, 0))).toBe('59:00')
  })
})

describe('typed input', () => {
  // An exponent counts only with digits after it, so "1e" gives 1; "0x10" stops at the x and gives
  // 0, where Number() alone would give 16.
  it.each([
    ['12.5abc', 12.5],
    ['  -20', -20],
    ['+3', 3],
    ['.5', 0.5],
    ['1e3x', 1000],
    ['1e', 1],
    ['7.', 7],
    ['abc', undefined],
    ['', undefined],
    ['-', undefined],
    ['Infinity', undefined],
    ['0x10', 0],
  ])('%j reads as %s', (text, n) => expect(parseLeadingNumber(text)).toBe(n))

  it('self-learning amplitude is Is ÷ Ib with 20 fraction bits, rounded down', () => {
    // 1048576 × 30 ÷ 150 is 209715.2, so rounding down sends 209715.
    expect(studyAmplitude(30, 150)).toBe(Math.floor(1048576 / 5))
    expect(studyAmplitude(30, 30)).toBe(1048576)
    expect(studyAmplitude(1, 3)).toBe(349525)
  })

  it.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['', false],
    ['      ', false],
    ['12345a', false],
    [' 123456', false],
    ['١٢٣٤٥٦', false], // Arabic-Indic digits are not what the module takes
  ])('bond password %j accepted: %s', (text, okay) => expect(isBondPassword(text)).toBe(okay))
})

describe('ECU information texts', () => {
  // The date wording comes from the active locale's mcInfo.date text, so these rows depend on that
  // locale. February 2024 has 29 days, so the 30th fails the day check and the trimmed input comes
  // back.
  it.each([
    ['2024-01-05', '2024年01月05日'],
    ['2024/1/5', '2024年01月05日'],
    ['2024.12.31 10:20:00', '2024年12月31日'],
    ['20240105', '2024年01月05日'],
    ['Jan  5 2024', '2024年01月05日'],
    ['Dec 31 2023\u0000\u0000', '2023年12月31日'],
    ['2024-02-30', '2024-02-30'], // no such day: shown as sent
    ['V1.2', 'V1.2'],
    ['', ''],
  ])('code date %j shows as %j', (text, shown) => expect(reformatCodeDate(text)).toBe(shown))

  it.each([
    ['ABC12345', ['ABC', '12345']],
    ['ABC', ['ABC', '']],
    ['AB', ['AB', '']],
  ])('customer code %j splits into %j', (text, parts) => expect(splitCustomerCode(text)).toEqual(parts))

  // The number 0 must survive as text: only null and undefined turn into an empty string.
  it.each([
    ['QMC7260-FOC\u0000\u0000\u0000', 'QMC7260-FOC'],
    ['V2.3.1\u00ff\u00ff', 'V2.3.1'],
    ['H1.2  \r\n', 'H1.2'],
    ['A\u0000B', 'A\u0000B'], // only the padding at the end goes
    [0, '0'],
    [undefined, ''],
  ])('ECU text %j shows as %j', (value, shown) => expect(shownText(value)).toBe(shown))
})
