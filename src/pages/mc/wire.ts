// The wire that stands in for the BLE transport in the MC screen tests: SendData and SendCmd
// hand each write to the simulated controller, or swallow it. Kept apart from the rig so
// that mocking the transport does not import the sender that imports the transport.
import type { McSim } from '../../sim/mc'
import { CMD_CHAR, CMD_SERVICE, SERIAL_SERVICE, SERIAL_WRITE } from '../../sim/device'

export const wire = {
  sim: undefined as McSim | undefined,
  /** every controller of the test by device id; a write goes to its own, else to `sim` */
  sims: new Map<string, McSim>(),
  /** serial frames the app wrote, in order */
  writes: [] as Uint8Array[],
  /** AT command texts the app wrote */
  commands: [] as string[],
  /** the controller stays connected but never answers */
  silent: false,
  send(deviceId: string, data: Uint8Array) {
    this.writes.push(data.slice())
    if (!this.silent) (this.sims.get(deviceId) ?? this.sim)?.onWrite(SERIAL_SERVICE, SERIAL_WRITE, data)
  },
  sendCmd(deviceId: string, data: Uint8Array) {
    this.commands.push(String.fromCharCode(...data))
    if (!this.silent) (this.sims.get(deviceId) ?? this.sim)?.onWrite(CMD_SERVICE, CMD_CHAR, data)
  },
}

export const bleMock = {
  SendData: (deviceId: string, data: Uint8Array) => wire.send(deviceId, data),
  SendCmd: (deviceId: string, data: Uint8Array) => wire.sendCmd(deviceId, data),
}
