// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import bms4 from './bms4.vue'
import { globalData } from '../../app/globalData'
import { getLocale, lookup } from '../../locale'
import { nextTick } from 'vue'
import { exceptionFrame, makeI18n, makeRig, mountScreen, req, wire, type Rig } from './harness'
import type { Intercept } from './wire'
import { deviceClients } from '../../utils/clients'
import { withCrc } from '../../sim/checksum'
import { unknownWrites } from '../../app/writes'
import { forgetBmsReads, markRead } from '../../composables/bmsReads'

// The real module stays in place and its SendData alone is swapped for the wire's. The factory
// imports ./wire itself because vitest lifts vi.mock above the file's imports, so a normally
// imported binding would not be ready yet.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

/**
 * Set by show() or by a test that mounts directly. A test that unmounts the screen itself sets
 * this back to undefined, so that afterEach does not unmount it a second time.
 */
let w: VueWrapper | undefined
let rig: Rig
// The fake clock must be in place before a screen is mounted, as its reads start with the mount.
// The read marks are cleared because markRead takes no device id: a mark set by one test would
// otherwise count in the next, despite the fresh device id of each rig.
beforeEach(() => {
  vi.useFakeTimers()
  forgetBmsReads()
})
// Unmounts while the fake clock is still installed, then puts back the debug flag, which is shared
// module state and would bring up the test panel in later tests.
afterEach(() => {
  w?.unmount()
  w = undefined
  globalData.settings.debug = false
  vi.useRealTimers()
})

/**
 * The order matters: makeRig resets the wire, so setup has to run after it, and both setup and the
 * debug flag have to be in place before the mount, which starts the first read. The default i18n
 * is built per call and puts the locale back to zh-Hans.
 */
function show(setup: (r: Rig) => void = () => {}, debug = false, i18n = makeI18n()) {
  rig = makeRig()
  setup(rig)
  globalData.settings.debug = debug
  w = mountScreen(bms4, { params: rig.store, device: rig.device }, i18n)
}
/**
 * Register reads (function code 3) in the order they went out, as [register, count]. A frame is
 * recorded before the wire decides about answering it, so unanswered and repeated reads show up
 * here too.
 */
const reads = () =>
  wire.writes
    .map(req)
    .filter((r) => r.fc === 3)
    .map((r) => [r.reg, r.count])
const text = (k: string) => w!.get(`[data-test="${k}"]`).text()

describe('information screen against the simulated BMS', () => {
  it('reads product, versions and the serial number and shows them with the BLE name', async () => {
    show()
    await vi.advanceTimersByTimeAsync(500)
    // The length is in bytes and a register holds two, so the SN read asks for half of it, rounded
    // up.
    const len = rig.sim.bank.get(0x019f)
    // The three reads run one after the other. The first takes 34 registers from 0x0200: the two
    // at 0x0200 and 0x0201, then the 32 of the product text, ending at 0x0221. The third can be
    // sized only once the second has been answered.
    expect(reads()).toEqual([
      [0x0200, 34],
      [0x019f, 1],
      [0x01a0, Math.ceil(len / 2)],
    ])
    expect(text('R0202')).toBe(rig.sim.bank.getText(0x0202, 32))
    expect(text('R0200')).toBe(String(rig.sim.bank.get(0x0200)))
    expect(text('R01A0')).toBe(rig.sim.bank.getText(0x01a0, Math.ceil(len / 2)))
    expect(text('name')).toBe(rig.device.deviceName)
    // Debug is off here, so the test panel must not be rendered.
    expect(w!.find('[data-test="panel"]').exists()).toBe(false)
  })

  it('shows "--" for product, versions and SN until this BMS answered them, not the store\'s zeros', async () => {
    // Built by hand because show() takes no link options. With 400 ms of latency the three looks
    // at the screen, at 300, 900 and 2900 ms, fall before the first answer, between the product
    // answer and the SN, and after the last answer.
    rig = makeRig({ link: { latencyMs: 400, jitterMs: 0, chunkGapMs: 0 } })
    w = mountScreen(bms4, { params: rig.store, device: rig.device })
    await vi.advanceTimersByTimeAsync(300)
    expect(['R0202', 'R0200', 'R0201', 'R01A0'].map(text)).toEqual(['--', '--', '--', '--'])
    await vi.advanceTimersByTimeAsync(600)
    expect(text('R0200')).toBe(String(rig.sim.bank.get(0x0200)))
    expect(text('R0201')).toBe(String(rig.sim.bank.get(0x0201)))
    // The SN needs two reads after the product read, so its placeholder has to outlast that of the
    // versions.
    expect(text('R01A0')).toBe('--')
    await vi.advanceTimersByTimeAsync(2000)
    expect(text('R01A0')).toBe(rig.sim.bank.getText(0x01a0, Math.ceil(rig.sim.bank.get(0x019f) / 2)))
  })

  // The count is half the byte length rounded up, capped at 64 registers: 13 bytes give 7, 128
  // give exactly 64, 200 would give 100 and 0xffff would give 32768, both cut to 64.
  it.each([
    [13, 7],
    [128, 64],
    [200, 64],
    [0xffff, 64],
  ])('an SN length of %i reads %i registers, never past the SN range', async (len, count) => {
    show((r) => r.sim.bank.set(0x019f, len))
    await vi.advanceTimersByTimeAsync(500)
    // Index 2 is the SN text read; the product and SN length reads come before it.
    expect(reads()[2]).toEqual([0x01a0, count])
  })

  it.each([
    // the read that fails, the toast, whether the SN line keeps its earlier text
    [0x0200, '读参数异常, REG:0200, 02寄存器地址非法', false],
    [0x019f, '读SN长度异常', true],
    [0x01a0, '读SN异常', true],
  ])('an exception answer to the read of %i shows %s', async (reg, toast, keepsSn) => {
    // The old SN is both stored and marked as read, since the screen shows "--" for a value that
    // was not read. The intercept answers the chosen read with exception code 2 and lets every
    // other frame through to the simulator.
    show((r) => {
      r.store.R01A0 = 'OLD-SN'
      markRead({ R01A0: 'OLD-SN' })
      wire.intercept = (f) => (req(f).fc === 3 && req(f).reg === reg ? exceptionFrame(3, 2) : undefined)
    })
    await vi.advanceTimersByTimeAsync(500)
    // Comparing the whole list also proves that one failed read brings up one toast and no
    // follow-up message.
    expect(rig.fb.toasts.map((t) => t.text)).toEqual([toast])
    // A failed product read does not preserve the old SN, while a failed length or SN read must
    // leave it on screen.
    expect(text('R01A0') === 'OLD-SN').toBe(keepsSn)
  })

  it('empties the SN line for an SN length of 0 without reading it, and keeps only printable bytes', async () => {
    show((r) => {
      r.store.R01A0 = 'OLD-SN'
      markRead({ R01A0: 'OLD-SN' })
      r.sim.bank.set(0x019f, 0)
      // product text: "A" and a zero fill byte, then "BC"
      r.sim.bank.set(0x0202, 0x4100, 0x4243, ...new Array(30).fill(0))
    })
    await vi.advanceTimersByTimeAsync(500)
    // With a length of 0 there is no third read; a request for zero registers must not go out.
    expect(reads()).toEqual([
      [0x0200, 34],
      [0x019f, 1],
    ])
    expect(text('R01A0')).toBe('')
    // The zero byte is skipped and does not end the text: stopping at it would leave "A".
    expect(text('R0202')).toBe('ABC')
    expect(rig.fb.toasts).toEqual([])
  })

  it('reads nothing for a device that is not connected', async () => {
    // The second argument makes the rig's device a disconnected one. Two seconds pass so that a
    // read started late would be caught as well.
    rig = makeRig({}, false)
    w = mountScreen(bms4, { params: rig.store, device: rig.device })
    await vi.advanceTimersByTimeAsync(2000)
    expect(wire.writes).toEqual([])
    expect(rig.fb.toasts).toEqual([])
  })

  it('shows the test panel in debug mode and reads a register into the store', async () => {
    show(() => {}, true)
    await vi.advanceTimersByTimeAsync(500)
    expect((w!.get('[data-test="register"]').element as HTMLInputElement).value).toBe('R0000')
    expect((w!.get('[data-test="size"]').element as HTMLInputElement).value).toBe('1')
    await w!.get('[data-test="register"]').setValue('R0200')
    // The value changes in the simulator after the screen's opening reads are done, so 321 can
    // reach the screen only through the tapped read.
    rig.sim.bank.set(0x0200, 321)
    await w!.get('[data-test="read"]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(text('R0200')).toBe('321')
  })

  // The empty text is the tricky case: JavaScript's Number('') is 0, so a plain conversion would
  // turn an empty field into a write of 0.
  it.each(['', 'x1', '-'])('refuses to write the text %j', async (value) => {
    show(() => {}, true)
    await vi.advanceTimersByTimeAsync(500)
    // The opening reads are already on the wire, so the test compares the frame count before and
    // after the tap instead of expecting an empty list.
    const sent = wire.writes.length
    await w!.get('[data-test="size"]').setValue(value)
    await w!.get('[data-test="write"]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    expect(wire.writes.length).toBe(sent)
    expect(rig.fb.lastToast()?.text).toBe('请输入有效数字')
  })

  it('sends nothing and leaves no indicator for a value the register cannot hold', async () => {
    show(() => {}, true)
    await vi.advanceTimersByTimeAsync(500)
    const sent = wire.writes.length
    await w!.get('[data-test="register"]').setValue('R0351')
    // A register is a 16-bit word, at most 65535, so 70000 does not fit. The value is a valid
    // number, hence a different toast from the one for unreadable text.
    await w!.get('[data-test="size"]').setValue('70000')
    await w!.get('[data-test="write"]').trigger('click')
    await vi.advanceTimersByTimeAsync(3500)
    expect(wire.writes.length).toBe(sent)
    // The refusal comes before anything is sent, so no answer would ever arrive to take a busy
    // indicator down.
    expect(rig.fb.loading).toBeNull()
    expect(rig.fb.lastToast()?.text).toBe('该寄存器不接受此数值')
  })

  it('sends none of its queued reads once the screen is closed', async () => {
    // the product read stays on the air unanswered; the SN length read waits behind it
    show(() => (wire.silent = true))
    await vi.advanceTimersByTimeAsync(50)
    expect(reads()).toEqual([[0x0200, 34]])
    w!.unmount()
    w = undefined
    // Long enough for the unanswered read to be given up. After closing, neither a repeat of it
    // nor the waiting SN length read may go out, and its failure must not raise a toast.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reads()).toEqual([[0x0200, 34]])
    expect(rig.fb.toasts).toEqual([])
  })

  it('switches the labels between English and Chinese and back', async () => {
    // Created here and not by show()'s default, because the last check looks at this instance's
    // own locale.
    const i18n = makeI18n()
    show(() => {}, true, i18n)
    const lbl = () => w!.findAll('.line .lbl')[0].text()
    expect(lbl()).toBe('产品信息')
    await w!.get('[data-test="language"]').trigger('click')
    // The switch does not complete within the click, so the test polls; under fake timers
    // vi.waitFor moves the clock itself. The nextTick after it lets Vue render the label in the
    // new language.
    await vi.waitFor(() => expect(getLocale()).toBe('en'))
    await nextTick()
    expect(lbl()).toBe(lookup('R0202', 'en'))
    expect(lbl()).not.toBe('产品信息')
    expect(globalData.test).toBe('en')
    expect(globalData.settings).toMatchObject({ locale: 'en', localeChosen: true })
    await w!.get('[data-test="language"]').trigger('click')
    await vi.waitFor(() => expect(lbl()).toBe('产品信息'))
    expect(i18n.global.locale.value).toBe('zh-Hans')
  })
})

describe('test write against the simulated BMS', () => {
  /** what the panel sent since the write was tapped: reads, session actions and writes, by name */
  const sentSince = (from: number) =>
    wire.writes
      .slice(from)
      .map((f) =>
        f[1] === 0x20
          ? f[5] === 1
            ? 'start'
            : 'stop'
          : f[1] === 0x10
            ? `write ${hex(req(f).reg)}`
            : f[1] === 0x03
              ? `read ${hex(req(f).reg)}`
              : 'other',
      )
  // Four upper-case digits, so 0x22e becomes "022E", the form the expected lists use.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')
  // Function code 0x20 carries both session actions; the low byte of its second word tells them
  // apart, 1 for start and 2 for stop.
  const isStart = (f: Uint8Array) => f[1] === 0x20 && f[5] === 1
  const isStop = (f: Uint8Array) => f[1] === 0x20 && f[5] === 2
  const isWrite = (f: Uint8Array) => f[1] === 0x10
  const isRead0351 = (f: Uint8Array) => f[1] === 0x03 && req(f).reg === 0x0351
  /** a read of R0351 after the write session was opened: the read-back */
  const isReadBack = (f: Uint8Array) => isRead0351(f) && wire.writes.some(isStart)
  /** '01 03 02 | word | CRC': a read answer of one register */
  const readAnswer = (word: number) => withCrc([1, 3, 2, word >> 8, word & 0xff])
  const texts = () => rig.fb.toasts.map((t) => t.text)

  // Opens the debug screen, lets its opening reads finish, and only then installs the intercept,
  // so that faults hit the write alone. It returns right after the tap, with the clock not yet
  // advanced; callers move time on and pass the returned index to sentSince.
  async function write(reg: string, value: string, intercept?: Intercept) {
    show(() => {}, true)
    await vi.advanceTimersByTimeAsync(500)
    wire.intercept = intercept
    const from = wire.writes.length
    await w!.get('[data-test="register"]').setValue(reg)
    await w!.get('[data-test="size"]').setValue(value)
    await w!.get('[data-test="write"]').trigger('click')
    expect(rig.fb.loading).toBe('正在执行')
    return from
  }

  it('reads the register, writes it in a session of its own, reads it back and says "已确认"', async () => {
    const before = () => rig.sim.bank.get(0x0351)
    const from = await write('R0351', '6')
    // The clock has not moved since the tap, so the register still holds its old value. Without
    // this check, finding 6 later would prove nothing.
    expect(before()).not.toBe(6)
    await vi.advanceTimersByTimeAsync(500)
    expect(sentSince(from)).toEqual(['read 0351', 'start', 'write 0351', 'stop', 'read 0351'])
    expect(rig.sim.bank.get(0x0351)).toBe(6)
    expect(rig.sim.sessionOpen).toBe(false)
    expect(rig.fb.toasts).toEqual([{ text: '已确认', icon: 'success', durationMs: undefined }])
    expect(rig.fb.loading).toBeNull()
  })

  it('takes a read of the register from the last 2 s as its before and reads only afterwards', async () => {
    show(() => {}, true)
    await vi.advanceTimersByTimeAsync(500)
    await w!.get('[data-test="register"]').setValue('R0351')
    await w!.get('[data-test="read"]').trigger('click')
    // The tapped read is 200 ms old when the write starts, well within the 2 s, so the transaction
    // begins with "start" and needs no read first.
    await vi.advanceTimersByTimeAsync(200)
    const from = wire.writes.length
    await w!.get('[data-test="size"]').setValue('6')
    await w!.get('[data-test="write"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(sentSince(from)).toEqual(['start', 'write 0351', 'stop', 'read 0351'])
    expect(texts()).toEqual(['已确认'])
    // older than 2 s, the read is done again
    await vi.advanceTimersByTimeAsync(2500)
    const again = wire.writes.length
    await w!.get('[data-test="size"]').setValue('5')
    await w!.get('[data-test="write"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    // The read-back of the first write is over 2 s old by now too, so it cannot serve as the
    // before of the second.
    expect(sentSince(again)[0]).toBe('read 0351')
  })

  it('runs a write tapped just before the screen closes through its whole transaction', async () => {
    const from = await write('R0351', '6')
    // Unlike queued reads, which are dropped on closing, a write has to finish: stopping halfway
    // could leave the session open on the BMS.
    w!.unmount()
    w = undefined
    await vi.advanceTimersByTimeAsync(500)
    expect(sentSince(from)).toEqual(['read 0351', 'start', 'write 0351', 'stop', 'read 0351'])
    expect(rig.sim.bank.get(0x0351)).toBe(6)
    expect(rig.sim.sessionOpen).toBe(false)
  })

  it('on a dropped link says the device is gone once, sends nothing and leaves no indicator', async () => {
    show(() => {}, true)
    await vi.advanceTimersByTimeAsync(500)
    // The link goes down after the opening reads, so what is counted from here on belongs to the
    // two taps.
    deviceClients.linkDown(rig.device.deviceId)
    const from = wire.writes.length
    await w!.get('[data-test="register"]').setValue('R0351')
    await w!.get('[data-test="size"]').setValue('6')
    // the second tap comes within the same drop: it must not leave "正在执行" up either
    await w!.get('[data-test="write"]').trigger('click')
    await w!.get('[data-test="write"]').trigger('click')
    await vi.advanceTimersByTimeAsync(7000)
    expect(sentSince(from)).toEqual([])
    expect(texts()).toEqual(['设备已断开'])
    expect(rig.fb.loading).toBeNull()
  })

  it('says "未生效" with the refusal of a value the BMS does not take, and still closes the session', async () => {
    // four cell types: the BMS refuses a fifth
    const from = await write('R022E', '9')
    await vi.advanceTimersByTimeAsync(500)
    // The refused write is followed by stop and a read-back all the same, and the toast names the
    // BMS's own reason, code 06.
    expect(sentSince(from)).toEqual(['read 022E', 'start', 'write 022E', 'stop', 'read 022E'])
    expect(rig.sim.bank.get(0x022e)).not.toBe(9)
    expect(rig.sim.sessionOpen).toBe(false)
    expect(texts()).toEqual(['未生效：06参数操出范围'])
    expect(rig.fb.loading).toBeNull()
  })

  // Each row disturbs one kind of frame in a write of 6 to R0351. An intercepted frame never
  // reaches the simulator: a start answered by the wire opens no session there, and a dropped
  // write changes no register. An unanswered start, write or stop goes out twice in total before
  // it is given up.
  it.each<{
    fault: string
    hit: (f: Uint8Array) => boolean
    /**
     * A frame sent back in place of the simulator's answer, or 'drop' for no answer at all.
     */
    answer: Uint8Array | 'drop'
    sent: string[]
    toasts: string[]
    /**
     * Whether the simulated register really holds 6 at the end, apart from what the toast says. In
     * the last row it does, although the forged read-back reports 9.
     */
    written: boolean
  }>([
    // a refused start does not end the session: the BMS answers the write for itself
    {
      fault: 'write-start refused',
      hit: isStart,
      answer: exceptionFrame(0x20, 7),
      sent: ['read 0351', 'start', 'write 0351', 'stop', 'read 0351'],
      toasts: ['未生效：07写指令开始结束异常'],
      written: false,
    },
    // the start may have opened a session whose answer got lost: it is closed
    {
      fault: 'write-start unanswered',
      hit: isStart,
      answer: 'drop',
      sent: ['read 0351', 'start', 'start', 'stop', 'read 0351'],
      toasts: ['未生效：写开始超时'],
      written: false,
    },
    {
      fault: 'write unanswered',
      hit: isWrite,
      answer: 'drop',
      sent: ['read 0351', 'start', 'write 0351', 'write 0351', 'stop', 'read 0351'],
      toasts: ['未生效：写寄存器[0351]超时'],
      written: false,
    },
    {
      fault: 'write-stop refused',
      hit: isStop,
      answer: exceptionFrame(0x20, 7),
      sent: ['read 0351', 'start', 'write 0351', 'stop', 'read 0351'],
      toasts: ['已确认'],
      written: true,
    },
    {
      fault: 'write-stop unanswered',
      hit: isStop,
      answer: 'drop',
      sent: ['read 0351', 'start', 'write 0351', 'stop', 'stop', 'read 0351'],
      toasts: ['已确认'],
      written: true,
    },
    {
      fault: 'read-back holding another value',
      hit: isReadBack,
      answer: readAnswer(9),
      sent: ['read 0351', 'start', 'write 0351', 'stop', 'read 0351'],
      toasts: ['不一致：R0351=9'],
      written: true,
    },
  ])('$fault: says $toasts', async ({ hit, answer, sent, toasts, written }) => {
    const from = await write('R0351', '6', (f) => (hit(f) ? answer : undefined))
    // Leaves time for the first try and the repeat of an unanswered frame to run out, followed by
    // the rest of the transaction.
    await vi.advanceTimersByTimeAsync(7000)
    expect(sentSince(from)).toEqual(sent)
    expect(texts()).toEqual(toasts)
    expect(rig.sim.bank.get(0x0351) === 6).toBe(written)
    expect(rig.fb.loading).toBeNull()
  })

  it('says "未知" when the read-back goes unanswered, and what it was once the BMS answers again', async () => {
    // A flag is needed because isReadBack goes on matching: the start frame stays in wire.writes,
    // so every later read of R0351 would be dropped as well.
    let silent = true
    const from = await write('R0351', '6', (f) => (silent && isReadBack(f) ? 'drop' : undefined))
    await vi.advanceTimersByTimeAsync(7000)
    expect(sentSince(from)).toEqual(['read 0351', 'start', 'write 0351', 'stop', 'read 0351', 'read 0351'])
    expect(texts()).toEqual(['未知'])
    // With both read-backs lost nobody can tell whether the value was taken, so the write is kept
    // as open for this device until a later read settles it.
    expect(unknownWrites(rig.device.deviceId)).toBe(1)
    // the next answer of the BMS, to any request, has the write read again
    silent = false
    // A different register is read on purpose: any answer shows that the BMS is back, and R0351 is
    // then read again without a tap.
    await w!.get('[data-test="register"]').setValue('R0200')
    await w!.get('[data-test="read"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(texts()).toEqual(['未知', '参数写入：已确认'])
    expect(unknownWrites(rig.device.deviceId)).toBe(0)
  })
})
