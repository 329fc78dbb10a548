// @vitest-environment happy-dom
// The device card's alarm banner: the device list reads each connected pack's status words
// itself, every few seconds, and stops when no device is online.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import base1 from './base1.vue'
import { makeRig, mountScreen, req, wire } from '../bms/harness'
import { CARD_POLL_MS, forgetAlarms } from '../../composables/alarmsView'

vi.mock('../../utils/ble', async (orig) => ({
  ...(await orig<object>()),
  ...(await import('../bms/wire')).bleMock,
}))

let w: VueWrapper | undefined
beforeEach(() => {
  vi.useFakeTimers()
  forgetAlarms()
})
afterEach(() => {
  w?.unmount()
  w = undefined
  vi.useRealTimers()
})

describe('device card alarms', () => {
  it('shows the count and the gravest alarm of a pack, and reads no more once it is offline', async () => {
    const rig = makeRig()
    rig.sim.battery.frozen = true
    rig.sim.battery.sensorFault = true
    rig.sim.bank.set(0x0300, 0)
    rig.sim.refresh()
    rig.device.deviceReady = true
    const devices = [rig.device]
    w = mountScreen(base1, { devices })
    await vi.advanceTimersByTimeAsync(100)
    const banner = w.get('[data-test="alarmBanner"]')
    const [count, first] = banner.text().split(/(?<=告警)/)
    expect(count).toMatch(/^\d+条告警$/)
    expect(Number.parseInt(count)).toBeGreaterThanOrEqual(2)
    // a protection goes before the over-voltage warning that comes first in bit order
    expect(banner.classes()).toContain('protection')
    expect(first).not.toContain('警告')

    const reads = () => wire.writes.map(req).filter((r) => r.fc === 3 && r.reg === 0).length
    await vi.advanceTimersByTimeAsync(2 * CARD_POLL_MS)
    expect(reads()).toBe(3)
    rig.device.deviceConnected = false
    await vi.advanceTimersByTimeAsync(100)
    expect(w.find('[data-test="alarmBanner"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(3 * CARD_POLL_MS)
    expect(reads()).toBe(3)
  })
})
