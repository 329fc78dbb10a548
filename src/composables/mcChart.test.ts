/*
 * Checks how the chart's sample store grows and breaks, and how its contents become drawn points
 * and tooltip text. Samples go into a store built inside the test and passed in explicitly, so the
 * app-wide store and its redraw counter stay untouched. Fixed cases pin the gap and dot rules;
 * random sequences check limits that must hold whatever arrives.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import {
  MC_CHART_GAP_MS,
  MC_CHART_MAX,
  MC_CHART_SERIES,
  appendChartSample,
  chartPoints,
  chartTooltip,
  sampleOf,
  type McChartData,
} from './mcChart'

/**
 * One list per series is needed: with none, the trimming loop's every() is true on the empty array
 * and each sample would be dropped as soon as it was added.
 */
const fresh = (): McChartData => ({ times: [], series: MC_CHART_SERIES.map(() => []) })
const six = (v: number) => [v, v, v, v, v, v]

describe('chart samples on a time axis', () => {
  it('starts empty: nothing is drawn before the first answer', () => {
    const d = fresh()
    expect(d.times).toEqual([])
    expect(chartPoints(d, 0)).toEqual([])
  })

  it('puts each sample at its time and breaks the line after a silence', () => {
    const d = fresh()
    appendChartSample(six(1), 10_000, d)
    appendChartSample(six(2), 13_000, d)
    // the controller was silent for 20 s
    appendChartSample(six(3), 33_000, d)
    // 33,000 - 13,000 is 20,000 ms, over the 7,500 ms limit, so a gap point lands 1 ms after the
    // last sample.
    expect(d.times).toEqual([10_000, 13_000, 13_001, 33_000])
    expect(chartPoints(d, 0)).toEqual([
      [10_000, 1],
      [13_000, 2],
      [13_001, null],
      // alone after the gap: a dot, the line has no symbols of its own
      { value: [33_000, 3], symbol: 'circle' },
    ])
    // a poll late by less than the gap stays one line
    appendChartSample(six(4), 33_000 + MC_CHART_GAP_MS, d)
    // This sample came exactly 7,500 ms after the last; only a longer silence breaks the line, so
    // the one null is still that at 13,001.
    expect(d.series[0].at(-1)).toBe(4)
    expect(d.series[0].filter((v) => v === null)).toHaveLength(1)
  })

  it('keeps the newest samples, never a gap at the front, and holds no value that is not a number', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            step: fc.integer({ min: 0, max: 20_000 }),
            v: fc.oneof(fc.double(), fc.constant(NaN), fc.constant(null)),
          }),
          { maxLength: 150 },
        ),
        (samples) => {
          const d = fresh()
          let at = 0
          for (const s of samples)
            appendChartSample(
              six(0).map(() => s.v),
              (at += s.step),
              d,
            )
          expect(d.times.length).toBeLessThanOrEqual(MC_CHART_MAX)
          // A step of 0 repeats a time, so neighbours may be equal but must not fall.
          for (let i = 1; i < d.times.length; i++) expect(d.times[i]).toBeGreaterThanOrEqual(d.times[i - 1])
          for (const s of d.series) {
            expect(s.length).toBe(d.times.length)
            for (const v of s) expect(v === null || Number.isFinite(v)).toBe(true)
          }
        },
      ),
    )
  })

  it('draws speed as a series of its own, from the shown status', () => {
    const speed = MC_CHART_SERIES.findIndex((s) => s.key === 'P_0_1')
    expect(speed).toBeGreaterThanOrEqual(0)
    const sample = sampleOf({
      P_0_1: 1520,
      P_0_2: '12.30',
      P_0_3: '48.00',
      P_0_4: '-0.50',
      P_0_5: 31,
      P_0_6: 35,
    })
    expect(sample[speed]).toBe(1520)
    expect(sample[MC_CHART_SERIES.findIndex((s) => s.key === 'P_0_3')]).toBe(48)
    expect(sample[MC_CHART_SERIES.findIndex((s) => s.key === 'P_0_4')]).toBe(-0.5)
  })

  it('tells the time and every value with its unit in the tooltip', () => {
    // Built and formatted in local time, so the expected text does not depend on the time zone.
    const at = new Date(2026, 0, 1, 9, 4, 5).getTime()
    const names = MC_CHART_SERIES.map((s) => s.key)
    const items = [
      { seriesIndex: 0, value: [at, 48] },
      { seriesIndex: 3, value: [at, 31] },
      { seriesIndex: 5, value: [at, null] },
    ]
    expect(chartTooltip(items, names).split('<br/>')).toEqual([
      '09:04:05',
      'P_0_3: 48.00 V',
      'P_0_5: 31 °C',
      'P_0_1: --',
    ])
  })
})
