/*
 * Checks the CSV text made from recorded timelines and from downloaded history records, plus the
 * sampling step that decides what a timeline item holds. Timeline cases feed hand-made chunks
 * through the streaming writer, then read the result back with a small strict CSV parser, so
 * assertions compare field values rather than raw quoting. Columns are mostly looked up by header
 * name, which keeps those checks independent of column order. Expected local-clock times are built
 * with local `Date` values, so they hold in any time zone. One case sets the shared
 * `globalData.iBase` and does not restore it.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { historyCsv, numberText, recordTime, textField, timelineCsv, type TimelineItem } from './sessionCsv'
import { sampleOf } from './recorder'
import { globalData } from './globalData'

/**
 * Each argument becomes one yielded chunk, so a test chooses where the chunk boundary falls
 * between items.
 */
async function* chunks(...parts: TimelineItem[][]) {
  for (const p of parts) yield p
}

/** The file's rows as fields, the byte-order mark and line ends checked on the way. */
function parse(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true)
  expect(text.endsWith('\r\n')).toBe(true)
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  // The byte-order mark is one UTF-16 unit, so slicing one character leaves the header's first
  // field as plain `time`.
  const body = text.slice(1)
  for (let i = 0; i < body.length; i++) {
    const c = body[i]
    // The doubled quote must be tested before the single one, or an escaped quote would end the
    // field. For example `"say ""hi"""` reads back as `say "hi"`; the extra `i++` skips the second
    // quote of the pair.
    if (quoted && c === '"' && body[i + 1] === '"') {
      field += '"'
      i++
    } else if (quoted && c === '"') quoted = false
    else if (quoted) field += c
    else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\r' && body[i + 1] === '\n') {
      // Only CRLF outside quotes ends a row; a lone line feed stays in the field. The last row is
      // pushed here too, because the text was checked to end in CRLF, so nothing is left over
      // after the loop.
      row.push(field)
      rows.push(row)
      row = []
      field = ''
      i++
    } else field += c
  }
  return rows
}

const T0 = Date.parse('2026-05-01T08:00:00.000Z')

describe('session CSV', () => {
  it('has one header of unit-named columns, ISO UTC times with milliseconds, "." decimals and events in their own column', async () => {
    const text = await timelineCsv('BMS', { cells: 2, temps: 1 }, () =>
      chunks(
        [
          { t: T0, e: '开始记录 QB16S-0421' },
          {
            t: T0 + 5,
            v: { R0000: 52.3, R0001: -1.25, R0100: [3301, 3299, 9999], R0128: [24], R0006: 8192 },
          },
        ],
        [{ t: T0 + 1005, v: { R0000: 52.2 } }],
      ),
    )
    const [head, ...rows] = parse(text)
    expect(head.slice(0, 3)).toEqual(['time', 'pack_voltage_V', 'current_A'])
    expect(head).toContain('soc_pct')
    // The sample carries three cell values but the counts say two cells, so 9999 has no column and
    // is dropped.
    expect(head.filter((h) => h.startsWith('cell_0'))).toEqual(['cell_01_mV', 'cell_02_mV'])
    expect(head.filter((h) => /^temp_\d/.test(h))).toEqual(['temp_1_C'])
    expect(head[head.length - 1]).toBe('event')
    // Every row must be as wide as the header, also an event-only row, whose value columns are
    // written as empty fields.
    expect(rows.map((r) => r.length)).toEqual(rows.map(() => head.length))
    const col = (r: string[], name: string) => r[head.indexOf(name)]
    expect(rows.map((r) => r[0])).toEqual([
      '2026-05-01T08:00:00.000Z',
      '2026-05-01T08:00:00.005Z',
      '2026-05-01T08:00:01.005Z',
    ])
    expect(col(rows[0], 'event')).toBe('开始记录 QB16S-0421')
    expect(col(rows[0], 'pack_voltage_V')).toBe('')
    expect([col(rows[1], 'pack_voltage_V'), col(rows[1], 'current_A'), col(rows[1], 'cell_02_mV')]).toEqual([
      '52.3',
      '-1.25',
      '3299',
    ])
    expect(col(rows[1], 'protection_bits')).toBe('8192')
    expect(col(rows[2], 'cell_01_mV')).toBe('')
  })

  // The first row gathers four items from two chunks: the writer holds its last row back until a
  // later time arrives. The item at T0 - 50 is moved up to T0, so its 48 lands in that same row,
  // and T0 + 1 then opens the second.
  it('makes one row of the moments that share a millisecond, and never runs backwards, also across chunks', async () => {
    const text = await timelineCsv('MC', { cells: 0, temps: 0 }, () =>
      chunks(
        [
          { t: T0, v: { P_0_1: 1200 } },
          { t: T0, e: '出现：控制器过流' },
        ],
        [
          { t: T0, e: '写入 清除故障：已确认' },
          { t: T0 - 50, v: { P_0_3: 48 } },
          { t: T0 + 1, v: { P_0_1: 1210 } },
        ],
      ),
    )
    const [head, ...rows] = parse(text)
    expect(head).toEqual([
      'time',
      'speed_rpm',
      'bus_voltage_V',
      'bus_current_A',
      'phase_current_A',
      'mos_temp_C',
      'motor_temp_C',
      'fault_bits',
      'event',
    ])
    expect(rows).toHaveLength(2)
    expect(rows[0]).toEqual([
      '2026-05-01T08:00:00.000Z',
      '1200',
      '48',
      '',
      '',
      '',
      '',
      '',
      '出现：控制器过流; 写入 清除故障：已确认',
    ])
    expect(rows[1].slice(0, 2)).toEqual(['2026-05-01T08:00:00.001Z', '1210'])
  })

  // The apostrophe goes in front first and the quoting follows, so a formula that contains quotes
  // gets both. `+1` has no comma, quote or line break and gets only the apostrophe.
  it.each([
    ['plain text', 'plain text'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', "'+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tcmd', "'\tcmd"],
  ])('writes the text %j as %j', (text, field) => {
    expect(textField(text)).toBe(field)
  })

  it('neutralises a device name that a spreadsheet would run as a formula, inside an event', async () => {
    const text = await timelineCsv('MC', { cells: 0, temps: 0 }, () =>
      chunks([{ t: T0, e: '=cmd|" /c calc"!A1' }]),
    )
    // The parser has already undone the CSV quoting, so what remains is the original text behind
    // its apostrophe.
    const row = parse(text)[1]
    expect(row[row.length - 1]).toBe(`'=cmd|" /c calc"!A1`)
  })

  // 0.1 + 0.2 is 0.30000000000000004 in a double and rounds to 0.3; 1e-7 rounds to 0 instead of
  // appearing as an exponent.
  it.each([
    [52, '52'],
    [-0.5, '-0.5'],
    [0.1 + 0.2, '0.3'],
    [1e-7, '0'],
    [123456789.125, '123456789.125'],
    [Number.NaN, ''],
  ])('writes the number %s as %j', (n, text) => {
    expect(numberText(n)).toBe(text)
  })

  it('writes every number as its six-decimal rounding, the short way included', () => {
    const rounded = (n: number) => String(Number(n.toFixed(6)))
    // The ranges pass 2^31 on both sides, so the generated numbers can reach the shortcut that
    // returns the shortest text as well as the `toFixed` path.
    const values = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true, min: -3e9, max: 3e9 }),
      // values as devices send them: a few decimals on a modest scale
      fc
        .tuple(fc.integer({ min: -2e9, max: 2e9 }), fc.integer({ min: 0, max: 6 }))
        .map(([m, d]) => m / 10 ** d),
    )
    fc.assert(
      fc.property(values, (n) => numberText(n) === rounded(n)),
      { numRuns: 20000 },
    )
  })

  // 12.3456 becomes 12.35, while 150 stays `150` because the rounded text is turned back into a
  // number, which drops trailing zeros.
  it('writes the phase current with the hundredths the monitor shows, a recorded finer value rounded', async () => {
    const text = await timelineCsv('MC', { cells: 0, temps: 0 }, () =>
      chunks([
        { t: T0, v: { P_0_2: 12.3456, P_0_3: 48.07, P_0_4: -0.5 } },
        { t: T0 + 1, v: { P_0_2: 150 } },
      ]),
    )
    const [head, ...rows] = parse(text)
    const col = (r: string[], name: string) => r[head.indexOf(name)]
    expect(rows.map((r) => col(r, 'phase_current_A'))).toEqual(['12.35', '150'])
    expect([col(rows[0], 'bus_voltage_V'), col(rows[0], 'bus_current_A')]).toEqual(['48.07', '-0.5'])
  })

  it('keeps the controller phase current in A from the square the controller sends, and cells as many as the pack has', () => {
    // 1048576 is 1024 squared, and with this base the expected current is exactly 150 A. P_0_8 has
    // no column in the controller table and is absent from the sample.
    globalData.iBase = 150
    expect(
      sampleOf('MC', { P_0_1: 900, P_0_2: 1048576, P_0_3: 48, P_0_8: 1 }, { cells: 0, temps: 0 }),
    ).toEqual({
      P_0_1: 900,
      P_0_2: 150,
      P_0_3: 48,
    })
    // Three cells cut the fourth list entry, and R0200, which has no column, is left out.
    expect(
      sampleOf('BMS', { R0000: 52.1, R0100: [3300, 3301, 3302, 0], R0200: 7 }, { cells: 3, temps: 0 }),
    ).toEqual({ R0000: 52.1, R0100: [3300, 3301, 3302] })
  })
})

describe('history CSV', () => {
  // `over` is spread last, so a case replaces single fields of an otherwise valid record; passing
  // `undefined` blanks a field.
  const record = (over: Record<string, unknown>) => ({
    D00: 7,
    D02: 5,
    D03: 9,
    D04: 7,
    D05: 8,
    D06: 5,
    D07: 3,
    D08: 26,
    D09: 52340,
    D11: 1500,
    D13: 10000,
    D15: 20000,
    D17: 55,
    D18: 41,
    D20: 2,
    D21: 3,
    D22: [25, -5, 24, 24, 24, 24, 24, 24],
    D30: -10,
    D31: Array.from({ length: 30 }, (_, i) => 3300 + i),
    ...over,
  })

  // D02 is the index into `names`: 5 gives the last entry and 0 the first. The clock fields D08 to
  // D03 (26, 3, 5, 8, 7, 9) give 5 March 2026, 08:07:09 local time; March is month index 2 in
  // `Date`.
  it('writes a row per record in download order with its time, event name and snapshot', () => {
    const names = ['开始充电', '结束充电', '', '低压', '', '过压']
    const text = historyCsv([record({}), record({ D00: 8, D02: 0, D07: 13 })], (n) => names[n] ?? '')
    const [head, ...rows] = parse(text)
    expect(head.slice(0, 4)).toEqual(['time', 'record_id', 'event', 'pack_voltage_mV'])
    expect(head).toContain('cell_30_mV')
    expect(head).toContain('temp_8_C')
    const col = (r: string[], name: string) => r[head.indexOf(name)]
    // the record's clock is the phone's local time, as the history screen shows it
    expect(col(rows[0], 'time')).toBe(new Date(2026, 2, 5, 8, 7, 9).toISOString())
    expect(col(rows[0], 'time')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect([col(rows[0], 'event'), col(rows[0], 'pack_voltage_mV'), col(rows[0], 'temp_2_C')]).toEqual([
      '过压',
      '52340',
      '-5',
    ])
    // Cell 30 is list index 29, hence 3300 + 29 = 3329.
    expect([col(rows[0], 'mos_temp_C'), col(rows[0], 'cell_30_mV')]).toEqual(['-10', '3329'])
    // month 13 is no date: the time stays empty, the record is still there
    expect([col(rows[1], 'time'), col(rows[1], 'record_id'), col(rows[1], 'event')]).toEqual([
      '',
      '8',
      '开始充电',
    ])
  })

  // The record still has values in all its slots, so the empty fields come from `counts` alone:
  // cell 16 is 3300 + 15 = 3315 and cell 17 is blank. The MOS temperature is a separate field that
  // the sensor count does not touch.
  it('leaves empty the cells and sensors the pack does not have, in the columns every file has', () => {
    const full = parse(historyCsv([record({})], () => ''))
    const [head, row] = parse(historyCsv([record({})], () => '', { cells: 16, temps: 4 }))
    expect(head).toEqual(full[0])
    const col = (name: string) => row[head.indexOf(name)]
    expect([col('cell_16_mV'), col('cell_17_mV'), col('cell_30_mV')]).toEqual(['3315', '', ''])
    expect([col('temp_4_C'), col('temp_5_C'), col('temp_8_C'), col('mos_temp_C')]).toEqual([
      '24',
      '',
      '',
      '-10',
    ])
  })

  // 30 February passes the range check on days and is refused only because `Date` rolls it into
  // March. Hour 24 is out of range, and a missing second becomes NaN. The last case holds the
  // highest value of each field and must still be accepted.
  it.each([
    [{ D07: 2, D06: 30 }, ''],
    [{ D05: 24 }, ''],
    [{ D03: undefined }, ''],
    [{ D07: 12, D06: 31, D05: 23, D04: 59, D03: 59 }, new Date(2026, 11, 31, 23, 59, 59).toISOString()],
  ])('reads the record clock %j as %j', (over, iso) => {
    expect(recordTime(record(over))).toBe(iso)
  })
})
