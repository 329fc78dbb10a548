// The transport's SendData for the BMS screen tests: hands whole frames to the simulated
// BMS, answers some itself, or swallows them. Mocked in as '../../utils/ble'.
import type { BmsSim } from '../../sim/bms'
import { SERIAL_SERVICE, SERIAL_WRITE } from '../../sim/device'

export type Intercept = (frame: Uint8Array) => Uint8Array | 'drop' | undefined

export const wire = {
  sim: undefined as BmsSim | undefined,
  writes: [] as Uint8Array[],
  /** the device stays connected but never answers */
  silent: false,
  intercept: undefined as Intercept | undefined,
  /** the app's parser, bound by the harness (this module must not import it: it stands in for the transport the parser imports) */
  parse: undefined as ((deviceId: string, data: Uint8Array) => unknown) | undefined,
  send(deviceId: string, data: Uint8Array) {
    this.writes.push(data.slice())
    if (this.silent) return
    const forced = this.intercept?.(data)
    if (forced === 'drop') return
    if (forced) {
      setTimeout(() => this.parse?.(deviceId, forced), 5)
      return
    }
    this.sim?.onWrite(SERIAL_SERVICE, SERIAL_WRITE, data)
  },
}

export const bleMock = {
  SendData: (deviceId: string, data: Uint8Array) => wire.send(deviceId, data),
}
