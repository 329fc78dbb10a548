// The transport for the end-to-end truth checks: every write of the app reaches the
// simulated device whole, and the answers to chosen requests are bent by the device's
// link model (or refused by the device) before they travel back. Mocked in as the
// app's BLE module, so this file must not import the parsers that import that module.
import type { SimDevice } from './device'
import type { FaultKind } from './link'
import { CMD_CHAR, CMD_SERVICE, SERIAL_SERVICE, SERIAL_WRITE } from './device'

/** What happens to the answer of a chosen request. */
export type Trouble = FaultKind | 'none' | 'refused'

export interface Hit {
  /** picks the requests whose answers are hit: serial frames, or AT texts */
  match(data: Uint8Array, channel: 'serial' | 'at'): boolean
  trouble: Trouble
  /** answers hit at most; the app's resends count */
  times: number
  /** exception code a refusing device answers with */
  code?: number
}

export const truthWire = {
  sim: undefined as (SimDevice & { exceptionNext?: number[] }) | undefined,
  /** the first of these that matches a request, with answers left to hit, bends its answer */
  hits: [] as Hit[],
  /** answers actually hit, for checking that a row tested what it names */
  struck: 0,
  reset(sim: SimDevice & { exceptionNext?: number[] }) {
    this.sim = sim
    this.hits = []
    this.struck = 0
  },
  deliver(data: Uint8Array, channel: 'serial' | 'at') {
    const sim = this.sim
    if (!sim) return
    const h = this.hits.find((x) => x.trouble !== 'none' && x.times > 0 && x.match(data, channel))
    if (h) {
      h.times--
      this.struck++
      const t = h.trouble
      if (t === 'refused') sim.exceptionNext?.push(h.code ?? 4)
      else if (t !== 'none') sim.link.forceFaults(t)
    }
    if (channel === 'serial') sim.onWrite(SERIAL_SERVICE, SERIAL_WRITE, data)
    else sim.onWrite(CMD_SERVICE, CMD_CHAR, data)
    // a request the device does not answer must not pass its fault on to the next answer
    sim.link.clearForced()
    if (sim.exceptionNext) sim.exceptionNext.length = 0
  },
}

export const truthBle = {
  SendData: (_deviceId: string, data: Uint8Array) => truthWire.deliver(data.slice(), 'serial'),
  SendCmd: (_deviceId: string, data: Uint8Array) => truthWire.deliver(data.slice(), 'at'),
}
