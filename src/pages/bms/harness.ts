// Test rig for the BMS screens: the real BMS queue and parser in front of a simulated
// BMS, a recording Feedback and the catalogues. The transport's SendData is replaced
// (wire.ts) by a wire that hands whole frames to the simulator, or swallows them.
import { reactive } from 'vue'
import { createI18n } from 'vue-i18n'
import { mount, type ComponentMountingOptions } from '@vue/test-utils'
import type { MemoryFeedback } from '../../platform/memory/feedback'
import { deviceClients } from '../../utils/clients'
import { regsValue, recordsValue } from '../../utils/bms_param'
import { BmsSim, type BmsOptions } from '../../sim/bms'
import { SERIAL_NOTIFY } from '../../sim/device'
import { withCrc } from '../../sim/checksum'
import type { ConnectedDevice } from '../../app/types'
import { bindFeedback, nextRigId, rigDevice } from '../testing'
import { followLocale, i18nOptions, setLocale } from '../../locale'
import { wire } from './wire'

export { wire }
wire.parse = (deviceId, data) => deviceClients.bms(deviceId).receive(data)

export interface Rig {
  sim: BmsSim
  device: ConnectedDevice
  store: Record<string, unknown>
  records: { size: number; list: Array<Record<string, unknown>> }
  fb: MemoryFeedback
}

/** A fresh simulated BMS under a device id of its own, so queues of earlier tests stay apart. */
export function makeRig(opts: Partial<BmsOptions> = {}, connected = true): Rig {
  const { serial, deviceId } = nextRigId('AA:BB:CC:00:00:')
  const sim = new BmsSim({
    deviceId,
    name: 'BMS-T' + serial,
    link: { latencyMs: 0, jitterMs: 0, chunkGapMs: 0 },
    ...opts,
  })
  sim.attach((_svc, ch, data) => {
    if (ch === SERIAL_NOTIFY) deviceClients.bms(deviceId).receive(data)
  })
  wire.sim = sim
  wire.writes = []
  wire.silent = false
  wire.intercept = undefined
  const fb = bindFeedback()
  const device = rigDevice(deviceId, sim.name, 'BMS', 1, connected)
  const store = reactive(structuredClone(regsValue) as Record<string, unknown>)
  const records = reactive(structuredClone(recordsValue) as Rig['records'])
  return { sim, device, store, records, fb }
}

let unfollow: (() => void) | undefined

/** vue-i18n over the app's catalogues, following the app's locale as main.ts does. */
export function makeI18n() {
  unfollow?.()
  setLocale('zh-Hans')
  const i18n = createI18n(i18nOptions())
  unfollow = followLocale(i18n.global)
  return i18n
}

export function mountScreen<T>(component: T, props: Record<string, unknown>, i18n = makeI18n()) {
  return mount(
    component as never,
    { props, global: { plugins: [i18n] } } as unknown as ComponentMountingOptions<never>,
  )
}

/** Decoded request frame: function code, register (without the 0x1000 offset), count. */
export function req(frame: Uint8Array) {
  const w = (at: number) => (frame[at] << 8) | frame[at + 1]
  return { fc: frame[1], reg: w(2) - 0x1000, count: w(4), raw: w(2) }
}

export const exceptionFrame = (fc: number, code: number) => withCrc([1, fc | 0x80, code])
