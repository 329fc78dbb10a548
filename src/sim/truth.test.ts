// @vitest-environment happy-dom
// What each write screen finally tells the technician, against what the simulated device
// holds afterwards, with every fault of the link model forced on the answer that matters:
// once (the resend is answered cleanly) and on every answer to that request. A write
// shown as done must be held by the device; a write shown as failed may be held only when
// its answer was lost or bent on the way, so the app could not know. Reads under faults
// may keep the earlier value but never show one the device did not hold.
import { appendFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { Picker } from 'vant'
import bms2 from '../pages/bms/bms2.vue'
import bms3 from '../pages/bms/bms3.vue'
import bms4 from '../pages/bms/bms4.vue'
import mc1 from '../pages/mc/mc1.vue'
import mc2 from '../pages/mc/mc2.vue'
import mc3 from '../pages/mc/mc3.vue'
import mc4 from '../pages/mc/mc4.vue'
import { makeRig as makeBmsRig, mountScreen as mountBms, req, type Rig as BmsRig } from '../pages/bms/harness'
import { makeRig as makeMcRig, mountScreen as mountMc, type Rig as McRig } from '../pages/mc/harness'
import { globalData } from '../app/globalData'
import { forgetParamReads } from '../composables/mcParams'
import { studyParams } from '../composables/mcStudy'
import { resetStudyWatch } from '../app/mcWatch'
import { resetMcSender } from '../utils/mc_parse'
import { resetAtChannel } from '../utils/at_cmd'
import { ActionWriteStart } from '../utils/bms_parse'
import { CODE_01, CODE_02 } from '../utils/mc_param'
import { FAULT_KINDS } from './link'
import { truthWire, type Hit, type Trouble } from './truth_wire'
import { CMD_CHAR, type SimDevice } from './device'
import { McSim } from './mc'
import { CmdParse as BmsCmdParse } from '../utils/bms_parse'
import { CmdParse as McCmdParse } from '../utils/mc_parse'
import { CmdParse as AtCmdParse } from '../utils/at_cmd'
import { deviceClients } from '../utils/clients'
import { resetWrites } from '../app/writes'

vi.mock('../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./truth_wire')).truthBle,
}))

type Mode = 'once' | 'every'
type Told = 'done' | 'failed' | 'nothing' | 'hanging'
interface Outcome {
  told: Told
  /** the device holds what the user asked for */
  held: boolean
  /** the screen's row agrees with what it told (shown value, staged mark, bonded row) */
  rowAgrees: boolean
}

const SENDS = 3
/**
 * Faults after which the app cannot know whether the write was taken: the answer never
 * came in time, or came bent. Split, merge and garbage leave the whole answer readable.
 */
const UNKNOWABLE = new Set<Trouble>(['drop', 'delay', 'corrupt', 'disconnect'])

let w: VueWrapper | undefined
beforeEach(() => {
  vi.useFakeTimers()
  resetMcSender()
  resetWrites()
  resetAtChannel()
  resetStudyWatch()
  forgetParamReads()
  globalData.Code01 = { ...CODE_01 }
  globalData.Code02 = { ...CODE_02 }
  globalData.settings.debug = false
})
afterEach(() => {
  w?.unmount()
  w = undefined
  truthWire.hits = []
  resetStudyWatch()
  vi.useRealTimers()
})

const run = (ms: number) => vi.advanceTimersByTimeAsync(ms)
const tap = async (sel: string) => {
  await w!.get(`[data-test="${sel}"]`).trigger('click')
  await flushPromises()
}
const text = (sel: string) => w!.get(`[data-test="${sel}"]`).text()

/** A lost link tells the app, as the central does; the rigs alone would leave it waiting. */
function reportDrops(
  sim: SimDevice,
  device: { deviceId: string; deviceConnected: boolean; deviceReady: boolean },
) {
  const id = device.deviceId
  sim.attach(
    (_svc, ch, data) => {
      if (ch === CMD_CHAR) AtCmdParse(id, data)
      else if (sim instanceof McSim) McCmdParse(id, data)
      else BmsCmdParse(id, data)
    },
    () => {
      device.deviceConnected = false
      device.deviceReady = false
      // as the main screen does when the transport reports the drop
      deviceClients.linkDown(id)
    },
  )
}

function bmsRig(opts = {}): BmsRig {
  const rig = makeBmsRig(opts)
  truthWire.reset(rig.sim)
  reportDrops(rig.sim, rig.device)
  return rig
}
function mcRig(opts = {}): McRig {
  const rig = makeMcRig(opts)
  truthWire.reset(rig.sim)
  reportDrops(rig.sim, rig.device)
  return rig
}

function aim(trouble: Trouble, mode: Mode, match: Hit['match'], code?: number) {
  truthWire.hits = [{ trouble, times: trouble === 'refused' || mode === 'once' ? 1 : SENDS, match, code }]
}

/** The latest toast since `from` that speaks of the outcome decides what the user was told. */
function toldBy(
  fb: { toasts: Array<{ text: string }>; loading: string | null },
  from: number,
  done: RegExp,
  failed: RegExp,
): Told {
  const texts = fb.toasts.slice(from).map((t) => t.text)
  for (let i = texts.length - 1; i >= 0; i--) {
    // a dropped link is never told as done: what it ended is not known to be held
    if (failed.test(texts[i]) || texts[i] === '设备已断开') return 'failed'
    if (done.test(texts[i])) return 'done'
  }
  return fb.loading === null ? 'nothing' : 'hanging'
}

/** The verdict on one row: what the user may be told given what the device holds. */
function judge(trouble: Trouble, o: Outcome, silentIsDone = false) {
  const told = o.told === 'nothing' && silentIsDone ? 'done' : o.told
  // TRUTH_TABLE=<file> appends each row's outcome there, for a flows × faults report
  const table = process.env.TRUTH_TABLE
  if (table)
    appendFileSync(
      table,
      `${expect.getState().currentTestName} => told ${o.told}, held ${o.held}, row ${o.rowAgrees}\n`,
    )
  expect(told, 'the user is left with a spinner').not.toBe('hanging')
  if (trouble !== 'none') expect(truthWire.struck, 'the fault never struck').toBeGreaterThan(0)
  if (told === 'done') expect(o.held, 'shown as done, the device does not hold it').toBe(true)
  if (told !== 'done' && o.held)
    expect(UNKNOWABLE.has(trouble), 'shown as failed, the device holds it and said so').toBe(true)
  if (trouble === 'none') expect([told, o.held]).toEqual(['done', true])
  if (trouble === 'refused') expect(o.held).toBe(false)
  if (told === 'failed' || told === 'done')
    expect(o.rowAgrees, 'the row contradicts what the screen said').toBe(true)
}

const TROUBLES: Trouble[] = ['none', 'refused', ...FAULT_KINDS]
const CASES: Array<[Trouble, Mode]> = TROUBLES.flatMap((t): Array<[Trouble, Mode]> =>
  t === 'none' || t === 'refused'
    ? [[t, 'once']]
    : [
        [t, 'once'],
        [t, 'every'],
      ],
)
/**
 * One table: a row per trouble and mode. Rows where the app misreports are listed in
 * `misreports` and run as it.fails; each table carries its comment on what the user sees.
 */
function table(
  title: (t: Trouble, m: Mode) => string,
  flow: (t: Trouble, m: Mode) => Promise<Outcome>,
  opts: { silentIsDone?: boolean; misreports?: Array<[Trouble, Mode?]>; cases?: Array<[Trouble, Mode]> } = {},
) {
  for (const [t, m] of opts.cases ?? CASES) {
    const known = (opts.misreports ?? []).some(([kt, km]) => kt === t && (km === undefined || km === m))
    ;(known ? it.fails : it)(title(t, m), async () => judge(t, await flow(t, m), opts.silentIsDone))
  }
}

// ---- BMS ----------------------------------------------------------------------------

const isWriteOf = (reg: number) => (f: Uint8Array) => (f[1] === 0x10 || f[1] === 0x06) && req(f).reg === reg
const valOf = (key: string) => parseFloat(w!.get(`[data-field="${key}"] .val`).text())

async function bmsSave(trouble: Trouble, mode: Mode): Promise<Outcome> {
  const rig = bmsRig()
  w = mountBms(bms2, { params: rig.store, device: rig.device })
  await w.get('[data-section="P3"] .head').trigger('click')
  await run(200)
  const target = rig.sim.bank.get(0x0375) === 4 ? 5 : 4
  await w.get('[data-field="R0375"]').trigger('click')
  await w.get('[data-test="input-dialog"] input').setValue(String(target))
  await w.get('[data-test="confirm"]').trigger('click')
  const from = rig.fb.toasts.length
  aim(trouble, mode, isWriteOf(0x0375), 7)
  await w.get('[data-section="P3"] [data-test="save"]').trigger('click')
  await run(9000)
  // "未知" keeps the row staged like a failure: the screen claims nothing it has not read back
  const told = toldBy(rig.fb, from, /^已确认$/, /写入失败|写开始超时|未知|未生效|不一致/)
  const staged = w.get('[data-section="P3"] [data-test="save"]').classes().includes('active')
  return {
    told: told === 'nothing' ? 'done' : told,
    held: rig.sim.bank.get(0x0375) === target,
    // done leaves nothing staged and the entered value shown; failed keeps it staged
    rowAgrees: staged === (told === 'failed') && valOf('R0375') === target,
  }
}

/** What the test panel says: "已确认", or the verdict with why it did not hold. */
const PANEL_DONE = /^已确认$/
const PANEL_FAILED = /^(未生效|不一致|未知)|超时|失败|不接受/

/** `session`: a write session is already open in the BMS before the panel opens its own */
async function bmsTestWrite(trouble: Trouble, mode: Mode, session = true): Promise<Outcome> {
  const rig = bmsRig()
  globalData.settings.debug = true
  w = mountBms(bms4, { params: rig.store, device: rig.device })
  await run(500)
  if (session) truthWire.deliver(ActionWriteStart({})!.data, 'serial')
  const target = rig.sim.bank.get(0x0375) === 4 ? 5 : 4
  await w.get('[data-test="register"]').setValue('R0375')
  await w.get('[data-test="size"]').setValue(String(target))
  const from = rig.fb.toasts.length
  aim(trouble, mode, isWriteOf(0x0375), 7)
  await tap('write')
  await run(9000)
  return {
    told: toldBy(rig.fb, from, PANEL_DONE, PANEL_FAILED),
    held: rig.sim.bank.get(0x0375) === target,
    rowAgrees: true,
  }
}

const isClear = (f: Uint8Array) => f[1] === 0x19 && f[2] === 6
const CLEAR_DONE = /^已清空$/
const CLEAR_FAILED = /^(清除失败|未知)$/

async function bmsClear(trouble: Trouble, mode: Mode): Promise<Outcome> {
  const rig = bmsRig({ records: 3 })
  rig.records.size = 3
  w = mountBms(bms3, { records: rig.records, device: rig.device })
  const from = rig.fb.toasts.length
  aim(trouble, mode, isClear, 4)
  await tap('clear')
  // the clear asks first: "直接清空"
  await w!.get('.ask-clear').trigger('click')
  await flushPromises()
  await run(9000)
  const told = toldBy(rig.fb, from, CLEAR_DONE, CLEAR_FAILED)
  const count = text('count')
  return {
    told,
    held: rig.sim.records.length === 0,
    rowAgrees: told === 'done' ? count.includes(' 0条') : count.includes(' 3条'),
  }
}

describe('BMS writes under link faults: what the screen says against what the BMS holds', () => {
  // the failed rows the app cannot tell apart are the ones where the write reached the BMS
  // and only its answer was lost or bent
  table((t, m) => `parameter save, ${t} on the write answer (${m})`, bmsSave)

  // the panel reads the register back: a write the BMS took is "已确认" whatever became of
  // its answer, one it did not take "未生效" with why; only a lost link leaves it "未知"
  table((t, m) => `test-panel write, ${t} on the write answer (${m})`, bmsTestWrite)

  // the BMS takes parameter writes only inside a write session: the panel opens its own
  it('test-panel write into a BMS with no write session open', async () =>
    judge('none', await bmsTestWrite('none', 'once', false)))

  // "已清空" only when the BMS counts no records afterwards
  table((t, m) => `history clear, ${t} on the clear answer (${m})`, bmsClear)
})

// ---- MC -----------------------------------------------------------------------------

const codeIs = (code: number) => (f: Uint8Array, ch: 'serial' | 'at') => ch === 'serial' && f[3] === code
const atIs = (head: string) => (f: Uint8Array, ch: 'serial' | 'at') =>
  ch === 'at' && String.fromCharCode(...f).startsWith(head)
const sameList = (a: number[] | undefined, b: number[]) => JSON.stringify(a) === JSON.stringify(b)

async function mcOpen(block: number) {
  await tap(`head-${block}`)
  await run(100)
}
const rowTexts = (keys: string[]) => keys.map((k) => text(`row-${k}`))

const SAVE_TARGET = [600, 740, 720, 520, 540, 300]
const edited = (key: string) => w!.get(`[data-test="row-${key}"]`).classes().includes('edited')
/** Any verdict but "已确认", a dropped link, or a refusal before anything was sent. */
const NOT_DONE = /^(未生效|不一致|未知|设备已断开|电机转动中)|失败|超时|异常/

/** The voltage section read, 60 V chosen, and the save tapped; `turning`: the ride runs. */
async function mcSaveRun(
  trouble: Trouble,
  mode: Mode,
  opts: { turning?: boolean; saveSilent?: boolean } = {},
) {
  const rig = mcRig({ ride: opts.turning === true })
  rig.sim.saveSilent = opts.saveSilent === true
  rig.sim.blocks.set(2, [480, 600, 580, 420, 440, 300])
  rig.sim.saved.set(2, [480, 600, 580, 420, 440, 300])
  w = mountMc(mc3, { device: rig.device, params: {} })
  // under way: past the first moment of the ride the wheel turns
  if (opts.turning) await run(1000)
  await mcOpen(2)
  await w.get('[data-test="row-P_2_1"]').trigger('click')
  w.findComponent(Picker).vm.$emit('confirm', {
    selectedValues: [1],
    selectedOptions: [],
    selectedIndexes: [1],
  })
  await flushPromises()
  const from = rig.fb.toasts.length
  aim(trouble, mode, codeIs(0x03), 4)
  await tap('save-2')
  await run(9000)
  return { rig, from }
}

async function mcSave(trouble: Trouble, mode: Mode): Promise<Outcome> {
  const { rig, from } = await mcSaveRun(trouble, mode)
  const told = toldBy(rig.fb, from, /^已确认/, NOT_DONE)
  // told as saved means kept over a power cycle too, not only running
  if (rig.fb.lastToast()?.text === '已确认，已保存')
    expect(rig.sim.saved.get(2), 'told as saved, not kept').toEqual(SAVE_TARGET)
  return {
    told,
    held: sameList(rig.sim.blocks.get(2), SAVE_TARGET),
    // the entry stays as entered either way; it is marked unsaved unless the save was confirmed
    rowAgrees: text('row-P_2_1').includes('60 V') && edited('P_2_1') === (told !== 'done'),
  }
}

async function mcResetRun(trouble: Trouble, mode: Mode, turning = false) {
  const rig = mcRig({ ride: turning })
  rig.sim.blocks.set(4, [10, 20])
  rig.sim.saved.set(4, [10, 20])
  w = mountMc(mc3, { device: rig.device, params: {} })
  if (turning) await run(1000)
  await mcOpen(4)
  const from = rig.fb.toasts.length
  aim(trouble, mode, codeIs(0x04), 4)
  // the reset asks first: "恢复出厂"
  rig.fb.answer({ confirm: true })
  await tap('factoryReset')
  await run(9000)
  return { rig, from }
}

async function mcReset(trouble: Trouble, mode: Mode): Promise<Outcome> {
  const { rig, from } = await mcResetRun(trouble, mode)
  const told = toldBy(rig.fb, from, /^已确认$/, NOT_DONE)
  return {
    told,
    held: sameList(rig.sim.saved.get(4), [1500, 400]),
    // confirmed, the open section shows the factory values as held, not the 10 and 20 of before
    rowAgrees:
      told !== 'done' ||
      (/\D150\.0 A$/.test(text('row-P_4_1')) && /\D40\.0 A$/.test(text('row-P_4_2')) && !edited('P_4_1')),
  }
}

/** `angle`: the learnt angle in tenths of a degree, as the controller reports it */
async function mcStudy(trouble: Trouble, mode: Mode, angle = 1230): Promise<Outcome> {
  const rig = mcRig({ studyMs: 2000 })
  rig.sim.learntAngle = angle
  Object.assign(studyParams, { P_0_1: 30, P_0_2: 2000, P_0_3: 400, P_0_4: 90, P_0_5: 1 })
  globalData.iBase = 150
  w = mountMc(mc2, { device: rig.device, params: {} })
  // the answers that matter are the first status answers that carry the result
  aim(
    trouble,
    mode,
    (f, ch) => codeIs(0x35)(f, ch) && Date.now() - rig.sim.study.startedAt >= rig.sim.studyMs,
  )
  rig.fb.answer({ confirm: true })
  const from = rig.fb.toasts.length
  await tap('studyStart')
  await run(15_000)
  const told = toldBy(rig.fb, from, /自学习成功/, /自学习失败|学习指令响应异常|开始学习指令超时/)
  // the angle field of the motor block carries whole degrees (no scale, truncated on the
  // wire): what the parameters may show and the controller hold is the learnt angle so cut
  const learnt = { P_0_3: 4, P_0_4: Math.trunc(rig.sim.learntAngle / 10) }
  const shown = { P_0_3: globalData.Code02.P_0_3, P_0_4: globalData.Code02.P_0_4 }
  // the learnt values go into the controller with the next save of the motor block
  w.unmount()
  truthWire.hits = []
  w = mountMc(mc3, { device: rig.device, params: {} })
  await mcOpen(0)
  await tap('save-0')
  await run(3000)
  await tap('head-0')
  await mcOpen(0)
  const stored = { P_0_3: globalData.Code02.P_0_3, P_0_4: globalData.Code02.P_0_4 }
  // the save of learnt values goes while the wheel may still turn (the ride runs here); held
  // means in the controller's motor block, and shown so when the section is read again
  const [order, angleHeld] = rig.sim.blocks.get(0)!.slice(2, 4)
  return {
    told,
    held:
      JSON.stringify({ P_0_3: order, P_0_4: angleHeld }) === JSON.stringify(learnt) &&
      JSON.stringify(stored) === JSON.stringify(learnt),
    rowAgrees: told !== 'done' || JSON.stringify(shown) === JSON.stringify(learnt),
  }
}

async function mcClear(trouble: Trouble, mode: Mode): Promise<Outcome> {
  const rig = mcRig()
  rig.sim.raiseFault(9)
  w = mountMc(mc1, { device: rig.device, params: {} })
  await run(1500)
  const from = rig.fb.toasts.length
  aim(trouble, mode, codeIs(0x3c), 4)
  await tap('faultCount')
  await tap('clearFaults')
  await run(6000)
  return {
    told: toldBy(rig.fb, from, /^已确认$/, NOT_DONE),
    held: (rig.sim.faults & (1 << 9)) === 0,
    rowAgrees: true,
  }
}

const PASSWORD = '864213'
/** anything but "已确认" is told as the verdict */
const BOND_FAILED = /^(未生效|不一致|未知)$/
async function bondSet(trouble: Trouble, mode: Mode): Promise<Outcome> {
  const rig = mcRig()
  w = mountMc(mc4, { device: rig.device, params: {} })
  await run(2000)
  await tap('bondRow')
  await w.get('[data-test="pwInput"] input').setValue(PASSWORD)
  const from = rig.fb.toasts.length
  aim(trouble, mode, atIs('AT+BOND='))
  await tap('pwSubmit')
  await run(9000)
  const told = toldBy(rig.fb, from, /^设置成功，请重新连接设备$/, BOND_FAILED)
  return {
    told,
    held: rig.sim.at.bondPassword === PASSWORD,
    rowAgrees: text('bondRow').includes(told === 'done' ? '已开启' : '未开启'),
  }
}

async function bondClear(trouble: Trouble, mode: Mode): Promise<Outcome> {
  const rig = mcRig({ bondPassword: '135790' })
  rig.device.deviceBonded = true
  w = mountMc(mc4, { device: rig.device, params: {} })
  await run(2000)
  rig.fb.answer({ confirm: true })
  const from = rig.fb.toasts.length
  aim(trouble, mode, atIs('AT+CLEAR'))
  await tap('bondRow')
  await run(9000)
  const told: Told = rig.fb.modals.some((m) => m.title === '加密已关闭')
    ? 'done'
    : toldBy(rig.fb, from, /^$/, BOND_FAILED)
  return {
    told,
    held: !rig.sim.at.bonded,
    rowAgrees: text('bondRow').includes(told === 'done' ? '未开启' : '已开启'),
  }
}

// The AT module refuses nothing the app sends (it checks the password first), so the bond
// tables have no refused row.
const AT_CASES = CASES.filter(([t]) => t !== 'refused')

describe('controller writes under link faults: what the screen says against what the controller holds', () => {
  // the save is judged by its read-back: an answer lost or bent (drop, delay, corrupt) still
  // ends "已确认" when the controller holds the block, and the save command follows it; a
  // dropped link is "未知"
  table((t, m) => `parameter save, ${t} on the set answer (${m})`, mcSave)
  // a reset whose answer was lost is "已确认" when the open block read back changed
  table((t, m) => `factory reset, ${t} on the reset answer (${m})`, mcReset)
  // a status query changes nothing in the controller, so there is no refused row
  table((t, m) => `self-learning result into the parameters, ${t} on the result answer (${m})`, mcStudy, {
    cases: CASES.filter(([t]) => t !== 'refused'),
  })
  // a learnt angle of 123.5°: the motor parameters show the 123 the save writes and the
  // controller then holds, not a 123.5 that no save can carry
  it('self-learning result with a fractional angle survives the save', async () =>
    judge('none', await mcStudy('none', 'once', 1235)))
  // after a reset that succeeded the open section is read again: P_4_1 and P_4_2 show the
  // factory 1500 and 400 the controller holds, not the 10 and 20 from before
  it('factory reset: the open section shows what the controller holds afterwards', async () => {
    judge('none', await mcReset('none', 'once'))
    const shown = rowTexts(['P_4_1', 'P_4_2'])
    await tap('head-4')
    await mcOpen(4)
    expect(shown).toEqual(rowTexts(['P_4_1', 'P_4_2']))
  })
  // merge (every): the clear answer comes twice in one notification; the first is taken
  // the clear is judged by the fault bits it reads back
  table((t, m) => `fault clear, ${t} on the clear answer (${m})`, mcClear)
  // the save command's answer is what tells the block is kept over a power cycle; after a
  // silent one the screen claims the block written and running, not kept
  it.each([
    ['answers', false, '已确认，已保存'],
    ['stays silent', true, '已确认，已写入，未确认保存'],
  ])('parameter save, the save command %s', async (_name, saveSilent, toast) => {
    const { rig } = await mcSaveRun('none', 'once', { saveSilent })
    expect(rig.fb.lastToast()?.text).toBe(toast)
    expect(rig.sim.blocks.get(2)).toEqual(SAVE_TARGET)
    expect(rig.sim.requests.get(0x07)).toBe(1)
    expect(edited('P_2_1')).toBe(false)
  })
  // a save or reset under way would change the controller beneath a turning motor
  it.each([
    [
      'parameter save',
      () => mcSaveRun('none', 'once', { turning: true }),
      0x03,
      2,
      [480, 600, 580, 420, 440, 300],
    ],
    ['factory reset', () => mcResetRun('none', 'once', true), 0x04, 4, [10, 20]],
  ])('%s while the motor turns is refused and nothing is written', async (_name, flow, code, block, was) => {
    const { rig, from } = await flow()
    expect(rig.fb.toasts.slice(from).map((t) => t.text)).toEqual(['电机转动中，请停车后再操作'])
    expect(rig.sim.requests.get(code)).toBeUndefined()
    expect(rig.sim.requests.get(0x07)).toBeUndefined()
    expect(rig.sim.blocks.get(block)).toEqual(was)
    expect(rig.sim.saved.get(block)).toEqual(was)
  })
  table((t, m) => `bond set, ${t} on the set answer (${m})`, bondSet, { cases: AT_CASES })
  // split (every): "OK+CLEAR" is longer than any piece the link cuts; the pieces of the
  // head are joined before they are judged
  table((t, m) => `bond clear, ${t} on the clear answer (${m})`, bondClear, { cases: AT_CASES })
})

// ---- a write whose read-back is lost with the link, settled on the reconnection ----------

interface ReconnectRow {
  /** mounts the screen up to the tap that starts the write */
  start(): Promise<{
    sim: SimDevice
    device: { deviceId: string; deviceConnected: boolean; deviceReady: boolean }
    fb: BmsRig['fb']
    tap(): Promise<void>
    /** the device holds what was asked */
    held(): boolean
    /** the screen's row shows what the settled verdict says */
    rowAgrees(): boolean
  }>
  /** the read-back, once the write is in the device */
  readBack: (held: () => boolean) => Hit['match']
  settled: string
}

const RECONNECT_ROWS: Array<[string, ReconnectRow]> = [
  [
    'test-panel write',
    {
      async start() {
        const rig = bmsRig()
        globalData.settings.debug = true
        w = mountBms(bms4, { params: rig.store, device: rig.device })
        await run(500)
        const target = rig.sim.bank.get(0x0375) === 4 ? 5 : 4
        await w.get('[data-test="register"]').setValue('R0375')
        await w.get('[data-test="size"]').setValue(String(target))
        return {
          ...rig,
          held: () => rig.sim.bank.get(0x0375) === target,
          rowAgrees: () => true,
          tap: () => tap('write'),
        }
      },
      readBack: (held) => (f, ch) => ch === 'serial' && isReadOf(0x0375)(f) && held(),
      settled: '参数写入：已确认',
    },
  ],
  [
    'history clear',
    {
      async start() {
        const rig = bmsRig({ records: 3 })
        rig.records.size = 3
        w = mountBms(bms3, { records: rig.records, device: rig.device })
        return {
          ...rig,
          held: () => rig.sim.records.length === 0,
          rowAgrees: () => text('count').includes(' 0条'),
          tap: async () => {
            await tap('clear')
            // the clear asks first: "直接清空"
            await w!.get('.ask-clear').trigger('click')
            await flushPromises()
          },
        }
      },
      readBack: (held) => (f, ch) => ch === 'serial' && f[1] === 0x19 && f[2] === 3 && held(),
      settled: '清除履历：已确认',
    },
  ],
  [
    'bond set',
    {
      async start() {
        const rig = mcRig()
        w = mountMc(mc4, { device: rig.device, params: {} })
        await run(2000)
        await tap('bondRow')
        await w.get('[data-test="pwInput"] input').setValue(PASSWORD)
        return {
          ...rig,
          held: () => rig.sim.at.bondPassword === PASSWORD,
          rowAgrees: () => text('bondRow').includes('已开启'),
          tap: () => tap('pwSubmit'),
        }
      },
      readBack: (held) => (f, ch) => atIs('AT+BOND?')(f, ch) && held(),
      settled: '加密设置：已确认',
    },
  ],
]

describe('a write whose read-back is lost with the link says "未知", then what it was once the device is back', () => {
  it.each(RECONNECT_ROWS)('%s', async (_name, row) => {
    const r = await row.start()
    const from = r.fb.toasts.length
    truthWire.hits = [{ trouble: 'disconnect', times: 1, match: row.readBack(r.held) }]
    await r.tap()
    await run(9000)
    expect(truthWire.struck, 'the fault never struck').toBe(1)
    expect(r.device.deviceConnected).toBe(false)
    expect(toldBy(r.fb, from, /已确认|^已清空$|^设置成功/, /^未知$/)).toBe('failed')
    expect(r.fb.toasts.at(-1)?.text).toBe('未知')
    // the write did reach the device: only the app could not know
    expect(r.held()).toBe(true)
    truthWire.hits = []
    reconnect(r.sim, r.device)
    await run(4000)
    expect(r.fb.lastToast()).toMatchObject({ text: row.settled, icon: 'success' })
    expect(r.rowAgrees(), 'the row contradicts what the screen said').toBe(true)
  })
})

// ---- reads ----------------------------------------------------------------------------

/** long enough for every request of a read to be answered or given up */
const READ_MS = 17_000
type Texts = string[]

/** The technician reconnects a device that dropped out, before the clean read. */
function reconnect(
  sim: SimDevice,
  device: { deviceId: string; deviceConnected: boolean; deviceReady: boolean },
) {
  if (sim.connected) return
  reportDrops(sim, device)
  device.deviceConnected = true
  device.deviceReady = true
  deviceClients.linkUp(device.deviceId)
  deviceClients.deviceReady(device.deviceId)
}
/** Shown texts with no answer, under the fault, and from a clean read afterwards. */
interface ReadRun {
  blank: Texts
  faulty: Texts
  clean: Texts
}

const fieldTexts = (section: string) =>
  w!.findAll(`[data-section="${section}"] .field .val`).map((e) => e.text())

const isReadOf = (reg: number) => (f: Uint8Array) => f[1] === 0x03 && req(f).reg === reg

/** `hits`: answers to bend in place of the one fault on the first range's answer */
async function bmsRead(trouble: Trouble, mode: Mode, hits?: Hit[]): Promise<ReadRun> {
  const rig = bmsRig()
  w = mountBms(bms2, { params: rig.store, device: rig.device })
  const head = () => w!.get('[data-section="P1"] .head').trigger('click')
  const sim = rig.sim
  truthWire.sim = undefined
  await head()
  await run(READ_MS)
  const blank = fieldTexts('P1')
  await head()
  truthWire.sim = sim
  aim(trouble, mode, isReadOf(0x0350))
  if (hits) truthWire.hits = hits
  await head()
  await run(READ_MS)
  const faulty = fieldTexts('P1')
  await head()
  truthWire.hits = []
  reconnect(sim, rig.device)
  await head()
  await run(READ_MS)
  return { blank, faulty, clean: fieldTexts('P1') }
}

async function mcBlockRead(trouble: Trouble, mode: Mode): Promise<ReadRun> {
  const rig = mcRig()
  rig.sim.blocks.set(2, [480, 600, 580, 420, 440, 300])
  w = mountMc(mc3, { device: rig.device, params: {} })
  const keys = ['P_2_1', 'P_2_2', 'P_2_3', 'P_2_4', 'P_2_5', 'P_2_6']
  truthWire.sim = undefined
  await mcOpen(2)
  await run(READ_MS)
  const blank = rowTexts(keys)
  await tap('head-2')
  truthWire.sim = rig.sim
  aim(trouble, mode, codeIs(0x02))
  await mcOpen(2)
  await run(READ_MS)
  const faulty = rowTexts(keys)
  await tap('head-2')
  truthWire.hits = []
  reconnect(rig.sim, rig.device)
  await mcOpen(2)
  await run(READ_MS)
  return { blank, faulty, clean: rowTexts(keys) }
}

async function mcInfoRead(trouble: Trouble, mode: Mode): Promise<ReadRun> {
  const rig = mcRig()
  const keys = ['P_0_1', 'P_1_1', 'P_8_1', 'P_2_1', 'P_3_1', 'P_3_2'].map((k) => `info-${k}`)
  const show = async () => {
    w?.unmount()
    w = mountMc(mc4, { device: rig.device, params: {} })
    await run(READ_MS)
    return keys.map(text)
  }
  truthWire.sim = undefined
  const blank = await show()
  truthWire.sim = rig.sim
  aim(trouble, mode, (f, ch) => codeIs(0x01)(f, ch) && f[4] === 0)
  const faulty = await show()
  truthWire.hits = []
  reconnect(rig.sim, rig.device)
  return { blank, faulty, clean: await show() }
}

/** History download: the records shown after a refresh, by position ('' where none is shown). */
async function bmsHistoryRead(trouble: Trouble, mode: Mode): Promise<ReadRun> {
  const rig = bmsRig({ records: 3 })
  w = mountBms(bms3, { records: rig.records, device: rig.device })
  const shown = () =>
    [0, 1, 2].map((i) => {
      const r = w!.findAll('[data-test="record"]')[i]
      return r ? r.text() : ''
    })
  const blank = shown()
  aim(trouble, mode, (f) => f[1] === 0x19 && f[2] === 5)
  await tap('refresh')
  await run(READ_MS)
  const faulty = shown()
  truthWire.hits = []
  reconnect(rig.sim, rig.device)
  await tap('refresh')
  await run(READ_MS)
  return { blank, faulty, clean: shown() }
}

const READS: Array<[string, (t: Trouble, m: Mode) => Promise<ReadRun>]> = [
  ['BMS parameter section', bmsRead],
  ['BMS history download', bmsHistoryRead],
  ['controller parameter block', mcBlockRead],
  ['controller information', mcInfoRead],
]
const READ_CASES = READS.flatMap(([name, read]) =>
  CASES.filter(([t]) => t !== 'refused').map(([t, m]) => [name, t, m, read] as const),
)

describe('reads under link faults never show a value the device did not hold', () => {
  it.each(READ_CASES)('%s, %s on the first read answer (%s)', async (_name, t, m, read) => {
    const r = await read(t, m)
    // the fixture must tell the device's values from the ones shown before any answer
    expect(r.clean).not.toEqual(r.blank)
    if (t === 'none') expect(r.faulty).toEqual(r.clean)
    else expect(truthWire.struck).toBeGreaterThan(0)
    r.faulty.forEach((shown, i) => expect([r.clean[i], r.blank[i]], `row ${i}`).toContain(shown))
  })

  // the R0350 read (4 registers) is answered late, after its resend was answered; both
  // answers to the next 4-register read, R03E0, are lost, and the late R0350 answer turns up
  // while R03E0 is awaited: it must not show as R03E0's values (12500mV under R03E0, where
  // the BMS holds 68000mV)
  it('BMS parameter section: a late answer never lands under the next read of the same size', async () => {
    const r = await bmsRead('delay', 'once', [
      { match: isReadOf(0x0350), trouble: 'delay', times: 1 },
      { match: isReadOf(0x03e0), trouble: 'drop', times: 2 },
    ])
    r.faulty.forEach((shown, i) => expect([r.clean[i], r.blank[i]], `row ${i}`).toContain(shown))
  })
})
