// @vitest-environment happy-dom
// Live data poll: which devices are read, when, and what a card keeps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import type { ConnectedDevice } from '../../app/types'
import { BmsClient, type BmsRequestOptions, type RegisterValues } from '../../utils/bms_client'
import type { RequestOutcome } from '../../utils/engine'
import { McClient, type McOutcome } from '../../utils/mc_client'
import { bindPlatform } from '../../platform'
import { MemoryFeedback } from '../../platform/memory/feedback'
import { loadAllLocales, setLocale } from '../../locale'

// the BMS reads, each settled by the test
const sent: Array<{
  deviceId: string
  range: { start: string; end: string }
  opts?: BmsRequestOptions
  /**
   * Resolves the promise the screen is awaiting. Until a test calls it, that read counts as still
   * waiting in the queue.
   */
  answer: (o: RequestOutcome<RegisterValues>) => void
}> = []
// The spy sits on the prototype, so it catches the read whichever BmsClient instance makes it. It
// is a plain function, not an arrow, because it needs the calling client as `this` to record the
// device id. The promise's resolve function is stored in `sent`, which leaves the moment and the
// kind of the answer to the test.
vi.spyOn(BmsClient.prototype, 'read').mockImplementation(function (this: BmsClient, range, opts) {
  return new Promise((answer) => sent.push({ deviceId: this.deviceId, range, opts, answer }))
})
const ok = (value: RegisterValues) => ({ kind: 'ok' as const, value })
// the controllers' status reads, each settled by the test
const statusReads: Array<{ deviceId: string; answer: (o: McOutcome) => void }> = []
vi.spyOn(McClient.prototype, 'runStatus').mockImplementation(function (this: McClient) {
  return new Promise((answer) => statusReads.push({ deviceId: this.deviceId, answer }))
})
/**
 * A static import would be hoisted above the spies. Loading the screen here puts both replacements
 * in place before its module runs.
 */
const { default: Base2 } = await import('./base2.vue')

/**
 * Defaults to a connected, ready, real BMS without params, so its card starts with no values.
 * `over` is spread last and wins over the defaults.
 */
const dev = (deviceId: string, over: Partial<ConnectedDevice> = {}): ConnectedDevice => ({
  deviceId,
  deviceName: deviceId,
  deviceType: 'BMS',
  deviceReady: true,
  deviceConnected: true,
  isVirtual: false,
  bleSoftVersion: 0,
  bleHardVersion: 0,
  bleMacAddress: '',
  ...over,
})

const polled = () => sent.map((s) => s.deviceId)

// The spies hold on to these two arrays, so they are emptied in place through `length` rather than
// replaced.
beforeEach(() => {
  vi.useFakeTimers()
  sent.length = 0
  statusReads.length = 0
  bindPlatform({ feedback: new MemoryFeedback() })
})
afterEach(() => vi.useRealTimers())

describe('live data screen', () => {
  it('reads R0000..R0001 once a second, without resend, from every connected BMS, and each controller its status', async () => {
    const devices = reactive([
      dev('OFF', { deviceConnected: false, deviceReady: false }),
      dev('VIRTUAL', { isVirtual: true, deviceConnected: false, deviceReady: false }),
      dev('MC', { deviceType: 'MC' }),
      dev('BMS'),
    ])
    const w = mount(Base2, { props: { devices } })
    // Mounting sends nothing by itself: at 999 ms the queue is still empty, and the millisecond
    // that completes the first second brings the first read.
    await vi.advanceTimersByTimeAsync(999)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    // an offline entry earlier in the list does not keep the connected BMS after it unread
    expect(polled()).toEqual(['BMS'])
    expect(sent[0]).toMatchObject({ range: { start: 'R0000', end: 'R0001' }, opts: { notRetry: true } })
    // the connected controller's run status, not the virtual one's
    expect(statusReads.map((r) => r.deviceId)).toEqual(['MC'])
    w.unmount()
  })

  it('shows answered values, keeps them over a failed read, and leaves one read per device in the queue', async () => {
    const devices = reactive([dev('BMS')])
    const w = mount(Base2, { props: { devices } })
    // nothing read yet is no 0 V
    expect(w.find('.live-voltage').text()).toBe('--')
    await vi.advanceTimersByTimeAsync(1000)
    // Settling the promise is not enough to change the card. Advancing the timers by 0 ms lets the
    // awaiting code and the render that follows it run.
    sent[0].answer(ok({ R0000: 52.48, R0001: -3.2 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('.live-voltage').text()).toBe('52.48 V')
    expect(w.find('.live-current').text()).toBe('-3.2 A')

    // the device goes quiet: no second read piles up behind the one still waiting
    await vi.advanceTimersByTimeAsync(3000)
    // The read sent at 2000 ms is unanswered, so the ticks at 3000 and 4000 ms send nothing: one
    // answered read plus one waiting makes two.
    expect(sent).toHaveLength(2)
    sent[1].answer({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(1000)
    // A timeout settles the waiting read just as an answer would, which frees the device for the
    // next tick. Without that, one lost answer would end the polling of this device.
    expect(sent).toHaveLength(3)
    sent[2].answer({ kind: 'exception', code: 2, text: '非法数据地址', detail: { type: 'REG', code: '0000' } })
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('.live-voltage').text()).toBe('52.48 V')
    w.unmount()
  })

  it('stops reading when the tab is left and starts again with the kept values', async () => {
    const devices = reactive([dev('BMS', { params: { R0000: 48.1, R0001: 1.5 } })])
    const w = mount(Base2, { props: { devices } })
    await vi.advanceTimersByTimeAsync(1000)
    // The read is settled and the screen unmounted in the same turn, so the awaiting code runs
    // after the unmount. The value must still reach the device entry, which outlives the screen.
    sent[0].answer(ok({ R0000: 48.2, R0001: 1.5 }))
    w.unmount()
    await vi.advanceTimersByTimeAsync(5000)
    expect(sent).toHaveLength(1)
    const again = mount(Base2, { props: { devices } })
    // Checked right after mounting, before a new read can go out: 48.2 V comes from the device
    // entry, not from the 48.1 it was seeded with.
    expect(again.find('.live-voltage').text()).toBe('48.2 V')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent).toHaveLength(2)
    again.unmount()
  })

  it('a late answer lands on its own device even when the list changed meanwhile', async () => {
    const devices = reactive([dev('A'), dev('B')])
    const w = mount(Base2, { props: { devices } })
    await vi.advanceTimersByTimeAsync(1000)
    const forB = sent.find((s) => s.deviceId === 'B')!
    // Removing A moves B from index 1 to index 0 while its read is under way. An answer stored by
    // the old index would miss B, so it has to find its device some other way.
    devices.splice(0, 1)
    forB.answer(ok({ R0000: 60, R0001: 2 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(devices.map((d) => [d.deviceId, d.params?.R0000])).toEqual([['B', 60]])
    w.unmount()
  })

  it('says under a card when its values are old or its device is gone, and keeps the values', async () => {
    const devices = reactive([
      dev('BMS'),
      dev('MC', { deviceType: 'MC' }),
      dev('DEMO', { isVirtual: true, deviceConnected: false }),
    ])
    const w = mount(Base2, { props: { devices } })
    const card = (id: string) => w.get(`[data-device-id="${id}"]`)
    const line = (id: string) => card(id).find('[data-test="freshness"]')
    await vi.advanceTimersByTimeAsync(1000)
    sent[0].answer(ok({ R0000: 52.48, R0001: -3.2 }))
    // The answer came at 1000 ms and the clock now stands at 4000 ms. Values three seconds old do
    // not yet bring up the line.
    await vi.advanceTimersByTimeAsync(3000)
    expect(line('BMS').exists()).toBe(false)

    // the read in the queue is never answered
    await vi.advanceTimersByTimeAsync(2000)
    expect(line('BMS').text()).toBe('数据未更新 5秒')
    expect(card('BMS').get('.live-voltage').text()).toBe('52.48 V')
    // the controller never answered its status reads; a demonstration card has no link
    expect([line('MC').exists(), line('DEMO').exists()]).toEqual([true, false])

    // This is the read sent at 2000 ms, answered at 6000 ms. Age counts from the arrival of an
    // answer, so the line disappears although the request itself is old.
    sent.at(-1)!.answer(ok({ R0000: 52.5, R0001: -3.1 }))
    await vi.advanceTimersByTimeAsync(0)
    expect(line('BMS').exists()).toBe(false)

    // Set through the reactive array, so the card follows without a poll. The text for a lost link
    // applies even though the last values have only just arrived.
    devices[0].deviceConnected = false
    await vi.advanceTimersByTimeAsync(0)
    expect(line('BMS').text()).toBe('设备已断开，显示的是最后数值')
    expect(card('BMS').get('.live-voltage').text()).toBe('52.5 V')
    w.unmount()
  })

  it("shows a controller's bus voltage and current from its run status, one read at a time", async () => {
    const devices = reactive([dev('MC', { deviceType: 'MC' })])
    const w = mount(Base2, { props: { devices } })
    expect(w.find('.live-voltage').text()).toBe('--')
    await vi.advanceTimersByTimeAsync(3000)
    // the first read is still waiting: no second one piles up
    expect(statusReads.map((r) => r.deviceId)).toEqual(['MC'])
    // P_0_3 feeds the voltage row and P_0_4 the current row. The current is padded to two
    // decimals, -0.5 becoming -0.50 A, whereas a BMS card shows its -3.2 A unpadded.
    statusReads[0].answer({ kind: 'ok', value: { paramsObj: { P_0_1: 0, P_0_3: 64.79, P_0_4: -0.5 } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(w.find('.live-voltage').text()).toBe('64.79 V')
    expect(w.find('.live-current').text()).toBe('-0.50 A')
    await vi.advanceTimersByTimeAsync(1000)
    expect(statusReads).toHaveLength(2)
    statusReads[1].answer({ kind: 'timeout' })
    await vi.advanceTimersByTimeAsync(0)
    // The timeout leaves the last bus voltage on the card, the same rule as for a BMS read.
    expect(w.find('.live-voltage').text()).toBe('64.79 V')
    w.unmount()
  })

  it.each([
    ['zh-Hans', ['总电压：--', '总电流：--'], ['母线电压：--', '母线电流：--']],
    ['en', ['Pack voltage: --', 'Pack current: --'], ['Bus voltage: --', 'Bus current: --']],
  ])(
    "in %s calls a pack's values its total ones and a controller's its bus ones",
    async (locale, bms, mc) => {
      await loadAllLocales()
      setLocale(locale)
      const w = mount(Base2, { props: { devices: reactive([dev('B'), dev('M', { deviceType: 'MC' })]) } })
      const rows = (id: string) => w.findAll(`[data-device-id="${id}"] .live-row`).map((r) => r.text())
      // No time passes after mounting, so nothing has been read and the rows show "--". That
      // leaves the labels as the one difference between the two device types.
      expect([rows('B'), rows('M')]).toEqual([bms, mc])
      w.unmount()
      // The locale is shared by the tests of this file, and the next one expects Chinese text.
      setLocale('zh-Hans')
    },
  )

  it('asks for a device first when the list is empty', () => {
    const w = mount(Base2, { props: { devices: reactive([]) } })
    expect(w.text()).toContain('请先添加设备到列表中')
    w.unmount()
  })
})
