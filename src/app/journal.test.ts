// The write journal over the memory record store: order, updates, the CSV a spreadsheet
// reads, and the bond password kept out of everything.
import { beforeEach, describe, expect, it } from 'vitest'
import { bindPlatform } from '../platform'
import { MemoryRecords } from '../platform/memory/records'
import {
  appendEntry,
  CSV_HEADER,
  entriesCsv,
  journalFileName,
  JOURNAL,
  listEntries,
  loadEntries,
  onJournalChange,
  updateEntry,
  type JournalEntry,
  type NewEntry,
} from './journal'

/**
 * Six characters long, so it passes CUT_MIN (four) in journal.ts and is cut out of free text as
 * well as replaced under its key.
 */
const CANARY = '482916'
const BMS = { kind: 'BMS' as const, name: 'QB16S-0421', id: 'AA:BB:CC:00:00:01', serial: 'SN123' }
const MC = { kind: 'MC' as const, name: 'QMC72-0305', id: 'AA:BB:CC:00:00:02' }

let records: MemoryRecords
// A fresh store is bound before each test, so entries, failure switches and record counts do not
// carry over from one test to the next.
beforeEach(() => {
  records = new MemoryRecords()
  bindPlatform({ records })
})

/**
 * The overrides are spread last, so an explicit `after: undefined` really removes the default
 * read-back instead of leaving it in place.
 */
const entry = (more: Partial<NewEntry> = {}): NewEntry => ({
  deviceInfo: BMS,
  flow: '参数保存',
  what: [{ key: 'R0300', label: '过充保护' }],
  before: { R0300: 4200 },
  requested: { R0300: 4250 },
  after: { R0300: 4250 },
  outcome: '已确认',
  ...more,
})

/** RFC 4180 fields, enough to read back what entriesCsv writes. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  const endField = () => {
    row.push(field)
    field = ''
  }
  for (let i = 0; i < text.length; i++) {
    const c = text[i]
    // Inside quotes, commas and line ends are content. A doubled quote yields one quote and skips
    // its twin, so `"a""b"` reads as a"b; a single quote closes the field.
    if (quoted) {
      if (c !== '"') field += c
      else if (text[i + 1] === '"') field += text[++i]
      else quoted = false
    } else if (c === '"') quoted = true
    else if (c === ',') endField()
    else if (c === '\r' && text[i + 1] === '\n') {
      // Only CR followed by LF ends a row, and the extra step skips the LF. A lone CR or LF
      // outside quotes stays in the field.
      endField()
      rows.push(row)
      row = []
      i++
    } else field += c
  }
  // The final CRLF empties both the field and the row, so anything left over means the last line
  // was not terminated.
  if (field || row.length) throw new Error('CSV does not end with a line end')
  return rows
}

/**
 * Finds the column by its name in the header row, then takes that cell from every data row.
 */
const column = (rows: string[][], name: string) => rows.slice(1).map((r) => r[rows[0].indexOf(name)])

describe('keeping entries', () => {
  it('keeps each write with its device and a UTC time, and lists a device newest first', async () => {
    // The offset is converted, not dropped: 12:00 at +02:00 is kept as 10:00 UTC.
    const a = await appendEntry(entry({ time: '2024-05-01T12:00:00+02:00' }))
    expect(a).toMatchObject({ device: BMS.id, time: '2024-05-01T10:00:00.000Z' })
    await appendEntry(entry({ time: '2024-05-01T10:00:00.250Z', flow: '恢复出厂设置' }))
    // Appended after the other two BMS entries but with the earliest time, so the list below must
    // be sorted by time and not by insertion.
    await appendEntry(entry({ time: '2024-04-30T23:00:00.000Z', flow: '清除故障' }))
    await appendEntry(entry({ deviceInfo: MC, time: '2024-06-01T00:00:00.000Z', flow: '加密设置' }))
    expect((await listEntries(BMS.id)).map((e) => e.flow)).toEqual(['恢复出厂设置', '参数保存', '清除故障'])
    expect((await listEntries(MC.id)).map((e) => e.flow)).toEqual(['加密设置'])
    expect(await listEntries('AA:BB:CC:00:00:99')).toEqual([])
  })

  it('stamps an entry with the current time to the millisecond and keeps entries of one instant apart, last first', async () => {
    const time = '2024-05-01T10:00:00.000Z'
    // Array elements are evaluated in turn, so x is fully kept before y is appended. With equal
    // times, the later append must come first.
    const [x, y] = [
      await appendEntry(entry({ time, flow: 'x' })),
      await appendEntry(entry({ time, flow: 'y' })),
    ]
    expect(x.id).not.toBe(y.id)
    expect((await listEntries(BMS.id)).map((e) => e.flow)).toEqual(['y', 'x'])
    const now = await appendEntry(entry())
    expect(now.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    expect(Math.abs(Date.parse(now.time) - Date.now())).toBeLessThan(5000)
  })

  it('settles an entry by its id, keeping its id, device and time, and tells the listeners', async () => {
    const e = await appendEntry(
      entry({ after: undefined, outcome: '未知', time: '2024-05-01T10:00:00.000Z' }),
    )
    const heard: number[] = []
    const stop = onJournalChange(() => heard.push(1))
    // not awaited: the update and the list run in the order asked, the list seeing the update
    const updated = updateEntry(e.id, {
      after: { R0300: 4250 },
      outcome: '已确认',
      settledAt: '2024-05-01T10:05:00Z',
      id: 'other',
      time: '1999-01-01T00:00:00.000Z',
      device: 'elsewhere',
    })
    const listed = listEntries(BMS.id)
    await updated
    // The id, time and device in the patch are ignored, because updateEntry writes the kept ones
    // over it. The settling time gains its milliseconds.
    expect(await listed).toEqual([
      { ...e, after: { R0300: 4250 }, outcome: '已确认', settledAt: '2024-05-01T10:05:00.000Z' },
    ])
    // The listener was added after the append, and a read notifies nobody, so only the update
    // counts.
    expect(heard).toHaveLength(1)
    stop()
    await updateEntry(e.id, { reason: 'again' })
    expect(heard).toHaveLength(1)
    // an id that is not there changes nothing and creates nothing
    await updateEntry('missing', { outcome: '已确认' })
    // updateEntry looks the record up first and returns before any put when it finds none.
    expect(records.all(JOURNAL)).toHaveLength(1)
  })

  it('never fails the write when the store cannot keep or read the journal', async () => {
    const heard: number[] = []
    const stop = onJournalChange(() => heard.push(1))
    records.failWrites = true
    const e = await appendEntry(entry())
    expect(e.flow).toBe('参数保存')
    await expect(updateEntry(e.id, { outcome: '已确认' })).resolves.toBeUndefined()
    // Listeners are told only after a successful put, so a failed write stays silent here and goes
    // to the log.
    expect(heard).toEqual([])
    records.failReads = true
    // loadEntries passes the store's failure on, while listEntries logs it and gives an empty
    // list. A caller that must tell "no entries" from "not readable" needs loadEntries.
    expect(await loadEntries(BMS.id)).toMatchObject({ ok: false })
    expect(await listEntries(BMS.id)).toEqual([])
    stop()
  })
})

describe('the bond password', () => {
  // Keys match by their beginning in any letter case. Numbers are turned into text and digit
  // arrays are joined with and without spaces, so each form yields the text to cut; an empty value
  // counts as cleared.
  it.each([
    ['text under bondPassword', { bondPassword: CANARY }, '已设置'],
    ['a number under password', { password: Number(CANARY) }, '已设置'],
    ['digits under Password', { Password: [4, 8, 2, 9, 1, 6] }, '已设置'],
    ['text under bond', { bond: CANARY }, '已设置'],
    ['an empty text under bondPassword', { bondPassword: '' }, '已清除'],
  ])('is kept as a mark, never as %s', async (_what, requested, mark) => {
    const key = Object.keys(requested)[0]
    // The `before` value holds the password in every case, so the reason can be cut even where the
    // requested value is empty.
    const e = await appendEntry({
      deviceInfo: MC,
      flow: '加密设置',
      what: [{ key, label: '配对密码' }],
      before: { [key]: CANARY },
      requested,
      outcome: '未知',
      reason: `AT+PASS=${CANARY} 无应答`,
    })
    // The kept entry now holds only marks, which give nothing to cut by. The patch's own `after`
    // value supplies the text that is removed from its reason.
    await updateEntry(e.id, { after: { [key]: CANARY }, outcome: mark, reason: `密码 ${CANARY} 已写入` })
    const [kept] = await listEntries(MC.id)
    // Marks pass through the guard unchanged, so guarding again on update and on reading does not
    // turn 已清除 into 已设置.
    expect([kept.before?.[key], kept.requested[key], kept.after?.[key]]).toEqual(['已设置', mark, '已设置'])
    expect(kept.reason).toBe('密码 ****** 已写入')
    expect(records.text()).not.toContain(CANARY)
    expect(entriesCsv([kept])).not.toContain(CANARY)
  })

  it('stays out of the CSV of an entry that never went through the journal', () => {
    // Built by hand without appendEntry, so only the guard inside entriesCsv can remove the
    // password here.
    const raw: JournalEntry = {
      id: 'x',
      device: MC.id,
      time: '2024-05-01T10:00:00.000Z',
      deviceInfo: MC,
      flow: '加密设置',
      what: [{ key: 'bondPassword', label: '配对密码' }],
      requested: { bondPassword: CANARY, note: `set ${CANARY}` },
      outcome: '已设置',
    }
    const csv = entriesCsv([raw])
    expect(csv).not.toContain(CANARY)
    // slice(1) drops the byte-order mark, which would otherwise become part of the first header
    // name. The unlabelled `note` key gets a row of its own after the named one.
    expect(column(parseCsv(csv.slice(1)), 'requested')).toEqual(['已设置', 'set ******'])
  })
})

describe('CSV export', () => {
  // k3 has no `before` value and k4 appears only in `requested`, so the rows must cope with keys
  // missing from some of the value sets.
  const full: JournalEntry = {
    id: '1',
    device: BMS.id,
    time: '2024-05-01T10:00:00Z',
    deviceInfo: { ...BMS, name: 'Pack "A", rear' },
    flow: '参数保存',
    what: [
      { key: 'k1', label: '过充保护' },
      { key: 'k2', label: '温度, 上限' },
      { key: 'k3', label: '均衡\n开启' },
    ],
    before: { k1: 4.2, k2: [1, 2, 3] },
    requested: { k1: 4.25, k2: [1, 2, 4], k3: 'on', k4: -0.5 },
    after: { k1: 4.25, k2: [1, 2, 3], k3: 'on\r' },
    outcome: '不一致',
    reason: 'read back "1 2 3"',
    settledAt: '2024-05-01T10:00:05.5Z',
  }

  it('starts with the byte-order mark and the header, then one row per key, every line ending CRLF', () => {
    const csv = entriesCsv([
      full,
      { ...full, id: '2', what: [], before: undefined, requested: {}, after: undefined },
    ])
    expect(csv.startsWith('\uFEFF' + CSV_HEADER + '\r\n')).toBe(true)
    expect(csv.endsWith('\r\n')).toBe(true)
    const rows = parseCsv(csv.slice(1))
    expect(rows[0]).toEqual(CSV_HEADER.split(','))
    expect(rows.every((r) => r.length === 15)).toBe(true)
    // four keys (k4 asked for without a label of its own), then the keyless entry as one row
    expect(column(rows, 'key')).toEqual(['k1', 'k2', 'k3', 'k4', ''])
    // Before and requested stay raw words, while the change column joins them as 4.2 → 4.25. Both
    // times are normalised to milliseconds.
    expect(rows[1]).toEqual([
      '2024-05-01T10:00:00.000Z',
      'BMS',
      'Pack "A", rear',
      BMS.id,
      'SN123',
      '参数保存',
      'k1',
      '过充保护',
      '4.2 → 4.25',
      '4.2',
      '4.25',
      '4.25',
      '不一致',
      'read back "1 2 3"',
      '2024-05-01T10:00:05.500Z',
    ])
  })

  it.each([
    ['label', ['过充保护', '温度, 上限', '均衡\n开启', 'k4', '']],
    ['before', ['4.2', '1 2 3', '', '', '']],
    ['requested', ['4.25', '1 2 4', 'on', '-0.5', '']],
    ['after', ['4.25', '1 2 3', 'on\r', '', '']],
  ])('reads back the %s column whole: commas, quotes, line ends, arrays, decimal points', (name, want) => {
    const csv = entriesCsv([
      full,
      { ...full, id: '2', what: [], before: undefined, requested: {}, after: undefined },
    ])
    // The last cell belongs to the entry without keys. k4 shows its key as the label, and values
    // an entry lacks come out empty.
    expect(column(parseCsv(csv.slice(1)), name)).toEqual(want)
  })

  it('quotes a field only when it must, doubling its quotes', () => {
    // Index 0 is the header and index 1 the k1 row, which has no line end inside its fields, so
    // the plain split is enough.
    const line = entriesCsv([full]).split('\r\n')[1]
    expect(line).toBe(
      '2024-05-01T10:00:00.000Z,BMS,"Pack ""A"", rear",AA:BB:CC:00:00:01,SN123,参数保存,k1,过充保护,4.2 → 4.25,4.2,4.25,4.25,不一致,"read back ""1 2 3""",2024-05-01T10:00:05.500Z',
    )
  })

  it('keeps a text that a spreadsheet would run as a formula a text, and numbers numbers', () => {
    const rows = parseCsv(
      entriesCsv([
        {
          ...full,
          deviceInfo: { ...BMS, name: '=HYPERLINK("x")' },
          reason: '@SUM(A1)',
          requested: { k1: -0.5, k2: [-1, 2, 3], k3: '-on' },
        },
      ]).slice(1),
    )
    expect(column(rows, 'device_name')[0]).toBe('\'=HYPERLINK("x")')
    expect(column(rows, 'reason')[0]).toBe("'@SUM(A1)")
    // A number, or an array made only of numbers, skips the text guard, so -0.5 and -1 2 3 keep
    // their minus sign bare. The text -on gets a leading apostrophe.
    expect(column(rows, 'requested').slice(0, 3)).toEqual(['-0.5', '-1 2 3', "'-on"])
  })

  // A run of unsuitable characters becomes one underscore, an empty name falls back to the id, and
  // with neither usable the word "device" stands in.
  it.each([
    [{ name: 'QB16S-0421', id: 'AA:BB' }, 'journal_QB16S-0421_20240501-090203.csv'],
    [{ name: 'A/B:C*D?"E"<F>|G H', id: 'x' }, 'journal_A_B_C_D_E_F_G_H_20240501-090203.csv'],
    [{ name: '', id: 'AA:BB:CC:00:00:01' }, 'journal_AA_BB_CC_00_00_01_20240501-090203.csv'],
    [{ name: '..', id: '' }, 'journal_device_20240501-090203.csv'],
    [{ name: '后轮电池\t2号', id: 'x' }, 'journal_后轮电池_2号_20240501-090203.csv'],
  ])('names the file for %o on the local clock', (device, name) => {
    // Month 4 is May, since Date counts months from zero. The date is built from local parts, so
    // the expected name holds in any time zone.
    expect(journalFileName(device, new Date(2024, 4, 1, 9, 2, 3))).toBe(name)
  })
})
