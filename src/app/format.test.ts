/*
 * Pins how BMS registers and motor controller parameters appear on screen, and which input ranges
 * they accept. The cases pass real keys, so decimals and limits come from the device tables
 * themselves, and a changed scale there shows up here. Text goes from key to scale to decimals and
 * then through the common formatter; limits are worked out from the width, sign, bias and scale of
 * the field.
 */
import { describe, expect, it } from 'vitest'
import {
  NOT_READ,
  bmsLimits,
  bmsText,
  decimalsOfScale,
  formatValue,
  limitsText,
  mcLimits,
  mcText,
  statusParts,
} from './format'

describe('one number format: value, a space, the unit, the decimals of the scale', () => {
  // 20.55 on a ÷10 register gives 205.5, not a whole number of steps, so it keeps its shortest
  // form. 0.1 + 0.2 on ÷100 gives 30 once rounded to 12 digits, so it is shown with two fixed
  // decimals.
  it.each([
    // key, value, unit, shown
    ['R0000', 52, 'V', '52.0 V'],
    // an edit finer than the register holds shows as entered
    ['R0235', 20.55, 'Ah', '20.55 Ah'],
    ['R0001', -12.5, 'A', '-12.5 A'],
    ['R0001', -0, 'A', '0.0 A'],
    ['R0017', 12, 'Ah', '12.00 Ah'],
    ['R0017', 0.1 + 0.2, 'Ah', '0.30 Ah'],
    ['R0350', 4250, 'mV', '4250 mV'],
    ['R0364', -10, '℃', '-10 °C'],
    ['R0351', 3, 'S', '3 s'],
    ['R03AA', 250, 'us', '250 µs'],
    ['R0003', 87, '%', '87 %'],
    ['R001A', 140, '', '140'],
  ])('%s holding %d with %j shows %j', (key, value, unit, shown) => {
    expect(bmsText(key, value, unit)).toBe(shown)
  })

  // The last two rows hold real numbers: there the read flag alone hides the value.
  it.each([
    [undefined, 'V', true],
    [null, 'V', true],
    ['', 'V', true],
    [0, 'V', false],
    [48.2, 'V', false],
  ])('a value never read (%j, read %s) shows "--"', (value, unit, read) => {
    expect(formatValue(value, unit, 1, read)).toBe(NOT_READ)
  })

  it('keeps a text the device sent, with its unit', () => {
    expect(formatValue('48.00', 'V', 2)).toBe('48.00 V')
    expect(formatValue('n/a', 'V')).toBe('n/a V')
  })

  it.each([
    [10, 1],
    [100, 2],
    [50, 2],
    [0.1, 0],
    [0.01, 0],
    [undefined, 0],
    [1, 0],
  ])('a scale of ÷%s carries %i decimals', (divide, decimals) => {
    expect(decimalsOfScale(divide)).toBe(decimals)
  })

  it.each([
    ['P_4_1', 30, '30.0 A'],
    ['P_0_4', -20, '-20 °'],
    ['P_2_2', 74, '74.0 V'],
    ['P_9_4', 500, '500 ms'],
    ['P_106_9', 12.5, '12.5 A'],
    ['P_105_5', 3, '3 s'],
    ['P_0_10', 4, '4'],
    // finer than the field holds: shown as entered, not rounded to what it is not
    ['P_0_4', 123.5, '123.5 °'],
    ['P_4_1', 3.75, '3.75 A'],
  ])('controller parameter %s holding %d shows %j', (key, value, shown) => {
    expect(mcText(key, value)).toBe(shown)
  })
})

describe('input limits from what the field can carry', () => {
  // R0350 has bias 300 and scale 0.1: 300 / 0.1 = 3000 and (65535 + 300) / 0.1 = 658350.
  it.each([
    // plain word, a ÷10 word, a biased ÷0.1 word, a signed word
    ['R001A', { min: 0, max: 65535 }],
    ['R0235', { min: 0, max: 6553.5 }],
    ['R0350', { min: 3000, max: 658350 }],
    ['R0364', { min: -32768, max: 32767 }],
  ])('register %s', (key, limits) => {
    expect(bmsLimits(key)).toEqual(limits)
  })

  it('has none for a list or a text register', () => {
    expect(bmsLimits('R0100')).toBeUndefined()
    expect(bmsLimits('R01A0')).toBeUndefined()
  })

  it.each([
    ['P_4_1', { min: 0, max: 6553.5 }],
    ['P_0_4', { min: -32768, max: 32767 }],
    ['P_103_7', { min: -3276.8, max: 3276.7 }],
    ['P_0_10', { min: 0, max: 255 }],
  ])('controller field %s', (key, limits) => {
    expect(mcLimits(key)).toEqual(limits)
  })

  it('writes a range with its unit', () => {
    expect(limitsText({ min: 0, max: 6553.5 }, 'A', 1)).toBe('0.0 – 6553.5 A')
    expect(limitsText({ min: -32768, max: 32767 })).toBe('-32768 – 32767')
  })
})

describe('status words', () => {
  // 0x0006 has bit 1, a state, and bit 2, an alarm. 0x8000 is bit 15 alone, which the mask drops.
  it.each([
    [0x0003, 0x0003, 0],
    [0x0006, 0x0002, 0x0004],
    [0x8000, 0, 0],
    [0x4001, 0x0001, 0x4000],
  ])('%i splits into states %i and alarms %i', (word, states, alarms) => {
    expect(statusParts(word)).toEqual({ states, alarms })
  })
})
