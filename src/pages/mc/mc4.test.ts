// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import mc4 from './mc4.vue'
import { framesOf, makeRig, mountScreen, wire, type Rig } from './harness'
import { globalData } from '../../app/globalData'
import { resetMcSender } from '../../utils/mc_parse'
import { resetAtChannel } from '../../utils/at_cmd'
import { CODE_01 } from '../../utils/mc_param'
import { deviceClients } from '../../utils/clients'
import { bindWriteJournal, type WriteJournal } from '../../app/writes'
import { entriesCsv, type JournalEntry } from '../../app/journal'
import { bondStateOf } from '../../composables/mcInfo'

vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))
/**
 * Mock factories can run while the imports are still loading, before an ordinary `const` here has
 * its value. `vi.hoisted` creates the array early enough for anything sent during that time.
 */
const echoed = vi.hoisted(() => [] as string[])
vi.mock('../../utils/mqtt', async (orig) => ({
  ...(await orig<object>()),
  // the echo connected: every line of the log goes out
  isConnected: () => true,
  Send: (line: string) => void echoed.push(line),
}))

const GET_INFO = 0x01
const PASSWORD = '864213'

let w: VueWrapper | undefined
let consoleLines: string[] = []
beforeEach(() => {
  vi.useFakeTimers()
  resetMcSender()
  resetAtChannel()
  // The screen's values end up in this shared object, as the first test reads after unmounting. A
  // new copy per test keeps them from carrying over and leaves the top-level fields of `CODE_01`
  // untouched.
  globalData.Code01 = { ...CODE_01 }
  // Emptied in place, because the mocked `Send` holds on to this very array. `consoleLines` may be
  // replaced instead, since the spies look the variable up at each call.
  echoed.length = 0
  consoleLines = []
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Values other than strings are turned into JSON, so a password nested inside a logged object
    // is still found by the `includes` searches below. Each console call becomes one line.
    vi.spyOn(console, m).mockImplementation(
      (...args: unknown[]) =>
        void consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    )
  }
})
afterEach(() => {
  w?.unmount()
  w = undefined
  bindWriteJournal(undefined)
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function show(rig: Rig) {
  w = mountScreen(mc4, { device: rig.device, params: {} })
  return w
}
const text = (sel: string) => w!.get(`[data-test="${sel}"]`).text()

/**
 * The dialog must already be open, which the tests do by tapping `bondRow`. `flushPromises` lets
 * the submission start but doesn't move the fake clock, so callers advance it themselves to get
 * the module's answers.
 */
async function typePassword(value: string) {
  await w!.get('[data-test="pwInput"] input').setValue(value)
  await w!.get('[data-test="pwSubmit"]').trigger('click')
  await flushPromises()
}

describe('information tab against the simulated controller', () => {
  it('asks for the eight ECU items in order and shows them, date and customer code reworked', async () => {
    const rig = makeRig({
      info: { model: 'QMC7260-FOC\u0000\u0000', buildDate: 'Jan  5 2026', customer: 'QRN20481' },
    })
    rig.device.bleHardVersion = 1
    rig.device.bleSoftVersion = 2
    show(rig)
    await vi.advanceTimersByTimeAsync(500)
    // The fifth byte of each frame is the address asked for. Address 4 is not among them, so the
    // eight items run from 0 to 8 with a gap.
    expect(framesOf(GET_INFO).map((f) => f[4])).toEqual([0, 1, 2, 3, 5, 6, 7, 8])
    // the row leaves out the padding, the kept record holds the text as sent
    expect(w!.get('[data-test="info-P_0_1"] .van-cell__value').text()).toBe('QMC7260-FOC')
    expect(text('info-P_8_1')).toContain(rig.sim.info.hardware)
    // The date arrives as "Jan  5 2026", with two spaces before a one-digit day, and is shown with
    // month and day filled to two digits. The customer code "QRN20481" is split into its letters
    // and its digits, one row each.
    expect(text('info-P_2_1')).toContain('2026年01月05日')
    expect(text('info-P_3_1')).toContain('QRN')
    expect(text('info-P_3_2')).toContain('20481')
    expect(text('bleVersion')).toContain('1.2')
    // The record is checked only after the screen is gone. Clearing `w` keeps `afterEach` from
    // unmounting the same wrapper a second time.
    w!.unmount()
    w = undefined
    expect(globalData.Code01).toMatchObject({
      P_0_1: 'QMC7260-FOC\u0000\u0000',
      P_3_1: 'QRN',
      P_3_2: '20481',
      P_5_1: rig.sim.info.guiMode,
      P_7_1: rig.sim.info.shipDate,
    })
  })

  it('shows one toast per item the controller does not answer, naming code and address', async () => {
    const rig = makeRig()
    wire.silent = true
    show(rig)
    // This allows 2000 ms for each of the eight unanswered items, 16000 ms in all, with 500 ms to
    // spare.
    await vi.advanceTimersByTimeAsync(8 * 2000 + 500)
    expect(rig.fb.toasts.map((t) => t.text)).toEqual(
      [0, 1, 2, 3, 5, 6, 7, 8].map((a) => `命令超时 Code=1, Addr=${a}`),
    )
  })

  // "12a456" has the right length, so counting characters is not enough. Six blanks also have it,
  // and JavaScript converts them to the number 0, so a plain numeric conversion would let them
  // through.
  it.each([['12345'], ['1234567'], [''], ['      '], ['12a456']])(
    'refuses the password %j before sending anything',
    async (bad) => {
      const rig = makeRig()
      show(rig)
      await w!.get('[data-test="bondRow"]').trigger('click')
      await typePassword(bad)
      expect(rig.fb.lastToast()?.text).toBe('密码格式错误, 请重新输入6位数字密码')
      expect(w!.find('[data-test="pwDialog"]').isVisible()).toBe(true)
      // The clock moves on before the check, so a command sent with a delay would be caught as
      // well.
      await vi.advanceTimersByTimeAsync(3000)
      expect(wire.commands).toEqual([])
    },
  )

  it('sets the bond password in the module, and clears it again, never echoing it', async () => {
    const rig = makeRig()
    show(rig)
    expect(text('bondRow')).toContain('未开启')
    await w!.get('[data-test="bondRow"]').trigger('click')
    await typePassword(PASSWORD)
    expect(rig.fb.loading).toBe('Loading')
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.sim.at.bondPassword).toBe(PASSWORD)
    expect(rig.device.deviceBonded).toBe(true)
    expect(rig.fb.lastToast()?.text).toBe('设置成功，请重新连接设备')
    expect(text('bondRow')).toContain('已开启')

    // tapping "已开启" asks to clear, never for a password
    rig.fb.answer({ confirm: true })
    await w!.get('[data-test="bondRow"]').trigger('click')
    await flushPromises()
    expect(rig.fb.modals[0]).toMatchObject({ title: '关闭加密连接', confirmText: '确认关闭' })
    await vi.advanceTimersByTimeAsync(100)
    expect(rig.sim.at.bonded).toBe(false)
    expect(text('bondRow')).toContain('未开启')
    expect(rig.fb.modals).toHaveLength(1)
    // The closing notice comes later than the clear itself: 100 ms after the confirmation the row
    // has already changed, but there is still just the one modal.
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.fb.modals[1]).toMatchObject({ title: '加密已关闭', showCancel: false })
    expect(rig.fb.modals[1].content).toContain(rig.device.deviceName)
    expect(rig.fb.loading).toBeNull()

    // each change between two bond queries: what was there, and what the module holds after
    expect(wire.commands).toEqual([
      'AT+BOND?\r\n',
      `AT+BOND=${PASSWORD}\r\n`,
      'AT+BOND?\r\n',
      'AT+BOND?\r\n',
      'AT+CLEAR\r\n',
      'AT+BOND?\r\n',
    ])
    // Without this check the search on the next line would also pass if nothing had been echoed at
    // all.
    expect(echoed.length).toBeGreaterThan(0)
    expect(echoed.filter((l) => l.includes(PASSWORD))).toEqual([])
    expect(consoleLines.filter((l) => l.includes(PASSWORD))).toEqual([])
  })

  it('says "未知" and keeps the bond state when the module does not answer, and opens the dialog empty again', async () => {
    const rig = makeRig()
    show(rig)
    await w!.get('[data-test="bondRow"]').trigger('click')
    wire.silent = true
    await typePassword(PASSWORD)
    // query, set and query again, each sent twice and waited for
    await vi.advanceTimersByTimeAsync(6500)
    expect(rig.fb.lastToast()).toMatchObject({ text: '未知', icon: 'error' })
    expect(rig.fb.loading).toBeNull()
    // The field stays undefined rather than turning false: with no answer from the module, neither
    // state is known.
    expect(rig.device.deviceBonded).toBeUndefined()
    await w!.get('[data-test="bondRow"]').trigger('click')
    const field = w!.get('[data-test="pwInput"] input').element as HTMLInputElement
    expect(field.value).toBe('')
    // masked while typed; the eye shows it, and the next opening is masked again
    expect(field.type).toBe('password')
    await w!.get('[data-test="pwReveal"]').trigger('click')
    // The input is looked up again instead of reusing `field`, so the check holds even if
    // revealing the password renders a new element.
    expect((w!.get('[data-test="pwInput"] input').element as HTMLInputElement).type).toBe('text')
    expect([...echoed, ...consoleLines].filter((l) => l.includes(PASSWORD))).toEqual([])

    await w!.get('[data-test="pwCancel"]').trigger('click')
    await w!.get('[data-test="bondRow"]').trigger('click')
    expect((w!.get('[data-test="pwInput"] input').element as HTMLInputElement).type).toBe('password')
    await w!.get('[data-test="pwCancel"]').trigger('click')
    // The state is set by hand so that the tap leads to the question about clearing, which the
    // prepared answer then declines.
    rig.device.deviceBonded = true
    rig.fb.answer({ confirm: false })
    await w!.get('[data-test="bondRow"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    // Both commands come from the one submission while the module was silent: the set and its
    // repeat. The cancelled dialogs and the declined question add none.
    expect(wire.commands.filter((c) => c.startsWith('AT+BOND='))).toEqual([
      `AT+BOND=${PASSWORD}\r\n`,
      `AT+BOND=${PASSWORD}\r\n`,
    ])
    expect(wire.commands.includes('AT+CLEAR\r\n')).toBe(false)
  })
})

describe('bond password as a write transaction', () => {
  // When a password is given, another one doesn't count as set: "135790" against "482916" is "其他".
  // When none is given, the six digits "482916" count as set, while the five digits "48291" do
  // not.
  it.each([
    // the query answer, the password just set (none for a clear), what the transaction compares
    ['482916', '482916', '已设置'],
    ['482916\r\n', '482916', '已设置'],
    ['0', '482916', '已清除'],
    ['0', undefined, '已清除'],
    ['135790', '482916', '其他'],
    // a clear knows no password: a password there is one set, as the set's entry said
    ['482916', undefined, '已设置'],
    ['48291', undefined, '其他'],
    // an answer run together with the next one, or cut short after its head
    ['0OK+BOND', '482916', '其他'],
    ['', '482916', '其他'],
  ])('a bond answer %j against %j is %s', (answer, code, state) => {
    expect(bondStateOf(answer, code)).toBe(state)
  })

  /** Puts `tamper` before the module: false keeps a command from it; it may change the module too. */
  function tamperWith(tamper: (cmd: string) => boolean) {
    // Bound because it is called on its own below, without `wire` in front of it.
    const send = wire.sendCmd.bind(wire)
    // A command held back is still added to `wire.commands`, so that list tells what the app sent,
    // not what the module received. The app gets no answer to it and has to run into its own time
    // limit.
    wire.sendCmd = (id, data) => {
      const cmd = String.fromCharCode(...data)
      if (tamper(cmd)) send(id, data)
      else wire.commands.push(cmd)
    }
    // The caller must run the returned function when done, because `wire` is shared by the tests
    // of this file and would otherwise stay wrapped.
    return () => (wire.sendCmd = send)
  }

  it.each([
    // the module never hears the set: it still has no password
    ['未生效', (_rig: Rig, cmd: string) => !cmd.startsWith('AT+BOND=')],
    // another password than the one sent is there afterwards
    [
      '不一致',
      (rig: Rig, cmd: string) => {
        // The microtask runs after the send that follows this callback. Changing the password
        // directly here would come before the set reaches the module, and the set would then
        // overwrite it.
        if (cmd.startsWith('AT+BOND=')) queueMicrotask(() => (rig.sim.at.bondPassword = '135790'))
        return true
      },
    ],
  ])('says "%s" when the query afterwards does not hold the password just set', async (verdict, tamper) => {
    const rig = makeRig()
    show(rig)
    const untamper = tamperWith((cmd) => tamper(rig, cmd))
    try {
      await w!.get('[data-test="bondRow"]').trigger('click')
      await typePassword(PASSWORD)
      // When the set is held back, nothing answers it, so the clock has to run past the wait, the
      // repeat and the query that follows.
      await vi.advanceTimersByTimeAsync(3000)
    } finally {
      untamper()
    }
    expect(rig.fb.lastToast()).toMatchObject({ text: verdict, icon: 'error' })
    expect(rig.fb.loading).toBeNull()
    expect(text('bondRow')).toContain('未开启')
  })

  it('says "未知" when the query after the set is lost with the link, and what it was after a reconnection', async () => {
    const rig = makeRig()
    show(rig)
    await w!.get('[data-test="bondRow"]').trigger('click')
    // The query before the set passes, because `bonded` is still false at that point. The next one
    // finds it true and takes the link down.
    const untamper = tamperWith((cmd) => {
      // the set is answered; the link drops as the query after it goes out
      if (cmd === 'AT+BOND?\r\n' && rig.sim.at.bonded) {
        deviceClients.linkDown(rig.device.deviceId)
        return false
      }
      return true
    })
    await typePassword(PASSWORD)
    await vi.advanceTimersByTimeAsync(500)
    // The wrapper must go before the link returns. The module is bonded by now, so the query after
    // the reconnection would meet the same condition and drop the link again.
    untamper()
    expect(rig.fb.lastToast()).toMatchObject({ text: '未知', icon: 'error' })
    expect(text('bondRow')).toContain('未开启')
    deviceClients.linkUp(rig.device.deviceId)
    // ready for requests, as the main screen makes it once notifications are on
    deviceClients.deviceReady(rig.device.deviceId)
    // Nothing is tapped between the reconnection and this point: the open result is settled by the
    // app itself once the device is ready.
    await vi.advanceTimersByTimeAsync(500)
    expect(rig.fb.lastToast()).toMatchObject({ text: '加密设置：已确认', icon: 'success' })
    expect(text('bondRow')).toContain('已开启')
  })

  it('keeps the canary password out of every journal entry, the CSV, the log and the MQTT echo', async () => {
    const CANARY = '482916'
    const kept: Array<Parameters<WriteJournal['append']>[0] & { id: string }> = []
    const patches: unknown[] = []
    bindWriteJournal({
      append: async (e) => {
        // The entry is copied as it stands at the time of the call, so later changes to the same
        // object can't alter what is checked. Ids count up from "e0".
        const entry = { ...structuredClone(e), id: `e${kept.length}` }
        kept.push(entry)
        return { id: entry.id }
      },
      // Patches are kept apart and not merged into `kept`, so the comparison below sees the
      // entries exactly as they were appended, outcome included.
      update: async (id, patch) => void patches.push({ id, ...structuredClone(patch) }),
    })
    const rig = makeRig()
    show(rig)
    await w!.get('[data-test="bondRow"]').trigger('click')
    await typePassword(CANARY)
    await vi.advanceTimersByTimeAsync(200)
    expect(rig.sim.at.bondPassword).toBe(CANARY)
    rig.fb.answer({ confirm: true })
    await w!.get('[data-test="bondRow"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1500)
    expect(rig.sim.at.bonded).toBe(false)

    // the entries say what was done and how it ended, in the module's words mapped: the clear
    // starts from the password the set before it left
    expect(kept.map((e) => [e.flow, e.before, e.requested, e.after, e.outcome])).toEqual([
      ['加密设置', { encryption: '已清除' }, { encryption: '已设置' }, { encryption: '已设置' }, '已确认'],
      ['关闭加密', { encryption: '已设置' }, { encryption: '已清除' }, { encryption: '已清除' }, '已确认'],
    ])
    const csv = entriesCsv(
      kept.map((e) => ({ ...e, device: e.deviceInfo.id, time: '2026-12-31T00:00:00.000Z' }) as JournalEntry),
    )
    expect(csv).toContain('加密设置')
    const places = {
      journal: JSON.stringify([kept, patches]),
      csv,
      log: consoleLines.join('\n'),
      mqtt: echoed.join('\n'),
    }
    // The password did go out to the module, so its absence from the four places below isn't due
    // to a set that never happened.
    expect(wire.commands).toContain(`AT+BOND=${CANARY}\r\n`)
    // the answers that carried it were logged and echoed, with the value left out
    expect(places.log).toContain('OK+BOND')
    expect(places.mqtt).toContain('OK+BOND')
    // `where` is passed as the message, so a failure names the place that held the password.
    // Inside the loop `text` is that place's content and hides the helper of the same name.
    for (const [where, text] of Object.entries(places)) expect(text, where).not.toContain(CANARY)
  })
})
