// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import bms1 from './bms1.vue'
import { bmsPending } from '../../utils/bms_parse'
import { exceptionFrame, makeRig, mountScreen, req, wire, type Rig } from './harness'
import { forgetBmsReads, markRead } from '../../composables/bmsReads'
import { useLocale } from '../../locale'

vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

let w: VueWrapper | undefined
// Which registers have been read is remembered outside the screen. Without clearing it, a value
// marked in one test would show as a number in another that expects "--".
beforeEach(() => {
  vi.useFakeTimers()
  forgetBmsReads()
})
afterEach(() => {
  // The optional call is needed because one test unmounts the screen itself and sets `w` to
  // undefined.
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

/**
 * The head is a toggle: the same click on an open section closes it.
 */
const open = (name: string) => w!.get(`[data-section="${name}"] .head`).trigger('click')
const labels = (name: string, sel: string) =>
  w!.findAll(`[data-section="${name}"] [data-test="${sel}"] .lbl`).map((e) => e.text())
/**
 * Start register and word count of the read requests, in sending order. The count is needed to
 * tell the main poll's read of 0x0017 (2 words) from the one section P3 makes (4 words).
 */
const reads = () =>
  wire.writes
    .map(req)
    .filter((r) => r.fc === 3)
    .map((r) => [r.reg, r.count])

/**
 * Stores the wrapper in the shared `w`, which the helpers above and the cleanup rely on.
 */
function show(rig: Rig) {
  w = mountScreen(bms1, { params: rig.store, device: rig.device })
  return w
}

describe('home screen against the simulated BMS', () => {
  it('reads the layout once, then polls the live ranges every second and shows the answers', async () => {
    const rig = makeRig()
    show(rig)
    await vi.advanceTimersByTimeAsync(250)
    expect(reads().slice(0, 4)).toEqual([
      [0x022d, 1],
      [0x0233, 1],
      [0x0000, 18],
      [0x0017, 2],
    ])
    expect(rig.fb.toasts[0]).toMatchObject({ text: '正在读取实时数据', icon: 'none' })
    rig.sim.refresh()
    // The word is in tenths of a volt: a raw 524 is shown as 52.4 V. The percentage of register 3
    // is shown unscaled.
    const volts = rig.sim.bank.get(0) / 10
    expect(w!.get('[data-test="R0000"]').text()).toBe(volts.toFixed(1) + ' V')
    expect(w!.get('[data-test="R0003"]').text()).toBe(rig.sim.bank.get(3) + ' %')
    await vi.advanceTimersByTimeAsync(3000)
    // One read of the live range on opening and one at each of the three seconds that follow make
    // four.
    expect(reads().filter(([r]) => r === 0).length).toBe(4)
  })

  it.each([
    ['refused', () => exceptionFrame(3, 2)],
    ['unanswered', () => 'drop' as const],
  ])('keeps the stored values and shows nothing when a poll read is %s', async (_, answer) => {
    const rig = makeRig()
    rig.store.R0000 = 48.5
    // A value in the store is not enough to be shown. The register must also be marked as read, or
    // the card would show "--" and the test could not tell a kept value from a lost one.
    markRead({ R0000: 48.5 })
    // Set before the screen is mounted, because the first poll goes out on opening. Returning
    // undefined passes the frame on to the simulator, so only the range starting at 0 fails.
    wire.intercept = (f) => (req(f).fc === 3 && req(f).reg === 0 ? answer() : undefined)
    show(rig)
    await vi.advanceTimersByTimeAsync(5000)
    expect(w!.get('[data-test="R0000"]').text()).toBe('48.5 V')
    expect(rig.fb.toasts.map((t) => t.text)).toEqual(['正在读取实时数据'])
    // the other range of the poll still lands
    expect(rig.store.R0018).toBe(rig.sim.bank.get(0x18) / 100)
  })

  it('lays out the cells by the series count and marks balancing cells', async () => {
    const rig = makeRig()
    show(rig)
    await open('P1')
    await vi.advanceTimersByTimeAsync(1500)
    // The series count is the high byte of R022D, for example 0x1002 >> 8 = 16. Cells are laid out
    // in pairs, so an odd count is rounded up: 13 in series gives 14 places.
    const series = rig.sim.bank.get(0x022d) >> 8
    const shown = labels('P1', 'cell')
    expect(shown.length).toBe(2 * Math.ceil(series / 2))
    expect(shown[0]).toBe('电芯01')
    const cellText = w!.findAll('[data-section="P1"] [data-test="cell"] .val')[0].text()
    expect(cellText).toBe((rig.store.R0100 as number[])[0] + ' mV')
    expect(reads()).toContainEqual([0x0100, 40])
    expect(reads()).toContainEqual([0x0021, 2])
  })

  it.each([
    // R022D, R0233, cell labels expected, sensor labels expected
    [0x0000, 0, 30, 6],
    [0x0d01, 12, 14, 12],
    [0x1002, 4, 16, 4],
  ])('R022D=%i R0233=%i shows %i cells and %i sensors', async (layout, sensors, cells, temps) => {
    // The second argument makes the rig offline. The layout then comes from the store alone, and
    // no answer of the simulator can overwrite it.
    const rig = makeRig({}, false)
    Object.assign(rig.store, { R022D: layout, R0233: sensors })
    show(rig)
    await open('P1')
    await open('P2')
    expect(labels('P1', 'cell').length).toBe(cells)
    const t = w!.findAll('[data-section="P2"] [data-test="temp"]')
    expect(t.length).toBe(temps)
    // a sensor past the ten the BMS reports was never read
    if (temps === 12) expect(t[11].text()).toBe('温度12--')
    // offline: nothing was asked of the device, no toast
    expect(wire.writes).toEqual([])
    expect(rig.fb.toasts).toEqual([])
  })

  it.each([
    [0x1, '电芯01'],
    [0x10000, '电芯17'],
  ])('R0021=%i marks %s as balancing', async (bits, cell) => {
    const rig = makeRig({}, false)
    // 0x14 is 20 cells in series, enough for cell 17 to be on the screen. The bits count from
    // zero: bit 0 is cell 1 and bit 16, 0x10000, is cell 17.
    Object.assign(rig.store, { R022D: 0x1401, R0021: bits })
    show(rig)
    await open('P1')
    expect(w!.findAll('.balancing').map((e) => e.text())).toEqual([cell])
  })

  // The decimals depend on the register: two for Ah, one for volts and amperes, none for percent.
  // The sum 0.1 + 0.2 is slightly more than 0.3 in floating point and must still come out as 0.30.
  it.each([
    ['R0017', 12, true, '12.00 Ah'],
    ['R0017', 12.5, true, '12.50 Ah'],
    ['R0017', 0.1 + 0.2, true, '0.30 Ah'],
    ['R0000', 52, true, '52.0 V'],
    ['R0001', -3.5, true, '-3.5 A'],
    ['R0003', 87, true, '87 %'],
    // the store's start-up zeros were never read from a device
    ['R0017', 0, false, '--'],
    ['R0000', 0, false, '--'],
  ])('shows %s held as %d (read: %s) as %s', (key, value, read, text) => {
    const rig = makeRig({}, false)
    rig.store[key] = value
    if (read) markRead({ [key]: value })
    show(rig)
    expect(w!.get(`[data-test="${key}"]`).text()).toBe(text)
  })

  it('shows MOS and signal states as ON/OFF once read, "--" before', async () => {
    const rig = makeRig({}, false)
    Object.assign(rig.store, { R0013: 1, R0014: 0 })
    show(rig)
    await open('P0')
    const state = (k: string) => w!.get(`[data-test="${k}"]`)
    expect([state('R0013-0').text(), state('R0014-0').text()]).toEqual(['--', '--'])
    markRead({ R0013: 1, R0014: 0 })
    await w!.vm.$nextTick()
    // The suffix is the bit within the register: a word of 1 has bit 0 set and bit 1 clear, hence
    // ON and OFF. R0014 is 0, which is OFF now that it has been read.
    expect([state('R0013-0').text(), state('R0013-1').text(), state('R0014-0').text()]).toEqual([
      'ON',
      'OFF',
      'OFF',
    ])
    expect(state('R0013-0').classes()).toContain('on')
  })

  it('counts the protection and warning states and lists them in the dialog', async () => {
    const rig = makeRig({}, false)
    // discharging and charging are states; saturation (bit 2) is a protection
    Object.assign(rig.store, { R0006: 7, R0005: 32768 | 2 })
    show(rig)
    const prot = w!.get('[data-test="status-R0006"]')
    expect(prot.get('.count').text()).toBe('--')
    markRead({ R0006: 7, R0005: 32770 })
    await w!.vm.$nextTick()
    // 7 sets bits 0, 1 and 2. The first two are the discharging and charging states, so one
    // protection is left to count.
    expect(prot.get('.count').text()).toBe('1')
    expect(prot.get('.count').classes()).toContain('alarm')
    expect(prot.find('.arrow').exists()).toBe(true)
    const warn = w!.get('[data-test="status-R0005"]')
    // 32770 sets bits 1 and 15, and neither counts as a warning: the count is 0 without the alarm
    // class or the arrow. The row still opens its dialog, which then says that there is nothing to
    // list.
    expect(warn.get('.count').text()).toBe('0')
    expect(warn.get('.count').classes()).not.toContain('alarm')
    expect(warn.find('.arrow').exists()).toBe(false)
    expect(w!.get('[data-test="states"]').text()).toContain('正常放电')
    await prot.trigger('click')
    expect(w!.findAll('[data-test="state-tag"]').map((e) => e.text())).toEqual(['正常放电', '正常充电'])
    expect(w!.findAll('.tag:not(.state)').map((e) => e.text())).toEqual(['充电饱和保护'])
    // The first dialog is closed before the other row is clicked, so the tags checked next belong
    // to the second word alone.
    await w!.get('.dialog-btn').trigger('click')
    await warn.trigger('click')
    expect(w!.findAll('.tag:not(.state)')).toEqual([])
    expect(w!.get('[data-test="status-dialog"]').text()).toContain('当前无状态')
  })

  it('names the states in the language switched to, without waiting for the next answer', async () => {
    const rig = makeRig({}, false)
    Object.assign(rig.store, { R0006: 1, R0005: 0 })
    markRead({ R0006: 1, R0005: 0 })
    show(rig)
    await w!.vm.$nextTick()
    expect(w!.get('[data-test="states"]').text()).toContain('正常放电')
    try {
      // The registers are left untouched between the two checks. The name has to follow the locale
      // by itself, since an offline rig gets no answer that would redraw it.
      await useLocale('en')
      await w!.vm.$nextTick()
      expect(w!.get('[data-test="states"]').text()).toContain('Discharging')
    } finally {
      await useLocale('zh-Hans')
    }
  })

  it('stops every poll with one toast when the device drops', async () => {
    const rig = makeRig()
    show(rig)
    await open('P0')
    await open('P1')
    await vi.advanceTimersByTimeAsync(2000)
    rig.device.deviceConnected = false
    rig.device.deviceReady = false
    rig.sim.detach()
    // requests queued before the drop still go out and time out
    await vi.advanceTimersByTimeAsync(6000)
    // Counted once the requests left from before the drop have run out. From here the number must
    // not move for ten seconds.
    const sent = wire.writes.length
    await vi.advanceTimersByTimeAsync(10_000)
    expect(wire.writes.length).toBe(sent)
    // The main poll and those of P0 and P1 were running, yet the user is told once.
    expect(rig.fb.toasts.filter((t) => t.text === '设备已断开')).toEqual([
      { text: '设备已断开', icon: 'error', durationMs: undefined },
    ])
  })

  it('keeps the queue of a silent device bounded over ten minutes and stops sending soon after leaving', async () => {
    const rig = makeRig()
    wire.silent = true
    show(rig)
    for (const s of ['P0', 'P1', 'P2', 'P3']) await open(s)
    let longest = 0
    // The queue is sampled every five seconds of the ten minutes, 120 times, and the longest value
    // is kept. A queue growing by even one request per round would pass the bound long before the
    // end.
    for (let t = 0; t < 10 * 60_000; t += 5000) {
      await vi.advanceTimersByTimeAsync(5000)
      longest = Math.max(longest, bmsPending(rig.device.deviceId))
    }
    // at most one batch per poll waits: 2 + 1 + 2 + 1 + 1 ranges
    expect(longest).toBeLessThanOrEqual(7)
    // the polls kept asking: one request every 1500 ms wait, none stuck behind a lost answer
    expect(wire.writes.length).toBeGreaterThan(350)
    // Unmounted here because the rest of the test is about what is sent afterwards. Clearing `w`
    // keeps the cleanup from unmounting it a second time.
    w!.unmount()
    w = undefined
    const before = wire.writes.length
    await vi.advanceTimersByTimeAsync(60_000)
    // at most one batch per poll was left behind: 2 + 1 + 2 + 1 + 1 ranges
    expect(wire.writes.length - before).toBeLessThanOrEqual(7)
  })

  it('restarts a section poll with an immediate read when it is opened again', async () => {
    const rig = makeRig()
    show(rig)
    await open('P3')
    await vi.advanceTimersByTimeAsync(100)
    // The second click closes the section, so the count taken next must hold for five seconds.
    await open('P3')
    const n = reads().filter(([r, c]) => r === 0x17 && c === 4).length
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads().filter(([r, c]) => r === 0x17 && c === 4).length).toBe(n)
    await open('P3')
    // 50 ms is far less than a poll interval, so the extra read can only come from opening the
    // section.
    await vi.advanceTimersByTimeAsync(50)
    expect(reads().filter(([r, c]) => r === 0x17 && c === 4).length).toBe(n + 1)
    expect(rig.store.R0019).toBe(rig.sim.bank.get(0x19) / 100)
  })
})

describe('freshness line of the live cards', () => {
  const line = () => w!.find('[data-test="freshness"]')

  it('says the values are old while the device is silent, keeps them, and goes away on the next answer', async () => {
    const rig = makeRig()
    show(rig)
    await vi.advanceTimersByTimeAsync(1500)
    expect(line().exists()).toBe(false)
    const volts = w!.get('[data-test="R0000"]').text()
    expect(volts).not.toBe('0V')

    wire.silent = true
    // Answers stopped at about 1500 ms, so the values are now some three seconds old, still
    // without a line.
    await vi.advanceTimersByTimeAsync(3000)
    expect(line().exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(9000)
    // The silence has lasted 3000 + 9000 = 12,000 ms. The age runs from the last answer and is cut
    // to whole seconds, so the pattern leaves room for 11 or 12.
    expect(line().text()).toMatch(/^数据未更新 1[12]秒$/)
    expect(w!.get('[data-test="R0000"]').text()).toBe(volts)

    wire.silent = false
    // A request lost in the silence may still have to run out its 1500 ms wait before the next one
    // can be answered. 2500 ms covers both.
    await vi.advanceTimersByTimeAsync(2500)
    expect(line().exists()).toBe(false)
  })

  it('says the device is gone when it drops, over the kept values', async () => {
    const rig = makeRig()
    show(rig)
    await vi.advanceTimersByTimeAsync(1500)
    const volts = w!.get('[data-test="R0000"]').text()
    rig.device.deviceConnected = false
    rig.sim.detach()
    await vi.advanceTimersByTimeAsync(1000)
    expect(line().text()).toBe('设备已断开，显示的是最后数值')
    expect(w!.get('[data-test="R0000"]').text()).toBe(volts)
  })

  it('says nothing on a demonstration entry, which has no link', async () => {
    const rig = makeRig({}, false)
    // With the device offline, the virtual flag is what keeps the line away. A real device in this
    // state is reported as disconnected.
    rig.device.isVirtual = true
    show(rig)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(line().exists()).toBe(false)
  })
})
