// The restore summary and the comparison's section names in English: a refused block by its
// section's name with the reason in English, a restored register in units, no internal key
// and no Chinese text of the app.
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { loadAllLocales, setLocale } from '../locale'
import { CUSTOMER_PARAM } from '../utils/mc_param'
import { sectionTitle } from '../app/backups'
import { restoreLines } from './backupScreens'

/**
 * Besides ideographs this covers CJK punctuation and the full-width forms, so a leftover "，" or
 * "：" counts as Chinese text too.
 */
const CJK = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/
/**
 * Each value becomes two bytes, low byte first: 520 is 0x0208 and gives [8, 2], 500 gives [244,
 * 1].
 */
const block2 = (...tenths: number[]) => tenths.flatMap((x) => [x & 0xff, x >> 8])

beforeAll(() => loadAllLocales())
// The locale outlives a test, so it is put back even when an expectation throws.
afterEach(() => setLocale('zh-Hans'))

describe('restore summary in English', () => {
  it('names a refused block by its section, with the reason in English; a restored register in units', () => {
    setLocale('en')
    // Only the fourth word of the block differs, so one changed field is expected; a refused entry
    // carries no `after`.
    const lines = restoreLines([
      {
        key: 'P_2',
        section: 'P2',
        verdict: 'refused',
        reason: '电机转动中，请停车后再操作',
        before: block2(600, 740, 720, 520, 540, 300),
        requested: block2(600, 740, 720, 500, 540, 300),
      },
      { key: 'R0350', section: 'P1', verdict: '已确认', before: [125], requested: [124], after: [124] },
    ])
    // toEqual ignores undefined properties, so `reason: undefined` also matches a missing key. Raw
    // 125 and 124 read as 4250 and 4240 mV, 10 mV a count.
    expect(lines).toEqual([
      {
        key: 'P_2',
        confirmed: false,
        label: 'Voltage parameters',
        verdict: 'Refused',
        reason: 'The motor is turning; stop the vehicle first',
        lines: [{ label: 'Under-voltage threshold', text: '52.0 V → 50.0 V' }],
      },
      {
        key: 'R0350',
        confirmed: true,
        label: 'Cell over-voltage protection voltage',
        verdict: 'Confirmed',
        reason: undefined,
        lines: [{ label: '', text: '4250 mV → 4240 mV' }],
      },
    ])
  })

  it('names every MC block of a backup in English, also those the parameter tab has no section for', () => {
    setLocale('en')
    const titles = CUSTOMER_PARAM.map((b) => sectionTitle('MC', `P${b.address}`))
    // Comparing the filtered list with [] makes a failure print the offending titles.
    expect(titles.filter((t) => CJK.test(t) || /^P_?\d+$/.test(t))).toEqual([])
    expect(sectionTitle('MC', 'P109')).toBe('Boost function')
  })
})
