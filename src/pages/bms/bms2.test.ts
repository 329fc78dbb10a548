// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import bms2 from './bms2.vue'
import { exceptionFrame, makeRig, mountScreen, req, wire, type Rig } from './harness'
import { forgetBmsReads, markRead } from '../../composables/bmsReads'
import { mayLeave } from '../../composables/leaveGuard'
import { PARAM_SECTIONS } from '../../composables/bmsSections'
import { bindWriteJournal } from '../../app/writes'

// Replaces just the exports that `bleMock` provides, so the code above the Bluetooth layer runs
// for real and its frames end up in `wire.writes`.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))

let w: VueWrapper
let rig: Rig
// The screen is mounted before a test's own code runs. Tests can still change the simulator's
// words first, because a section's registers are read when it is opened.
beforeEach(() => {
  vi.useFakeTimers()
  forgetBmsReads()
  rig = makeRig()
  w = mountScreen(bms2, { params: rig.store, device: rig.device })
})
afterEach(() => {
  // Unmounting comes before the real timers return, while the timers the screen started are still
  // the fake ones.
  w.unmount()
  vi.useRealTimers()
})

const settle = () => vi.advanceTimersByTimeAsync(200)
const head = (s: string) => w.get(`[data-section="${s}"] .head`)
/**
 * Clicks the head and leaves 200 ms for the reads to be answered. As the head toggles, calling
 * this on an open section would close it.
 */
async function openSection(s: string) {
  await head(s).trigger('click')
  await settle()
}
const field = (key: string) => w.get(`[data-field="${key}"]`)
/**
 * Goes the way a user does: click the row, type, confirm. It does not check that the text was
 * accepted. After a refusal the dialog is still open, which several tests look for.
 */
async function enter(key: string, text: string) {
  await field(key).trigger('click')
  await w.get('[data-test="input-dialog"] input').setValue(text)
  await w.get('[data-test="confirm"]').trigger('click')
}
const saveButton = (s: string) => w.get(`[data-section="${s}"] [data-test="save"]`)
/**
 * Empties the log before the click, so that `wire.writes` afterwards holds the frames of this save
 * alone. The two seconds cover the write session and the read-back; tests with lost answers wait
 * longer.
 */
async function save(s: string) {
  wire.writes = []
  await saveButton(s).trigger('click')
  await vi.advanceTimersByTimeAsync(2000)
}
/**
 * Reaches into the component for its editor, because the staged list is not visible on the screen.
 * Each section has its own list, in the order the edits were made.
 */
const editor = () =>
  (w.vm as unknown as { editor: { staged: Record<string, Array<{ reg: string; value: unknown }>> } }).editor
const stagedRegs = (s: string) => editor().staged[s].map((e) => e.reg)
/** frames of a save, as [function code, register or action value] */
const frameOf = (f: Uint8Array) => (f[1] === 0x20 ? ['action', f[5]] : [req(f).fc, req(f).reg])
/** The frames of the write session; the reads around it are the transaction's before and read-back. */
const saveFrames = () => wire.writes.filter((f) => f[1] !== 0x03).map(frameOf)

describe('parameter editor against the simulated BMS', () => {
  it('reads every range of a section on each opening and fills store and baseline', async () => {
    await openSection('P1')
    expect(wire.writes.map((f) => [req(f).reg, req(f).count])).toEqual([
      [0x0350, 4],
      [0x03e0, 4],
      [0x0300, 4],
      [0x03e4, 4],
      [0x03a4, 3],
    ])
    // A threshold is shown as (raw + 300) / 0.1 mV: a raw 125 gives 4250 mV.
    const raw = rig.sim.bank.get(0x0350)
    expect(field('R0350').get('.val').text()).toBe(String((raw + 300) / 0.1) + ' mV')
    expect(rig.fb.loading).toBeNull()
    await head('P1').trigger('click')
    // Closing and opening again sends the five ranges a second time, which makes ten frames.
    // Values from an earlier opening are not reused in place of a read.
    await openSection('P1')
    expect(wire.writes.length).toBe(10)
  })

  it.each([
    // how the read ends, the toast, how often the read goes out
    ['refused', () => exceptionFrame(3, 2), { text: '参数读取异常 REG=0350' }, 1],
    ['unanswered', () => 'drop' as const, { text: '读取参数超时', icon: 'error' }, 2],
  ])('keeps the earlier values when a section read is %s and says so', async (_, answer, toast, sent) => {
    // Stored and marked as read, because an unmarked register shows "--" and the kept value would
    // not be visible.
    rig.store.R0350 = 4321
    markRead({ R0350: 4321 })
    wire.intercept = (f) => (req(f).fc === 3 && req(f).reg === 0x0350 ? answer() : undefined)
    await openSection('P1')
    // The unanswered case waits out two sendings before it gives up, so the usual 200 ms are not
    // enough for its toast.
    await vi.advanceTimersByTimeAsync(4000)
    expect(rig.fb.toasts).toContainEqual(expect.objectContaining(toast))
    expect(field('R0350').get('.val').text()).toBe('4321 mV')
    // a refused read is answered once; an unanswered one is sent again before it gives up
    expect(wire.writes.filter((f) => req(f).reg === 0x0350).length).toBe(sent)
  })

  it('shows no section without parameters, and counts in each subtitle the rows it holds', () => {
    expect(w.find('[data-section="P11"]').exists()).toBe(false)
    expect(w.find('[data-section="P12"]').exists()).toBe(false)
    const subtitle = (name: string) => w.get(`[data-section="${name}"] [data-test="subtitle"]`).text()
    // P1 holds 19 rows, P6 12, the curve 21
    expect([subtitle('P0'), subtitle('P1'), subtitle('P6'), subtitle('P13')]).toEqual([
      '4个配置参数',
      '19个配置参数',
      '12个配置参数',
      '21个配置参数',
    ])
    // Ties the subtitles to the section table, so adding a field there changes the expected count.
    // The fixed numbers above guard the table itself.
    for (const s of PARAM_SECTIONS.filter((x) => x.fields.length))
      expect(subtitle(s.name)).toBe(`${s.fields.length}个配置参数`)
  })

  it('shows "--" on rows a slow link has not answered yet, and the value once it has', async () => {
    wire.intercept = (f) => (req(f).fc === 3 && req(f).reg === 0x0300 ? 'drop' : undefined)
    await openSection('P1')
    expect(field('R0350').get('.val').text()).toMatch(/^\d+ mV$/)
    // the start-up zero of a register never read is no measurement
    expect(field('R0300').get('.val').text()).toBe('--')
    // R0301 belongs to the same four-word range as R0300, so one lost answer leaves both unread.
    expect(field('R0301').get('.val').text()).toBe('--')
  })

  it('stages an edit, unstages it when the baseline value comes back, and refuses to save nothing', async () => {
    await openSection('P1')
    const base = rig.store.R0351
    await enter('R0351', String(Number(base) + 1))
    expect(stagedRegs('P1')).toEqual(['R0351'])
    expect(saveButton('P1').classes()).toContain('active')
    // Staging compares with the value last known to be in the device. Entering that value again
    // removes the entry instead of staging a write that changes nothing.
    await enter('R0351', String(base))
    expect(stagedRegs('P1')).toEqual([])
    expect(saveButton('P1').classes()).not.toContain('active')
    await save('P1')
    // With nothing staged, the save ends before the write session: not even the start action goes
    // out.
    expect(wire.writes).toEqual([])
    expect(rig.fb.lastToast()?.text).toBe('参数未修改，无需保存')
  })

  // The whole text must be a number. A lenient parse would take 12abc as 12 and 1,5 as 1, and a
  // wrong value would be staged without a word.
  it.each(['', 'abc', '-', '+', '1,5', '12abc'])(
    'refuses the text %j: dialog stays open, nothing staged or sent',
    async (text) => {
      await openSection('P1')
      const before = rig.store.R0351
      // Opening the section has already filled the log with reads, so it is emptied before
      // checking that nothing was sent.
      wire.writes = []
      await enter('R0351', text)
      expect(w.find('[data-test="input-dialog"]').exists()).toBe(true)
      expect(rig.fb.lastToast()?.text).toBe('请输入有效数字')
      expect(rig.store.R0351).toBe(before)
      expect(stagedRegs('P1')).toEqual([])
      expect(wire.writes).toEqual([])
    },
  )

  it('saves a section as write-start, the writes in staged order, write-stop, and the device takes them', async () => {
    await openSection('P1')
    await enter('R0351', '7')
    await enter('R0300', '4150')
    await save('P1')
    // the values read when the section opened are under 2 s old: no read before, only the
    // read-back of each written register after the session
    expect(wire.writes.map(frameOf)).toEqual([
      ['action', 1],
      [0x10, 0x0351],
      [0x10, 0x0300],
      ['action', 2],
      [0x03, 0x0351],
      [0x03, 0x0300],
    ])
    expect(rig.fb.lastToast()).toMatchObject({ text: '已确认', icon: 'success' })
    expect(rig.sim.bank.get(0x0351)).toBe(7)
    // The way back from mV to the stored word: 4150 × 0.1 - 300 = 115. R0351 has no such scaling,
    // and its 7 is stored as 7.
    expect(rig.sim.bank.get(0x0300)).toBe(4150 * 0.1 - 300)
    expect(stagedRegs('P1')).toEqual([])
    expect(rig.fb.loading).toBeNull()
  })

  it('tells at the top how many registers wait, and saves every section with staged changes from there', async () => {
    const bar = () => w.find('[data-test="save-bar"]')
    await openSection('P1')
    await openSection('P3')
    expect(bar().exists()).toBe(false)
    await enter('R0351', '7')
    // The bar counts registers over all sections, not sections: two edits in P1 and one in P3 make
    // three.
    expect(bar().get('[data-test="pending"]').text()).toBe('1项修改待保存')
    await enter('R0300', '4150')
    await enter('R0375', '3')
    // the bar stands above the first section, not below the fields
    expect(w.html().indexOf('data-test="save-bar"')).toBeLessThan(w.html().indexOf('data-section="P0"'))
    expect(bar().get('[data-test="pending"]').text()).toBe('3项修改待保存')
    wire.writes = []
    await bar().get('[data-test="save-all"]').trigger('click')
    // Two write sessions run one after the other here, so this waits longer than the `save` helper
    // does.
    await vi.advanceTimersByTimeAsync(4000)
    // one write session per section, in screen order
    expect(saveFrames()).toEqual([
      ['action', 1],
      [0x10, 0x0351],
      [0x10, 0x0300],
      ['action', 2],
      ['action', 1],
      [0x10, 0x0375],
      ['action', 2],
    ])
    expect([rig.sim.bank.get(0x0351), rig.sim.bank.get(0x0375)]).toEqual([7, 3])
    expect(bar().exists()).toBe(false)
  })

  it('keeps counting in the bar what a save could not write', async () => {
    await openSection('P1')
    await enter('R0351', '9')
    await enter('R0300', '4150')
    // The function code is checked first, so just the write of R0300 is refused. Reads of the same
    // register still get their normal answer.
    wire.intercept = (f) => (f[1] === 0x10 && req(f).reg === 0x0300 ? exceptionFrame(0x10, 6) : undefined)
    await w.get('[data-test="save-all"]').trigger('click')
    await vi.advanceTimersByTimeAsync(4000)
    expect(w.get('[data-test="pending"]').text()).toBe('1项修改待保存')
  })

  it('takes a saved value as what the device holds, so editing back to the earlier value is saved too', async () => {
    await openSection('P3')
    const base = Number(rig.store.R0375)
    await enter('R0375', String(base + 1))
    await save('P3')
    await enter('R0375', String(base))
    // After the save the device holds base + 1, and that is the new baseline. Were the old one
    // kept, entering `base` would look like no change and the device would stay at base + 1.
    expect(stagedRegs('P3')).toEqual(['R0375'])
    await save('P3')
    expect(rig.sim.bank.get(0x0375)).toBe(base)
  })

  it('writes the floored word of a value between grid points and shows it as entered until read again', async () => {
    rig.sim.bank.set(0x0350, 125)
    await openSection('P1')
    // Raw 125 is 4250 mV and one raw step is 10 mV. The entered 4255 gives 4255 × 0.1 - 300 =
    // 125.5, which is floored to 125, the word the device already held.
    const grid = (125 + 300) / 0.1
    await enter('R0350', String(grid + 5))
    expect(field('R0350').get('.val').text()).toBe(grid + 5 + ' mV')
    await save('P1')
    expect(rig.sim.bank.get(0x0350)).toBe(125)
    // Closing and opening brings a fresh read, and the row then shows what the device really
    // holds, 4250 mV instead of the entered 4255.
    await head('P1').trigger('click')
    await openSection('P1')
    expect(field('R0350').get('.val').text()).toBe(grid + ' mV')
  })

  it('keeps exactly the refused entry staged and says how many were not written', async () => {
    await openSection('P1')
    await enter('R0351', '9')
    await enter('R0300', '4150')
    await enter('R0353', '11')
    // The refused write is the second of three. R0353 after it must still go out: one refusal does
    // not end the session.
    wire.intercept = (f) => (f[1] === 0x10 && req(f).reg === 0x0300 ? exceptionFrame(0x10, 6) : undefined)
    await save('P1')
    expect(stagedRegs('P1')).toEqual(['R0300'])
    expect(saveButton('P1').classes()).toContain('active')
    expect(rig.fb.toasts.map((t) => t.text)).toContain('1个参数写入失败')
    expect([rig.sim.bank.get(0x0351), rig.sim.bank.get(0x0353)]).toEqual([9, 11])
    // the retry writes only what is still staged
    wire.intercept = undefined
    await save('P1')
    expect(saveFrames()).toEqual([
      ['action', 1],
      [0x10, 0x0300],
      ['action', 2],
    ])
    expect(stagedRegs('P1')).toEqual([])
  })

  it('keeps a write that times out staged as well', async () => {
    await openSection('P3')
    await enter('R0375', '3')
    wire.intercept = (f) => (f[1] === 0x10 ? 'drop' : undefined)
    await save('P3')
    // The lost write has to run into its timeout before the editor can count it as failed, and
    // that takes longer than the two seconds in `save`.
    await vi.advanceTimersByTimeAsync(4000)
    expect(stagedRegs('P3')).toEqual(['R0375'])
    expect(rig.fb.toasts.map((t) => t.text)).toContain('1个参数写入失败')
  })

  it('ends the save before any write when write-start gets no answer', async () => {
    await openSection('P3')
    await enter('R0375', '3')
    // Drops the action frames, so the start of the write session is not confirmed. The edit stays
    // staged because no register write was tried.
    wire.intercept = (f) => (f[1] === 0x20 ? 'drop' : undefined)
    await save('P3')
    await vi.advanceTimersByTimeAsync(4000)
    expect(saveFrames().every(([fc]) => fc === 'action')).toBe(true)
    expect(rig.fb.lastToast()).toMatchObject({ text: '写开始超时', icon: 'error' })
    expect(stagedRegs('P3')).toEqual(['R0375'])
  })

  it('edits the series count as the high byte of R022D', async () => {
    // The high byte is the series count and the low byte a field of its own. Entering 16 gives
    // 0x10 << 8 | 0x04 = 0x1004, with the low 4 preserved.
    rig.sim.bank.set(0x022d, 0x0004)
    await openSection('P0')
    expect(field('R022D_L8').get('.val').text()).toBe('4')
    await enter('R022D_H8', '16')
    expect(editor().staged.P0).toEqual([{ reg: 'R022D', value: 0x1004 }])
    // 300 does not fit in a byte, whose largest value is 255. Had it been let through, it would
    // have spilled into the series count.
    await enter('R022D_L8', '300')
    expect(w.find('[data-test="input-dialog"]').exists()).toBe(true)
    expect(rig.store.R022D).toBe(0x1004)
    await w.get('[data-test="cancel"]').trigger('click')
    await save('P0')
    expect(rig.sim.bank.get(0x022d)).toBe(0x1004)
  })

  it('picks a cell type by its index', async () => {
    await openSection('P0')
    await field('R022E').trigger('click')
    // The option at index 2 is the third in the list, and that index is the word written to the
    // register.
    await w.findAll('[data-test="picker"] .option')[2].trigger('click')
    expect(field('R022E').get('.val').text()).toBe('铅酸')
    await save('P0')
    expect(rig.sim.bank.get(0x022e)).toBe(2)
  })

  it('sets all three copies of an OCV point and writes the whole curve in one frame', async () => {
    await openSection('P13')
    // The whole curve is one read of 105 words, although the section shows 21 rows.
    expect(wire.writes.map((f) => req(f).count)).toEqual([105])
    expect(w.findAll('[data-section="P13"] .field').length).toBe(21)
    await enter('R0524-03', '3777')
    const curve = rig.store.R0524 as number[]
    // Row 03 is index 2, and its copies follow 21 words apart at 23 and 44. One edit has to change
    // the three together.
    expect([curve[2], curve[23], curve[44]]).toEqual([3777, 3777, 3777])
    await save('P13')
    const writes = wire.writes.filter((f) => f[1] === 0x10)
    expect(writes.map((f) => [req(f).reg, req(f).count])).toEqual([[0x0524, 105]])
    expect([2, 23, 44].map((i) => rig.sim.bank.get(0x0524 + i))).toEqual([3777, 3777, 3777])
  })

  it('will not edit a curve point or a byte of R022D before the device has answered their read', async () => {
    wire.silent = true
    await openSection('P13')
    await openSection('P0')
    // Both section reads must have failed for good before the clicks. Writing a point or a byte
    // sends the surrounding words too, and those would be the store's start-up zeros.
    await vi.advanceTimersByTimeAsync(4000)
    await field('R0524-01').trigger('click')
    expect(w.find('[data-test="input-dialog"]').exists()).toBe(false)
    expect(rig.fb.lastToast()?.text).toBe('请先读取参数')
    await field('R022D_H8').trigger('click')
    expect(w.find('[data-test="input-dialog"]').exists()).toBe(false)
    // a plain register is written alone, so it may be edited
    await field('R0235').trigger('click')
    expect(w.find('[data-test="input-dialog"]').exists()).toBe(true)
  })

  it('asks before closing a section with staged edits and restores the baseline on ignore', async () => {
    await openSection('P3')
    const base = rig.store.R0375
    await enter('R0375', String(Number(base) + 2))
    await head('P3').trigger('click')
    await settle()
    // No answer has been queued, so the dialog counts as dismissed, which has the effect of
    // ignore: the store returns to the baseline and the section's list is emptied.
    expect(rig.fb.modals[0]).toMatchObject({ title: '是否保存参数', cancelText: '忽略', confirmText: '保存' })
    expect(rig.store.R0375).toBe(base)
    expect(stagedRegs('P3')).toEqual([])
    expect(wire.writes.some((f) => f[1] === 0x10)).toBe(false)
  })

  it('saves the staged edits when the user confirms on closing', async () => {
    await openSection('P3')
    await enter('R0375', '4')
    // Queued before the click, because the question comes up while the section is closing.
    rig.fb.answer({ confirm: true })
    wire.writes = []
    await head('P3').trigger('click')
    await vi.advanceTimersByTimeAsync(2000)
    expect(rig.fb.modals[0].content).toBe('存在待保存的参数，是否保存')
    expect(saveFrames()).toEqual([
      ['action', 1],
      [0x10, 0x0375],
      ['action', 2],
    ])
    expect(rig.sim.bank.get(0x0375)).toBe(4)
    // The section does close in the end, after the edit has been saved.
    expect(w.find('[data-section="P3"] .field').exists()).toBe(false)
  })

  it('stages an edit of R03A7 in the section that reads it', async () => {
    // P1 reads three words from 0x03a4, up to 0x03a6, and so stops just short of this register. It
    // is P6 that reads and stages it.
    await openSection('P6')
    await enter('R03A7', '20')
    expect(stagedRegs('P6')).toEqual(['R03A7'])
  })
})

describe('unsaved edits in the parameter editor', () => {
  it('marks each edited row, reverts the section to what was read, and asks before leaving', async () => {
    await openSection('P1')
    const base = rig.store.R0351
    // With nothing staged, leaving is allowed at once and without a question.
    expect(await mayLeave()).toBe(true)
    expect(rig.fb.modals).toEqual([])
    await enter('R0351', String(Number(base) + 2))
    const marks = () => w.findAll('[data-section="P1"] [data-test="edited"]').length
    expect(marks()).toBe(1)
    expect(field('R0351').classes()).toContain('edited')
    expect(field('R0350').classes()).not.toContain('edited')

    // staying keeps the edit, leaving is the technician's choice
    rig.fb.answer({ confirm: false }, { confirm: true })
    expect(await mayLeave()).toBe(false)
    expect(rig.fb.modals.at(-1)).toMatchObject({
      title: '有未保存的修改',
      confirmText: '离开',
      cancelText: '留下',
    })
    // The second queued answer. Agreeing to leave does not drop the edit by itself, so the revert
    // button below still has something to undo.
    expect(await mayLeave()).toBe(true)

    await w.get('[data-section="P1"] [data-test="revert"]').trigger('click')
    expect(rig.store.R0351).toBe(base)
    expect(marks()).toBe(0)
    expect(w.find('[data-section="P1"] [data-test="revert"]').exists()).toBe(false)
    // Modals from earlier in the test stay in the list, so the check compares the count before and
    // after.
    const asked = rig.fb.modals.length
    expect(await mayLeave()).toBe(true)
    expect(rig.fb.modals.length).toBe(asked)
  })

  it('marks only the curve points that changed', async () => {
    await openSection('P13')
    const was = (rig.store.R0524 as number[])[2]
    // The 105 words are staged as a single register, yet the mark goes by point. The changed
    // copies at indexes 23 and 44 have no row of their own.
    await enter('R0524-03', String(was + 7))
    expect(w.findAll('[data-section="P13"] .field.edited').map((e) => e.attributes('data-field'))).toEqual([
      'R0524-03',
    ])
  })

  it('opens a numeric keypad and shows the current value, unit and limits', async () => {
    await openSection('P1')
    await field('R0350').trigger('click')
    const dialog = w.get('[data-test="input-dialog"]')
    expect(dialog.get('input').attributes('inputmode')).toBe('decimal')
    const hint = dialog.get('[data-test="input-hint"]').text()
    expect(hint).toContain(`当前值：${(rig.sim.bank.get(0x0350) + 300) / 0.1} mV`)
    expect(hint).toContain('范围：3000 – 4500 mV')
    await w.get('[data-test="cancel"]').trigger('click')
    await openSection('P0')
    await field('R022D_H8').trigger('click')
    expect(w.get('[data-test="input-hint"]').text()).toContain('范围：1 – 40')
  })
})

describe('safe limits in the parameter editor', () => {
  const kept: Array<{ flow: string; override?: Array<{ rule: string }> }> = []
  beforeEach(() => {
    kept.length = 0
    // Bound after the screen is mounted, which is early enough because the journal is called when
    // a write happens. Entries are collected in `kept`, and the id is their running number from 1.
    bindWriteJournal({
      append: async (e) => {
        kept.push(e)
        return { id: String(kept.length) }
      },
      update: async () => {},
    })
  })
  // Unbinds the journal again, so that it does not stay bound beyond the tests that look at its
  // entries.
  afterEach(() => bindWriteJournal(undefined))

  it('refuses a value beyond its plausible range with the range, stages nothing and sends nothing', async () => {
    await openSection('P1')
    wire.writes = []
    // A slip of one digit: ten times the 4250 mV the device holds. The range is checked on
    // confirming the dialog, so the value does not even get staged.
    await enter('R0350', '42500')
    expect(rig.fb.lastToast()?.text).toBe('单体过压保护电压 42500 mV 超出合理范围 3000 – 4500 mV，未写入')
    // the dialog stays open with the typo, for the technician to mend it
    expect(w.find('[data-test="input-dialog"]').exists()).toBe(true)
    expect(stagedRegs('P1')).toEqual([])
    expect(wire.writes).toEqual([])
    await enter('R0350', '4240')
    expect(stagedRegs('P1')).toEqual(['R0350'])
  })

  // Three kinds of field go through the same check: 41 is over 40 cells, 550 over 100 °C and 33000
  // over 4500. The unit appears in the message only where the field has one.
  it.each([
    [
      'a byte of R022D past the cells the BMS holds',
      'P0',
      'R022D_H8',
      '41',
      '串联数量 41 超出合理范围 1 – 40，未写入',
    ],
    [
      'a temperature no cell survives',
      'P7',
      'R0364',
      '550',
      '充电高温保护值 550 °C 超出合理范围 -40 – 100 °C，未写入',
    ],
    [
      'a point of the OCV curve',
      'P13',
      'R0524-01',
      '33000',
      '静态OCV曲线 33000 超出合理范围 1500 – 4500，未写入',
    ],
  ])('refuses %s', async (_name, section, key, text, told) => {
    await openSection(section)
    await enter(key, text)
    expect(rig.fb.lastToast()?.text).toBe(told)
    expect(editor().staged[section]).toEqual([])
  })

  it('asks before a recovery beyond its protection is written: cancel writes nothing, writing anyway is journaled', async () => {
    await openSection('P1')
    const held = rig.sim.bank.get(0x0352)
    // 4300 mV lies within the plausible range, so it is staged. What is wrong is its relation to
    // R0350 at 4250 mV, and that is judged at the save.
    await enter('R0352', '4300')
    rig.fb.answer({ confirm: false })
    await save('P1')
    expect(rig.fb.modals.at(-1)).toMatchObject({
      title: '阈值顺序异常',
      content:
        '单体过压保护恢复电压 4300 mV 不低于 单体过压保护电压 4250 mV（恢复值应在保护的安全一侧）。仍要写入吗？',
      confirmText: '仍要写入',
      cancelText: '取消',
    })
    // The question comes before the write session opens, so cancelling leaves the device
    // untouched, the edit staged and the journal empty.
    expect(wire.writes).toEqual([])
    expect(rig.sim.bank.get(0x0352)).toBe(held)
    expect(stagedRegs('P1')).toEqual(['R0352'])
    expect(kept).toEqual([])

    rig.fb.answer({ confirm: true })
    await save('P1')
    // 4300 / 10 - 300 = 130 is the stored word. The journal entry keeps the broken rule with both
    // registers and their values, so it can be seen later what was overridden.
    expect(rig.sim.bank.get(0x0352)).toBe(4300 / 10 - 300)
    expect(rig.fb.lastToast()?.text).toBe('已确认')
    expect(kept).toHaveLength(1)
    expect(kept[0].override).toMatchObject([
      { rule: 'R0352<R0350', a: 'R0352', va: 4300, b: 'R0350', vb: 4250 },
    ])
  })

  it('judges a save against what is staged with it, and keeps no override when nothing was asked', async () => {
    await openSection('P1')
    // both moved together: the recovery stays below its protection
    await enter('R0350', '4300')
    await enter('R0352', '4200')
    const asked = rig.fb.modals.length
    // The staged pair is compared with each other: 4200 is below 4300, so the save asks nothing.
    // The write is still journaled, without an override.
    await save('P1')
    expect(rig.fb.modals.length).toBe(asked)
    expect(rig.sim.bank.get(0x0350)).toBe(4300 / 10 - 300)
    expect(kept).toHaveLength(1)
    expect(kept[0].override).toBeUndefined()
  })

  it('judges the points of the curve that change, not what the device keeps past the shown ones', async () => {
    // the device's own words at the end of the curve need not be cell voltages
    rig.sim.bank.set(0x0524 + 80, 0)
    await openSection('P13')
    const was = (rig.store.R0524 as number[])[2]
    await enter('R0524-03', String(was + 7))
    // The save sends the whole curve, so the 0 at index 80 goes out as well. It lies outside 1500
    // – 4500 but has not changed, and judging it would block every edit of the curve.
    await save('P13')
    expect(rig.fb.lastToast()?.text).toBe('已确认')
    expect(rig.sim.bank.get(0x0524 + 2)).toBe(was + 7)
    expect(rig.sim.bank.get(0x0524 + 80)).toBe(0)
  })

  it("holds a pack threshold against the cells' hardware limit times the cells in series", async () => {
    // P0 is opened first because the series count is read there, and the rule needs it as its
    // factor.
    await openSection('P0')
    await openSection('P1')
    await enter('R03E0', '70000')
    rig.fb.answer({ confirm: false })
    await save('P1')
    // 4350 × 16 = 69,600 mV, and the entered 70,000 is above it. The limit of a single cell has to
    // be multiplied before it can be compared with a pack voltage.
    expect(rig.fb.modals.at(-1)?.content).toContain('总压过压保护电压 70000 mV 高于 硬件过压值 4350 mV × 16')
    expect(wire.writes).toEqual([])
  })
})
