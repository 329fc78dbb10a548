// @vitest-environment happy-dom
// The main screen as the user sees it, over the simulated central and the simulated devices:
// scan dialog, connect, the device list and live data cards, disconnection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createI18n } from 'vue-i18n'
import { i18nOptions } from '../../locale'
import { bindPlatform } from '../../platform'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { MemoryStore } from '../../platform/memory/store'
import { SimCentral } from '../../sim/central'
import { createScene, type Scene } from '../../sim/scene'
import { globalData } from '../../app/globalData'
import { stopScan } from '../../utils/ble'
import { resetAtChannel } from '../../utils/at_cmd'
import { buildHandShake, resetMcSender } from '../../utils/mc_parse'
import * as main from './controller'
import Index from './index.vue'

/**
 * Ids of devices in the default scene. The "bms" scene also has the first one, and the "mc" scene
 * has the controller.
 */
const BMS_A = 'C8:47:8C:21:04:A1' // BLE firmware 2: bond query
const BMS_B = 'C8:47:8C:21:08:77' // BLE firmware 0
const MC = 'C8:47:8C:72:03:05'

// the app's own catalogues, as main.ts installs them
const i18n = () => createI18n(i18nOptions())

let scene: Scene
let fb: MemoryFeedback
let w: VueWrapper
let central: SimCentral

/**
 * Every test calls this first. The platform is bound and the shared modules are reset before the
 * page is mounted, so the page starts on this test's central and with an empty device list.
 */
async function setup(sceneName = 'default', settings: Partial<typeof globalData.settings> = {}) {
  scene = createScene(sceneName, { latencyMs: 0 })
  fb = new MemoryFeedback()
  // A dialog that no test answers explicitly is confirmed; the removal test depends on this.
  fb.fallback = { confirm: true }
  // Devices advertise every 50 to 100 ms, so the default scan of 600 ms hears each of them several
  // times.
  central = new SimCentral(scene.peripherals, { connectDelayMs: 20, advertiseMinMs: 50, advertiseMaxMs: 100 })
  bindPlatform({
    ble: central,
    feedback: fb,
    store: new MemoryStore(),
    navigation: { open: () => {}, back: () => {} },
  })
  stopScan()
  resetAtChannel()
  resetMcSender()
  main.resetMainScreen()
  // Settings outlive a test, so the switches that matter here are put to known values first. The
  // caller's own settings come last in the spread and win.
  globalData.settings = {
    ...globalData.settings,
    debug: false,
    virtual: false,
    autoConnect: false,
    ...settings,
  }
  w = mount(Index, { global: { plugins: [i18n()] }, attachTo: document.body })
  await vi.advanceTimersByTimeAsync(10)
}

/**
 * The default stays below the 2000 ms after which the hint appears; a test that wants the hint
 * passes a longer time.
 */
async function scan(ms = 600) {
  await w.find('.add-tile').trigger('click')
  await vi.advanceTimersByTimeAsync(ms)
}

async function connect(deviceId: string) {
  // Rows are found by the name the device has in the scene. A device that was not listed gives
  // undefined, and the test stops at the click.
  const row = w.findAll('.scan-row').find((r) => r.text().includes(scene.device(deviceId)!.name))!
  await row.trigger('click')
  await vi.advanceTimersByTimeAsync(main.SERVICES_DELAY_MS + 400)
}

/**
 * Looks the card up afresh each time, so a check never reads an element that has since been
 * replaced or removed.
 */
const card = (id: string) => w.find(`.device-card[data-device-id="${id}"]`)

beforeEach(() => {
  vi.useFakeTimers()
})
// The optional calls let the clean-up run even when setup failed halfway. Page and scene are
// stopped while the fake clock is still in place, which their timers belong to.
afterEach(() => {
  w?.unmount()
  scene?.stop()
  vi.useRealTimers()
})

describe('main screen over the simulated devices', () => {
  it('scans, lists the devices with their signal, connects a BMS and an MC, and shows their cards and live values', async () => {
    await setup()
    expect(w.find('.screen-base1 .add-tile.large').exists()).toBe(true)
    await scan()
    expect(w.find('.scan-dialog').exists()).toBe(true)
    const rows = w.findAll('.scan-row')
    // Sorted, because the order in which the advertisements arrive is not what this test is about.
    expect(rows.map((r) => r.find('.scan-name').text()).sort()).toEqual([
      'QB16S-0421',
      'QB16S-0877',
      'QMC72-0305',
    ])
    const rowA = rows.find((r) => r.text().includes('QB16S-0421'))!
    // The hardware version comes first and the firmware second, so 1.2 matches the firmware 2
    // noted for this device above.
    expect(rowA.find('.scan-info').text()).toBe('BMS, BLE: 1.2')
    expect(rowA.find('.scan-rssi').text()).toMatch(/^-\d+dBm$/)
    expect(rowA.find('img').attributes('data-level')).toMatch(/^[0-5]$/)

    await connect(BMS_A)
    expect(w.find('.scan-dialog').exists()).toBe(false)
    expect(card(BMS_A).text()).toContain('QB16S-0421')
    expect(card(BMS_A).text()).toContain('设备：电池管理系统')
    expect(card(BMS_A).text()).toContain('状态：已连接')
    // The recorded list keeps every indicator shown, in order, so this checks the sequence, while
    // the next line checks that the last one was cleared.
    expect(fb.loadings).toEqual(['正在连接', '正在获取服务'])
    expect(fb.loading).toBeNull()
    // its module answered the bond query
    await vi.advanceTimersByTimeAsync(200)
    // False and not undefined: the entry only leaves the unknown state once an answer has been
    // read.
    expect(main.state.connectedDevices[0].deviceBonded).toBe(false)

    await scan()
    await connect(MC)
    expect(card(MC).text()).toContain('设备：控制器')
    // its answers find their way to the MC parser
    const answers: boolean[] = []
    // Both callbacks push into one array, so exactly [true] after the wait means that one answer
    // came and that the time-out did not fire within that time.
    buildHandShake({
      deviceId: MC,
      dataCb: (ok: boolean) => answers.push(ok),
      timeoutCb: () => answers.push(false),
    })
    await vi.advanceTimersByTimeAsync(300)
    expect(answers).toEqual([true])
    expect(w.findAll('.device-card')).toHaveLength(2)
    expect(w.find('.add-tile.large').exists()).toBe(false)

    await w.find('.tab[data-tab="BASE2"]').trigger('click')
    expect(w.find('.tab.current').text()).toBe('实时数据')
    // the live data tab's code loads when the tab is first shown
    await vi.dynamicImportSettled()
    // Gives the tab time to ask the devices for data; its cards have no measured values before the
    // first answers arrive.
    await vi.advanceTimersByTimeAsync(2500)
    const live = w.findAll('.live-card')
    // The cards follow the order of connecting, so index 0 is the BMS and index 1 the controller
    // in the checks below.
    expect(live.map((c) => c.find('.live-name').text())).toEqual(['QB16S-0421', 'QMC72-0305'])
    // parseFloat stops at the unit, so "53.1 V" would give 53.1. The lower bound rules out a
    // placeholder or a zero being taken for a reading.
    const volts = parseFloat(live[0].find('.live-voltage').text())
    expect(volts).toBeGreaterThan(10)
    expect(live[0].find('.live-voltage').text()).toMatch(/ V$/)
    expect(live[0].find('.live-current').text()).toMatch(/ A$/)
    // the controller's bus values from its run status
    expect(live[1].find('.live-voltage').text()).toMatch(/^\d+\.\d\d V$/)
    expect(live[1].find('.live-current').text()).toMatch(/^-?\d+\.\d\d A$/)
  })

  it('a dropped link shows "设备…已断开" and turns the card offline; its card then says the device is offline', async () => {
    await setup()
    await scan()
    await connect(BMS_B)
    // The link is cut from the device's side, so the app learns of it only through the central's
    // event.
    scene.dropLink(BMS_B)
    await vi.advanceTimersByTimeAsync(50)
    expect(fb.lastToast()).toMatchObject({ text: '设备QB16S-0877已断开', icon: 'none' })
    expect(card(BMS_B).classes()).toContain('offline')
    expect(card(BMS_B).text()).toContain('状态：离线')
    // A real device that is offline cannot be opened: the tap gives a toast and the list stays. A
    // virtual one, further down, behaves differently.
    await card(BMS_B).trigger('click')
    expect(fb.lastToast()?.text).toBe('设备已离线')
    expect(main.state.PageType).toBe('BASE')
  })

  it.each([
    { fault: 'connect' as const, modal: '设备连接失败，请刷新重试。' },
    { fault: 'setNotify' as const, toast: '设备连接异常' },
    { fault: 'services' as const, toast: '当前的蓝牙设备不合法' },
  ])(
    'a failing $fault step says so and leaves no entry and no open link',
    async ({ fault, modal, toast }) => {
      await setup('bms')
      const dev = scene.device(BMS_A)!
      // Kept bound to the device, because the override calls it for the true service list and the
      // test puts it back for the second attempt.
      const real = dev.services.bind(dev)
      if (fault === 'services') {
        // a module whose serial service lost its writable characteristic
        dev.services = () =>
          real().map((s) => ({
            ...s,
            characteristics: s.characteristics.map((c) => ({ ...c, write: false })),
          }))
      } else {
        // The injected fault hits the next such call only, so the second connection below succeeds
        // without anything being undone.
        central.failNext(fault, { code: 10008, message: 'injected' })
      }
      await scan()
      await connect(BMS_A)
      // Runs past the connect time-out. The exact list of toasts below would show a second entry
      // if the time-out still reported on top of the real cause.
      await vi.advanceTimersByTimeAsync(main.CONNECT_TIMEOUT_MS)
      if (modal) expect(fb.modals.map((m) => m.title)).toContain(modal)
      if (toast) expect(fb.toasts.map((t) => t.text)).toEqual([toast])
      expect(w.findAll('.device-card')).toHaveLength(0)
      expect(main.state.connectedDevices).toEqual([])
      expect(fb.loading).toBeNull()
      // the link was closed: the device advertises again and can be connected afresh
      dev.services = real
      await scan()
      await connect(BMS_A)
      expect(card(BMS_A).text()).toContain('状态：已连接')
    },
  )

  it('opens a device from its card after "加载中" and the home button returns to the list', async () => {
    await setup('bms')
    await scan()
    await connect(BMS_A)
    await card(BMS_A).trigger('click')
    // The device does not open at once: the indicator is up first and the screen changes within
    // the 600 ms that follow.
    expect(fb.loading).toBe('加载中')
    await vi.advanceTimersByTimeAsync(600)
    expect([main.state.PageType, main.state.PageCurrent]).toEqual(['BMS', 'BMS1'])
    // Identity again: the open screen works on the list's own entry and not on a copy.
    expect(main.state.deviceShow).toBe(main.state.connectedDevices[0])
    // the title names the device open, and its kind
    expect(w.find('.cu-bar-content').text()).toBe(main.state.deviceShow!.deviceName + ' · BMS')
    expect(w.findAll('.tab').map((t) => t.attributes('data-tab'))).toEqual(['BMS1', 'BMS2', 'BMS3', 'BMS4'])
    await w.find('.btn-home').trigger('click')
    await vi.advanceTimersByTimeAsync(600)
    expect(w.find('.screen-base1').exists()).toBe(true)
    expect(w.find('.cu-bar-content').text()).toBe('设备')
  })

  it('removes a device after the dialog, closing its link, back to the large add tile', async () => {
    await setup('bms')
    await scan()
    await connect(BMS_A)
    await card(BMS_A).find('.device-close').trigger('click')
    // The removal goes on only after the dialog's answer, which arrives through a promise; no
    // timer is involved up to that point.
    await flushPromises()
    expect(fb.modals.at(-1)).toMatchObject({ title: '断开连接？', content: 'QB16S-0421' })
    // the close button does not also open the card
    expect(fb.loadings).not.toContain('加载中')
    // The time lets the link close and the list update before the card is looked for.
    await vi.advanceTimersByTimeAsync(100)
    expect(w.findAll('.device-card')).toHaveLength(0)
    expect(w.find('.add-tile.large').exists()).toBe(true)
    expect(main.state.connectedDevices).toEqual([])
  })

  it.each([
    [false, ['正在搜索设备'], []],
    [true, [], ['虚拟设备-BMS', '虚拟设备-MC']],
  ])('with virtual=%s and nothing nearby the dialog shows %j and rows %j', async (virtual, texts, rows) => {
    await setup('empty', { virtual })
    // 2100 ms is just past the 2000 ms delay of the hint, so its absence with virtual devices on
    // is a decision and not a matter of waiting too briefly.
    await scan(2100)
    for (const t of texts) expect(w.find('.scan-dialog').text()).toContain(t)
    expect(w.find('.scan-hint').exists()).toBe(!virtual)
    // Without real devices the virtual ones fill the list, which also keeps the hint away; with
    // virtual off there are no rows at all.
    expect(w.findAll('.scan-name').map((r) => r.text())).toEqual(rows)
    if (virtual)
      expect(w.findAll('.scan-info').map((r) => r.text())).toEqual(['BMS, BLE: 0.0', 'MC, BLE: 0.0'])
  })

  it('a virtual device enters from its row, shows "离线" on its card and still opens', async () => {
    await setup('empty', { virtual: true })
    await scan()
    // The first virtual row is the BMS, which enters under the id D01. The dialog closes with the
    // tap, before the simulated delay has passed.
    await w.findAll('.scan-row')[0].trigger('click')
    expect(w.find('.scan-dialog').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(main.VIRTUAL_CONNECT_MS)
    expect(card('D01').text()).toContain('状态：离线')
    await card('D01').trigger('click')
    // The card reads offline because a virtual device has no link, yet the offline refusal that
    // stops a real device must not apply to it.
    expect(fb.toasts.map((t) => t.text)).not.toContain('设备已离线')
    await vi.advanceTimersByTimeAsync(600)
    expect([main.state.PageType, main.state.PageCurrent]).toEqual(['BMS', 'BMS1'])
    expect(main.state.deviceShow?.deviceId).toBe('D01')
  })

  it('lists only real devices once one is found, even with virtual on', async () => {
    await setup('mc', { virtual: true })
    await scan()
    // The exact list proves the absence of both virtual rows, although the setting is on.
    expect(w.findAll('.scan-name').map((r) => r.text())).toEqual(['QMC72-0305'])
  })

  it('shows the log-echo button only in debug mode', async () => {
    await setup('empty', { debug: false })
    expect(w.find('.btn-log').exists()).toBe(false)
    // The page is unmounted before the setting changes and mounted again after onShow, so the
    // second page is built with debug already on. The new wrapper replaces the old one for the
    // clean-up.
    w.unmount()
    globalData.settings.debug = true
    main.onShow()
    w = mount(Index, { global: { plugins: [i18n()] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('.btn-log').exists()).toBe(true)
  })
})
