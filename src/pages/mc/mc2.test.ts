// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import mc2 from './mc2.vue'
import { codes, framesOf, makeRig, mountScreen, wire, type Rig } from './harness'
import { globalData } from '../../app/globalData'
import { asWritten, resetStudyWatch, studyStatus, studyWatchRunning } from '../../app/mcWatch'
import { studyParams } from '../../composables/mcStudy'
import { resetMcSender } from '../../utils/mc_parse'
import { CODE_02 } from '../../utils/mc_param'
import { FAULT_STUDY } from '../../sim/mc'

// The factory starts from the real module and lets the entries of bleMock replace those of the
// same name, so whatever bleMock does not name keeps its real code. Vitest hoists vi.mock above
// the imports, which is why ./wire is imported inside the factory: a top-level binding would not
// be ready when the factory runs.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

/**
 * Function codes that framesOf uses to pick frames out of the recorded traffic. A run sends RUN
 * once, QUERY repeatedly while the watch is on, DIRECTION for a switch and STOP at the end, so the
 * number of STOP frames tells whether a run was ended exactly once.
 */
const RUN = 0x33
const DIRECTION = 0x34
const QUERY = 0x35
const STOP = 0x36

let w: VueWrapper | undefined
// The watch, the sender, studyParams and globalData live in modules and outlast a mounted screen,
// so each test has to put them back. Fake timers go in first, so that timers started later run on
// the fake clock. Code02 gets a fresh copy because a successful run writes into it, and the
// CODE_02 defaults must stay as they are.
beforeEach(() => {
  vi.useFakeTimers()
  resetMcSender()
  resetStudyWatch()
  Object.assign(studyParams, { P_0_1: 30, P_0_2: 2000, P_0_3: 400, P_0_4: 90, P_0_5: 1 })
  globalData.iBase = 150
  globalData.Code02 = { ...CODE_02 }
})
// Unmounting and ending the watch come before the real clock returns, so that both still deal with
// the timers they started under the fake one. The optional call covers a test that has already
// unmounted its screen and cleared w.
afterEach(() => {
  w?.unmount()
  w = undefined
  resetStudyWatch()
  vi.useRealTimers()
})

function show(rig: Rig) {
  w = mountScreen(mc2, { device: rig.device, params: {} })
  return w
}
/**
 * Looked up anew on each call, because w changes when a test unmounts the screen and shows it
 * again.
 */
const button = () => w!.get('[data-test="studyStart"]')
/**
 * The bytes 33 33 03 00 give 0x00033333 = 209715. Bitwise operators work on signed 32-bit numbers,
 * so without the final >>> 0 a top byte of 0x80 or more would come out negative.
 */
const le32 = (f: Uint8Array, at: number) =>
  (f[at] | (f[at + 1] << 8) | (f[at + 2] << 16) | (f[at + 3] << 24)) >>> 0

/** Presses start, confirms the dialog and lets the run answer come back. */
async function startRun(rig: Rig) {
  // The dialog answer is queued before the click, so it is there when the screen asks.
  rig.fb.answer({ confirm: true })
  await button().trigger('click')
  await flushPromises()
  // The simulated controller answers on the fake clock, so its reply needs time to pass. The
  // countdown starts somewhere within these 60 ms, which is why the tests below leave a margin
  // around the 61 s mark instead of checking it to the millisecond.
  await vi.advanceTimersByTimeAsync(60)
}

describe('self-learning against the simulated controller', () => {
  // The amplitude goes out as amplitude / Ib × 1048576, rounded down: 30 / 150 gives 209715.2 and
  // is sent as 209715, while 30 / 30 gives the full 1048576. Inside this callback the parameter
  // wire hides the imported wire object.
  it.each([
    [150, Math.floor(1048576 / 5)],
    [30, 1048576],
  ])('sends the amplitude 30 as a fraction of Ib %s: %s', async (ib, wire) => {
    // The screen scales with globalData.iBase and the simulated controller has its own base
    // current. Both are set to the same value, before the press that builds the frame.
    globalData.iBase = ib
    const rig = makeRig({ iBase: ib })
    show(rig)
    await startRun(rig)
    const [frame] = framesOf(RUN)
    // Bytes 4 to 7 hold the amplitude, 8 and 9 the ramp, 10 and 11 the speed, 12 and 13 the
    // acceleration and 14 the open-loop choice. Low bytes come first: 2000 is 0x07D0 and goes as
    // D0 07, 400 is 0x0190 and goes as 90 01.
    expect(frame.length).toBe(16)
    expect(le32(frame, 4)).toBe(wire)
    // the rest goes as entered: ramp 2000, speed 400, acceleration 90, open-loop
    expect(Array.from(frame.slice(8, 15))).toEqual([0xd0, 0x07, 0x90, 0x01, 90, 0, 1])
    // Scaling must not be written back into the entered value, or a second run would scale an
    // already scaled number.
    expect(studyParams.P_0_1).toBe(30)
    expect(rig.fb.modals[0]).toMatchObject({ title: '重要提示', content: '请确认电机是否已悬空' })
  })

  it('sends nothing when the confirmation is cancelled, or before Ib is known', async () => {
    const rig = makeRig()
    // Leftovers from an earlier run are planted here, so that the all-zero check further down
    // proves they were cleared even though the run was cancelled.
    Object.assign(studyStatus, { P_0_1: 2, P_0_9: 17 })
    show(rig)
    rig.fb.answer({ confirm: false })
    await button().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(100)
    expect(codes()).toEqual([])
    expect(Object.values(studyStatus).every((v) => v === 0)).toBe(true)
    expect(w!.find('[data-test="statusPanel"]').exists()).toBe(false)

    // A base current of 0 means it has not been read yet, and the amplitude cannot be expressed as
    // a fraction of it. The modal count staying at 1 shows that this check comes before the
    // confirmation dialog.
    globalData.iBase = 0
    await button().trigger('click')
    await flushPromises()
    expect(rig.fb.lastToast()?.text).toBe('请转至监控页读取后再学习')
    expect(rig.fb.modals).toHaveLength(1)
    expect(codes()).toEqual([])
  })

  it('reports success once, writes the learnt values, stops once and resets the countdown', async () => {
    // The simulated run takes 4 s, so the 8 s advanced below leave room for the next status query
    // to pick up the result.
    const rig = makeRig({ studyMs: 4000 })
    show(rig)
    await startRun(rig)
    expect(button().text()).toContain('60')
    await vi.advanceTimersByTimeAsync(8000)
    // Filtering all toasts, instead of looking at the last one, is what catches a result reported
    // by two successive status answers.
    const wins = rig.fb.toasts.filter((t) => t.text === '自学习成功！')
    expect(wins).toEqual([{ text: '自学习成功！', icon: 'success', durationMs: 2000 }])
    expect(globalData.Code02.P_0_3).toBe(4)
    // the controller learnt 123.5°: the panel shows it, the parameters hold what a save writes
    expect(rig.sim.learntAngle).toBe(1235)
    // The controller reports tenths of a degree: 1235 is 123.5°. The status panel keeps the
    // fraction, while Code02 gets the truncated 123, since the angle field is written in whole
    // degrees.
    expect(globalData.Code02.P_0_4).toBe(123)
    expect(studyStatus.P_0_2).toBe(123.5)
    expect(framesOf(STOP)).toHaveLength(1)
    expect(studyWatchRunning()).toBe(false)
    expect(button().text()).toBe('开始学习')
    // 70 s more goes past the point where the countdown would have expired. A countdown left
    // running after the success would send a second stop here, and a watch left running would push
    // the query count past 6.
    await vi.advanceTimersByTimeAsync(70_000)
    expect(framesOf(STOP)).toHaveLength(1)
    expect(framesOf(QUERY).length).toBeLessThanOrEqual(6)
  })

  it('reports a failed run and stops it', async () => {
    const rig = makeRig({ studyMs: 2000 })
    // The outcome has to be set before the run starts, as the simulated controller plays the run
    // out on its own.
    rig.sim.study.outcome = 'failure'
    show(rig)
    await startRun(rig)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.fb.toasts.filter((t) => t.text === '自学习失败！')).toEqual([
      { text: '自学习失败！', icon: 'error', durationMs: 2000 },
    ])
    // A failed run must leave the motor parameters alone: P_0_3 holds 0, not the 4 that a
    // successful run writes.
    expect(globalData.Code02.P_0_3).toBe(0)
    expect(framesOf(STOP)).toHaveLength(1)
  })

  it('sends one stop 61 s after the run answer when no result comes', async () => {
    const rig = makeRig({ studyMs: 10 * 60_000 })
    show(rig)
    await startRun(rig)
    // At 60 s the label has lost its seconds but the run is still on. The stop follows with the
    // next second, so 60 000 ms finds none and 61 100 ms finds one.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(framesOf(STOP)).toHaveLength(0)
    expect(button().text()).toBe('停止学习')
    await vi.advanceTimersByTimeAsync(1100)
    expect(framesOf(STOP)).toHaveLength(1)
    expect(button().text()).toBe('开始学习')
    await vi.advanceTimersByTimeAsync(120_000)
    expect(framesOf(STOP)).toHaveLength(1)
  })

  it('sets the count back to 60 on a direction switch, and only while a run is on', async () => {
    const rig = makeRig({ studyMs: 10 * 60_000 })
    show(rig)
    expect(w!.get('[data-test="studyDirection"]').attributes('disabled')).toBeDefined()
    await startRun(rig)
    // 60 − 40 leaves 20 s on the label. The switch puts it back to 60 in the same step as the
    // click, before the controller has answered the direction frame.
    await vi.advanceTimersByTimeAsync(40_000)
    expect(button().text()).toContain('20s')
    await w!.get('[data-test="studyDirection"]').trigger('click')
    expect(button().text()).toContain('60s')
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(DIRECTION)).toHaveLength(1)
    expect(rig.sim.study.reversed).toBe(true)
    // This is about 99 s after the run began, well past the 61 s of the first count, so the
    // absence of a stop shows that the switch restarted the countdown itself and not just its
    // label.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(framesOf(STOP)).toHaveLength(0)
  })

  it('stops a run on the second press and shows the status panel', async () => {
    const rig = makeRig({ studyMs: 10 * 60_000 })
    show(rig)
    await startRun(rig)
    // No dialog answer is queued for this press: ending a run goes straight out as one stop frame.
    // The status panel stays on screen afterwards, although the button already offers a new start.
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(STOP)).toHaveLength(1)
    expect(w!.find('[data-test="statusPanel"]').exists()).toBe(true)
    expect(w!.find('[data-test="studyBusy"]').exists()).toBe(true)
    expect(button().text()).toBe('开始学习')
  })

  it('goes on watching after the tab is left, and the next showing offers start again', async () => {
    const rig = makeRig({ studyMs: 5000 })
    show(rig)
    await startRun(rig)
    // The watch and the countdown belong to the module, not to the screen, so they survive this
    // unmount. w is cleared so that afterEach does not unmount the same screen twice if something
    // fails before the next show.
    w!.unmount()
    w = undefined
    await vi.advanceTimersByTimeAsync(2000)
    show(rig)
    // A fresh showing does not take over the running count. Its button offers a start even though
    // 3 s of the 5 s run are still to come, and the result is still reported once.
    expect(button().text()).toBe('开始学习')
    await vi.advanceTimersByTimeAsync(6000)
    expect(rig.fb.toasts.filter((t) => t.text === '自学习成功！')).toHaveLength(1)
    expect(globalData.Code02.P_0_4).toBe(Math.trunc(rig.sim.learntAngle / 10))
    expect(framesOf(STOP)).toHaveLength(1)
  })

  it('ends the watch when the device drops out while the countdown still sends its stop', async () => {
    const rig = makeRig({ studyMs: 10 * 60_000 })
    show(rig)
    await startRun(rig)
    // Two mechanisms react differently to the lost link. The watch checks the connection and ends
    // within about a second with one toast, while the countdown runs on: 1.1 + 5 + 60.5 s passes
    // its 61 s, and its single stop is still sent.
    rig.device.deviceConnected = false
    await vi.advanceTimersByTimeAsync(1100)
    expect(studyWatchRunning()).toBe(false)
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.fb.toasts.filter((t) => t.text === '设备已断开，自学习中止')).toHaveLength(1)
    const queries = framesOf(QUERY).length
    await vi.advanceTimersByTimeAsync(60_500)
    expect(framesOf(QUERY)).toHaveLength(queries)
    expect(framesOf(STOP)).toHaveLength(1)
  })

  it('says nothing when the link drops after the run was stopped', async () => {
    const rig = makeRig({ studyMs: 10 * 60_000 })
    show(rig)
    await startRun(rig)
    // The stop comes before the link is dropped, so the watch has no run left whose loss would be
    // worth a toast. It still has to end.
    await button().trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(button().text()).toBe('开始学习')
    rig.device.deviceConnected = false
    await vi.advanceTimersByTimeAsync(2000)
    expect(studyWatchRunning()).toBe(false)
    expect(rig.fb.toasts.map((t) => t.text)).not.toContain('设备已断开，自学习中止')
  })

  it('takes lost status answers quietly and still stops the run when time is up', async () => {
    const rig = makeRig({ studyMs: 10 * 60_000 })
    show(rig)
    await startRun(rig)
    // Frames still go out and are recorded, but no answer comes back. More than three queries in
    // 10 s shows that a lost answer does not end the polling.
    wire.silent = true
    await vi.advanceTimersByTimeAsync(10_000)
    expect(framesOf(QUERY).length).toBeGreaterThan(3)
    expect(studyWatchRunning()).toBe(true)
    expect(rig.fb.toasts).toEqual([])
    wire.silent = false
    // 10 + 52 s passes the 61 s mark. The countdown depends on the clock alone, not on status
    // answers, so the silent stretch does not delay its stop.
    await vi.advanceTimersByTimeAsync(52_000)
    expect(framesOf(STOP)).toHaveLength(1)
  })

  it('lets a run started from a later showing take over from the earlier countdown', async () => {
    const rig = makeRig({ studyMs: 10 * 60_000 })
    show(rig)
    await startRun(rig)
    w!.unmount()
    await vi.advanceTimersByTimeAsync(30_000)
    show(rig)
    // Starting here, 30 s into the first count, must replace that countdown. At the next check the
    // first run is 70 s old and would have sent its stop, while the new count stands at 60 − 40 =
    // 20 s.
    await startRun(rig)
    // the first showing's countdown would have run out 61 s after its run answer
    await vi.advanceTimersByTimeAsync(40_000)
    expect(framesOf(STOP)).toHaveLength(0)
    expect(button().text()).toContain('20s')
    await vi.advanceTimersByTimeAsync(21_100)
    expect(framesOf(STOP)).toHaveLength(1)
  })

  it('tells why a run did not start or stop', async () => {
    const rig = makeRig()
    show(rig)
    // The next request is answered with an exception, here the run command. The button must fall
    // back to its start label, with no countdown for a run that did not begin.
    rig.sim.exceptionNext.push(3)
    await startRun(rig)
    expect(rig.fb.lastToast()?.text).toBe('学习指令响应异常，请重试！')
    expect(button().text()).toBe('开始学习')

    rig.device.deviceConnected = false
    await button().trigger('click')
    expect(rig.fb.lastToast()?.text).toBe('请先连接蓝牙')
    await w!.get('[data-test="studyClear"]').trigger('click')
    expect(rig.fb.lastToast()?.text).toBe('请先连接蓝牙')

    // a failed run latches the self-learning fault; the clear reads the bits back
    rig.device.deviceConnected = true
    rig.sim.raiseFault(FAULT_STUDY)
    rig.fb.answer({ confirm: true })
    await w!.get('[data-test="studyClear"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.fb.lastToast()).toMatchObject({ text: '已确认', icon: 'success' })
    expect(rig.sim.faults).toBe(0)
    expect(framesOf(0x3c)).toHaveLength(1)

    // past the 2 s a status reading stands for the bits, so the clear reads them first
    await vi.advanceTimersByTimeAsync(2100)
    // With the second argument the fault survives the clear command. The read-back still finds the
    // bit set, so the verdict is the error toast and not the confirmation.
    rig.sim.raiseFault(FAULT_STUDY, true)
    rig.fb.answer({ confirm: true })
    await w!.get('[data-test="studyClear"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.fb.lastToast()).toMatchObject({ text: '未生效', icon: 'error' })
  })

  it('asks before clearing faults, naming the active ones, and writes nothing on cancel', async () => {
    const rig = makeRig()
    show(rig)
    rig.sim.raiseFault(FAULT_STUDY)
    // Two faults are raised, so the question has to list both names. In faults each one is a
    // single bit, 1 << number, and both bits must still be set after the cancel.
    rig.sim.raiseFault(9)
    rig.fb.answer({ confirm: false })
    await w!.get('[data-test="studyClear"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.fb.modals).toHaveLength(1)
    expect(rig.fb.modals[0]).toMatchObject({ title: '清除故障', showCancel: true })
    expect(rig.fb.modals[0].content).toContain('控制器过流，马达自学习故障')
    expect(framesOf(0x3c)).toHaveLength(0)
    expect(rig.sim.faults).toBe((1 << FAULT_STUDY) | (1 << 9))

    // confirmed, the reading taken for the question serves as the clear's before-value
    const statusReads = framesOf(0x22).length
    rig.fb.answer({ confirm: true })
    await w!.get('[data-test="studyClear"]').trigger('click')
    await vi.advanceTimersByTimeAsync(100)
    expect(framesOf(0x3c)).toHaveLength(1)
    expect(rig.sim.faults).toBe(0)
    expect(rig.fb.lastToast()).toMatchObject({ text: '已确认', icon: 'success' })
    // one read for the question at most (the first one's is still fresh), one read back
    expect(framesOf(0x22).length - statusReads).toBe(1)
  })

  it('takes a typed number from the start of the text and ignores text without one', async () => {
    const rig = makeRig()
    show(rig)
    rig.fb.answer(
      { confirm: true, content: '12.5A' },
      { confirm: true, content: 'abc' },
      { confirm: false, content: '99' },
    )
    // Each round uses up one queued answer: "12.5A" gives 12.5, "abc" has no leading number and
    // changes nothing, and 99 is dropped because its dialog was cancelled.
    for (let i = 0; i < 3; i++) {
      await w!.get('[data-test="study-P_0_1"]').trigger('click')
      await flushPromises()
    }
    expect(studyParams.P_0_1).toBe(12.5)
    // the dialog names the value, tells it now with its unit, on the decimal keypad
    expect(rig.fb.modals[0]).toMatchObject({
      title: '相电流幅值 Is',
      placeholderText: '请输入',
      editable: true,
      content: '',
      inputMode: 'decimal',
    })
    // The second dialog already names 12.5 as the value now, so the hint is built when the dialog
    // opens and not when the screen is mounted.
    expect(rig.fb.modals[1].hint).toBe('当前值：12.5 A')
    expect(w!.get('[data-test="study-P_0_1"]').text()).toContain('12.5')
  })

  it('shows each run parameter with its unit, once', () => {
    show(makeRig())
    // The element text joins caption and value without a space. Comparing the whole string makes a
    // unit repeated in the caption fail the test.
    const text = (key: string) => w!.get(`[data-test="study-${key}"]`).text()
    expect(['P_0_1', 'P_0_2', 'P_0_3', 'P_0_4'].map(text)).toEqual([
      '相电流幅值 Is30 A',
      '相电流加速时间2000 ms',
      '目标速度400 RPM',
      '加速度90 RPM/s',
    ])
  })
})

// the angle field carries whole degrees; the codec truncates towards zero
it.each([
  [123.5, 123],
  [-12.5, -12],
  [90, 90],
  [359.9, 359],
])('holds a learnt angle of %s° as the %s° a save writes', (angle, held) => {
  // Block 0, field 4 is P_0_4. Truncating differs from rounding down below zero: −12.5 becomes
  // −12, not −13.
  expect(asWritten(0, 4, angle)).toBe(held)
})
