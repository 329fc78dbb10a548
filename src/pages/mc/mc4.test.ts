// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import mc4 from './mc4.vue'
import { framesOf, makeRig, mountScreen, wire, type Rig } from './harness'
import { globalData } from '../../app/globalData'
import { resetMcSender } from '../../utils/mc_parse'
import { resetAtChannel } from '../../utils/at_cmd'
import { CODE_01 } from '../../utils/mc_param'

vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('./wire')).bleMock,
}))
const echoed = vi.hoisted(() => [] as string[])
vi.mock('../../utils/mqtt', async (orig) => ({
  ...(await orig<object>()),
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
  globalData.Code01 = { ...CODE_01 }
  echoed.length = 0
  consoleLines = []
  for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, m).mockImplementation(
      (...args: unknown[]) =>
        void consoleLines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')),
    )
  }
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function show(rig: Rig) {
  w = mountScreen(mc4, { device: rig.device, params: {} })
  return w
}
const text = (sel: string) => w!.get(`[data-test="${sel}"]`).text()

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
    expect(framesOf(GET_INFO).map((f) => f[4])).toEqual([0, 1, 2, 3, 5, 6, 7, 8])
    // the row leaves out the padding, the kept record holds the text as sent
    expect(w!.get('[data-test="info-P_0_1"] .van-cell__value').text()).toBe('QMC7260-FOC')
    expect(text('info-P_8_1')).toContain(rig.sim.info.hardware)
    expect(text('info-P_2_1')).toContain('2026年01月05日')
    expect(text('info-P_3_1')).toContain('QRN')
    expect(text('info-P_3_2')).toContain('20481')
    expect(text('bleVersion')).toContain('1.2')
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
    await vi.advanceTimersByTimeAsync(8 * 2000 + 500)
    expect(rig.fb.toasts.map((t) => t.text)).toEqual(
      [0, 1, 2, 3, 5, 6, 7, 8].map((a) => `命令超时 Code=1, Addr=${a}`),
    )
  })

  it.each([['12345'], ['1234567'], [''], ['      '], ['12a456']])(
    'refuses the password %j before sending anything',
    async (bad) => {
      const rig = makeRig()
      show(rig)
      await w!.get('[data-test="bondRow"]').trigger('click')
      await typePassword(bad)
      expect(rig.fb.lastToast()?.text).toBe('密码格式错误, 请重新输入6位数字密码')
      expect(w!.find('[data-test="pwDialog"]').isVisible()).toBe(true)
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
    await vi.advanceTimersByTimeAsync(1000)
    expect(rig.fb.modals[1]).toMatchObject({ title: '加密已关闭', showCancel: false })
    expect(rig.fb.modals[1].content).toContain(rig.device.deviceName)
    expect(rig.fb.loading).toBeNull()

    expect(wire.commands).toEqual([`AT+BOND=${PASSWORD}\r\n`, 'AT+CLEAR\r\n'])
    expect(echoed.length).toBeGreaterThan(0)
    expect(echoed.filter((l) => l.includes(PASSWORD))).toEqual([])
    expect(consoleLines.filter((l) => l.includes(PASSWORD))).toEqual([])
  })

  it('keeps the bond state when the module does not answer, and opens the dialog empty again', async () => {
    const rig = makeRig()
    show(rig)
    await w!.get('[data-test="bondRow"]').trigger('click')
    wire.silent = true
    await typePassword(PASSWORD)
    await vi.advanceTimersByTimeAsync(2100)
    expect(rig.fb.lastToast()?.text).toBe('通信超时，请重试')
    expect(rig.device.deviceBonded).toBeUndefined()
    await w!.get('[data-test="bondRow"]').trigger('click')
    const field = w!.get('[data-test="pwInput"] input').element as HTMLInputElement
    expect(field.value).toBe('')
    // masked while typed; the eye shows it, and the next opening is masked again
    expect(field.type).toBe('password')
    await w!.get('[data-test="pwReveal"]').trigger('click')
    expect((w!.get('[data-test="pwInput"] input').element as HTMLInputElement).type).toBe('text')
    expect([...echoed, ...consoleLines].filter((l) => l.includes(PASSWORD))).toEqual([])

    await w!.get('[data-test="pwCancel"]').trigger('click')
    await w!.get('[data-test="bondRow"]').trigger('click')
    expect((w!.get('[data-test="pwInput"] input').element as HTMLInputElement).type).toBe('password')
    await w!.get('[data-test="pwCancel"]').trigger('click')
    rig.device.deviceBonded = true
    rig.fb.answer({ confirm: false })
    await w!.get('[data-test="bondRow"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    expect(wire.commands).toEqual([`AT+BOND=${PASSWORD}\r\n`, `AT+BOND=${PASSWORD}\r\n`])
  })
})
