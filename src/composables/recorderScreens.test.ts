// The recorder's screens: the controller monitor's samples on a session, the export of a
// session's files and of the downloaded history, and the trend lines.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { startApp } from '../sim/app_harness'
import { bindPlatform } from '../platform'
import { MemoryFiles } from '../platform/memory/files'
import { MemoryFeedback } from '../platform/memory/feedback'
import { MemoryRecords } from '../platform/memory/records'
import { FILE_ERR_CANCELLED, FILE_ERR_WRITE } from '../platform/ports'
import {
  CHUNK_MS,
  deviceChunks,
  getSession,
  recorder,
  startRecorder,
  stopRecorder,
  type RecorderDevice,
} from '../app/recorder'
import { feedPollAnswer } from '../app/recorderFeed'
import { useMcMonitor } from './mcMonitor'
import { exportSession, sessionTrend, useSessionList } from './recorderScreens'
import { exportHistory } from './bmsHistory'

// The clock is faked before an app or a recorder starts, so their timers run on it. Tests then
// move time with advanceTimersByTimeAsync, which also lets promises settle between timers.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
})
// The recorder outlives a test, so it is stopped here, and before the real timers return: timers
// it set on the fake clock can only be cleared while that clock is in place.
afterEach(() => {
  stopRecorder()
  vi.useRealTimers()
})

describe('the controller monitor on a session', () => {
  it('records each status answer with the speed, bus values, temperatures, faults and the phase current the monitor shows', async () => {
    const app = await startApp('default')
    const mc = app.scene.mc[0]
    await app.connect(mc.deviceId)
    // Outside a component nothing owns the monitor's watchers and timers; the scope does so here,
    // and scope.stop() ends them.
    const scope = effectScope()
    const m = scope.run(() => useMcMonitor(() => app.entry(mc.deviceId)!))!
    const doc = recorder()!.start()
    await vi.advanceTimersByTimeAsync(10_000)
    mc.raiseFault(9)
    // Another 7 s covers two more polls at 3 s each, so the last sample is taken with the fault
    // raised.
    await vi.advanceTimersByTimeAsync(7000)
    await recorder()!.stop()
    const shown = m.params.value
    scope.stop()

    const items = []
    for await (const chunk of deviceChunks(doc.id, mc.deviceId)) items.push(...chunk)
    // A chunk mixes samples, which carry v, with events, which carry e; only the samples are
    // counted.
    const samples = items.filter((i) => i.v)
    // the monitor polls every 3 s
    expect(samples.length).toBeGreaterThanOrEqual(4)
    // The recording ran for 10 + 7 = 17 s, which at 3 s a poll gives five or six answers; the
    // bounds leave one to spare on either side.
    expect(samples.length).toBeLessThanOrEqual(7)
    const last = samples[samples.length - 1].v!
    expect(Object.keys(last).sort()).toEqual(['P_0_1', 'P_0_2', 'P_0_3', 'P_0_4', 'P_0_5', 'P_0_6', 'P_0_7'])
    expect(last.P_0_1).toBe(shown.P_0_1)
    expect(last.P_0_3).toBeCloseTo(Number(shown.P_0_3), 2)
    expect(last.P_0_2).toBeCloseTo(Number(shown.P_0_2), 2)
    // P_0_7 is a bit mask: fault 9 sets bit 9, the value 512, whatever other faults are set.
    expect(Number(last.P_0_7) & (1 << 9)).toBeTruthy()
    expect(items.some((i) => i.e?.startsWith('出现：'))).toBe(true)
    app.scene.stop()
    await vi.advanceTimersByTimeAsync(3000)
  })
})

describe('exports', () => {
  let files: MemoryFiles
  let feedback: MemoryFeedback
  const devices = reactive<RecorderDevice[]>([
    { deviceId: 'B1', deviceName: 'QB16S-0001', deviceType: 'BMS', deviceConnected: true },
    { deviceId: 'M1', deviceName: 'QMC72-0001', deviceType: 'MC', deviceConnected: true },
  ])

  // The ports are bound before the recorder starts, so that it stores into this test's empty
  // records and its toasts land in this test's feedback.
  beforeEach(async () => {
    files = new MemoryFiles()
    feedback = new MemoryFeedback()
    bindPlatform({ records: new MemoryRecords(), files, feedback })
    await startRecorder({ devices: () => devices })
  })

  // Records four rounds one second apart: pack voltage 52 to 55, temperature 25 to 28, speed 0 to
  // 3000. P_0_2 is left out on purpose of the values fed, so the phase current line has no points.
  // The tests below rely on these numbers.
  async function recorded() {
    const doc = recorder()!.start()
    for (let s = 0; s < 4; s++) {
      feedPollAnswer('BMS', 'B1', { R0000: 52 + s, R0001: 3, R000C: 25 + s })
      feedPollAnswer('MC', 'M1', { P_0_1: 1000 * s, P_0_4: 2, P_0_7: 0 })
      await vi.advanceTimersByTimeAsync(1000)
    }
    await recorder()!.stop()
    // the stop is told once the session is stored
    expect(feedback.toasts.map((t) => t.text)).toEqual(['记录已停止，已保存到记录列表'])
    // Emptied so that a test sees only the toasts of its own export, not the one from the stop.
    feedback.toasts.length = 0
    return (await getSession(doc.id))!
  }

  it('hands over one CSV file per device, named after the device and the session start', async () => {
    const doc = await recorded()
    await exportSession(doc)
    expect(files.exports.map((f) => [f.name, f.mime])).toEqual([
      [expect.stringMatching(/^session-bms_QB16S-0001_\d{8}-\d{6}\.csv$/), 'text/csv;charset=utf-8'],
      [expect.stringMatching(/^session-mc_QMC72-0001_\d{8}-\d{6}\.csv$/), 'text/csv;charset=utf-8'],
    ])
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // its lines end in CRLF.
    expect(files.exports[0].text.split('\r\n')[0]).toMatch(/^\uFEFFtime,pack_voltage_V,/)
    expect(files.exports[1].text).toContain(',3000,')
    expect(feedback.toasts.map((t) => t.text)).toEqual(['已导出'])
  })

  it('does not call a stop kept that the store refused: the storage message tells it instead', async () => {
    const records = new MemoryRecords()
    bindPlatform({ records, files, feedback })
    await startRecorder({ devices: () => devices })
    recorder()!.start()
    feedPollAnswer('BMS', 'B1', { R0000: 52, R0001: 3, R000C: 25 })
    await vi.advanceTimersByTimeAsync(1000)
    // Writes fail only from here on: the session starts and takes a sample as usual, and the
    // failure is met by the stop.
    records.failWrites = true
    await recorder()!.stop()
    const told = feedback.toasts.map((t) => t.text)
    expect(told).not.toContain('记录已停止，已保存到记录列表')
    expect(told.some((t) => t.startsWith('记录已停止：存储无法写入'))).toBe(true)
  })

  it.each([
    ['a closed share sheet ends the export without a word', FILE_ERR_CANCELLED, []],
    ['a failed file says so', FILE_ERR_WRITE, ['导出失败']],
  ])('%s', async (_what, code, toasts) => {
    const doc = await recorded()
    // The session has two devices, yet a failed write gives a single toast, because exportSession
    // returns at the first file that fails. A cancelled one leaves the loop and skips the success
    // toast as well.
    files.failWith = { code, message: 'x' }
    await exportSession(doc)
    expect(files.exports).toHaveLength(0)
    expect(feedback.toasts.map((t) => t.text)).toEqual(toasts)
  })

  it('exports the downloaded history of a pack as CSV, and nothing before a download', async () => {
    const records = { size: 1, list: [] as Array<Record<string, unknown>> }
    await exportHistory({ id: 'B1', name: 'QB16S-0001' }, records, [])
    expect(files.exports).toHaveLength(0)
    expect(feedback.toasts.map((t) => t.text)).toEqual(['没有可导出的数据'])
    records.list.push({ D00: 1, D02: 0, D08: 26, D07: 5, D06: 1, D05: 8, D04: 0, D03: 0, D09: 52000 })
    await exportHistory({ id: 'B1', name: 'QB16S-0001' }, records, ['开始充电'])
    expect(files.exports[0].name).toMatch(/^history_QB16S-0001_\d{8}-\d{6}\.csv$/)
    // The row holds the time in UTC, then D00, then the name that D02 = 0 picks from the list
    // passed in, then D09 unconverted.
    expect(files.exports[0].text.split('\r\n')[1]).toMatch(/^[^,]+Z,1,开始充电,52000,/)
  })

  it('draws each device’s trend lines, thinned evenly to the most points a chart takes, first and last kept', async () => {
    const doc = await recorded()
    const [bms, mc] = await sessionTrend(doc, 3)
    expect(bms.series.map((s) => s.name)).toEqual(['总电压', '总电流', '最高温度'])
    // Four points thinned to three: the step is 4/3, which picks indexes 0, 1 and 2, and the last
    // pick is then replaced by the final point. So 54 drops out and 55 stays.
    expect(bms.series[0].points.map(([, v]) => v)).toEqual([52, 53, 55])
    expect(bms.series[2].points.map(([, v]) => v)).toEqual([25, 26, 28])
    expect(mc.series.map((s) => [s.name, s.axis])).toEqual([
      ['转速', 1],
      ['母线电流', 0],
      ['相线电流', 0],
    ])
    expect(mc.series[2].points).toEqual([])
  })
})

describe('the list of sessions', () => {
  it('offers no deletion of the session that records, and deletes it once stopped', async () => {
    const feedback = new MemoryFeedback()
    const records = new MemoryRecords()
    bindPlatform({ records, feedback })
    const devices = reactive<RecorderDevice[]>([
      { deviceId: 'B1', deviceName: 'QB16S-0001', deviceType: 'BMS', deviceConnected: true },
    ])
    await startRecorder({ devices: () => devices })
    const doc = recorder()!.start()
    feedPollAnswer('BMS', 'B1', { R0000: 52 })
    // Time goes just past one chunk period, so the session is already stored when the list first
    // reads it.
    await vi.advanceTimersByTimeAsync(CHUNK_MS + 100)
    const scope = effectScope()
    const list = scope.run(() => useSessionList())!
    // Moving by 0 ms lets the list's first reload, started inside useSessionList and not awaited,
    // finish.
    await vi.advanceTimersByTimeAsync(0)
    expect(list.rows.value.map((r) => [r.doc.id, r.recording])).toEqual([[doc.id, true]])
    // a deletion asked anyway (a row drawn before the start) is refused without a question
    await list.remove(list.rows.value[0].doc)
    expect(feedback.modals).toHaveLength(0)
    expect(feedback.lastToast()?.text).toBe('正在记录，不能删除；请先停止记录')
    feedPollAnswer('BMS', 'B1', { R0000: 51 })
    await vi.advanceTimersByTimeAsync(CHUNK_MS)
    await recorder()!.stop()
    const items = []
    for await (const chunk of deviceChunks(doc.id, 'B1')) items.push(...chunk)
    // Both samples are there, the one from before the refused deletion and the one after: the
    // refusal left the stored chunks alone and the recording went on.
    expect(items.filter((i) => i.v).map((i) => i.v!.R0000)).toEqual([52, 51])

    await vi.advanceTimersByTimeAsync(0)
    expect(list.rows.value.map((r) => r.recording)).toEqual([false])
    feedback.answer({ confirm: true })
    await list.remove(list.rows.value[0].doc)
    expect(await getSession(doc.id)).toBeUndefined()
    // Deleting a session takes its sample chunks along, not just its entry in the list.
    expect(records.all('samples')).toEqual([])
    scope.stop()
  })
})
