// @vitest-environment happy-dom
// What the app keeps of a device lives in the device's session and ends with it: after the
// technician removes a device from the list, nothing of it is left, while another device
// keeps all of its own.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { mount } from '@vue/test-utils'
import base1 from '../pages/base/base1.vue'
import { deviceClients } from '../utils/clients'
import { startApp, type App } from '../sim/app_harness'
import { deviceList } from './devices'
import { connectedSince } from './connectedSince'
import { latestStatus, noteBlockRead, noteStatus, blockReading } from '../composables/mcWrites'
import { alarmsOf, noteDeviceAlarms } from '../composables/alarmsView'
import { blockReadFrom, markBlockRead } from '../composables/mcHeld'
import { polledByScreen, useRangePoll } from '../composables/bmsPoll'
import type { Alarm } from './alarms'

let app: App

beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  app.scene.stop()
  await vi.advanceTimersByTimeAsync(6000)
  vi.useRealTimers()
})

describe('a device session', () => {
  it('holds what the app kept of a device, and nothing of it is left once the device is removed', async () => {
    app = await startApp('default')
    const bms = await app.connect(app.scene.bms[0].deviceId)
    const mc = await app.connect(app.scene.mc[0].deviceId)
    const alarm = { key: 'x', text: 'x' } as unknown as Alarm
    for (const d of [bms, mc]) {
      noteStatus(d.deviceId, { P_0_3: 48 })
      noteBlockRead(d.deviceId, 1, { P_1_1: 1 })
      noteDeviceAlarms(d.deviceId, [alarm])
    }
    markBlockRead(1, mc)
    // a screen's poll of the pack, stopped before the pack is removed, as its screen would be
    const scope = effectScope()
    const poll = scope.run(() =>
      useRangePoll({ device: () => bms, ranges: ['R0000-R0011'], intervalMs: 1000, onValues: () => {} }),
    )!
    poll.start()
    expect(polledByScreen(bms.deviceId, 'R0000-R0011')).toBe(true)
    poll.stop()
    scope.stop()
    await vi.advanceTimersByTimeAsync(2000)
    const kept = (id: string) => ({
      session: deviceClients.existingSession(id) !== undefined,
      since: connectedSince(id) !== undefined,
      status: latestStatus(id, Infinity) !== undefined,
      block: blockReading(id, 1, Infinity) !== undefined,
      alarms: alarmsOf(id).length,
    })
    const all = { session: true, since: true, status: true, block: true, alarms: 1 }
    expect([kept(bms.deviceId), kept(mc.deviceId)]).toEqual([all, all])

    // the technician removes both from the device list, the pack first
    const list = mount(base1, { props: { devices: deviceList.connectedDevices } })
    for (const d of [bms, mc]) {
      app.feedback.answer({ confirm: true })
      await list.get(`.device-card[data-device-id="${d.deviceId}"] .device-close`).trigger('click')
      await vi.advanceTimersByTimeAsync(0)
      if (d === bms) {
        expect(kept(bms.deviceId)).toEqual({ session: false, since: false, status: false, block: false, alarms: 0 })
        // the controller still has everything of its own
        expect(kept(mc.deviceId)).toEqual(all)
        expect(blockReadFrom(1, mc)).toBe(true)
      }
    }
    list.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(deviceList.connectedDevices).toEqual([])
    expect(deviceClients.withSessions()).toEqual([])
    expect(blockReadFrom(1, mc)).toBe(false)
    expect(alarmsOf(mc.deviceId)).toEqual([])
  })
})
