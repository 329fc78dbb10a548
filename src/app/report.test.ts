/*
 * Checks the service report as text, without a DOM: the HTML from buildReportHtml is searched for
 * strings that must or must not occur, and the rows from reportWrites are compared directly. Two
 * fixture builders supply a full report and a full journal entry, and each test overrides just the
 * fields it is about. Where journal entries matter, they pass through reportWrites first and the
 * result goes in as the report's writes. Expected texts are Chinese, so the tests rely on that
 * locale being active; the one that switches to English must switch back.
 */
import { describe, expect, it } from 'vitest'
import { buildReportHtml, REPORT_CSS, reportWrites, type ReportData } from './report'
import type { JournalEntry } from './journal'
import { loadAllLocales, setLocale } from '../locale'

/**
 * Holds all five characters that escapeHtml replaces, so one string exercises the whole table.
 */
const HOSTILE = '<img src=x onerror=alert(1)>&"\''

/**
 * The merge is shallow: an override replaces a whole top-level field, and an explicit undefined
 * removes an optional one. The spread is printed as given, not computed, so it must be kept in
 * step with the ends: 3672 − 3290 = 382.
 */
function data(over: Partial<ReportData> = {}): ReportData {
  return {
    device: { kind: 'BMS', name: 'QB16S-0421', id: 'C8:47:8C:21:04:A1' },
    identity: [
      { label: '序列号', value: 'QB2405160421' },
      { label: '硬件版本', value: '3' },
    ],
    time: '2026-12-31 12:00:00',
    technician: '王工',
    live: true,
    state: [{ label: '总电压', value: '52.3 V' }],
    cells: {
      cells: [3301, 3672, 3290, 3310],
      high: { n: 2, mv: 3672 },
      low: { n: 3, mv: 3290 },
      spread: 382,
    },
    temperatures: [{ label: 'Temp01', value: '25 ℃' }],
    alarms: [{ key: 'R0006-2', kind: 'protection', text: '单体2过压保护：3.672 V ≥ 3.650 V' }],
    history: {
      total: 3,
      counts: [
        { kind: '开始充电', count: 2 },
        { kind: '低压', count: 1 },
      ],
      last: [{ time: '2026-12-30 08:00:00', kind: '低压', detail: '总压 44.0 V' }],
    },
    writes: [],
    backup: { sha256: 'ab'.repeat(32), time: '2026-12-30 09:00:00' },
    notes: '更换了单体2',
    ...over,
  }
}

const entry = (over: Partial<JournalEntry>): JournalEntry => ({
  id: '1',
  device: 'C8:47:8C:21:04:A1',
  time: '2026-12-31T03:00:00.000Z',
  deviceInfo: { kind: 'BMS', name: 'QB16S-0421', id: 'C8:47:8C:21:04:A1' },
  flow: '参数保存',
  what: [{ key: 'R0350', label: '单体过压保护电压' }],
  // raw words as the journal keeps them: (125 + 300) ÷ 0.1 = 4250 mV
  before: { R0350: [125] },
  requested: { R0350: [124] },
  after: { R0350: [124] },
  outcome: '已确认',
  ...over,
})

describe('buildReportHtml', () => {
  it('holds every section with the values it was given', () => {
    // The cells, temperatures and history sections appear conditionally, so this needs a BMS
    // fixture with cells and at least one temperature.
    const html = buildReportHtml(data({ writes: reportWrites([entry({})]) }))
    for (const id of [
      'identity',
      'state',
      'cells',
      'temperatures',
      'alarms',
      'history',
      'writes',
      'backup',
      'notes',
    ])
      expect(html).toContain(`<section id="${id}">`)
    for (const text of [
      'QB2405160421',
      '王工',
      '单体压差 382 mV',
      '最高 单体2 3.672 V',
      '最低 单体3 3.290 V',
      '单体2过压保护：3.672 V ≥ 3.650 V',
      '开始充电</td><td class="num">2',
      '4250 mV → 4240 mV',
      '已确认',
      'ab'.repeat(32),
      '更换了单体2',
    ])
      expect(html).toContain(text)
    expect(html).toMatch(/@page\s*{\s*size:\s*A4/)
    expect(html).toContain('@media print')
  })

  it('escapes every text from outside', () => {
    // The text lands in different places: the page title, table cells, a list item and the notes;
    // the alarm key lands inside a quoted attribute.
    const html = buildReportHtml(
      data({
        device: { kind: 'BMS', name: HOSTILE, id: 'id' },
        identity: [{ label: '产品信息', value: HOSTILE }],
        notes: HOSTILE + '\n</div><script>x()</script>',
        alarms: [{ key: 'k"', kind: 'warning', text: HOSTILE }],
      }),
    )
    expect(html).not.toContain('<img')
    expect(html).not.toContain('<script')
    // Unescaped, this quote would end the data-key attribute early.
    expect(html).not.toContain('k"')
    // Escaping is a single pass, so the ampersand of an inserted &lt; is not escaped again.
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;&amp;&quot;&#39;')
  })

  it('fetches nothing: no script, no link, no source, no URL', () => {
    const html = buildReportHtml(data())
    expect(html).not.toMatch(/https?:|\/\/[a-z]|src=|href=|url\(|@import|<script|<link|<img|<iframe/i)
    expect(html).toContain('<svg')
  })

  it('leaves its styles out only when asked, for the preview that adopts them', () => {
    const html = buildReportHtml(data(), { inlineStyles: false })
    expect(html).not.toContain('<style>')
    expect(html).toContain('<section id="cells">')
    expect(buildReportHtml(data())).toContain(`<style>${REPORT_CSS}</style>`)
    expect(REPORT_CSS).toMatch(/@page\s*{\s*size:\s*A4/)
  })

  it('says what is missing instead of leaving a hole', () => {
    // The state rows stay in the fixture, so the alarms section still says there are none; it
    // calls them unknown only when a silent device left no state either.
    const html = buildReportHtml(
      data({ live: false, alarms: [], history: undefined, backup: undefined, notes: ' ', technician: '' }),
    )
    for (const text of [
      '设备未应答',
      '无告警',
      '未下载历史记录',
      '没有备份',
      '本次连接没有修改',
      '（无）',
      '未填写',
    ])
      expect(html).toContain(text)
  })

  it('says a silent device gave no values rather than showing an empty table', () => {
    const html = buildReportHtml(data({ live: false, state: [], alarms: [] }))
    expect(html).toContain('设备未应答：没有读到它现在的数值')
    expect(html).toContain('设备未应答，告警无从得知')
    expect(html).not.toContain('无告警')
    expect(html).not.toContain('没有读到数值')
  })

  it('leaves the BMS history out of a controller report', () => {
    // The fixture still carries a history here: the device kind alone drops that section, while
    // the cells go because they are undefined.
    const html = buildReportHtml(data({ device: { kind: 'MC', name: 'QMC72', id: 'x' }, cells: undefined }))
    expect(html).not.toContain('<section id="history">')
    expect(html).not.toContain('<section id="cells">')
    expect(html).toContain('控制器')
  })
})

describe('reportWrites', () => {
  it('never carries a bond password, whatever the entry holds', () => {
    // The password sits in two value maps and in the free-text reason. Dropping the password key
    // clears the maps; the reason needs the text cut. The earlier value has three characters,
    // below the four needed to be collected as a secret.
    const writes = reportWrites([
      entry({
        flow: '加密设置',
        what: [{ key: 'bondPassword', label: '绑定密码' }],
        before: { bondPassword: '已清除' },
        requested: { bondPassword: '246810' },
        after: { bondPassword: '246810' },
        outcome: '已设置',
        reason: 'AT+BOND=246810 answered',
      }),
    ])
    const html = buildReportHtml(data({ writes }))
    expect(html).not.toContain('246810')
    expect(html).toContain('已设置')
  })

  it('shows the asked value when nothing was read back, and keys from the request when none are named', () => {
    // With no named items the keys of the request are used, and the readable label is still found
    // from R0350. The request gives the second value: (124 + 300) ÷ 0.1 = 4240 mV.
    const [w] = reportWrites([entry({ what: [], after: undefined, outcome: '未知' })])
    expect(w.changes).toEqual([{ label: '单体过压保护电压', before: '4250 mV', after: '4240 mV' }])
    expect(w.outcome).toBe('未知')
  })

  it('tells the changes in English: a row per changed field of a block, no Chinese text of the app', async () => {
    await loadAllLocales()
    setLocale('en')
    // The locale is shared state, so it is restored even when an expectation throws; otherwise
    // later tests would run in English.
    try {
      // Each value becomes two bytes, low byte first: 600 gives 88, 2.
      const block = (...tenths: number[]) => tenths.flatMap((x) => [x & 0xff, x >> 8])
      const writes = reportWrites([
        entry({}),
        entry({
          deviceInfo: { kind: 'MC', name: 'QMC72-0305', id: 'AA:02' },
          what: [{ key: 'P_2', label: '电压参数' }],
          before: { P_2: block(600, 740, 720, 520, 540, 300) },
          requested: { P_2: block(600, 740, 720, 500, 540, 300) },
          after: { P_2: block(600, 740, 720, 520, 540, 300) },
          outcome: '未生效',
          reason: '电机转动中，请停车后再操作',
        }),
      ])
      // Only the fourth value differs, 520 to 500 tenths of a volt, so six fields yield one row.
      // The read-back still holds 520, which adds the note in brackets.
      expect(writes[1].changes).toEqual([
        {
          label: 'Voltage parameters · Under-voltage threshold',
          before: '52.0 V',
          after: '50.0 V (read back 52.0 V)',
        },
      ])
      const html = buildReportHtml(data({ writes }))
      // Cut down to one section because the fixture's own data, such as the technician and the
      // identity labels, stays Chinese elsewhere on the page.
      const section = html.slice(html.indexOf('<section id="writes">'), html.indexOf('<section id="backup">'))
      expect(section).toContain('4250 mV → 4240 mV')
      expect(section).toContain('Not applied (The motor is turning; stop the vehicle first)')
      // The ranges cover CJK punctuation, ideographs and full-width forms, so a full-width bracket
      // around the reason would fail as well.
      expect(section).not.toMatch(/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/)
    } finally {
      setLocale('zh-Hans')
    }
  })
})
