// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import mc3 from './mc3.vue'
import mc2 from './mc2.vue'
import { codes, framesOf, hex, makeRig, mountScreen, wire, type Rig } from './harness'
import { globalData } from '../../app/globalData'
import { forgetParamReads, rowCaption, rowText, rowTitle } from '../../composables/mcParams'
import { MC_SECTIONS } from '../../composables/mcSections'
import { LOCALES, loadAllLocales, setLocale } from '../../locale'
import { resetStudyWatch } from '../../app/mcWatch'
import { resetMcSender } from '../../utils/mc_parse'
import { CODE_02 } from '../../utils/mc_param'
import { deviceClients } from '../../utils/clients'
import { platform } from '../../platform'
import type { MemoryFeedback } from '../../platform/memory/feedback'
import { mayLeave } from '../../composables/leaveGuard'
import { bindWriteJournal, resetWrites, unknownWrites } from '../../app/writes'

// The mock is registered per test file. bleMock's entries override the real module's, so frames
// built by the real sender end up in the recorded traffic that framesOf and codes read, and the
// simulated controller answers them. The import sits inside the factory because Vitest hoists this
// call above the top-level imports.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

/**
 * Function codes of the parameter traffic. SET changes what the controller works with and SAVE
 * makes it keep that, so a complete save shows both codes in this order. FOC_STATUS is the reading
 * that tells whether the motor turns.
 */
const GET = 0x02
const SET = 0x03
const RESET = 0x04
const SAVE = 0x07
const FOC_STATUS = 0x22

let w: VueWrapper | undefined
// Beyond the frames, this screen depends on module state: which blocks were read from which
// controller, writes whose result is unknown, and learnt values not yet saved. Without these
// resets, a block read in one test could count as read in the next. iBase is not set here, so
// tests that start a study run set it themselves.
beforeEach(() => {
  vi.useFakeTimers()
  resetMcSender()
  resetWrites()
  forgetParamReads()
  resetStudyWatch()
  globalData.Code02 = { ...CODE_02 }
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

function show(rig: Rig) {
  w = mountScreen(mc3, { device: rig.device, params: {} })
  return w
}
/**
 * A click toggles the section, so pressing the head of an open section closes it. Reading a block
 * again therefore takes head and then openAndRead.
 */
const head = (block: number) => w!.get(`[data-test="head-${block}"]`).trigger('click')
const row = (key: string) => w!.get(`[data-test="row-${key}"]`)
/**
 * The promise covers only the click. The write itself runs on the fake clock, so callers advance
 * time before looking at its result.
 */
const save = (block: number) => w!.get(`[data-test="save-${block}"]`).trigger('click')
/**
 * Goes through globalData on each call, because beforeEach replaces the whole Code02 object.
 */
const params = () => globalData.Code02 as Record<string, number | string>
/** Whether the row is marked as an edit the controller does not hold. */
const edited = (key: string) => row(key).classes().includes('edited')
/** Little-endian 16-bit words of a write frame's body after the address byte. */
const words = (f: Uint8Array) =>
  Array.from({ length: (f.length - 6) / 2 }, (_, i) => f[5 + 2 * i] | (f[6 + 2 * i] << 8))

/** The controller takes requests of this function code without ever answering them. */
const silence = (code: number) => (sim: Rig['sim']) => {
  const s = sim as unknown as { handle(code: number, body: number[]): Uint8Array | undefined }
  // The original handler stays bound to its simulator. Returning undefined for the chosen code
  // means the frame counts as sent, but the controller neither acts on it nor replies, so its
  // blocks stay unchanged.
  const handle = s.handle.bind(sim)
  s.handle = (c, body) => (c === code ? undefined : handle(c, body))
}

/** The reset button, the technician answering its question with "恢复出厂". */
async function tapReset() {
  ;(platform.feedback as MemoryFeedback).answer({ confirm: true })
  await w!.get('[data-test="factoryReset"]').trigger('click')
  await flushPromises()
}

async function openAndRead(block: number) {
  await head(block)
  // 100 ms is enough for the simulated link's normal answer. Reads that are meant to time out need
  // about 2 s more, which those tests add themselves.
  await vi.advanceTimersByTimeAsync(100)
}

/** Starts a self-learning run from the study tab, the technician confirming it. */
async function startStudy(rig: Rig) {
  // This screen is not held in w, so the caller has to unmount it. The function returns before the
  // run answer is in: time has to be advanced before the run gets anywhere.
  const study = mountScreen(mc2, { device: rig.device, params: {} })
  rig.fb.answer({ confirm: true })
  await study.get('[data-test="studyStart"]').trigger('click')
  await flushPromises()
  return study
}

async function pick(key: string, index: number) {
  await row(key).trigger('click')
  const picker = w!.findComponent(Picker)
  // Emits the picker's own confirm event instead of scrolling its columns. The index is given both
  // as value and as position.
  picker.vm.$emit('confirm', { selectedValues: [index], selectedOptions: [], selectedIndexes: [index] })
  await flushPromises()
}

describe('customer parameters against the simulated controller', () => {
  it('reads a block when its section opens, each time it opens, and never while offline', async () => {
    const rig = makeRig()
    show(rig)
    await openAndRead(2)
    expect(hex(framesOf(GET)[0])).toBe('AA 55 03 02 02 06')
    expect(rig.fb.loadings).toEqual(['读取参数...'])
    expect(rig.fb.loading).toBeNull()
    // The controller holds these voltages in tenths and the parameters hold volts, so a raw 740
    // reads as 74.
    expect([2, 3, 4, 5, 6].map((i) => params()[`P_2_${i}`])).toEqual([74, 72, 52, 54, 30])
    expect(row('P_2_1').text()).toContain('60 V')
    // Closing and opening again must bring a second read, since the controller may have changed in
    // the meantime.
    await head(2)
    await openAndRead(2)
    expect(framesOf(GET)).toHaveLength(2)

    // Offline the section still opens and shows the values held from the last read, but the number
    // of read frames stays at 2.
    rig.device.deviceConnected = false
    await head(2)
    await openAndRead(2)
    expect(framesOf(GET)).toHaveLength(2)
    expect(row('P_2_2').text()).toContain('74')
  })

  it('fills the thresholds of a chosen battery voltage and writes them scaled, then the save command', async () => {
    const rig = makeRig({ ride: false })
    // The controller starts with a 48 V set in tenths, so all six numbers differ from the 60 V set
    // and the check below cannot pass on values that were merely left as read.
    rig.sim.blocks.set(2, [480, 600, 580, 420, 440, 300])
    show(rig)
    await openAndRead(2)
    // Choosing entry 1 sets the voltage to 60 V and fills in the five thresholds that go with it.
    // So far only the parameters on the phone side have changed.
    await pick('P_2_1', 1)
    expect(['P_2_1', 'P_2_2', 'P_2_3', 'P_2_4', 'P_2_5', 'P_2_6'].map((k) => params()[k])).toEqual([
      60, 74, 72, 52, 54, 30,
    ])
    await save(2)
    expect(rig.fb.loading).toBe('正在设置')
    await vi.advanceTimersByTimeAsync(200)
    const [frame] = framesOf(SET)
    expect(frame[4]).toBe(2)
    // Each value goes out in tenths: 60 V as 600, 74 V as 740. saved is checked apart from the
    // frame, because it changes only with the save command.
    expect(words(frame)).toEqual([600, 740, 720, 520, 540, 300])
    expect(framesOf(SAVE)).toHaveLength(1)
    expect(rig.sim.saved.get(2)).toEqual([600, 740, 720, 520, 540, 300])
    expect(rig.fb.loading).toBeNull()
    expect(rig.fb.toasts).toEqual([{ text: '已确认，已保存', icon: 'success', durationMs: undefined }])
    // read 0.1 s before on this connection: no read before the write, one read back after it
    expect(codes().slice(1)).toEqual([FOC_STATUS, SET, SAVE, GET])
  })

  it('writes all fifteen motor fields, rowless ones from what was read, and reads back what was saved', async () => {
    const rig = makeRig({ ride: false })
    // All fifteen fields are given recognisable values, including those without a row on screen. A
    // write covers the whole block, so the fields the user cannot see have to go back as they were
    // read.
    rig.sim.blocks.set(0, [2, 1, 0, 15, 137, 81, 119, 52, 1200, 15, 0, 1, 0, 1, 7])
    show(rig)
    await openAndRead(0)
    // The answers are used in the order the rows are tapped. "5.3 Vrms" counts as 5.3, while "x9"
    // does not begin with a number and leaves the pole pairs at 15.
    rig.fb.answer(
      { confirm: true, content: '-20' },
      { confirm: true, content: '5.3 Vrms' },
      { confirm: true, content: 'x9' },
    )
    await row('P_0_4').trigger('click')
    await flushPromises()
    await row('P_0_8').trigger('click')
    await flushPromises()
    await row('P_0_10').trigger('click')
    await flushPromises()
    await save(0)
    await vi.advanceTimersByTimeAsync(200)
    const [frame] = framesOf(SET)
    // Six bytes surround the 21 bytes of field data. Fifteen fields of one or two bytes each fill
    // 21 only if six of them take two bytes.
    expect(frame.length).toBe(6 + 21)
    // phase shift −20 goes as EC FF; back-EMF 5.3 × 10 as 53; Rs 13.7 back to 137
    expect(hex(frame.slice(4, 9))).toBe('00 02 01 00 EC')
    expect(rig.sim.blocks.get(0)).toEqual([2, 1, 0, -20, 137, 81, 119, 53, 1200, 15, 0, 1, 0, 1, 7])

    // The first click closes the section, so that the next one opens it and reads. The values then
    // come from the controller: raw 137 is shown as 13.7, and −20 keeps its sign.
    await head(0)
    await openAndRead(0)
    expect(params().P_0_4).toBe(-20)
    expect(params().P_0_5).toBe(13.7)
    expect(params().P_0_10).toBe(15)
  })

  it('refuses to save a block that was not read from this controller', async () => {
    // The second argument starts the rig disconnected. The section opens without a read, so
    // nothing backs a write of its values.
    const rig = makeRig({}, false)
    show(rig)
    await openAndRead(0)
    await save(0)
    expect(rig.fb.lastToast()).toEqual({ text: '请先读取参数', icon: 'none', durationMs: undefined })

    rig.device.deviceConnected = true
    // The exception hits the next request, which is the read started by reopening the section. An
    // attempted read must not count as a read.
    rig.sim.exceptionNext.push(2)
    await head(0)
    await openAndRead(0)
    expect(rig.fb.lastToast()?.text).toBe('读参数异常')
    await save(0)
    expect(rig.fb.lastToast()?.text).toBe('请先读取参数')

    wire.silent = true
    await openAndRead(4)
    // Together with the 100 ms in openAndRead this passes the read timeout of about 2 s.
    await vi.advanceTimersByTimeAsync(2100)
    expect(rig.fb.lastToast()?.text).toBe('读参数超时')
    await save(4)
    expect(rig.fb.lastToast()?.text).toBe('请先读取参数')
    expect(framesOf(SET)).toHaveLength(0)

    // read from another controller: the held motor data belongs to that one
    wire.silent = false
    const other = makeRig()
    w!.unmount()
    show(other)
    await openAndRead(0)
    w!.unmount()
    show(rig)
    await head(0)
    // No time passes between opening the section and saving, so this controller's own read is
    // still under way. The values on screen came from the other one, and writing them would put
    // one motor's data into another's controller.
    await save(0)
    expect(rig.fb.lastToast()?.text).toBe('请先读取参数')
    expect(framesOf(SET)).toHaveLength(0)
  })

  it('refuses an answer that names another block, and keeps the held values', async () => {
    const rig = makeRig()
    show(rig)
    const sim = rig.sim as unknown as { handle(code: number, body: number[]): Uint8Array }
    const handle = sim.handle.bind(rig.sim)
    // block 4's answer is refused and the read times out; the controller refuses block 200
    // with an exception, which ends the read at once
    for (const [asked, answered, told] of [
      [2, 4, '读参数超时'],
      [2, 200, '读参数异常'],
    ] as const) {
      // 11 is a marker that the simulated block does not hold. If it is still there after the
      // read, the misdirected answer was not stored.
      params().P_2_2 = 11
      // Only the block number of the read request is swapped on its way into the simulator, so a
      // well-formed answer for a different block comes back. Both rounds wrap the same original
      // handler, so the swaps do not pile up.
      sim.handle = (code, body) => handle(code, code === GET && body[0] === asked ? [answered] : body)
      await openAndRead(asked)
      await vi.advanceTimersByTimeAsync(2100)
      expect(rig.fb.lastToast()).toEqual({ text: told, icon: 'none', durationMs: undefined })
      expect(params().P_2_2).toBe(11)
      // The values must not slip in under the block the answer names either.
      expect(params().P_4_1).toBe(0)
      await save(asked)
      expect(rig.fb.lastToast()?.text).toBe('请先读取参数')
      // Closes the section, so that the next round's click opens it and reads again.
      await head(asked)
    }
    expect(framesOf(SET)).toHaveLength(0)
  })

  it('tells a refused write and a write without answer apart, and keeps the edit as entered', async () => {
    const rig = makeRig({ ride: false })
    show(rig)
    await openAndRead(4)
    rig.fb.answer({ confirm: true, content: '123.4' })
    await row('P_4_1').trigger('click')
    await flushPromises()
    expect(edited('P_4_1')).toBe(true)
    // Only the next write is refused, with code 3. The refusal is a definite answer: nothing was
    // changed, no save command may follow, and the typed 123.4 stays on screen as an open edit.
    rig.sim.refuseNext.set(SET, 3)
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.lastToast()).toMatchObject({
      text: '未生效：错误码：3，非法数据值或校验和错误',
      icon: 'error',
    })
    expect(framesOf(SAVE)).toHaveLength(0)
    expect(row('P_4_1').text()).toContain('123.4')
    expect(edited('P_4_1')).toBe(true)

    const { deviceId } = rig.device
    // Now neither the write nor the read that would settle it gets an answer. The 9 s cover all
    // attempts and their timeouts, and the result is booked as unknown instead of failed, since
    // the controller might have taken the value.
    wire.silent = true
    await save(4)
    await vi.advanceTimersByTimeAsync(9000)
    expect(rig.fb.lastToast()).toMatchObject({ text: '未知', icon: 'error' })
    expect(unknownWrites(deviceId)).toBe(1)
    expect(edited('P_4_1')).toBe(true)

    // the next answer settles it: the controller never heard the write
    wire.silent = false
    await head(4)
    await openAndRead(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(unknownWrites(deviceId)).toBe(0)
    // The read finds 1500 and 400, so the write did not arrive. The unknown entry is settled, and
    // the row shows the controller's 150.0 A without the edit mark.
    expect(rig.sim.blocks.get(4)).toEqual([1500, 400])
    expect(edited('P_4_1')).toBe(false)
    // The \D before the number makes sure that no further digit belongs to it: 1150.0 A would not
    // match.
    expect(row('P_4_1').text()).toMatch(/\D150\.0 A$/)
  })

  it('says what the controller holds when it keeps something else, and marks only the rows it lacks', async () => {
    const rig = makeRig({ ride: false })
    // a controller that caps the phase current at 100 A
    const sim = rig.sim as unknown as { handle(code: number, body: number[]): Uint8Array | undefined }
    const handle = sim.handle.bind(rig.sim)
    sim.handle = (code, body) => {
      const answer = handle(code, body)
      // The cap is applied after the simulator has accepted the write, so the command is
      // acknowledged as usual and only the read-back reveals the difference: 1234 was sent and
      // 1000 is held.
      if (code === SET && body[0] === 4) rig.sim.blocks.get(4)![0] = Math.min(rig.sim.blocks.get(4)![0], 1000)
      return answer
    }
    show(rig)
    await openAndRead(4)
    rig.fb.answer({ confirm: true, content: '123.4' }, { confirm: true, content: '35' })
    await row('P_4_1').trigger('click')
    await flushPromises()
    await row('P_4_2').trigger('click')
    await flushPromises()
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.lastToast()).toMatchObject({ text: '不一致：相电流最大值=100', icon: 'error' })
    expect(rig.sim.blocks.get(4)).toEqual([1000, 350])
    expect(row('P_4_1').text()).toContain('123.4')
    // The mark compares each row with what was read back. 35 A arrived as 350, so that row is
    // clean, while 123.4 A still differs from the 100 A held.
    expect([edited('P_4_1'), edited('P_4_2')]).toEqual([true, false])
  })

  it('tells a save command the controller does not answer as written, not known to be kept', async () => {
    const rig = makeRig({ ride: false })
    // The write itself is answered and only the save command is not. The toast therefore claims
    // the write but not that the value survives, and the command is not repeated.
    rig.sim.saveSilent = true
    show(rig)
    await openAndRead(4)
    rig.fb.answer({ confirm: true, content: '123.4' })
    await row('P_4_1').trigger('click')
    await flushPromises()
    await save(4)
    expect(rig.fb.loading).toBe('正在设置')
    await vi.advanceTimersByTimeAsync(5000)
    expect(rig.fb.lastToast()).toEqual({
      text: '已确认，已写入，未确认保存',
      icon: 'none',
      durationMs: undefined,
    })
    expect(rig.fb.loading).toBeNull()
    expect(framesOf(SAVE)).toHaveLength(1)
    expect(rig.sim.blocks.get(4)).toEqual([1234, 400])
    // The row is clean because the controller works with 1234 now, whether or not it has stored
    // it.
    expect(edited('P_4_1')).toBe(false)
  })

  // nothing goes out for a value its field cannot carry: not even the status read
  it.each([
    ['off the tenths grid', 'P_4_1', 12.34],
    ['past an unsigned two-byte field', 'P_4_2', 6553.6],
    ['below zero in an unsigned field', 'P_4_2', -0.1],
    ['a fraction in a whole-number field', 'P_0_9', 1200.5],
    ['past a signed two-byte field', 'P_0_4', 32768],
    ['below a signed two-byte field', 'P_0_4', -32769],
    ['past a one-byte field', 'P_0_10', 256],
    ['a picker entry past its list', 'P_0_1', 3],
    ['no number', 'P_0_9', 'abc'],
  ])('refuses to save %s with "数值无效"', async (_name, key, value) => {
    const rig = makeRig({ ride: false })
    show(rig)
    const block = Number(key.split('_')[1])
    await openAndRead(block)
    // The value is put straight into the parameters, because the input dialog has limits of its
    // own and would stop some of these first. In tenths, 12.34 becomes 123.4, which is no whole
    // number, and 6553.6 becomes 65536, one more than two unsigned bytes hold.
    params()[key] = value
    // Taken after the opening read, so an unchanged count means that the refused save sent nothing
    // at all.
    const sent = wire.writes.length
    await save(block)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.lastToast()).toEqual({ text: '数值无效', icon: 'none', durationMs: undefined })
    expect(wire.writes.length).toBe(sent)
  })

  // a field's extremes go out as it carries them; fields without a row have no safe limit
  // that would refuse them first (Rs, the alternative battery's EBS current)
  it.each([
    ['the top of a tenths field', 'P_0_5', 6553.5, 65535],
    ['a tenths value as decoding gives it', 'P_4_2', 2.9, 29],
    ['the bottom of a signed field', 'P_103_9', -3276.8, -32768],
  ])('saves %s', async (_name, key, value, raw) => {
    const rig = makeRig({ ride: false })
    show(rig)
    // "P_103_9" splits into block 103 and field 9. Field numbers begin at 1 and the simulator's
    // arrays at 0, hence index - 1 in the check below.
    const [block, index] = key.split('_').slice(1).map(Number)
    await openAndRead(block)
    params()[key] = value
    await save(block)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.lastToast()?.text).toBe('已确认，已保存')
    expect(rig.sim.blocks.get(block)![index - 1]).toBe(raw)
  })

  it('keeps a picker entry the controller holds off the list, so the rest of its block can be saved', async () => {
    const rig = makeRig({ ride: false })
    // 5 is not an entry of this list, so the row can show only its caption. The value was read and
    // not chosen, so the save has to let it pass and write the same 5 back while P_104_5 changes.
    rig.sim.blocks.get(104)![1] = 5
    show(rig)
    await openAndRead(104)
    expect(row('P_104_2').text()).toBe('限速激活方式选择')
    params().P_104_5 = 85
    await save(104)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.lastToast()?.text).toBe('已确认，已保存')
    expect(rig.sim.blocks.get(104)).toEqual([0, 5, 3, 1, 85, 70, 90])
  })

  it('refuses a save and a factory reset while the motor turns, and reads the status again after 2 s', async () => {
    const rig = makeRig()
    show(rig)
    await vi.advanceTimersByTimeAsync(1000)
    await openAndRead(4)
    rig.fb.answer({ confirm: true, content: '123.4' })
    await row('P_4_1').trigger('click')
    await flushPromises()
    // This save asks for the motor status and is refused because the simulated motor turns by
    // default. The edit stays open.
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.lastToast()).toEqual({
      text: '电机转动中，请停车后再操作',
      icon: 'none',
      durationMs: undefined,
    })
    await tapReset()
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.lastToast()?.text).toBe('电机转动中，请停车后再操作')
    // Neither the save nor the reset may have sent anything that changes the controller.
    expect(framesOf(SET).length + framesOf(RESET).length + framesOf(SAVE).length).toBe(0)
    // the reset took the status of 0.2 s before; a save 2 s later asks again
    expect(framesOf(FOC_STATUS)).toHaveLength(1)
    expect(rig.sim.blocks.get(4)).toEqual([1500, 400])
    expect(edited('P_4_1')).toBe(true)

    rig.sim.ride = false
    // The motor has stopped, but the earlier status reading still says it turns. Waiting 2.1 s
    // makes that reading too old, so the next save asks again and goes through.
    await vi.advanceTimersByTimeAsync(2100)
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(framesOf(FOC_STATUS)).toHaveLength(2)
    expect(rig.fb.lastToast()?.text).toBe('已确认，已保存')
    expect(rig.sim.blocks.get(4)).toEqual([1234, 400])
  })

  // a standing motor must be known: a status the controller refuses or never sends stops the save
  it.each([
    ['refuses', (sim: Rig['sim']) => sim.refuseNext.set(FOC_STATUS, 4), '错误码：4，从设备忙'],
    ['never answers', silence(FOC_STATUS), '参数设置超时'],
  ])('refuses a save when the controller %s the status read', async (_name, spoil, told) => {
    const rig = makeRig({ ride: false })
    show(rig)
    await openAndRead(4)
    params().P_4_1 = 123.4
    // The status answer is spoiled only after the section was read, so the save gets past the
    // check for a read block and fails at the status step. Each case gives its own reason, and no
    // write goes out in either.
    spoil(rig.sim)
    await save(4)
    await vi.advanceTimersByTimeAsync(2500)
    expect(rig.fb.lastToast()).toEqual({ text: told, icon: 'none', durationMs: undefined })
    expect(framesOf(SET)).toHaveLength(0)
    expect(rig.sim.blocks.get(4)).toEqual([1500, 400])
  })

  it('tells a write whose answers were lost in one toast, its verdict', async () => {
    const rig = makeRig({ ride: false })
    show(rig)
    await openAndRead(4)
    params().P_4_1 = 123.4
    // The simulator drops the writes but goes on answering reads. The write is sent twice, then
    // the read-back still finds 1500, which proves it did not take effect. That is why the verdict
    // is a plain failure and not the unknown result.
    silence(SET)(rig.sim)
    // Marks where the save's toasts begin, so the comparison catches an extra timeout message
    // shown beside the verdict.
    const from = rig.fb.toasts.length
    await save(4)
    await vi.advanceTimersByTimeAsync(9000)
    expect(framesOf(SET)).toHaveLength(2)
    expect(rig.sim.blocks.get(4)).toEqual([1500, 400])
    expect(rig.fb.toasts.slice(from).map((t) => t.text)).toEqual(['未生效：参数设置超时'])
  })

  it('reads what a save changes unless it was read on this connection in the last 2 s', async () => {
    const rig = makeRig({ ride: false })
    const { deviceId } = rig.device
    show(rig)
    await openAndRead(4)
    // Makes the opening read older than 2 s, so the save has to fetch the values it is about to
    // replace before it checks the motor status.
    await vi.advanceTimersByTimeAsync(2100)
    let from = wire.writes.length
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(codes().slice(from)).toEqual([GET, FOC_STATUS, SET, SAVE, GET])

    // the read-back of that save is fresh: the next save takes it, on this connection only
    from = wire.writes.length
    // The block's read-back and the status reading are both recent enough, so this save begins
    // directly with the write.
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(codes().slice(from)).toEqual([SET, SAVE, GET])
    // Dropping and restoring the link discards both readings although they are only a moment old:
    // what answers on a new connection may not be in the same state.
    deviceClients.linkDown(deviceId)
    deviceClients.linkUp(deviceId)
    from = wire.writes.length
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(codes().slice(from)).toEqual([GET, FOC_STATUS, SET, SAVE, GET])
  })

  it('keeps each save and reset in the journal with what was there, what was asked and what was read back', async () => {
    const entries: Array<Record<string, unknown>> = []
    bindWriteJournal({
      append: async (e) => {
        entries.push(e)
        return { id: String(entries.length) }
      },
      update: async () => {},
    })
    try {
      const rig = makeRig({ ride: false })
      show(rig)
      await openAndRead(4)
      // 123.4 A is 1234 in tenths, 0x04D2, so the requested and read-back bytes begin with D2 04.
      // The second field is not edited and keeps its 90 01.
      params().P_4_1 = 123.4
      await save(4)
      await vi.advanceTimersByTimeAsync(200)
      // A reset has no values of its own to send, so its entry states the request in words. The
      // before and after bytes show the edited current going back to 150.0 A.
      await tapReset()
      await vi.advanceTimersByTimeAsync(200)
      // P_4: the block's fields as written, little-endian: 150.0 A is DC 05, 40.0 A is 90 01
      expect(entries).toEqual([
        expect.objectContaining({
          flow: '参数保存',
          deviceInfo: { kind: 'MC', name: rig.device.deviceName, id: rig.device.deviceId },
          what: [{ key: 'P_4', label: '电流参数' }],
          before: { P_4: [0xdc, 0x05, 0x90, 0x01] },
          requested: { P_4: [0xd2, 0x04, 0x90, 0x01] },
          after: { P_4: [0xd2, 0x04, 0x90, 0x01] },
          outcome: '已确认',
          reason: '已保存',
        }),
        expect.objectContaining({
          flow: '恢复出厂设置',
          before: { P_4: [0xd2, 0x04, 0x90, 0x01] },
          requested: { P_4: '出厂值' },
          after: { P_4: [0xdc, 0x05, 0x90, 0x01] },
          outcome: '已确认',
        }),
      ])
    } finally {
      bindWriteJournal(undefined)
    }
  })

  it('gates the dependent rows of the three-speed, cruise and TCS sections', async () => {
    const rig = makeRig()
    // Array index 0 is P_106_1 and index 5 is P_106_6. With both off, the rows that depend on them
    // must open neither a dialog nor a picker.
    rig.sim.blocks.get(106)![0] = 0 // three-speed off
    rig.sim.blocks.get(106)![5] = 0 // display off
    show(rig)
    await openAndRead(106)
    await row('P_106_7').trigger('click')
    await flushPromises()
    expect(rig.fb.modals).toHaveLength(0)
    expect(row('P_106_7').text()).toContain('40')
    await row('P_106_2').trigger('click')
    expect(w!.findComponent(Picker).exists()).toBe(false)
    // Turning on P_106_6 alone unlocks P_106_7. The same tap that did nothing before now opens the
    // dialog and takes 55.
    await row('P_106_6').findComponent({ name: 'van-switch' }).trigger('click')
    expect(params().P_106_6).toBe(1)
    rig.fb.answer({ confirm: true, content: '55' })
    await row('P_106_7').trigger('click')
    await flushPromises()
    expect(params().P_106_7).toBe(55)

    await openAndRead(123)
    await row('P_123_2').trigger('click')
    expect(w!.findComponent(Picker).exists()).toBe(false)
    await row('P_123_1').findComponent({ name: 'van-switch' }).trigger('click')
    // Once its switch is on, this row does open its picker, but the choice is turned down with a
    // toast and the value stays at 0.
    await pick('P_123_2', 1)
    expect(rig.fb.lastToast()?.text).toBe('该参数暂不支持修改')
    expect(params().P_123_2).toBe(0)
  })

  it('shows what self-learning wrote into the motor section without reading', async () => {
    const rig = makeRig({}, false)
    // Values already in the parameters are shown without a connection. These two are set by hand,
    // so the row text can only come from Code02 and not from a frame.
    params().P_0_3 = 4
    params().P_0_4 = 123.5
    show(rig)
    await openAndRead(0)
    expect(framesOf(GET)).toHaveLength(0)
    expect(row('P_0_3').text()).toContain('Hall自学习相序')
    expect(row('P_0_4').text()).toContain('123.5')
  })

  it('keeps learnt values over a read of the motor block until they are saved into the controller', async () => {
    const rig = makeRig({ studyMs: 1000 })
    // The study screen does not start a run while iBase is 0.
    globalData.iBase = 150
    const study = await startStudy(rig)
    await vi.advanceTimersByTimeAsync(4000)
    expect(rig.fb.toasts.map((t) => t.text)).toContain('自学习成功！')
    study.unmount()

    show(rig)
    await openAndRead(0)
    // The read does take place, yet its answer must not replace the learnt values: the controller
    // still holds the old ones until they are saved.
    expect(framesOf(GET)).toHaveLength(1)
    expect(row('P_0_3').text()).toContain('Hall自学习相序')
    expect(row('P_0_4').text()).toContain(String(Math.trunc(rig.sim.learntAngle / 10)))
    await save(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.sim.blocks.get(0)!.slice(2, 4)).toEqual([4, Math.trunc(rig.sim.learntAngle / 10)])

    // saved: the next read shows what the controller holds
    rig.sim.blocks.get(0)![2] = 1
    await head(0)
    await openAndRead(0)
    expect(row('P_0_3').text()).toContain('Hall-60')
  })

  it('saves learnt values while the motor still turns, as their own flow, but no other edit with them', async () => {
    const flows: string[] = []
    bindWriteJournal({
      append: async (e) => {
        flows.push(`${e.flow} ${e.outcome}`)
        return { id: String(flows.length) }
      },
      update: async () => {},
    })
    try {
      const rig = makeRig({ studyMs: 1000 })
      globalData.iBase = 150
      const study = await startStudy(rig)
      await vi.advanceTimersByTimeAsync(4000)
      study.unmount()
      show(rig)
      await openAndRead(0)
      const learnt = [4, Math.trunc(rig.sim.learntAngle / 10)]
      // One ordinary edit next to the learnt values is enough to bring back the standstill rule,
      // since the block is written as a whole.
      params().P_0_9 = 1100
      await save(0)
      await vi.advanceTimersByTimeAsync(200)
      expect(rig.fb.lastToast()?.text).toBe('电机转动中，请停车后再操作')
      expect(framesOf(SET)).toHaveLength(0)

      // Putting back the value the controller holds leaves only the learnt fields different, and
      // those may be written while the motor turns.
      params().P_0_9 = rig.sim.blocks.get(0)![8]
      await save(0)
      await vi.advanceTimersByTimeAsync(200)
      expect(rig.fb.lastToast()?.text).toBe('已确认，已保存')
      expect(rig.sim.blocks.get(0)!.slice(2, 4)).toEqual(learnt)
      expect([edited('P_0_3'), edited('P_0_4')]).toEqual([false, false])
      // Just one entry: the refused attempt left no trace in the journal, and the accepted one
      // carries a flow name of its own.
      expect(flows).toEqual(['保存自学习参数 已确认'])
    } finally {
      bindWriteJournal(undefined)
    }
  })

  it('keeps a run learnt on one controller out of the motor block held for another', async () => {
    const other = makeRig()
    other.sim.blocks.set(0, [2, 1, 0, 15, 137, 81, 119, 52, 1200, 15, 0, 1, 0, 1, 7])
    // Two controllers are in play. The parameter screen belongs to the first, while the run and
    // its result belong to the second.
    const learning = makeRig({ studyMs: 1000 })
    globalData.iBase = 150
    show(other)
    await openAndRead(0)
    const study = await startStudy(learning)
    study.unmount()
    await vi.advanceTimersByTimeAsync(4000)
    expect(learning.fb.toasts.map((t) => t.text)).toContain('自学习成功！')
    // The run ended while the other controller's block was on screen. Its row must still show that
    // controller's 0, and neither the held parameters nor the other controller may pick up the
    // learnt order or angle.
    expect(row('P_0_3').text()).toContain('Hall-120')
    expect(params().P_0_4).toBe(15)
    await save(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(other.sim.blocks.get(0)!.slice(2, 4)).toEqual([0, 15])

    // the learnt values wait for a read of the learning controller's own block
    w!.unmount()
    show(learning)
    await openAndRead(0)
    expect(row('P_0_3').text()).toContain('Hall自学习相序')
    expect(params().P_0_4).toBe(Math.trunc(learning.sim.learntAngle / 10))
  })

  it('restores factory settings only while connected, reads the open sections back and wants a fresh read before saving a closed one', async () => {
    const rig = makeRig({ ride: false })
    rig.sim.blocks.set(2, [480, 600, 580, 420, 440, 300])
    show(rig)
    await openAndRead(2)
    await head(2)
    // Values far from the factory ones, 10.0 A and 20.0 A, so that the later 150.0 A and 40.0 A
    // can only come from the reset.
    rig.sim.blocks.set(4, [100, 200])
    await openAndRead(4)
    expect(row('P_4_1').text()).toMatch(/\D10\.0 A$/)
    expect(row('P_4_2').text()).toMatch(/\D20\.0 A$/)
    rig.device.deviceConnected = false
    await w!.get('[data-test="factoryReset"]').trigger('click')
    expect(rig.fb.lastToast()?.text).toBe('请先连接蓝牙')
    rig.device.deviceConnected = true
    // Reads before this point belong to opening the sections. Counting from here shows which
    // blocks the reset itself reads back.
    const reads = framesOf(GET).length
    await tapReset()
    expect(rig.fb.loading).toBe('正在设置')
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.fb.loading).toBeNull()
    expect(rig.sim.blocks.get(4)).toEqual([1500, 400])
    // only the open section is read again, and shows what the controller now holds
    expect(
      framesOf(GET)
        .slice(reads)
        .map((f) => f[4]),
    ).toEqual([4])
    expect(row('P_4_1').text()).toMatch(/\D150\.0 A$/)
    expect(row('P_4_2').text()).toMatch(/\D40\.0 A$/)
    expect(rig.fb.toasts.map((t) => t.text)).toEqual(['请先连接蓝牙', '已确认'])
    // The read-back after the reset counts as a read, so the open section can be saved at once.
    await save(4)
    await vi.advanceTimersByTimeAsync(200)
    expect(framesOf(SET).map((f) => f[4])).toEqual([4])
    // the closed voltage section was read before the reset: opened offline, it is not saved
    rig.device.deviceConnected = false
    await openAndRead(2)
    await save(2)
    expect(rig.fb.lastToast()?.text).toBe('请先读取参数')
    expect(framesOf(SET)).toHaveLength(1)
  })

  it('drops a learnt result not yet saved when the controller is reset to its factory values', async () => {
    // The motor has to stand still here: learnt values may be saved while it turns, but a factory
    // reset may not be done.
    const rig = makeRig({ studyMs: 1000, ride: false })
    globalData.iBase = 150
    const study = await startStudy(rig)
    await vi.advanceTimersByTimeAsync(4000)
    study.unmount()
    show(rig)
    await openAndRead(0)
    expect(row('P_0_3').text()).toContain('Hall自学习相序')
    await tapReset()
    await vi.advanceTimersByTimeAsync(200)
    const factory = rig.sim.blocks.get(0)!
    // The read after the reset has to win this time. If the learnt result were still pending, it
    // would cover the factory values and go out with the next save.
    expect(params().P_0_3).toBe(factory[2])
    expect(params().P_0_4).toBe(factory[3])
  })
})

describe('a row says its unit once', () => {
  // The locale is module state, and the other tests compare Chinese texts.
  afterEach(() => setLocale('zh-Hans'))
  it.each(LOCALES)('in %s, for every value row of every section', async (locale) => {
    await loadAllLocales()
    setLocale(locale)
    const rows = MC_SECTIONS.flatMap((s) => s.rows).filter((r) => r.kind === 'value')
    // Each row gets the value 1, because only the unit after the number matters here.
    const values = Object.fromEntries(rows.map((r) => [r.key, 1]))
    for (const row of rows) {
      const value = rowText(values, row)
      // The unit is whatever follows the last space of the value text, so "1 km/h" gives "km/h". A
      // value without a space has no unit, and its caption must then stay complete.
      const unit = / (\S+)$/.exec(value)?.[1]
      const title = rowTitle(row)
      // a caption keeps its unit only when the value shows none
      if (unit)
        expect(title.toLowerCase().replace('\uFF08', '('), row.key).not.toContain(`(${unit.toLowerCase()}`)
      else expect(title, row.key).toBe(rowCaption(row))
    }
  })
})

describe('parameter tab: units, unread rows, subtitles, edits and the reset question', () => {
  it('shows "--" until a block is read, then every value with its unit', async () => {
    // With 300 ms of latency the click returns long before the answer, which leaves a moment to
    // see the section open with nothing read.
    const rig = makeRig({ link: { latencyMs: 300, jitterMs: 0, chunkGapMs: 0 } })
    show(rig)
    await head(4)
    // a slow link: the section is open, its answer not in yet
    expect(row('P_4_1').text()).toMatch(/--$/)
    await vi.advanceTimersByTimeAsync(1000)
    expect(row('P_4_1').text()).toMatch(/\d+\.\d A$/)
  })

  it('counts the rows in each subtitle and names the deceleration times as such', async () => {
    const rig = makeRig()
    show(rig)
    const subtitle = (b: number) => w!.get(`[data-test="section-${b}"] [data-test="subtitle"]`).text()
    // The count covers rows, not fields: the motor block has fifteen fields but shows only ten of
    // them.
    expect([subtitle(0), subtitle(2), subtitle(123)]).toEqual(['10个配置参数', '6个配置参数', '4个配置参数'])
    await openAndRead(8)
    await openAndRead(9)
    // the unit stands once, with the value
    expect(row('P_9_4').text()).toMatch(/^减速时间T1\d+ ms$/)
    expect(row('P_9_7').text()).toMatch(/^减速时间T4\d+ ms$/)
    await openAndRead(0)
    expect(row('P_0_9').text()).toMatch(/^最高转速\d+ RPM$/)
    expect(row('P_0_10').text()).toMatch(/^极对数\d+$/)
  })

  it('asks for a number on the decimal keypad with the name, the value now and its limits', async () => {
    const rig = makeRig()
    show(rig)
    await openAndRead(4)
    rig.fb.answer({ confirm: false })
    await row('P_4_1').trigger('click')
    await flushPromises()
    // The hint takes its number from the simulator, 1500 / 10 shown as 150.0, so it states the
    // value read and not a default.
    expect(rig.fb.modals.at(-1)).toMatchObject({
      title: '相线电流值(A)',
      inputMode: 'decimal',
      hint: `当前值：${(rig.sim.blocks.get(4)![0] / 10).toFixed(1)} A  范围：1.0 – 1000.0 A`,
    })
  })

  it('reverts a section to what the controller holds and asks before leaving with edits', async () => {
    const rig = makeRig()
    show(rig)
    await openAndRead(4)
    const was = params().P_4_1
    expect(w!.find('[data-test="revert-4"]').exists()).toBe(false)
    rig.fb.answer({ confirm: true, content: '99' })
    await row('P_4_1').trigger('click')
    await flushPromises()
    expect(edited('P_4_1')).toBe(true)
    // Declining the question means staying, so mayLeave gives false and the edit is kept.
    rig.fb.answer({ confirm: false })
    expect(await mayLeave()).toBe(false)
    expect(rig.fb.modals.at(-1)).toMatchObject({ title: '有未保存的修改' })
    await w!.get('[data-test="revert-4"]').trigger('click')
    expect(params().P_4_1).toBe(was)
    expect(edited('P_4_1')).toBe(false)
    const asked = rig.fb.modals.length
    // After the revert nothing is open, so leaving is allowed without a question. The unchanged
    // modal count proves that none was asked.
    expect(await mayLeave()).toBe(true)
    expect(rig.fb.modals.length).toBe(asked)
  })

  it('tells at the top how many rows wait, and saves every section with edits from there', async () => {
    const rig = makeRig({ ride: false })
    show(rig)
    // Looked up on each call, since the bar exists only while edits are waiting.
    const bar = () => w!.find('[data-test="save-bar"]')
    await openAndRead(2)
    await openAndRead(4)
    expect(bar().exists()).toBe(false)
    // The answers match the key order of the loop below: 99 and 35 go to block 4, 73 to block 2.
    // Block 4 is edited first on purpose, so the later order [2, 4] shows that saving follows the
    // screen and not the sequence of edits.
    rig.fb.answer(
      { confirm: true, content: '99' },
      { confirm: true, content: '35' },
      { confirm: true, content: '73' },
    )
    for (const key of ['P_4_1', 'P_4_2', 'P_2_2']) {
      await row(key).trigger('click')
      await flushPromises()
    }
    expect(bar().get('[data-test="pending"]').text()).toBe('3项修改待保存')
    // Comparing positions in the markup shows that the bar stands above the first section.
    expect(w!.html().indexOf('data-test="save-bar"')).toBeLessThan(w!.html().indexOf('data-test="section-0"'))
    await bar().get('[data-test="save-all"]').trigger('click')
    await vi.advanceTimersByTimeAsync(3000)
    // block by block in screen order, each with its save command
    expect(framesOf(SET).map((f) => f[4])).toEqual([2, 4])
    expect(framesOf(SAVE)).toHaveLength(2)
    expect(rig.sim.blocks.get(4)!.slice(0, 2)).toEqual([990, 350])
    expect(rig.sim.blocks.get(2)![1]).toBe(730)
    expect(bar().exists()).toBe(false)
  })

  it('asks before a factory reset; cancel sends nothing', async () => {
    const rig = makeRig()
    // With the motor standing, only the cancelled question can be what holds the reset back.
    rig.sim.ride = false
    show(rig)
    rig.fb.answer({ confirm: false })
    await w!.get('[data-test="factoryReset"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(rig.fb.modals.at(-1)).toMatchObject({ title: '确定恢复出厂设置？', confirmText: '恢复出厂' })
    expect(framesOf(RESET)).toHaveLength(0)
    await tapReset()
    await vi.advanceTimersByTimeAsync(2000)
    expect(framesOf(RESET)).toHaveLength(1)
  })
})

describe('safe limits on the parameter tab', () => {
  const kept: Array<{ override?: unknown[] }> = []
  beforeEach(() => {
    kept.length = 0
    bindWriteJournal({
      append: async (e) => {
        kept.push(e)
        return { id: String(kept.length) }
      },
      update: async () => {},
    })
  })
  afterEach(() => bindWriteJournal(undefined))

  async function type(key: string, text: string) {
    // Takes the rig from current, so a test has to assign current before it calls type.
    rig().fb.answer({ confirm: true, content: text })
    await row(key).trigger('click')
    await flushPromises()
  }
  let current: Rig
  const rig = () => current

  it('refuses a value beyond its plausible range with the range and keeps the value held', async () => {
    current = makeRig({ ride: false })
    show(current)
    await openAndRead(2)
    const was = params().P_2_2
    // 740 is what 74 V looks like in tenths, an easy slip. The range check refuses it on entry, so
    // the old value stays and no edit is opened.
    await type('P_2_2', '740')
    expect(current.fb.lastToast()?.text).toBe('过压阈值 740.0 V 超出合理范围 10.0 – 150.0 V，未写入')
    expect(params().P_2_2).toBe(was)
    expect(edited('P_2_2')).toBe(false)
  })

  it('asks before an under-voltage above the over-voltage is written; cancel writes nothing', async () => {
    current = makeRig({ ride: false })
    show(current)
    await openAndRead(2)
    // Copied, because the later check needs the numbers as they were, even if the simulator
    // changes its array in place.
    const held = [...current.sim.blocks.get(2)!]
    // 80 V lies within the field's own range, so the entry is accepted. Its relation to the other
    // thresholds is checked only when the block is saved.
    await type('P_2_4', '80')
    expect(params().P_2_4).toBe(80)
    const sent = wire.writes.length
    current.fb.answer({ confirm: false })
    await save(2)
    await vi.advanceTimersByTimeAsync(200)
    const ask = current.fb.modals.at(-1)!
    expect(ask).toMatchObject({ title: '阈值顺序异常', confirmText: '仍要写入', cancelText: '取消' })
    expect(ask.content).toContain('过压阈值 74.0 V 不高于 欠压阈值 80.0 V（过压应高于欠压）')
    expect(ask.content).toContain('退出欠压阈值 54.0 V 不高于 欠压阈值 80.0 V')
    expect(wire.writes.length).toBe(sent)
    expect(current.sim.blocks.get(2)).toEqual(held)
    expect(kept).toEqual([])

    current.fb.answer({ confirm: true })
    await save(2)
    await vi.advanceTimersByTimeAsync(500)
    expect(current.sim.blocks.get(2)![3]).toBe(800)
    expect(kept).toHaveLength(1)
    // One value breaks three rules: 74 V, 54 V and 60 V should each lie above the under-voltage of
    // 80 V. The journal keeps all three, so it shows what was overridden.
    expect((kept[0].override as Array<{ rule: string }>).map((b) => b.rule)).toEqual([
      'P_2_2>P_2_4',
      'P_2_5>P_2_4',
      'P_2_1>P_2_4',
    ])
  })

  it('holds the EBS regeneration limit against the over-voltage the controller was read to hold', async () => {
    current = makeRig({ ride: false })
    show(current)
    await openAndRead(103)
    await type('P_103_8', '80')
    // unasked: a question would be answered "取消" and nothing written
    await save(103)
    await vi.advanceTimersByTimeAsync(200)
    // the voltage block was never read: nothing to hold the limit against, so no question
    await vi.advanceTimersByTimeAsync(1000)
    expect(current.fb.modals.at(-1)?.title).not.toBe('阈值顺序异常')
    expect(current.sim.blocks.get(103)![7]).toBe(800)

    // Now that the voltage block has been read, its 74 V is there to compare with. 78 V exceeds
    // it, so the save asks first, and the cancel leaves the 800 from the earlier save in place.
    await openAndRead(2)
    await type('P_103_8', '78')
    current.fb.answer({ confirm: false })
    await save(103)
    await vi.advanceTimersByTimeAsync(200)
    expect(current.fb.modals.at(-1)?.content).toContain('EBS最大反充电压(V) 78.0 V 高于 过压阈值 74.0 V')
    expect(current.sim.blocks.get(103)![7]).toBe(800)
  })
})
