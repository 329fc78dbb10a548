// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import mc1 from './mc1.vue'
import { codes, framesOf, makeRig, mountScreen, wire, type Rig } from './harness'
import { globalData } from '../../app/globalData'
import { mcChartData, resetMcChart } from '../../composables/mcMonitor'
import { resetMcSender } from '../../utils/mc_parse'
import { CODE_22 } from '../../utils/mc_param'
import { faultCount as faultCountOf } from '../../composables/mcFormat'
import { deviceClients } from '../../utils/clients'

// Runs the monitor tab with the real sender and parser against a simulated controller and checks
// three things together: the frames written, the values shown and the state kept outside the
// screen. Opening the tab sends the debug-mode entry; its answer starts the status poll, and each
// status answer feeds Code22, the texts and the chart. The sender, chart, Ib and Code22 outlive a
// mount, so beforeEach resets them before any screen opens. Time is faked, so frame counts follow
// from how far each test advances the clock.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

const DBG_ENTER = 0x20
const DBG_EXIT = 0x21
const FOC_STATUS = 0x22
const CLEAR = 0x3c

let w: VueWrapper | undefined
beforeEach(() => {
  vi.useFakeTimers()
  resetMcSender()
  resetMcChart()
  globalData.iBase = 0
  // A copy, so that status values written during a test do not change the defaults in CODE_22.
  globalData.Code22 = { ...CODE_22 }
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the poll is stopped on the clock that
  // started it.
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

function show(rig: Rig) {
  w = mountScreen(mc1, { device: rig.device, params: {} })
  return w
}
const text = (sel: string) => w!.get(`[data-test="${sel}"]`).text()

describe('monitor against the simulated controller', () => {
  it('enters debug mode, learns Ib, reads the status at once, then every 3 s, and shows it formatted', async () => {
    // The rig starts disconnected, and the check after show() expects the tab to mark the device
    // connected as it opens.
    const rig = makeRig({ iBase: 120 }, false)
    // Standing still keeps the simulated readings constant, so exact texts can be compared.
    rig.sim.ride = false
    show(rig)
    expect(rig.device.deviceConnected).toBe(true)
    // the first status follows the debug-mode answer, one round trip after opening
    await vi.advanceTimersByTimeAsync(100)
    expect(codes()).toEqual([DBG_ENTER, FOC_STATUS])
    // The value comes from the simulator's iBase through the debug-mode answer; beforeEach had set
    // it to 0.
    expect(globalData.iBase).toBe(120)
    // standing still: 64.8 V less 0.04 Ω × 0.2 A, 0.2 A, no phase current
    expect(text('busVoltage')).toBe('64.79 V')
    expect(text('busCurrent')).toBe('0.20 A')
    expect(text('phaseCurrent')).toBe('0.00 A')
    expect(text('speed')).toBe('0')
    expect(text('mosTemp')).toBe('31 °C')
    // the period counts from that first read
    await vi.advanceTimersByTimeAsync(2800)
    // 2.9 s after opening, the second read is not yet due. At 3.2 s there are two, and at 9.2 s
    // the reads at 6 s and 9 s make four.
    expect(framesOf(FOC_STATUS)).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(300)
    expect(framesOf(FOC_STATUS)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(6000)
    expect(framesOf(FOC_STATUS)).toHaveLength(4)
  })

  it('enters debug mode again when the controller is ready on a new connection, only for its own device', async () => {
    const rig = makeRig()
    rig.sim.ride = false
    show(rig)
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(DBG_ENTER)).toHaveLength(1)
    // A ready signal carries a device id, and every open tab may hear it; one for another id must
    // not cause a frame here.
    deviceClients.deviceReady('another-device')
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(DBG_ENTER)).toHaveLength(1)
    deviceClients.deviceReady(rig.device.deviceId)
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(DBG_ENTER)).toHaveLength(2)
    // gone with the screen: no entry after it closed
    w!.unmount()
    w = undefined
    deviceClients.deviceReady(rig.device.deviceId)
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(DBG_ENTER)).toHaveLength(2)
  })

  it('keeps Ib and still polls when the controller refuses debug mode', async () => {
    globalData.iBase = 77
    const rig = makeRig()
    // The next request is answered with exception 4, and the first request of the tab is the
    // debug-mode entry.
    rig.sim.exceptionNext.push(4)
    show(rig)
    await vi.advanceTimersByTimeAsync(100)
    // A refusal brings no Ib, so the value set above stands. Unlike silence, it still counts as an
    // answer, and the poll starts.
    expect(globalData.iBase).toBe(77)
    expect(framesOf(FOC_STATUS)).toHaveLength(1)
  })

  it('stays idle when debug mode is never answered', async () => {
    const rig = makeRig()
    wire.silent = true
    show(rig)
    await vi.advanceTimersByTimeAsync(12000)
    // Over 12 s the entry is sent twice and then given up. No status read follows, because the
    // poll waits for an answer to the entry.
    expect(codes()).toEqual([DBG_ENTER, DBG_ENTER])
    // no sample before the first answer, and the holder's zeros are not a measurement
    expect(mcChartData.times).toEqual([])
    expect(['busVoltage', 'busCurrent', 'phaseCurrent', 'speed', 'mosTemp', 'faultCount'].map(text)).toEqual([
      '--',
      '--',
      '--',
      '--',
      '--',
      '--',
    ])
  })

  it("tells an over-current with the battery's current limit beside the bus current, read for it", async () => {
    const rig = makeRig()
    rig.sim.raiseFault(9)
    show(rig)
    await vi.advanceTimersByTimeAsync(3100)
    // the sentence wanted a threshold the tab had not read: its block was read for it
    expect(framesOf(0x02).map((f) => f[4])).toContain(4)
    // Word 1 of block 4 holds the limit in tenths of an ampere, so a raw 455 would read as 45.50.
    const limit = (rig.sim.blocks.get(4)![1] / 10).toFixed(2)
    const sentence = w!.get('[data-test="alarm"][data-key="mc-fault-9"]').text()
    // The simulated ride is left on, so the current varies and may lie on either side of the
    // limit. The pattern accepts both wordings, the limit in brackets or after ≥.
    expect(sentence).toMatch(new RegExp(`^控制器过流：母线电流 -?\\d+\\.\\d\\d A(（阈值 | ≥ )${limit} A）?$`))
  })

  it('lists the raised faults by bit, clears them, and shows the fault bits the clear read back', async () => {
    const rig = makeRig()
    rig.sim.ride = false
    rig.sim.raiseFault(0)
    rig.sim.raiseFault(9)
    show(rig)
    await vi.advanceTimersByTimeAsync(3100)
    expect(text('faultCount')).toBe('2')
    expect(w!.get('[data-test="faultCount"]').classes()).toContain('alarm')
    await w!.get('[data-test="faultCount"]').trigger('click')
    expect(w!.findAll('[data-test="trouble"]').map((t) => t.text())).toEqual([
      '电流采样电路故障',
      '控制器过流',
    ])

    // Counted before the click, so that the reads of the poll are not mistaken for the one that
    // follows the clear.
    const statusReads = framesOf(FOC_STATUS).length
    await w!.get('[data-test="clearFaults"]').trigger('click')
    // Checked before the clock moves: the loading note must be up while the clear is still under
    // way.
    expect(rig.fb.loading).toBe('Waiting')
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.fb.lastToast()).toEqual({ text: '已确认', icon: 'success', durationMs: undefined })
    expect(rig.fb.loading).toBeNull()
    // the poll's answer of 0.1 s ago stands for the bits before; one status read after the clear
    expect(codes().slice(-2)).toEqual([CLEAR, FOC_STATUS])
    expect(framesOf(FOC_STATUS)).toHaveLength(statusReads + 1)
    // the dialog follows the read-back at once, not only the next poll
    expect(w!.find('[data-test="noTrouble"]').text()).toContain('当前无故障')
    expect(text('faultCount')).toBe('0')
    expect(w!.get('[data-test="faultCount"]').classes()).not.toContain('alarm')
  })

  // what the clear read back decides the toast: 0 is "已确认", the bits as before "未生效",
  // other bits "不一致" with the faults the controller still holds
  it.each([
    ['a fault whose cause persists', { held: [14] }, '未生效'],
    ['a latched fault beside a held one', { latched: [9], held: [14] }, '不一致：油门故障'],
    ['a clear the controller refuses', { latched: [9], refuse: 4 }, '未生效：错误码：4，从设备忙'],
  ])(
    'tells %s by what it read back',
    async (_name, c: { latched?: number[]; held?: number[]; refuse?: number }, told) => {
      const rig = makeRig()
      rig.sim.ride = false
      for (const b of c.latched ?? []) rig.sim.raiseFault(b)
      // The second argument keeps the cause present, so a clear does not remove this fault; the
      // latched ones above go when cleared.
      for (const b of c.held ?? []) rig.sim.raiseFault(b, true)
      // The simulator refuses the next clear with this exception code, which the toast must then
      // name.
      if (c.refuse) rig.sim.refuseNext.set(CLEAR, c.refuse)
      show(rig)
      await vi.advanceTimersByTimeAsync(3100)
      await w!.get('[data-test="faultCount"]').trigger('click')
      await w!.get('[data-test="clearFaults"]').trigger('click')
      await vi.advanceTimersByTimeAsync(100)
      expect(rig.fb.lastToast()).toEqual({ text: told, icon: 'error', durationMs: undefined })
      // A clear that fails or has no effect is not sent again by the tab.
      expect(framesOf(CLEAR)).toHaveLength(1)
      // One fault is left in each case: 14 stays held, 14 stays while 9 goes, or 9 stays because
      // the clear was refused. In the second the bits changed without reaching 0, hence the
      // different toast.
      expect(text('faultCount')).toBe(String(faultCountOf(rig.sim.faults)))
    },
  )

  it('reads the fault bits before a clear when the last status is older than 2 s', async () => {
    const rig = makeRig()
    rig.sim.ride = false
    rig.sim.raiseFault(9, true)
    show(rig)
    // The last poll was at about 3 s, so its answer is some 2.1 s old, and the next poll at 6 s
    // has not yet refreshed it.
    await vi.advanceTimersByTimeAsync(5100)
    await w!.get('[data-test="faultCount"]').trigger('click')
    const before = codes().length
    await w!.get('[data-test="clearFaults"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    // The first read gives the bits before the clear and the last those after it; the toast is
    // decided by comparing the two.
    expect(codes().slice(before)).toEqual([FOC_STATUS, CLEAR, FOC_STATUS])
    expect(rig.fb.lastToast()?.text).toBe('未生效')
  })

  it('refuses to clear while disconnected', async () => {
    const rig = makeRig()
    show(rig)
    await vi.advanceTimersByTimeAsync(100)
    await w!.get('[data-test="faultCount"]').trigger('click')
    // The link drops with the dialog already open, so the check has to be made at the click and
    // not when the dialog opens.
    rig.device.deviceConnected = false
    const sent = wire.writes.length
    await w!.get('[data-test="clearFaults"]').trigger('click')
    expect(rig.fb.lastToast()?.text).toBe('请先连接蓝牙')
    expect(wire.writes.length).toBe(sent)
  })

  it('idles its poll and chart while the device is offline and resumes when it is back', async () => {
    const rig = makeRig()
    show(rig)
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(FOC_STATUS)).toHaveLength(1)
    rig.device.deviceConnected = false
    // Copied, because the chart array could grow in place and the comparison below would then pass
    // by comparing it with itself.
    const charted = mcChartData.times.slice()
    expect(charted).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(9000)
    expect(framesOf(FOC_STATUS)).toHaveLength(1)
    expect(mcChartData.times).toEqual(charted)
    rig.device.deviceConnected = true
    await vi.advanceTimersByTimeAsync(3100)
    expect(framesOf(FOC_STATUS)).toHaveLength(2)
    // the 12 s without answers stay a gap in the line, then the new sample
    expect(mcChartData.times).toHaveLength(3)
    // The gap is an entry of its own with null as its value, between the old sample at index 0 and
    // the new one at index 2.
    expect(mcChartData.series[0][1]).toBeNull()
    expect(mcChartData.times[2] - mcChartData.times[0]).toBeGreaterThanOrEqual(11_900)
  })

  it('keeps a status answer that lands after the tab was left', async () => {
    const rig = makeRig({ link: { latencyMs: 300, jitterMs: 0, chunkGapMs: 0 } })
    rig.sim.ride = false
    show(rig)
    // the first status is on its way (300 ms each way) when the tab is left
    await vi.advanceTimersByTimeAsync(400)
    expect(framesOf(FOC_STATUS)).toHaveLength(1)
    w!.unmount()
    w = undefined
    // Still the default, which proves that the answer had not arrived when the tab closed. It is
    // stored later without the screen, so the status is not lost.
    expect(globalData.Code22.P_0_3).toBe(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(globalData.Code22.P_0_3).toBe('64.79')
  })

  it('keeps at most 60 chart samples across showings and shows the last values at once', async () => {
    const rig = makeRig()
    rig.sim.ride = false
    show(rig)
    // One read at the start and one every 3 s up to 39 s make about 14 samples, well under the
    // limit of 60.
    await vi.advanceTimersByTimeAsync(40_000)
    const shownBus = text('busVoltage')
    w!.unmount()
    w = undefined
    await vi.advanceTimersByTimeAsync(50)
    // Leaving the tab takes the controller out of debug mode once.
    expect(framesOf(DBG_EXIT)).toHaveLength(1)
    expect(globalData.Code22.P_0_3 + ' V').toBe(shownBus)
    // one sample per answer, every 3 s
    const kept = mcChartData.times.length
    expect(kept).toBe(framesOf(FOC_STATUS).length)
    expect(kept).toBeGreaterThan(10)

    show(rig)
    // Read before the clock moves, so the text comes from the kept Code22 and not from a new
    // answer.
    expect(text('busVoltage')).toBe(shownBus)
    // About 67 more samples would pass the limit, so the oldest have to go. Each series is cut
    // together with the times, or values and times would no longer line up.
    await vi.advanceTimersByTimeAsync(200_000)
    expect(mcChartData.times).toHaveLength(60)
    for (const s of mcChartData.series) expect(s).toHaveLength(60)
    // the bus voltage series carries what the screen showed
    expect(mcChartData.series[0].at(-1)).toBe(parseFloat(text('busVoltage')))
  })
})

describe('freshness line of the monitor', () => {
  // Uses find and not get, since most checks here are about the line being absent.
  const line = () => w!.find('[data-test="freshness"]')

  it('says the values are old while the controller is silent, keeps them, and goes away on the next answer', async () => {
    const rig = makeRig()
    rig.sim.ride = false
    show(rig)
    await vi.advanceTimersByTimeAsync(3100)
    expect(framesOf(FOC_STATUS)).toHaveLength(2)
    expect(line().exists()).toBe(false)
    const bus = text('busVoltage')
    expect(bus).toBe('64.79 V')

    // Frames are still written but no longer answered, as with a controller that has fallen silent
    // on an open link.
    wire.silent = true
    // three missed polls of 3 s each are still within the tolerance
    await vi.advanceTimersByTimeAsync(8500)
    expect(line().exists()).toBe(false)
    // Now about 12.5 s after the last answer, past the three poll periods that are tolerated.
    await vi.advanceTimersByTimeAsync(4000)
    // the last answer came a moment after the poll at 3 s; the age is read on whole ticks
    expect(line().text()).toMatch(/^数据未更新 1[12]秒$/)
    expect(text('busVoltage')).toBe(bus)

    wire.silent = false
    // One poll period is enough: the first answer removes the line.
    await vi.advanceTimersByTimeAsync(3000)
    expect(line().exists()).toBe(false)
  })

  it('flags kept values of an earlier showing as old when no answer comes, and says when the device is gone', async () => {
    const rig = makeRig()
    rig.sim.ride = false
    show(rig)
    await vi.advanceTimersByTimeAsync(3100)
    const kept = text('busVoltage')
    expect(kept).toBe('64.79 V')
    w!.unmount()
    wire.silent = true
    show(rig)
    // With the entry unanswered no poll starts, so the line has to appear from the age of the kept
    // values alone.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(line().text()).toBe('数据未更新 10秒')
    expect(text('busVoltage')).toBe(kept)
    rig.device.deviceConnected = false
    // Moves no time and only lets the screen redraw: the notice of the lost device replaces the
    // age at once.
    await vi.advanceTimersByTimeAsync(0)
    expect(line().text()).toBe('设备已断开，显示的是最后数值')
    expect(text('busVoltage')).toBe(kept)
  })

  it('says nothing on a demonstration entry, which has no link', async () => {
    const rig = makeRig({}, false)
    // Set before mounting. The silence of 12 s would bring up the line on a real device, as the
    // tests above show, so its absence comes from this flag.
    rig.device.isVirtual = true
    wire.silent = true
    show(rig)
    await vi.advanceTimersByTimeAsync(12_000)
    expect(line().exists()).toBe(false)
  })
})
