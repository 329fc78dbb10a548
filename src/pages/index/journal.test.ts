// @vitest-environment happy-dom
// 修改记录: one device's writes newest first, the empty state, following the journal, the CSV export.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { bindPlatform } from '../../platform'
import { FILE_ERR_CANCELLED, FILE_ERR_SHARE } from '../../platform/ports'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { MemoryFiles } from '../../platform/memory/files'
import { MemoryRecords } from '../../platform/memory/records'
import { appendEntry, CSV_HEADER, type NewEntry } from '../../app/journal'
import Journal from './journal.vue'
import { loadAllLocales, setLocale } from '../../locale'

/**
 * Two devices of the same kind that differ in name and id, so entries kept apart on the screen
 * cannot have been told apart by kind.
 */
const BMS = { kind: 'BMS' as const, name: 'QB16S-0421', id: 'AA:BB:CC:00:00:01' }
const OTHER = { kind: 'BMS' as const, name: 'QB16S-0877', id: 'AA:BB:CC:00:00:02' }

let records: MemoryRecords
let files: MemoryFiles
let fb: MemoryFeedback
let w: VueWrapper | undefined

// Storage starts empty for each test. The mocked offset is minutes from local time to UTC, so -480
// means eight hours ahead: 10:00 UTC is shown as 18:00.
beforeEach(() => {
  records = new MemoryRecords()
  files = new MemoryFiles()
  fb = new MemoryFeedback()
  bindPlatform({ records, files, feedback: fb, navigation: { open: () => {}, back: () => {} } })
  // the phone's clock runs 8 hours east of UTC
  vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480)
})
// One test switches to English, so the language is set back here, where it also happens when that
// test fails.
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.restoreAllMocks()
  setLocale('zh-Hans')
})

/**
 * The page gets its device from the route's query, so the navigation is awaited before mounting.
 * The flush then lets the first read of the journal finish.
 */
async function open(query: Record<string, string> = { deviceId: BMS.id, name: BMS.name }) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pages/index/journal', component: Journal }],
  })
  await router.push({ path: '/pages/index/journal', query })
  w = mount(Journal, { global: { plugins: [router] } })
  await flushPromises()
  return w
}

/**
 * A complete single-key entry for the first device; a test overrides only the fields it is about,
 * since its own values are spread last.
 */
const write = (more: Partial<NewEntry>) =>
  appendEntry({
    deviceInfo: BMS,
    flow: '参数保存',
    what: [{ key: 'R0350', label: '单体过压保护电压' }],
    requested: { R0350: [124] },
    outcome: '已确认',
    ...more,
  })

const cards = () => w!.findAll('[data-test="entry"]')
/** a change row as read: "label before → requested", and what was read back when that is another */
const change = (c: ReturnType<VueWrapper['get']>) =>
  `${c.get('.label').text()} ${c.get('.values').text().replace(/\s+/g, ' ')}`

/**
 * Writes three entries: two for the shown device and a still newer one for the other device, which
 * would head the list if the screen did not filter.
 */
async function twoSaves() {
  // The first key is read back as requested, the second is not: 65 was asked for and 60 came back,
  // so only that row may show a read-back value.
  await write({
    time: '2024-05-01T10:00:00.000Z',
    what: [
      { key: 'R0350', label: '单体过压保护电压' },
      { key: 'R0364', label: '充电高温保护值' },
    ],
    // raw words: (125 + 300) ÷ 0.1 = 4250 mV; a signed word of degrees
    before: { R0350: [125], R0364: [60] },
    requested: { R0350: [124], R0364: [65] },
    after: { R0350: [124], R0364: [60] },
    outcome: '不一致',
    reason: '电机转动中，请停车后再操作',
  })
  // Has no values from before the write. Its key and requested word come from the defaults: (124 +
  // 300) ÷ 0.1 = 4240 mV.
  await write({ time: '2024-05-01T11:30:00.000Z', flow: '恢复出厂设置', outcome: '未知' })
  await write({ deviceInfo: OTHER, time: '2024-05-02T00:00:00.000Z', flow: '清除故障' })
}

describe('修改记录 screen', () => {
  it("lists the device's writes newest first, on the phone's clock, told in units with what was read back", async () => {
    await twoSaves()
    await open()

    expect(w!.get('[data-test="deviceName"]').text()).toBe(BMS.name)
    expect(cards().map((c) => c.get('[data-test="flow"]').text())).toEqual(['恢复出厂设置', '参数保存'])
    const older = cards()[1]
    // Stored as 10:00 UTC and shown eight hours later, on the phone's clock.
    expect(older.get('[data-test="time"]').text()).toBe('2024-05-01 18:00:00')
    expect(older.findAll('[data-test="change"]').map(change)).toEqual([
      '单体过压保护电压 4250 mV → 4240 mV',
      '充电高温保护值 60 °C → 65 °C（读回 60 °C）',
    ])
    expect(older.get('[data-test="reason"]').text()).toBe('电机转动中，请停车后再操作')
    // nothing read before shows as a dash, not as an empty or zero value
    expect(change(cards()[0].get('[data-test="change"]'))).toBe('单体过压保护电压 — → 4240 mV')
    expect(cards()[0].find('[data-test="reason"]').exists()).toBe(false)
  })

  it('reads in English: flows, labels, values, verdicts and reasons, stored in Chinese', async () => {
    // The catalogues have to be loaded before the switch, as the texts checked below come from the
    // English one.
    await loadAllLocales()
    setLocale('en')
    await twoSaves()
    await open()
    const text = w!.get('.entries').text()
    // The ranges cover Chinese characters, their punctuation and full-width forms, so a leftover
    // full-width bracket fails the test just as an untranslated word does.
    expect(text).not.toMatch(/[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/)
    const older = cards()[1]
    expect(older.get('[data-test="flow"]').text()).toBe('Parameter save')
    expect(older.get('[data-test="outcome"]').text()).toBe('Mismatch')
    expect(older.findAll('[data-test="change"]').map(change)).toEqual([
      'Cell over-voltage protection voltage 4250 mV → 4240 mV',
      expect.stringMatching(/ 60 °C → 65 °C \(read back 60 °C\)$/),
    ])
    expect(older.get('[data-test="reason"]').text()).toBe('The motor is turning; stop the vehicle first')
  })

  it('colours each outcome by what it says', async () => {
    const outcomes = [
      '已确认',
      '已保存',
      '已设置',
      '未生效',
      '已写入，未确认保存',
      '不一致',
      '未知',
      '设备拒绝',
    ]
    // Entries are one minute apart, 00:00 to 00:07, which gives the list a definite order. The
    // screen puts the newest first, and the reverse below brings back the order of writing.
    for (const [i, outcome] of outcomes.entries())
      await write({ outcome, time: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString() })
    await open()
    const tones = cards()
      .map((c) => c.get('[data-test="outcome"]'))
      .map((o) => [o.text(), o.classes().find((k) => k.startsWith('tone-'))])
      .reverse()
    // An outcome without a tone of its own, such as the last one, shares the tone of the unknown
    // result.
    expect(tones).toEqual([
      ['已确认', 'tone-good'],
      ['已保存', 'tone-good'],
      ['已设置', 'tone-info'],
      ['未生效', 'tone-warn'],
      ['已写入，未确认保存', 'tone-warn'],
      ['不一致', 'tone-bad'],
      ['未知', 'tone-unknown'],
      ['设备拒绝', 'tone-unknown'],
    ])
  })

  it('says when there is nothing yet, offers no export, and shows a write made while it is open', async () => {
    // The journal as a whole is not empty here; the empty state must depend on the shown device's
    // entries alone.
    await write({ deviceInfo: OTHER })
    await open()
    expect(w!.get('[data-test="empty"]').text()).toBe('暂无修改记录')
    expect(w!.get('[data-test="export"]').attributes('disabled')).toBeDefined()
    await w!.get('[data-test="export"]').trigger('click')
    expect(files.exports).toEqual([])

    // Written while the page is open and without reloading it, so the card can only appear if the
    // screen follows the journal.
    const e = await write({ outcome: '未知', time: '2024-05-01T10:00:00.000Z' })
    await flushPromises()
    expect(w!.find('[data-test="empty"]').exists()).toBe(false)
    expect(cards()).toHaveLength(1)
    const { updateEntry } = await import('../../app/journal')
    // Settles the same entry by its id: the card changes its outcome and gains the read-back time,
    // and no second card is needed.
    await updateEntry(e.id, { outcome: '已确认', settledAt: '2024-05-01T10:00:07.000Z' })
    await flushPromises()
    expect(cards()[0].get('[data-test="outcome"]').text()).toBe('已确认')
    expect(cards()[0].get('[data-test="settled"]').text()).toBe('读回于 2024-05-01 18:00:07')
  })

  it('tells a journal that cannot be read from an empty one', async () => {
    // Reads fail from the start, so the page has no entries in this case either; showing the empty
    // text would wrongly tell the user that nothing was ever written.
    records.failReads = true
    await open()
    expect(w!.get('[data-test="failed"]').text()).toBe('修改记录读取失败')
    expect(w!.find('[data-test="empty"]').exists()).toBe(false)
  })

  it('exports the listed entries as one CSV named after the device, on the local clock', async () => {
    // The comma and the quotes in the reason are there to force quoting in the CSV.
    await write({ time: '2024-05-01T10:00:00.000Z', reason: 'a, "b"' })
    await write({
      time: '2024-05-01T10:01:00.000Z',
      what: [
        { key: 'R0300', label: '过充保护' },
        { key: 'R0301', label: '过充恢复' },
      ],
      requested: { R0300: 4250, R0301: 4100 },
    })
    await write({ deviceInfo: OTHER, time: '2024-05-01T10:02:00.000Z' })
    // Only Date is faked: the export names its file by the current time, while promises and timers
    // must keep running for the page to load.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2024-05-01T04:05:06.000Z'))
    // The slash and the space in this name become underscores in the file name, and the Chinese
    // character stays.
    await open({ deviceId: BMS.id, name: 'QB16S/0421 后' })
    await w!.get('[data-test="export"]').trigger('click')
    await flushPromises()
    vi.useRealTimers()

    expect(files.exports).toHaveLength(1)
    const [file] = files.exports
    // 04:05:06 UTC is 12:05:06 on the phone's clock, which gives 120506. The times inside the file
    // stay in UTC, as the rows below show.
    expect(file.name).toBe('journal_QB16S_0421_后_20240501-120506.csv')
    expect(file.mime).toBe('text/csv;charset=utf-8')
    // The text ends with a line break, so the last piece is empty; the check of the rows drops it
    // together with the header.
    const lines = file.text.split('\r\n')
    expect(lines[0]).toBe('\uFEFF' + CSV_HEADER)
    // newest first as listed: the two keys of the later write, then the earlier one; no other device
    expect(lines.slice(1, -1).map((l) => l.split(',').slice(0, 1).concat(l.split(',')[6]))).toEqual([
      ['2024-05-01T10:01:00.000Z', 'R0300'],
      ['2024-05-01T10:01:00.000Z', 'R0301'],
      ['2024-05-01T10:00:00.000Z', 'R0350'],
    ])
    expect(lines[3].endsWith(',"a, ""b""",')).toBe(true)
    expect(fb.lastToast()).toMatchObject({ text: '已导出', icon: 'success' })
  })

  it.each([
    ['a closed share sheet says nothing', FILE_ERR_CANCELLED, undefined],
    ['a failed share says so', FILE_ERR_SHARE, '导出失败'],
  ])('on export, %s', async (_what, code, toast) => {
    await write({ time: '2024-05-01T10:00:00.000Z' })
    await open()
    // Set after the page has loaded, so only the export fails and the listed entry is there to be
    // exported.
    files.failWith = { code, message: 'x' }
    await w!.get('[data-test="export"]').trigger('click')
    await flushPromises()
    // For the closed sheet the expected text is undefined: no toast at all, neither success nor
    // failure, because the user ended it.
    expect(fb.lastToast()?.text).toBe(toast)
    // the button is ready for another try
    expect(w!.get('[data-test="export"]').attributes('disabled')).toBeUndefined()
  })
})
