// Test rig for the motor controller screens: the real MC sender and parser and the real AT
// channel in front of a simulated controller (with its BLE module), and a recording
// Feedback. The transport's SendData and SendCmd are replaced by the wire of wire.ts.
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import { createI18n } from 'vue-i18n'
import { i18nOptions } from '../../locale'
import type { MemoryFeedback } from '../../platform/memory/feedback'
import { deviceClients } from '../../utils/clients'
import { McSim, type McOptions } from '../../sim/mc'
import { CMD_CHAR, SERIAL_NOTIFY } from '../../sim/device'
import { wire } from './wire'

import type { ConnectedDevice } from '../../app/types'
import { bindFeedback, nextRigId, rigDevice } from '../testing'

export { wire }

export interface Rig {
  sim: McSim
  device: ConnectedDevice
  fb: MemoryFeedback
}

/** A fresh simulated controller under a device id of its own, so earlier queues stay apart. */
export function makeRig(opts: Partial<McOptions> = {}, connected = true): Rig {
  const { serial, deviceId } = nextRigId('MC:00:00:00:00:')
  const sim = new McSim({
    deviceId,
    name: 'MC-T' + serial,
    link: { latencyMs: 0, jitterMs: 0, chunkGapMs: 0 },
    ...opts,
  })
  sim.attach((_svc, ch, data) => {
    if (ch === SERIAL_NOTIFY) deviceClients.mc(deviceId).receive(data)
    else if (ch === CMD_CHAR) deviceClients.at(deviceId).receive(data)
  })
  wire.sim = sim
  wire.sims.set(deviceId, sim)
  wire.writes = []
  wire.commands = []
  wire.silent = false
  const fb = bindFeedback()
  const device = rigDevice(deviceId, sim.name, 'MC', 3, connected)
  return { sim, device, fb }
}

/** Mounts a screen; the lazily loaded chart stays a stub (it needs a canvas). */
export function mountScreen<T>(component: T, props: Record<string, unknown>) {
  return mount(
    component as never,
    {
      props,
      global: { plugins: [createI18n(i18nOptions())], stubs: { AsyncComponentWrapper: true, McChart: true } },
    } as unknown as ComponentMountingOptions<never>,
  )
}

/** Function codes of the serial frames written so far. */
export const codes = () => wire.writes.map((f) => f[3])
/** The written frames with this function code. */
export const framesOf = (code: number) => wire.writes.filter((f) => f[3] === code)
export const hex = (bytes: ArrayLike<number>) =>
  Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ')
