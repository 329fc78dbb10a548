// @vitest-environment happy-dom
// 通信记录: one device's frames newest first, the filters, following the log, the text export,
// the rows that open it in debug mode, and a bond password set on the controller nowhere in it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { bindPlatform } from '../../platform'
import { FILE_ERR_CANCELLED, FILE_ERR_SHARE } from '../../platform/ports'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { MemoryFiles } from '../../platform/memory/files'
import { trafficLog } from '../../app/traffic'
import { globalData } from '../../app/globalData'
import type { TrafficEvent } from '../../utils/engine'
import { buildFrame } from '../../utils/mc_codec'
import { resetMcSender } from '../../utils/mc_parse'
import { resetAtChannel } from '../../utils/at_cmd'
import { TRAFFIC_ROUTE } from '../../composables/trafficNav'
import { makeRig, mountScreen } from '../mc/harness'
import { mountScreen as mountBmsScreen } from '../bms/harness'
import { rigDevice } from '../testing'
import mc4 from '../mc/mc4.vue'
import bms4 from '../bms/bms4.vue'
import Traffic from './traffic.vue'

// Puts frames into the shared trafficLog, by hand or by running a real controller screen against
// the simulator, then reads them back as rows of the log screen and as exported text. The log, the
// debug setting and the platform binding are shared, so they are reset around each test, and fake
// timers decide when the screen redraws. The mock keeps the real exports of the ble module except
// those bleMock replaces, which puts the simulated wire under the information screens.
vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('../mc/wire')).bleMock,
}))

const ID = 'MC:00:00:00:00:77'
const NAME = 'QMC72-0305'
/**
 * An easily searched digit string. Sent as ASCII it becomes 34 38 32 39 31 36, the second form
 * looked for below.
 */
const CANARY = '482916'

let files: MemoryFiles
let fb: MemoryFeedback
let opened: Array<[string, Record<string, string | number> | undefined]>
let w: VueWrapper | undefined

beforeEach(() => {
  vi.useFakeTimers()
  trafficLog.clear()
  files = new MemoryFiles()
  fb = new MemoryFeedback()
  opened = []
  bindPlatform({
    files,
    feedback: fb,
    navigation: { open: (route, query) => void opened.push([route, query]), back: () => {} },
  })
  // the phone's clock runs 8 hours east of UTC
  vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480)
})
afterEach(() => {
  // Unmounted while the fake clock is still in place, so a pending redraw is cancelled on the
  // clock that set it.
  w?.unmount()
  w = undefined
  globalData.settings.debug = false
  vi.restoreAllMocks()
  vi.useRealTimers()
})

async function open(query: Record<string, string> = { deviceId: ID, name: NAME }) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: TRAFFIC_ROUTE, component: Traffic }],
  })
  // The screen takes its device from the query, so the route is set before the mount.
  await router.push({ path: TRAFFIC_ROUTE, query })
  w = mount(Traffic, { global: { plugins: [router] } })
  await flushPromises()
  return w
}

/**
 * Months count from 0, so this is 1 May, 10:00 UTC. With the phone 8 hours ahead, an offset of 5
 * ms shows as 18:00:00.005.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0)
const feed = (e: TrafficEvent, id = ID) => trafficLog.record(id, 'mc', e)
const out = (at: number, code: number, resend = false): TrafficEvent => ({
  dir: 'out',
  at: T0 + at,
  bytes: buildFrame(code, [4]),
  resend,
})
/**
 * An answer carries the request's code plus 0x40: a request 0x02 is answered by 0x42. A reason is
 * attached only to a refused one.
 */
const answer = (at: number, code: number, report: 'taken' | 'refused' = 'taken'): TrafficEvent => ({
  dir: 'in',
  at: T0 + at,
  bytes: buildFrame(code + 0x40, [4]),
  report,
  ...(report === 'refused' ? { why: 'mismatch' } : {}),
})
/**
 * An end has no bytes and gets no row of its own; it settles the outcome of the sends before it.
 * The eight events of exchanges() thus make six rows.
 */
const end = (outcome: 'ok' | 'timeout'): TrafficEvent => ({
  dir: 'end',
  at: 0,
  outcome,
  sends: 1,
  elapsedMs: 0,
})

/** an answered read, a read that only heard another's answer and timed out, one on the air */
function exchanges() {
  feed(out(5, 0x02))
  feed(answer(42, 0x02))
  feed(end('ok'))
  feed(out(1000, 0x01))
  // Code 0x42 arrives while 0x01 is open, which expects 0x41. It is refused and leaves the
  // exchange open, so the later timeout marks both the first send and the resend.
  feed(answer(1030, 0x02, 'refused'))
  feed(out(2000, 0x01, true))
  feed(end('timeout'))
  feed(out(3000, 0x22))
}

/**
 * Joins the five cells of a row into one string, so a single comparison covers the row; index 3
 * after splitting is the outcome.
 */
const rows = () =>
  w!
    .findAll('[data-test="frame"]')
    .map((r) =>
      ['time', 'dir', 'name', 'outcome', 'hex'].map((k) => r.get(`[data-test="${k}"]`).text()).join(' | '),
    )
const filter = (key: string) => w!.get(`[data-filter="${key}"]`)

describe('通信记录 screen', () => {
  it("lists the device's frames newest first, on the phone's clock, with direction, name, outcome and bytes", async () => {
    exchanges()
    // This would be the newest row if the screen did not keep to its own device.
    feed(out(4000, 0x02), 'MC:00:00:00:00:99')
    await open()
    expect(w!.get('[data-test="deviceName"]').text()).toBe(NAME)
    expect(rows()).toEqual([
      '18:00:03.000 | 发送 | 获取FOC运行状态(监控) | 等待应答 | AA 55 03 22 04 28',
      '18:00:02.000 | 重发 | 获取ECU基本信息 | 超时 | AA 55 03 01 04 07',
      '18:00:01.030 | 接收 | 获取客户参数 | 已拒收（应答不符） | AA 55 03 42 04 48',
      '18:00:01.000 | 发送 | 获取ECU基本信息 | 超时 | AA 55 03 01 04 07',
      '18:00:00.042 | 接收 | 获取客户参数 | 已应答 | AA 55 03 42 04 48',
      '18:00:00.005 | 发送 | 获取客户参数 | 已应答 | AA 55 03 02 04 08',
    ])
  })

  it.each([
    ['answered', 2, ['接收 已应答', '发送 已应答']],
    ['refused', 1, ['接收 已拒收（应答不符）']],
    ['timeout', 2, ['重发 超时', '发送 超时']],
    ['all', 6, 6],
  ] as const)('filters by %s, with a count on each choice', async (key, count, shown) => {
    exchanges()
    await open()
    // The counts add up over the six rows: 2 answered, 1 refused, 2 timed out, and 1 still waiting
    // that appears only under all.
    expect(filter(key).text()).toContain(String(count))
    await filter(key).trigger('click')
    expect(filter(key).attributes('aria-selected')).toBe('true')
    const listed = w!
      .findAll('[data-test="frame"]')
      .map((r) => `${r.get('[data-test="dir"]').text()} ${r.get('[data-test="outcome"]').text()}`)
    if (typeof shown === 'number') expect(listed).toHaveLength(shown)
    else expect(listed).toEqual(shown)
  })

  it('says when there is nothing, or nothing of the kind chosen, and offers no export then', async () => {
    await open()
    expect(w!.get('[data-test="empty"]').text()).toBe('暂无通信记录')
    expect(w!.get('[data-test="export"]').attributes('disabled')).toBeDefined()
    w!.unmount()
    feed(out(5, 0x02))
    await open()
    // One frame is logged but still waiting, so this filter is empty while the log is not, which
    // gives a different text from an empty log.
    await filter('refused').trigger('click')
    expect(w!.get('[data-test="none"]').text()).toBe('没有此类记录')
    expect(w!.get('[data-test="export"]').attributes('disabled')).toBeDefined()
    await w!.get('[data-test="export"]').trigger('click')
    expect(files.exports).toEqual([])
  })

  it('follows the log while open, redrawn at most every 300 ms', async () => {
    await open()
    feed(out(5, 0x02))
    await flushPromises()
    // Flushing promises does not move the fake clock, so the frame waits for the redraw timer. The
    // answer and the end that follow fall into the same 300 ms and are drawn with it.
    expect(w!.find('[data-test="frame"]').exists()).toBe(false)
    feed(answer(40, 0x02))
    feed(end('ok'))
    await vi.advanceTimersByTimeAsync(300)
    expect(rows().map((r) => r.split(' | ')[3])).toEqual(['已应答', '已应答'])
    // an outcome learnt later changes a row already drawn
    feed(out(1000, 0x01))
    await vi.advanceTimersByTimeAsync(300)
    expect(rows()[0].split(' | ')[3]).toBe('等待应答')
    feed(end('timeout'))
    await vi.advanceTimersByTimeAsync(300)
    expect(rows()[0].split(' | ')[3]).toBe('超时')
    // frames of another device do not redraw it, and nothing is left running once it closes
    feed(out(2000, 0x01), 'MC:00:00:00:00:99')
    // An event of another device must not even start the redraw timer.
    expect(vi.getTimerCount()).toBe(0)
    // This frame does start the timer, so the unmount has something to cancel.
    feed(out(2000, 0x01))
    w!.unmount()
    w = undefined
    expect(vi.getTimerCount()).toBe(0)
    // Fed after closing: a count of 0 shows that the screen has also stopped listening to the log.
    feed(out(2500, 0x01))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws the newest 200 rows and 200 more on each "显示更多"', async () => {
    // Frame i is stamped i ms after T0, so the newest ends in .449. The pages then show 200, 400
    // and finally all 450, where the button goes.
    for (let i = 0; i < 450; i++) feed(out(i, 0x02))
    await open()
    const count = () => w!.findAll('[data-test="frame"]').length
    expect(count()).toBe(200)
    expect(rows()[0]).toContain('18:00:00.449')
    await w!.get('[data-test="more"]').trigger('click')
    expect(count()).toBe(400)
    await w!.get('[data-test="more"]').trigger('click')
    expect(count()).toBe(450)
    expect(w!.find('[data-test="more"]').exists()).toBe(false)
  })

  it('exports the frames listed, oldest first, as a text file named after the device', async () => {
    exchanges()
    // 04:05:06 UTC is 12:05:06 on the phone. The file name uses the phone's time, while the lines
    // inside the file stay in UTC.
    vi.setSystemTime(new Date('2024-05-01T04:05:06.000Z'))
    // The slash and the space would be awkward in a file name and become underscores; the Chinese
    // character stays.
    await open({ deviceId: ID, name: 'QMC72/0305 后' })
    await filter('timeout').trigger('click')
    await w!.get('[data-test="export"]').trigger('click')
    await flushPromises()
    expect(files.exports).toHaveLength(1)
    const [file] = files.exports
    expect(file.name).toBe('traffic_QMC72_0305_后_20240501-120506.txt')
    expect(file.mime).toBe('text/plain;charset=utf-8')
    // The order is the reverse of the screen's. The last empty piece comes from the line break
    // that also ends the final line.
    expect(file.text.split('\r\n')).toEqual([
      '2024-05-01T10:00:01.000Z\t发送\tAA 55 03 01 04 07\t获取ECU基本信息\t超时',
      '2024-05-01T10:00:02.000Z\t重发\tAA 55 03 01 04 07\t获取ECU基本信息\t超时',
      '',
    ])
    expect(fb.lastToast()).toMatchObject({ text: '已导出', icon: 'success' })
  })

  it.each([
    ['a closed share sheet says nothing', FILE_ERR_CANCELLED, undefined],
    ['a failed share says so', FILE_ERR_SHARE, '导出失败'],
  ])('on export, %s', async (_what, code, toast) => {
    exchanges()
    await open()
    files.failWith = { code, message: 'x' }
    await w!.get('[data-test="export"]').trigger('click')
    await flushPromises()
    // Closing the share sheet is the user's own choice, so no toast is expected; other failures
    // are told.
    expect(fb.lastToast()?.text).toBe(toast)
    // After either failure the button must be usable again for another try.
    expect(w!.get('[data-test="export"]').attributes('disabled')).toBeUndefined()
  })
})

describe('opened from the information screens', () => {
  // Functions rather than mounted screens, so that mounting happens inside the test, after
  // beforeEach has bound the platform.
  const screens = [
    ['controller', () => mountScreen(mc4, { device: rigDevice(ID, NAME, 'MC', 3, false), params: {} })],
    ['BMS', () => mountBmsScreen(bms4, { device: rigDevice(ID, NAME, 'BMS', 3, false), params: {} })],
  ] as const

  it.each(screens)('the %s screen has the row in debug mode only, and it opens the log', async (_k, show) => {
    w = show()
    expect(w.find('[data-test="trafficRow"]').exists()).toBe(false)
    w.unmount()
    globalData.settings.debug = true
    w = show()
    const row = w.get('[data-test="trafficRow"]')
    expect(row.text()).toContain('通信记录')
    await row.trigger('click')
    expect(opened).toEqual([[TRAFFIC_ROUTE, { deviceId: ID, name: NAME }]])
  })
})

describe('bond password', () => {
  it('a password set on the information screen is in no row and in no export', async () => {
    // The sender and the AT channel keep state between tests; a request left over there could hold
    // up this one.
    resetMcSender()
    resetAtChannel()
    const rig = makeRig()
    // makeRig binds a feedback of its own, so the file port is bound again after it for the export
    // read below.
    bindPlatform({ files })
    const info = mountScreen(mc4, { device: rig.device, params: {} })
    await vi.advanceTimersByTimeAsync(500)
    await info.get('[data-test="bondRow"]').trigger('click')
    await info.get('[data-test="pwInput"] input').setValue(CANARY)
    await info.get('[data-test="pwSubmit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    // Proves that the password really crossed the wire; without this, its absence from the log
    // would mean nothing.
    expect(rig.sim.at.bondPassword).toBe(CANARY)
    info.unmount()

    await open({ deviceId: rig.device.deviceId, name: rig.device.deviceName })
    const names = w!.findAll('[data-test="name"]').map((n) => n.text())
    // the set and the queries around it are there, by their heads
    expect(names).toEqual(
      expect.arrayContaining(['AT+BOND=', 'AT+BOND?', 'OK+Set', 'OK+BOND:', '获取ECU基本信息']),
    )
    await w!.get('[data-test="export"]').trigger('click')
    await flushPromises()
    const shown = w!.text()
    const exported = files.exports[0].text
    for (const text of [shown, exported]) {
      expect(text).not.toContain(CANARY)
      expect(text).not.toContain('34 38 32 39 31 36')
    }
    // One exported line for each row shown: the frame that set the password is listed by its head
    // and not silently dropped.
    expect(exported.split('\r\n').filter(Boolean)).toHaveLength(w!.findAll('[data-test="frame"]').length)
  })
})
