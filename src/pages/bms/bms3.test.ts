// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import bms3 from './bms3.vue'
import { exceptionFrame, makeRig, mountScreen, wire, type Rig } from './harness'
import { withCrc } from '../../sim/checksum'
import { deviceClients } from '../../utils/clients'
import { MemoryFiles } from '../../platform/memory/files'
import { bindPlatform } from '../../platform'
import { forgetBmsReads, markRead } from '../../composables/bmsReads'

// Mounts the history screen on a simulated BMS and checks what it shows, the frames it sends, its
// toasts and the record list it fills. A test builds a rig, mounts the screen with the rig's
// stores and device, then clicks and moves a fake clock so that requests and answers can run.
// Frames sent are read from wire.writes, and wire.intercept replaces or drops chosen answers. The
// BLE module is mocked by spreading the real exports first, so that bleMock overrides those of the
// same name; the import sits inside the factory because vi.mock is hoisted above the file's
// imports.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

let w: VueWrapper | undefined
let rig: Rig
// The fake clock has to be in place before a screen mounts, or timers started on opening would run
// in real time. The remembered reads outlive a screen, so they are forgotten to keep one test's
// pack counts out of the next.
beforeEach(() => {
  vi.useFakeTimers()
  forgetBmsReads()
})
// Unmounting comes before the return to real timers, so the screen's teardown still runs on the
// clock its timers were created with.
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * Sets both shared variables, so it must run before press or texts. It does not move the clock:
 * the count request made on opening is still unanswered when it returns.
 */
function show(records: number) {
  rig = makeRig({ records })
  w = mountScreen(bms3, { params: rig.store, records: rig.records, device: rig.device })
}
const press = async (b: 'refresh' | 'clear') => {
  await w!.get(`[data-test="${b}"]`).trigger('click')
  // a clear asks first: "直接清空"
  if (b === 'clear') await w!.get('.ask-clear').trigger('click')
  // The async variant lets promise callbacks run between timers. A download needs this, since each
  // next request is sent only after an awaited answer.
  await vi.advanceTimersByTimeAsync(1000)
}
const texts = () => rig.fb.toasts.map((t) => t.text)
/** a READ_ALL request for this record index */
const isRecord = (f: Uint8Array, index: number) =>
  f[1] === 0x19 && f[2] === 5 && ((f[3] << 8) | f[4]) === index
const isClear = (f: Uint8Array) => f[1] === 0x19 && f[2] === 6
/**
 * Matches a count request at any moment. Tests that mean the count after a clear also check that
 * the simulator's records are already gone.
 */
const isCount = (f: Uint8Array) => f[1] === 0x19 && f[2] === 3
/** '01 19 03 | count | 4 spare bytes | CRC': the answer to a count request */
const countAnswer = (n: number) => withCrc([1, 0x19, 3, n >> 8, n & 0xff, 0, 0, 0, 0])
/** record sub-commands sent from `from` on: 3 count, 5 record, 6 clear */
const recordSubs = (from = 0) => wire.writes.slice(from).map((f) => f[2])

describe('history screen against the simulated BMS', () => {
  it('reads the record count as it opens: "--" until the device answers, then its count, no "暂无履历"', async () => {
    // A fixed 400 ms latency without jitter leaves a certain span in which the count is still
    // unknown.
    rig = makeRig({ records: 36, link: { latencyMs: 400, jitterMs: 0, chunkGapMs: 0 } })
    w = mountScreen(bms3, { params: rig.store, records: rig.records, device: rig.device })
    const count = () => w!.get('[data-test="count"]').text()
    // No time has passed since mounting, so no answer can have arrived. An unknown count must not
    // look like 0, hence "--" and no empty text.
    expect(count()).toBe('当前履历数量: --条')
    expect(w!.find('[data-test="empty"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(count()).toBe('当前履历数量: 36条')
    expect(w!.find('[data-test="empty"]').exists()).toBe(false)
    // one count request, nothing downloaded, no indicator or toast
    expect(wire.writes.filter(isCount)).toHaveLength(1)
    expect(wire.writes.filter((f) => isRecord(f, 1))).toHaveLength(0)
    expect(rig.fb.toasts).toEqual([])
    expect(rig.fb.loadings).toEqual([])
  })

  it('drops records downloaded from another BMS when it opens for this one', async () => {
    show(2)
    await press('refresh')
    expect(rig.records.list).toHaveLength(2)
    const first = rig.records
    w!.unmount()
    rig = makeRig({ records: 5 })
    // The new screen gets the first rig's record store, still holding two entries, together with
    // the second rig's parameters and device.
    w = mountScreen(bms3, { params: rig.store, records: first, device: rig.device })
    await vi.advanceTimersByTimeAsync(500)
    expect(w!.get('[data-test="count"]').text()).toBe('当前履历数量: 5条')
    expect(w!.findAll('[data-test="record"]')).toHaveLength(0)
  })

  it('with no records says so and shows the empty text', async () => {
    show(0)
    await press('refresh')
    expect(texts()).toEqual(['无履历数据'])
    expect(w!.get('[data-test="count"]').text()).toBe('当前履历数量: 0条')
    expect(w!.text()).toContain('暂无履历')
  })

  it('downloads three records one by one with progress toasts and opens one', async () => {
    show(3)
    await press('refresh')
    // The comparison is exact: one progress toast before each record, in order, then a single
    // closing one.
    expect(texts()).toEqual(['正在下载1/3', '正在下载2/3', '正在下载3/3', '下载完成'])
    expect(rig.fb.toasts[0].durationMs).toBe(3000)
    expect(rig.records.list.map((r) => r.D00)).toEqual(rig.sim.records.map((r) => r.id))
    const entries = w!.findAll('[data-test="record"]')
    expect(entries.length).toBe(3)
    await entries[1].get('.head').trigger('click')
    const details = w!.get('[data-test="details"]')
    const r = rig.sim.records[1]
    // The record's type is the index into this list: type 3 gives "事件：低压", while types 2 and 4
    // have an empty name.
    expect(entries[1].get('.title').text()).toBe(
      '事件：' +
        ['开始充电', '结束充电', '', '低压', '', '过压', '温度故障', '电流故障', '硬件故障', '绝缘故障'][
          r.type
        ],
    )
    // The time runs from seconds up to a two-digit year: [5, 7, 9, 1, 2, 24] reads 2024-02-01
    // 09:07:05.
    const [sec, min, hour, day, month, year] = r.time.map((n) => String(n).padStart(2, '0'))
    expect(entries[1].get('.sub').text()).toContain(`20${year}-${month}-${day} ${hour}:${min}:${sec}`)
    // the screen read the pack's counts: as many cells and sensors as it has
    const series = rig.sim.bank.get(0x022d) >> 8
    // The number of cells is the high byte of the register: 0x0D00 >> 8 is 13. A record has slots
    // for 30 cells and 8 sensors, which caps both counts.
    expect(details.findAll('[data-test="cell"]').length).toBe(Math.min(series, 30))
    expect(details.findAll('[data-test="temp"]').length).toBe(Math.min(rig.sim.bank.get(0x0233), 8))
    expect(details.get('[data-test="cell"]').text()).toMatch(/^电芯01\d+ mV$/)
  })

  it('shows the pack values in the units of the home screen, and the SOC with its per cent', async () => {
    show(1)
    // Changed after mounting but before the refresh, which is when records are downloaded. The raw
    // values are thousandths of the shown unit: 52340 becomes 52.34 V and 12610 becomes 12.61 Ah.
    Object.assign(rig.sim.records[0], {
      voltage: 52340,
      current: 10000,
      remaining: 12610,
      full: 19400,
      soc: 65,
    })
    await press('refresh')
    const entry = w!.get('[data-test="record"]')
    expect(entry.get('.sub').text()).toMatch(/，52\.34 V，SOC 65 %$/)
    await entry.get('.head').trigger('click')
    const cells = w!.findAll('[data-test="details"] .cell').map((c) => c.text())
    expect(cells.slice(0, 5)).toEqual([
      '电池总电压52.34 V',
      '电池总电流10.00 A',
      '充满电量19.40 Ah',
      '剩余电量12.61 Ah',
      'SOC65 %',
    ])
  })

  it('names no event for type 2 and shows the MOS bits of the snapshot', async () => {
    show(1)
    // 2 is binary 10: bit 0 is clear, so D20-0 shows OFF, and bit 1 is set, so D20-1 shows ON.
    Object.assign(rig.sim.records[0], { type: 2, mos: 2 })
    await press('refresh')
    const entry = w!.get('[data-test="record"]')
    expect(entry.get('.title').text()).toBe('事件：')
    await entry.get('.head').trigger('click')
    expect([w!.get('[data-test="D20-0"]').text(), w!.get('[data-test="D20-1"]').text()]).toEqual([
      'OFF',
      'ON',
    ])
  })

  it('stops at a failed record, keeps the ones before it and the device count', async () => {
    show(3)
    // Only record 2 gets an exception frame. Returning undefined leaves a request to the
    // simulator.
    wire.intercept = (f) => (isRecord(f, 2) ? exceptionFrame(0x19, 2) : undefined)
    await press('refresh')
    expect(texts()).toEqual(['正在下载1/3', '正在下载2/3', 'No.2下载失败'])
    expect(rig.records.list.length).toBe(1)
    // The count stays what the device reported, 3, although just one record was kept.
    expect(w!.get('[data-test="count"]').text()).toBe('当前履历数量: 3条')
  })

  it('ends an earlier download when refresh is pressed again', async () => {
    show(3)
    // record 2 answers late, after the second refresh has been queued
    wire.intercept = (f) =>
      isRecord(f, 2) && wire.writes.filter((x) => isRecord(x, 2)).length === 1 ? 'drop' : undefined
    await w!.get('[data-test="refresh"]').trigger('click')
    // Long enough for the first download to start, but the clock stops before it can end, so the
    // second click meets it under way.
    await vi.advanceTimersByTimeAsync(100)
    await w!.get('[data-test="refresh"]').trigger('click')
    // Covers the wait for the dropped answer as well as the whole second download.
    await vi.advanceTimersByTimeAsync(10_000)
    // Equal ids in equal order also prove that the ended download left no duplicates in the list.
    expect(rig.records.list.map((r) => r.D00)).toEqual(rig.sim.records.map((r) => r.id))
    expect(texts().filter((t) => t === '下载完成').length).toBe(1)
  })

  it('shows the records of a new refresh closed', async () => {
    show(2)
    await press('refresh')
    await w!.findAll('[data-test="record"]')[0].get('.head').trigger('click')
    expect(w!.findAll('[data-test="details"]').length).toBe(1)
    await press('refresh')
    expect(w!.findAll('[data-test="record"]').length).toBe(2)
    expect(w!.findAll('[data-test="details"]').length).toBe(0)
  })

  it('counts, clears and counts again; says "已清空" only for a count of 0', async () => {
    show(3)
    await press('refresh')
    // Marks where the refresh's frames end, so that only those of the clear are compared: count,
    // clear, count.
    const from = wire.writes.length
    await press('clear')
    expect(recordSubs(from)).toEqual([3, 6, 3])
    expect(rig.fb.lastToast()).toMatchObject({ text: '已清空', icon: 'success' })
    expect(rig.records).toMatchObject({ size: 0, list: [] })
    expect(rig.sim.records.length).toBe(0)
  })

  it('ends a download under way when a clear starts', async () => {
    show(10)
    await w!.get('[data-test="refresh"]').trigger('click')
    await vi.advanceTimersByTimeAsync(30)
    await press('clear')
    await vi.advanceTimersByTimeAsync(2000)
    expect(rig.fb.lastToast()?.text).toBe('已清空')
    // A download ended by the clear must stop silently, not report its current record as failed.
    expect(texts().some((t) => t.endsWith('下载失败'))).toBe(false)
    expect(rig.records.list).toEqual([])
  })

  // Each row holds the title, the request to hit, the answer to give and the records left in the
  // simulator. That is 2 when the clear never reaches it, and 0 when it did clear and only the
  // count read back is replaced by 1.
  it.each([
    // the BMS kept its records: "未生效"
    ['the clear is refused', isClear, () => exceptionFrame(0x19, 4), 2],
    ['the clear is unanswered', isClear, () => 'drop' as const, 2],
    // the BMS answered the clear, yet counts a record afterwards: "不一致"
    [
      'the count read back is not 0',
      (f: Uint8Array) => isCount(f) && rig.sim.records.length === 0,
      () => countAnswer(1),
      0,
    ],
  ])('says "清除失败" and keeps the list when %s', async (_, hit, answer, kept) => {
    show(2)
    await press('refresh')
    wire.intercept = (f) => (hit(f) ? answer() : undefined)
    await press('clear')
    await vi.advanceTimersByTimeAsync(4000)
    expect(rig.fb.lastToast()).toMatchObject({ text: '清除失败', icon: 'error' })
    // The screen keeps its two entries in every case, even where the simulator has none left,
    // because the clear was not confirmed.
    expect(rig.records.list.length).toBe(2)
    expect(rig.sim.records.length).toBe(kept)
  })

  it('says "未知" when the count after the clear goes unanswered, and what it was after a reconnection', async () => {
    show(2)
    await press('refresh')
    // The simulator is empty only once it has carried out the clear, so the count before it is
    // still answered and only later ones are dropped.
    wire.intercept = (f) => (isCount(f) && rig.sim.records.length === 0 ? 'drop' : undefined)
    await press('clear')
    await vi.advanceTimersByTimeAsync(4000)
    expect(rig.fb.lastToast()).toMatchObject({ text: '未知', icon: 'error' })
    expect(rig.records.list.length).toBe(2)
    // the link drops and comes back: the count is read again on the new connection
    wire.intercept = undefined
    deviceClients.linkDown(rig.device.deviceId)
    deviceClients.linkUp(rig.device.deviceId)
    // ready for requests, as the main screen makes it once notifications are on
    deviceClients.deviceReady(rig.device.deviceId)
    await vi.advanceTimersByTimeAsync(500)
    // The new count of 0 settles the clear left open earlier, and only now is the list emptied.
    expect(rig.fb.lastToast()).toMatchObject({ text: '清除履历：已确认', icon: 'success' })
    expect(rig.records).toMatchObject({ size: 0, list: [] })
    expect(w!.get('[data-test="count"]').text()).toBe('当前履历数量: 0条')
  })
})

describe('history screen: asking before a clear, and the pack it shows', () => {
  it('asks before clearing: cancel sends nothing, the CSV can be taken first', async () => {
    const files = new MemoryFiles()
    show(2)
    bindPlatform({ files })
    await press('refresh')
    // Frames from here on belong to the clear dialog. Cancelling must leave this number unchanged.
    const sent = wire.writes.length
    await w!.get('[data-test="clear"]').trigger('click')
    expect(w!.text()).toContain('确定清空历史记录？')
    await w!.get('.van-action-sheet__cancel').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wire.writes.length).toBe(sent)
    expect(rig.records.list).toHaveLength(2)

    await w!.get('[data-test="clear"]').trigger('click')
    await w!.get('.ask-export').trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    // the file holds the two records, and only then the BMS was told to clear
    expect(files.exports).toHaveLength(1)
    // One header line and one line for each of the two records.
    expect(files.exports[0].text.trim().split(/\r?\n/)).toHaveLength(3)
    expect(wire.writes.slice(sent).some(isClear)).toBe(true)
    expect(rig.records.list).toEqual([])
  })

  it('exports as many cells and sensors as the pack has, the columns of the others empty', async () => {
    const files = new MemoryFiles()
    show(1)
    bindPlatform({ files })
    await press('refresh')
    await w!.get('[data-test="export-csv"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    const [head, row] = files.exports[0].text
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
      .map((l) => l.split(','))
    const series = rig.sim.bank.get(0x022d) >> 8
    const sensors = rig.sim.bank.get(0x0233)
    // The checks below need at least one unused column for cells and for sensors, so the simulated
    // pack must be smaller than a record's slots.
    expect(series).toBeLessThan(30)
    expect(sensors).toBeLessThan(8)
    // A misspelt column name gives undefined rather than an empty string, so it cannot pass as an
    // empty column.
    const col = (name: string) => row[head.indexOf(name)]
    // With 13 cells, cell_13_mV holds a number and cell_14_mV is empty. Cell numbers are padded to
    // two digits, sensor numbers are not.
    expect(col(`cell_${String(series).padStart(2, '0')}_mV`)).toMatch(/^\d+$/)
    expect(col(`cell_${String(series + 1).padStart(2, '0')}_mV`)).toBe('')
    expect(col('cell_30_mV')).toBe('')
    expect([col(`temp_${sensors}_C`), col(`temp_${sensors + 1}_C`), col('temp_8_C')]).toEqual([
      expect.stringMatching(/^-?\d+$/),
      '',
      '',
    ])
  })

  it('offers no export when nothing was downloaded', async () => {
    show(0)
    await w!.get('[data-test="clear"]').trigger('click')
    expect(w!.find('.ask-export').exists()).toBe(false)
    expect(w!.find('.ask-clear').exists()).toBe(true)
  })

  // The second row exceeds the slots of a record, so 40 cells are cut to 30 and 12 sensors to 8.
  it.each([
    // R022D (series in the high byte), R0233, cells shown, sensors shown
    [13 << 8, 4, 13, 4],
    [40 << 8, 12, 30, 8],
    // counts not known: every slot of the record
    [undefined, undefined, 30, 8],
  ])('R022D=%s R0233=%s shows %i cells and %i temperatures', async (layout, sensors, cells, temps) => {
    show(1)
    // The values go into the store and are also marked as read. Without both, as in the last row,
    // the counts are unknown.
    if (layout !== undefined) {
      Object.assign(rig.store, { R022D: layout, R0233: sensors })
      markRead({ R022D: layout, R0233: sensors })
    }
    // Dropping the register reads keeps the simulator's own counts from replacing those of the
    // row. Record requests use 0x19 and still pass.
    wire.intercept = (f) => (f[1] === 0x03 ? 'drop' : undefined)
    await press('refresh')
    // the unanswered reads of the counts wait out their time-outs in the queue first
    await vi.advanceTimersByTimeAsync(4000)
    await w!.get('[data-test="record"] .head').trigger('click')
    const details = w!.get('[data-test="details"]')
    expect(details.findAll('[data-test="cell"]')).toHaveLength(cells)
    expect(details.findAll('[data-test="temp"]')).toHaveLength(temps)
    expect(details.get('[data-test="temp"]').text()).toMatch(/^温度1-?\d+ °C$/)
  })
})
