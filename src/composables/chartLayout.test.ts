import { describe, expect, it } from 'vitest'
import { legendRows, plotBottom } from './chartLayout'

const EN = [
  'Bus voltage (V)',
  'Bus current (A)',
  'Phase current (A)',
  'MOS temperature (°C)',
  'Motor temperature (°C)',
  'Speed (RPM)',
]
const ZH = ['母线电压 (V)', '母线电流 (A)', '相线电流 (A)', 'MOS温度 (°C)', '电机温度 (°C)', '转速 (RPM)']

describe('room for a wrapped legend under the plot', () => {
  it.each([
    // names, box width, font size, fewest rows (as Chromium lays them out), most rows
    [EN, 390, 15, 3, 4],
    [EN, 1200, 15, 1, 1],
    [ZH, 390, 15, 2, 3],
    [EN.slice(0, 1), 120, 15, 1, 1],
    [[], 390, 15, 0, 0],
  ])('%j across %i px at %i px wraps into %i to %i rows', (names, width, font, least, most) => {
    // without a canvas the widths are estimated: never fewer rows than drawn, at most one more
    const rows = legendRows(names, width, font)
    expect(rows).toBeGreaterThanOrEqual(least)
    expect(rows).toBeLessThanOrEqual(most)
  })

  it('lifts the plot by a row height and gap for every row the legend takes', () => {
    const one = plotBottom(EN, 1200, 15)
    const three = plotBottom(EN, 390, 15)
    expect(three - one).toBeGreaterThanOrEqual(2 * 15)
    // with no legend only the time labels are under the plot
    expect(plotBottom([], 390, 15)).toBeLessThan(one)
    expect(plotBottom([], 390, 15)).toBeGreaterThanOrEqual(20)
  })
})
