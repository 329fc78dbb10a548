// The session recorder against the simulated devices: what a session stores, its bounds,
// a reload, the freeze-frame and the events on the timeline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, reactive } from 'vue'
import { startApp, type App } from '../sim/app_harness'
import type { BmsSim } from '../sim/bms'
import { MemoryRecords } from '../platform/memory/records'
import { MemoryFeedback } from '../platform/memory/feedback'
import { bindPlatform } from '../platform'
import { appendEntry, updateEntry } from './journal'
import { feedPollAnswer } from './recorderFeed'
import {
  CHUNK_MS,
  FREEZE_AFTER_MS,
  FREEZE_BEFORE_MS,
  MAX_SESSION_MS,
  Recorder,
  STORE_GIVE_UP_MS,
  recorderState,
  SAMPLES,
  SESSIONS,
  deviceChunks,
  getSession,
  listSessions,
  recorder,
  startRecorder,
  stopRecorder,
  storeWhenHidden,
  type RecorderDevice,
  type SessionDoc,
} from './recorder'
import type { TimelineItem } from './sessionCsv'
import { useClockSource } from '../utils/clock'
import { RecorderPoll, RECORDER_POLL_MS } from './recorderPoll'
import { polledByScreen, useRangePoll } from '../composables/bmsPoll'

/**
 * Reads a device's stored chunks back through the store and flattens them, so the assertions see
 * what was written and not what the recorder still holds. Anything unflushed is absent, which is
 * why the callers stop, settle or let a chunk timer run first.
 */
async function timeline(session: string, dev: string): Promise<TimelineItem[]> {
  const out: TimelineItem[] = []
  for await (const items of deviceChunks(session, dev)) out.push(...items)
  return out
}

const cellsOf = (bms: BmsSim) => Array.from({ length: 16 }, (_, i) => bms.bank.get(0x0100 + i))

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-05-01T08:00:00Z'))
})

afterEach(() => {
  // Has to run while the timers are still fake: disposing clears an interval and a timeout that
  // were created under them.
  stopRecorder()
  // The 24 h test installs a clock with a large skipped offset; dropping it here keeps that offset
  // out of the tests after it.
  useClockSource(undefined)
  vi.useRealTimers()
})

describe('recording the simulated devices', () => {
  let app: App
  let bms: BmsSim

  beforeEach(async () => {
    app = await startApp('default')
    bms = app.scene.bms[0]
    await app.connect(bms.deviceId)
  })

  /** The pack's status polled by a screen other than its home (the live data would); stop the scope to end it. */
  function pollStatus() {
    // Outside a component there is nothing to own the poll, so a scope stands in for the screen,
    // and stopping it ends the poll as leaving the screen would.
    const scope = effectScope()
    scope.run(() =>
      useRangePoll({
        device: () => app.entry(bms.deviceId),
        ranges: ['R0000-R0011'],
        intervalMs: 1000,
        // The callback can stay empty because the recorder hears the answers through its own feed
        // listener, not through the screen that asked for them.
        onValues: () => {},
      }).start(),
    )
    return scope
  }

  afterEach(async () => {
    app.scene.stop()
    // Runs before the outer afterEach, so time is still fake here and work left over from the
    // stopped scene can run out before the recorder goes.
    await vi.advanceTimersByTimeAsync(3000)
  })

  it('stores the poll answers of a BMS whose home screen is not shown, with the pack values, cells and states at their times', async () => {
    // Each sample is compared below with the register bank as it stands after the run, so the
    // pack's values must hold still for the whole twelve seconds.
    bms.battery.frozen = true
    const doc = recorder()!.start()
    await vi.advanceTimersByTimeAsync(12_000)
    // Chunks go out at 5 s and 10 s; the last two seconds reach the store with the flush that
    // stop() waits for. Reading without the await could miss them.
    await recorder()!.stop()

    const kept = (await getSession(doc.id))!
    expect(kept).toMatchObject({ reason: 'manual', open: false, stopped: 'user' })
    // The counts are not copied from the device list: they grow with the longest R0100 and R0128
    // arrays the session took, after these were cut to the layout the pack reported.
    expect(kept.devices).toEqual([
      expect.objectContaining({ id: bms.deviceId, kind: 'BMS', cells: 16, temps: 4 }),
    ])
    const items = await timeline(doc.id, bms.deviceId)
    // nothing from before the start: the session opens with its own line
    expect(items[0]).toEqual({ t: Date.parse(kept.start), e: '开始记录 ' + bms.name })
    // Cell and temperature answers may form samples of their own, so only items with R0000 count
    // as main reads. Twelve seconds at one a second gives about 12, with one either way for the
    // edges.
    const samples = items.filter((i) => i.v?.R0000 !== undefined)
    // the recorder's own poll runs at the home screen's pace: one main read a second
    expect(samples.length).toBeGreaterThanOrEqual(11)
    expect(samples.length).toBeLessThanOrEqual(13)
    for (const s of samples) {
      // The bank holds raw registers while the timeline holds scaled values: a raw 528 in R0000
      // would be stored as 52.8, and a raw 99 in R0017 as 0.99.
      expect(s.v).toMatchObject({
        R0000: bms.bank.get(0) / 10,
        R0003: bms.bank.get(3),
        R0006: bms.bank.get(6),
        R0017: bms.bank.get(0x17) / 100,
        R0018: bms.bank.get(0x18) / 100,
      })
    }
    const withCells = items.filter((i) => i.v?.R0100)
    expect(withCells.length).toBeGreaterThanOrEqual(3)
    for (const s of withCells) expect(s.v!.R0100).toEqual(cellsOf(bms))
    // Temperatures are read as a separate range from the cells, so finding both in one item shows
    // that answers arriving within MERGE_MS with no key in common were joined into one sample.
    expect(withCells[0].v!.R0128).toHaveLength(4)
    // times strictly increase and the session ends at its last moment
    for (let i = 1; i < items.length; i++) expect(items[i].t).toBeGreaterThan(items[i - 1].t)
    // The end comes from the last item of each stored chunk, event or sample, and not from the
    // moment stop() was called.
    expect(Date.parse(kept.end)).toBe(items[items.length - 1].t)
    expect(kept.bytes).toBeGreaterThan(0)
    expect(kept.samples).toBe(items.filter((i) => i.v).length)
  })

  it('puts a drop, a reconnection, a raised and cleared protection and a journal write on the timeline', async () => {
    const doc = recorder()!.start()
    await vi.advanceTimersByTimeAsync(3000)
    bms.battery.sensorFault = true
    // Alarms are compared from one answer to the next, so the fault must stay up long enough for a
    // status read to see it. Raised and cleared between two reads, it would leave no line.
    await vi.advanceTimersByTimeAsync(3000)
    bms.battery.sensorFault = false
    await vi.advanceTimersByTimeAsync(3000)
    await appendEntry({
      deviceInfo: { kind: 'BMS', name: bms.name, id: bms.deviceId },
      flow: '参数保存',
      what: [{ key: 'R0300', label: '单体过压告警' }],
      before: { R0300: [80] },
      requested: { R0300: [85] },
      after: { R0300: [85] },
      outcome: '已确认',
    })
    // The recorder loads the journal asynchronously after each change; the pause lets this entry
    // reach the timeline before the next one is written.
    await vi.advanceTimersByTimeAsync(500)
    // a write whose read-back got no answer, settled by a later read
    const unknown = await appendEntry({
      deviceInfo: { kind: 'BMS', name: bms.name, id: bms.deviceId },
      flow: '参数保存',
      what: [{ key: 'R0301', label: '单体过压告警延时' }],
      before: { R0301: [2] },
      requested: { R0301: [3] },
      outcome: '未知',
    })
    await vi.advanceTimersByTimeAsync(500)
    // The entry keeps its id, which the recorder has already seen. It goes on the timeline a
    // second time because settledAt is set and the outcome differs from the one remembered for
    // that id.
    await updateEntry(unknown.id, {
      after: { R0301: [3] },
      outcome: '已确认',
      settledAt: new Date().toISOString(),
    })
    await vi.advanceTimersByTimeAsync(500)
    app.scene.dropLink(bms.deviceId)
    await vi.advanceTimersByTimeAsync(20_000)
    await recorder()!.stop()

    const events = (await timeline(doc.id, bms.deviceId)).filter((i) => i.e).map((i) => i.e)
    // A missing line gives -1. The first check asks for more than 0 and each later one for more
    // than the line before it, so a missing line fails at its own check.
    const at = (text: string) => events.findIndex((e) => e!.startsWith(text))
    expect(events[0]).toBe('开始记录 ' + bms.name)
    expect(at('出现：温度传感器故障（短/断路）')).toBeGreaterThan(0)
    expect(at('消除：温度传感器故障（短/断路）')).toBeGreaterThan(at('出现：温度传感器故障（短/断路）'))
    // The expected text uses display units, not the raw registers: the two values fit 10 mV a step
    // above 3000 mV, so 80 reads 3800 mV and 85 reads 3850 mV. The name shown also differs from
    // the label given in the entry.
    expect(at('写入 参数保存：已确认 (单体过压警告电压 3800 mV → 3850 mV)')).toBeGreaterThan(
      at('消除：温度传感器故障（短/断路）'),
    )
    expect(at('写入 参数保存：未知 (单体过压警告延时时间 2 s → 3 s)')).toBeGreaterThan(
      at('写入 参数保存：已确认 (单体过压警告电压 3800 mV → 3850 mV)'),
    )
    expect(at('写入 参数保存：已确认 (单体过压警告延时时间 2 s → 3 s)')).toBeGreaterThan(
      at('写入 参数保存：未知 (单体过压警告延时时间 2 s → 3 s)'),
    )
    expect(at('断开 ' + bms.name)).toBeGreaterThan(
      at('写入 参数保存：已确认 (单体过压警告延时时间 2 s → 3 s)'),
    )
    // the app brings the pack back by itself; the session goes on across the drop
    expect(at('连接 ' + bms.name)).toBeGreaterThan(at('断开 ' + bms.name))
  })

  it('starts with a line for every alarm already up, since a session begun later would not see it raised', async () => {
    bms.battery.sensorFault = true
    await vi.advanceTimersByTimeAsync(2000)
    // no home screen shown: something else polled the pack (here, the live data screen would)
    const scope = pollStatus()
    // The pack must answer at least once before start(), because the opening lines are taken from
    // the alarms already known for the device at that moment.
    await vi.advanceTimersByTimeAsync(2000)
    const doc = recorder()!.start()
    await vi.advanceTimersByTimeAsync(2000)
    scope.stop()
    await recorder()!.stop()
    const events = (await timeline(doc.id, bms.deviceId)).flatMap((i) => (i.e ? i.e.split('; ') : []))
    expect(
      events.some((e) => e.startsWith('温度传感器故障（短/断路）') && e.endsWith('（记录开始时已存在）')),
    ).toBe(true)
    // no freeze-frame for a fault that was up from the start of the connection
    const list = await listSessions()
    // The first answer of a connection has no earlier alarm set to compare with, so it can raise
    // alarms but cannot trigger a freeze-frame. A failed listing yields false here and fails the
    // comparison too.
    expect(list.ok && list.value.map((s) => s.reason)).toEqual(['manual'])
  })

  it('saves a freeze-frame without a session: the 60 s before a protection with the values from before it, and the 60 s after', async () => {
    const scope = pollStatus()
    // Longer than the 60 s wanted before the alarm, so the ring can fill that span completely, and
    // the status has been read without the fault, which a trigger needs.
    await vi.advanceTimersByTimeAsync(150_000)
    const raisedAt = Date.now()
    bms.battery.sensorFault = true
    await vi.advanceTimersByTimeAsync(5000)

    // it is listed at once, named after the event
    let list = await listSessions()
    expect(list.ok && list.value).toEqual([expect.objectContaining({ reason: 'freeze', open: true })])
    const name = (list.ok && list.value[0].name) as string
    // With the 5 s above this reaches 70 s after the fault. The freeze-frame closes by its own
    // timer 60.4 s after the answer that showed the alarm, so its last write is done by then.
    await vi.advanceTimersByTimeAsync(FREEZE_AFTER_MS + CHUNK_MS)
    scope.stop()
    list = await listSessions()
    const doc = (list.ok && list.value[0]) as SessionDoc
    expect(doc).toMatchObject({ open: false, stopped: 'done' })
    const items = await timeline(doc.id, bms.deviceId)
    const samples = items.filter((i) => i.v)
    const first = samples[0].t
    const last = samples[samples.length - 1].t
    // The 60 s count back from the answer that showed the fault, not from the fault itself. If
    // that answer came 800 ms later, the first sample lies about 59.2 s before raisedAt, hence a
    // lower bound with slack and a strict upper one.
    expect(raisedAt - first).toBeGreaterThan(FREEZE_BEFORE_MS - 1500)
    expect(raisedAt - first).toBeLessThanOrEqual(FREEZE_BEFORE_MS)
    expect(last - raisedAt).toBeGreaterThan(FREEZE_AFTER_MS - 2000)
    // For the same reason the tail may run up to a poll interval past 60 s after raisedAt.
    expect(last - raisedAt).toBeLessThanOrEqual(FREEZE_AFTER_MS + 1000)
    const SENSOR = 1 << 13
    const before = samples.filter((s) => s.t < raisedAt)
    expect(before.length).toBeGreaterThanOrEqual(55)
    // Guards against the earlier samples being filled from the device's latest values: each must
    // still hold the status word as it was when answered.
    for (const s of before) expect(Number(s.v!.R0006) & SENSOR).toBe(0)
    expect(samples.filter((s) => s.t > raisedAt + 1500).every((s) => Number(s.v!.R0006) & SENSOR)).toBe(true)
    // the broken sensor reads -40 ℃: the low-temperature protection comes with it
    expect(name).toMatch(/^(温度传感器故障|.*放电低温保护)/)
    expect(items.some((i) => i.e === '出现：' + name)).toBe(true)
  })
})

describe('session bounds and a reload', () => {
  let records: MemoryRecords
  let feedback: MemoryFeedback
  const devices = reactive<RecorderDevice[]>([
    { deviceId: 'B1', deviceName: 'QB16S-0001', deviceType: 'BMS', deviceConnected: true },
  ])
  // Feeds the recorder directly, with no device behind it. Each answer carries the same keys, and
  // a sample is not joined by an answer that repeats one of its keys, so one call makes one
  // sample.
  const answer = (volts: number) => feedPollAnswer('BMS', 'B1', { R0000: volts, R0001: 1.5 })

  beforeEach(() => {
    records = new MemoryRecords()
    feedback = new MemoryFeedback()
    // The store and the toasts are reached through the bound platform, so this must come before a
    // recorder is started; fresh instances keep sessions and toasts from leaking between tests.
    bindPlatform({ records, feedback })
  })

  it('stops a session at 24 h, keeping what came before and telling the user', async () => {
    await startRecorder({ devices: () => devices })
    const doc = recorder()!.start()
    // the clocks jump rather than ticking through a day of chunk timers: the wall clock for
    // the times stored, the forward-only one that the session's limit runs on
    let skipped = 0
    useClockSource(() => performance.now() + skipped)
    // Setting the system time fires no timers, so each step moves both clocks by ms and then lets
    // one chunk interval run, in which the recorder can notice the limit. A step therefore lasts
    // ms plus 5 s.
    const later = async (ms: number) => {
      vi.setSystemTime(Date.now() + ms)
      skipped += ms
      await vi.advanceTimersByTimeAsync(CHUNK_MS)
    }
    answer(52)
    await later(MAX_SESSION_MS - 60_000)
    answer(51)
    await later(30_000)
    // Taken about 20 s before the limit and still open when the next chunk timer finds the session
    // over time. It is kept because a sample is judged by when it began, not by when it is sealed.
    answer(50)
    await later(60_000)
    // By now the session is about 45 s past its limit and was ended by the timer in the step
    // before, so this answer belongs to no session.
    answer(49)
    await recorder()!.settle()
    const kept = (await getSession(doc.id))!
    expect(kept).toMatchObject({ open: false, stopped: 'time' })
    const volts = (await timeline(doc.id, 'B1')).filter((i) => i.v).map((i) => i.v!.R0000)
    expect(volts).toEqual([52, 51, 50])
    expect(feedback.toasts.map((x) => x.text)).toContain('记录已停止：已满24小时')
  })

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])(
    'ends a session at its time limit on the forward-only clock, the phone clock set %s an hour',
    async (_way, step) => {
      await startRecorder({ devices: () => devices, maxMs: 60_000 })
      const doc = recorder()!.start()
      for (let i = 0; i < 30; i++) {
        answer(50 + (i % 3))
        if (i === 10) vi.setSystemTime(Date.now() + step)
        await vi.advanceTimersByTimeAsync(1000)
      }
      // 30 s in: still recording, one sample a second (none merged by a skewed window)
      expect(recorderState.recording).toBe(true)
      // Forty more seconds make 70, ten past the limit. Answers at 0 to 59 s are kept and one at
      // 60 s is refused, which gives about 60 samples whichever way the phone clock jumped.
      for (let i = 0; i < 40; i++) {
        answer(50)
        await vi.advanceTimersByTimeAsync(1000)
      }
      await recorder()!.settle()
      const kept = (await getSession(doc.id))!
      expect(kept).toMatchObject({ open: false, stopped: 'time' })
      const samples = (await timeline(doc.id, 'B1')).filter((i) => i.v)
      expect(samples.length).toBeGreaterThanOrEqual(59)
      expect(samples.length).toBeLessThanOrEqual(61)
    },
  )

  it('stores the samples taken so far when the page is hidden, not only every 5 s', async () => {
    // Built directly so that the stub page can be passed to storeWhenHidden. stopRecorder() does
    // not know this instance, so the test has to dispose of it itself.
    const r = new Recorder({ devices: () => devices })
    const listeners: Array<() => void> = []
    const page = {
      visibilityState: 'visible',
      addEventListener: (_: string, fn: () => void) => listeners.push(fn),
      removeEventListener: (_: string, fn: () => void) => listeners.splice(listeners.indexOf(fn), 1),
    }
    const stop = storeWhenHidden(r, page)
    const doc = r.start()
    answer(50)
    await vi.advanceTimersByTimeAsync(1000)
    // This seals the sample of 50 but stays open itself. Hiding the page must seal it too, or only
    // 50 would be stored.
    answer(51)
    expect(records.all(SAMPLES)).toEqual([])
    page.visibilityState = 'hidden'
    for (const fn of listeners) fn()
    // Advancing by zero lets the queued writes settle without reaching the 5 s chunk timer, so
    // what is found below was stored by the hiding alone.
    await vi.advanceTimersByTimeAsync(0)
    expect((await timeline(doc.id, 'B1')).filter((i) => i.v).map((i) => i.v!.R0000)).toEqual([50, 51])
    stop()
    expect(listeners).toEqual([])
    r.dispose()
  })

  it('stops a session before a chunk would take it past its size, and shows the size as it grows', async () => {
    const r = new Recorder({ devices: () => devices, maxBytes: 3000 })
    const doc = r.start()
    for (let i = 0; i < 40; i++) {
      answer(50 + i / 10)
      await vi.advanceTimersByTimeAsync(1000)
    }
    await r.settle()
    const kept = (await getSession(doc.id))!
    expect(kept).toMatchObject({ open: false, stopped: 'size' })
    expect(kept.bytes).toBeGreaterThan(1000)
    // A chunk's size is added to the bytes stored so far before it is written; the chunk that
    // would pass 3000 is not written and ends the session.
    expect(kept.bytes).toBeLessThanOrEqual(3000)
    const stored = records
      .all(SAMPLES)
      .reduce((n, c) => n + new TextEncoder().encode(JSON.stringify(c)).length, 0)
    // The size is the UTF-8 length of each stored chunk as JSON. The session document itself is
    // not counted.
    expect(stored).toBe(kept.bytes)
    expect(feedback.toasts.map((x) => x.text)).toContain('记录已停止：已达200 MB')
    r.dispose()
  })

  it('keeps every sample through 30 s of refused writes: retried, then stopped with what was kept, written once the store takes it', async () => {
    await startRecorder({ devices: () => devices })
    const doc = recorder()!.start()
    const answered: number[] = []
    let gaveUpAt = 0
    for (let i = 0; i < 45; i++) {
      // a full phone from the 6th second to the 36th
      records.failWrites = i >= 6 && i < 36
      // and the phone's clock set back meanwhile: the give-up still comes on time
      if (i === 12) vi.setSystemTime(Date.now() - 120_000)
      if (recorderState.recording) {
        answer(i)
        answered.push(i)
      } else gaveUpAt ||= i
      await vi.advanceTimersByTimeAsync(1000)
    }
    // the store refused everything for STORE_GIVE_UP_MS: the recording stopped and said so
    expect(gaveUpAt).toBeGreaterThan(6 + STORE_GIVE_UP_MS / 1000)
    expect(gaveUpAt).toBeLessThan(36)
    const told = feedback.toasts.map((x) => x.text).filter((t) => t.startsWith('记录已停止：存储无法写入'))
    expect(told).toHaveLength(1)
    expect(told[0]).toMatch(/已保存\d+个样本（至.+），另有\d+个样本暂存在内存中/)
    // Picks the two numbers standing before 个样本: first the samples stored, then those held. With
    // one chunk through, that is about 5 and 15, and together they must account for each answer
    // given.
    const [saved, held] = told[0].match(/\d+(?=个样本)/g)!.map(Number)
    expect(saved).toBeGreaterThan(0)
    expect(saved + held).toBe(answered.length)
    // the store takes writes again: nothing of what was answered is missing
    await recorder()!.settle()
    // The order matters as much as the count: a refused chunk goes back ahead of what came since,
    // so the late writes still read back in sequence.
    expect((await timeline(doc.id, 'B1')).filter((i) => i.v).map((i) => i.v!.R0000)).toEqual(answered)
    expect(await getSession(doc.id)).toMatchObject({
      open: false,
      stopped: 'storage',
      samples: answered.length,
    })
    expect(recorder()!.holds(doc.id)).toBe(false)
  })

  it('keeps the samples of a session stopped while the store refuses, until it takes them', async () => {
    await startRecorder({ devices: () => devices })
    const doc = recorder()!.start()
    answer(50)
    await vi.advanceTimersByTimeAsync(1000)
    records.failWrites = true
    answer(51)
    await vi.advanceTimersByTimeAsync(1000)
    // Two seconds in, no chunk timer has run yet, so both samples are still in memory. stop()
    // resolves even though the store refuses them.
    await recorder()!.stop()
    expect(feedback.toasts.map((x) => x.text).some((t) => t.startsWith('记录已停止：存储无法写入'))).toBe(
      true,
    )
    // still held: the list must not offer to delete it
    expect(recorder()!.holds(doc.id)).toBe(true)
    // Fifteen seconds is longer than STORE_GIVE_UP_MS, yet the stop reason stays 'user': a session
    // already ending is not stopped again for storage.
    await vi.advanceTimersByTimeAsync(3 * CHUNK_MS)
    records.failWrites = false
    // The chunk timer outlives the session for as long as something is held, so one more interval
    // is enough to write it.
    await vi.advanceTimersByTimeAsync(CHUNK_MS)
    expect((await timeline(doc.id, 'B1')).filter((i) => i.v).map((i) => i.v!.R0000)).toEqual([50, 51])
    expect(await getSession(doc.id)).toMatchObject({ open: false, stopped: 'user' })
    expect(recorder()!.holds(doc.id)).toBe(false)
  })

  it('keeps a session across a reload: what was stored stays and the session closes at its last stored sample', async () => {
    await startRecorder({ devices: () => devices })
    const doc = recorder()!.start()
    for (let i = 0; i < 12; i++) {
      answer(50 + i)
      await vi.advanceTimersByTimeAsync(1000)
    }
    // the page goes away: no stop, the last seconds never reach the store
    stopRecorder()
    const stored = await timeline(doc.id, 'B1')
    expect(stored.length).toBeGreaterThanOrEqual(10)

    await startRecorder({ devices: () => devices })
    const kept = (await getSession(doc.id))!
    expect(kept).toMatchObject({ open: false, stopped: 'closed' })
    // The closing moment is read from the stored samples, so the time between the last chunk and
    // the restart does not count as recorded.
    expect(Date.parse(kept.end)).toBe(stored[stored.length - 1].t)
    expect((await timeline(doc.id, 'B1')).map((i) => i.v?.R0000)).toEqual(stored.map((i) => i.v?.R0000))
    expect(records.all(SESSIONS)).toHaveLength(1)
  })
})

describe('the recorder poll', () => {
  it('reads what the home screen reads, leaves to a shown screen the ranges it polls, and piles up nothing for a silent pack', async () => {
    const sent: string[] = []
    const ends: Array<() => void> = []
    const poll = new RecorderPoll({
      online: () => true,
      polled: (_id, range) => range === 'R0000-R0011' || range === 'R0017-R0018',
      read: (_id, range, _values, done) => {
        sent.push(range)
        // Holding on to the callbacks without calling them plays a pack that does not answer: each
        // read stays outstanding until the test ends it.
        ends.push(done!)
        return true
      },
    })
    poll.follow(['B1'])
    await vi.advanceTimersByTimeAsync(RECORDER_POLL_MS * 5)
    // nothing answered: each range went out once, and the home screen's ranges not at all
    expect(sent.sort()).toEqual(
      ['R0013-R0014', 'R0021-R0021', 'R0100-R0100', 'R0128-R0134', 'R022D', 'R0233'].sort(),
    )
    for (const end of ends.splice(0)) end()
    sent.length = 0
    await vi.advanceTimersByTimeAsync(RECORDER_POLL_MS * 3)
    // The reads are free to go out again once ended, and again go out once each over three rounds,
    // as nothing ends them. R022D and R0233, which give the cell and sensor counts, are not
    // repeated.
    expect(sent.sort()).toEqual(['R0013-R0014', 'R0021-R0021', 'R0100-R0100', 'R0128-R0134'])
    poll.stop()
    expect(poll.running).toBe(false)
  })

  it('a screen poll marks its ranges while it runs, and no longer once stopped or gone with its screen', () => {
    const device = { deviceId: 'B2', deviceConnected: true } as never
    const scope = effectScope()
    const p = scope.run(() =>
      useRangePoll({ device: () => device, ranges: ['R0000-R0011'], intervalMs: 1000, onValues: () => {} }),
    )!
    p.start()
    expect(polledByScreen('B2', 'R0000-R0011')).toBe(true)
    p.stop()
    expect(polledByScreen('B2', 'R0000-R0011')).toBe(false)
    p.start()
    // Stops the scope without calling stop() on the poll: a screen that simply goes away must also
    // release its range, or the recorder's poll would keep leaving it out.
    scope.stop()
    expect(polledByScreen('B2', 'R0000-R0011')).toBe(false)
  })
})
