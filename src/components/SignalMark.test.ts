// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SignalMark from './SignalMark.vue'
import LinkWarning from './LinkWarning.vue'
import { HEALTH_WINDOW_MS, RSSI_EVERY_MS, startHealth, watchLinkHealth } from '../app/linkHealth'
import type { BleCentral, Outcome } from '../platform/ports'
import type { ChannelKind } from '../utils/clients'
import type { RequestOutcome, TrafficEvent } from '../utils/engine'

const ID = 'C8:47:8C:21:04:A1'
const OTHER = 'C8:47:8C:72:03:05'

/**
 * Signal strength by device id; an id without an entry makes readRssi fail with code 10008 instead
 * of giving a number.
 */
let rssi: Record<string, number>
let ends: (id: string, outcome: RequestOutcome['kind'], elapsedMs?: number) => void
let unwatch: () => void

beforeEach(() => {
  vi.useFakeTimers()
  rssi = {}
  const listeners = new Set<(id: string, ch: ChannelKind, e: TrafficEvent) => void>()
  // Plays the end of one request to every traffic listener. The time comes from the faked clock,
  // so advancing the timers also ages these events out of the health window.
  ends = (id, outcome, elapsedMs = 40) => {
    const e: TrafficEvent = { dir: 'end', at: Date.now(), outcome, sends: 1, elapsedMs }
    for (const l of listeners) l(id, 'bms', e)
  }
  // Only readRssi exists on this object, hence the cast; a watcher calling another method of the
  // central would throw.
  const central = {
    readRssi: async (id: string): Promise<Outcome<number>> =>
      id in rssi ? { ok: true, value: rssi[id] } : { ok: false, error: { code: 10008, message: 'busy' } },
  } as unknown as BleCentral
  unwatch = watchLinkHealth({
    feed: {
      // The comma expression subscribes the listener and then returns the function that takes it
      // off again.
      onTraffic: (l) => (listeners.add(l), () => listeners.delete(l)),
      onDeviceEvent: () => () => {},
      isDown: () => false,
    },
    central: () => central,
  })
})
afterEach(() => {
  // The watcher stops while the timers are still faked, so nothing of it runs on into the next
  // test.
  unwatch()
  vi.useRealTimers()
})

const litBars = (w: ReturnType<typeof mount>) => w.findAll('.signal-bar.on').length

describe('SignalMark', () => {
  // The pairs sit on the edges of the steps: -54 still lights 4 bars and -55 only 3, -89 still
  // lights 1 and -90 none. The undefined row stands for a reading that failed.
  it.each([
    [-40, 4],
    [-54, 4],
    [-55, 3],
    [-66, 2],
    [-80, 1],
    [-89, 1],
    [-90, 0],
    [undefined, 0],
  ])('shows a signal of %s dBm as %i of 4 bars', async (level, bars) => {
    // An undefined level must not be stored: the fake asks whether the id is present, so a stored
    // undefined would count as a successful reading.
    if (level !== undefined) rssi[ID] = level
    startHealth(ID)
    const w = mount(SignalMark, { props: { deviceId: ID } })
    // Advancing by 0 ms lets the first reading's promise land without reaching the next interval.
    await vi.advanceTimersByTimeAsync(0)
    expect(w.findAll('.signal-bar')).toHaveLength(4)
    expect(litBars(w)).toBe(bars)
    expect(w.attributes('data-bars')).toBe(String(bars))
  })

  it('follows the readings of its own device, marks a weak signal, and has the median answer time as its title', async () => {
    rssi[ID] = -60
    rssi[OTHER] = -95
    startHealth(ID)
    startHealth(OTHER)
    const w = mount(SignalMark, { props: { deviceId: ID } })
    await vi.advanceTimersByTimeAsync(0)
    expect([litBars(w), w.classes('weak'), w.attributes('title')]).toEqual([3, false, undefined])
    // The median of 30 and 45 is 37.5, shown as 38. If the 900 of the other device were mixed in,
    // the median would be 45.
    ends(ID, 'ok', 30)
    ends(ID, 'ok', 45)
    ends(OTHER, 'ok', 900)
    await nextTick()
    expect(w.attributes('title')).toBe('38 ms')
    rssi[ID] = -88
    // A changed level is seen only at the next periodic reading, so a whole interval has to pass.
    await vi.advanceTimersByTimeAsync(RSSI_EVERY_MS)
    expect([litBars(w), w.classes('weak')]).toEqual([1, true])
    // The same mounted component is pointed at the other device: -95 lights no bar, and its one
    // answer of 900 ms is its median.
    await w.setProps({ deviceId: OTHER })
    expect([litBars(w), w.attributes('title')]).toEqual([0, '900 ms'])
  })
})

describe('LinkWarning', () => {
  it('says answers are being lost while the last minute lost some, not for a weak signal alone', async () => {
    rssi[ID] = -95
    startHealth(ID)
    const w = mount(LinkWarning, { props: { deviceId: ID } })
    await vi.advanceTimersByTimeAsync(0)
    ends(ID, 'ok')
    await nextTick()
    expect(w.find('.link-warning').exists()).toBe(false)
    // One timeout beside one good answer is enough for the warning.
    ends(ID, 'timeout')
    await nextTick()
    expect(w.get('.link-warning').text()).toBe('信号弱，部分数据丢失')
    // No new traffic comes in here, so the warning has to go by time alone once the timeout has
    // left the window.
    await vi.advanceTimersByTimeAsync(HEALTH_WINDOW_MS)
    expect(w.find('.link-warning').exists()).toBe(false)
  })
})
