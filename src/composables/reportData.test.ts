import { describe, expect, it } from 'vitest'
import { historySummary, REPORT_EVENTS } from './reportData'

// records as the history download decodes them: D02 the event type, D03..D08 the time
// (second to year less 2000), D09 pack voltage in mV, D11 current in mA, D17 SOC
const record = (i: number, type: number) => ({
  D00: i,
  D02: type,
  D03: i % 60,
  D04: 30,
  D05: 8,
  D06: 1 + (i % 28),
  D07: 12,
  D08: 26,
  D09: 52300,
  D11: 1500,
  D17: 80,
})

describe('historySummary', () => {
  it('counts each event kind over all records and lists the last ones newest first', () => {
    const list = Array.from({ length: 25 }, (_, i) => record(i + 1, [0, 1, 3, 12][i % 4]))
    const h = historySummary(list)
    expect(h.total).toBe(25)
    expect(h.counts).toEqual([
      { kind: '开始充电', count: 7 },
      { kind: '结束充电', count: 6 },
      { kind: '低压', count: 6 },
      { kind: '类型12', count: 6 },
    ])
    expect(h.last).toHaveLength(REPORT_EVENTS)
    expect(h.last[0]).toEqual({
      time: '2026-12-26 08:30:25',
      kind: '开始充电',
      detail: '总压 52.3 V，电流 1.5 A，SOC 80%',
    })
    expect(h.last[REPORT_EVENTS - 1].time).toBe('2026-12-07 08:30:06')
  })

  it('has nothing to list for an empty download', () => {
    expect(historySummary([])).toEqual({ total: 0, counts: [], last: [] })
  })
})
