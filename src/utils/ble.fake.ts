// A scriptable BleCentral for the transport's tests: every call is recorded, every outcome
// can be set per operation, and a write can be held open to land a disconnection mid-way.
import {
  fail,
  ok,
  type BleCentral,
  type BleCharacteristicInfo,
  type BleDeviceRecord,
  type BleServiceInfo,
  type BleValueEvent,
  type Outcome,
} from '../platform/ports'

export interface WriteCall {
  deviceId: string
  serviceId: string
  charId: string
  data: Uint8Array
  at: number
}

type Handlers = {
  adapter?: (available: boolean) => void
  found?: (devices: BleDeviceRecord[]) => void
  state?: (deviceId: string, connected: boolean) => void
  value?: (event: BleValueEvent) => void
}

export class FakeCentral implements BleCentral {
  readonly calls: string[] = []
  readonly writes: WriteCall[] = []
  readonly handlers: Handlers = {}
  /** a browser's central: one discovery per scan, MTU not known */
  singleDiscovery = false
  unknownMtu = false
  /** how many times each subscription was made */
  readonly subscriptions = { adapter: 0, found: 0, state: 0, value: 0 }
  openResult: Outcome = ok(true)
  startDiscoveryResult: Outcome = ok(true)
  connectResult: Outcome = ok(true)
  disconnectResult: Outcome = ok(true)
  /** consumed one per getServices call; the last one repeats */
  servicesResults: Outcome<BleServiceInfo[]>[] = [ok([])]
  characteristics: Record<string, Outcome<BleCharacteristicInfo[]>> = {}
  /** consumed one per requestMtu call; the last one repeats */
  mtuResults: Outcome<number>[] = [ok(132)]
  /** outcome of the next writes, in order; empty means success */
  writeResults: Outcome[] = []
  /** while set, writes stay pending until release() */
  holdWrites = false
  private held: Array<() => void> = []

  async openAdapter() {
    this.calls.push('openAdapter')
    return this.openResult
  }
  onAdapterStateChange(h: (available: boolean) => void) {
    this.subscriptions.adapter++
    this.handlers.adapter = h
  }
  async startDiscovery() {
    this.calls.push('startDiscovery')
    return this.startDiscoveryResult
  }
  async stopDiscovery() {
    this.calls.push('stopDiscovery')
    return ok(true) as Outcome
  }
  onDeviceFound(h: (devices: BleDeviceRecord[]) => void) {
    this.subscriptions.found++
    this.handlers.found = h
  }
  async connect(deviceId: string, timeoutMs: number) {
    this.calls.push(`connect ${deviceId} ${timeoutMs}`)
    return this.connectResult
  }
  async disconnect(deviceId: string) {
    this.calls.push(`disconnect ${deviceId}`)
    return this.disconnectResult
  }
  onConnectionStateChange(h: (deviceId: string, connected: boolean) => void) {
    this.subscriptions.state++
    this.handlers.state = h
  }
  async getServices(deviceId: string) {
    this.calls.push(`getServices ${deviceId}`)
    return this.servicesResults.length > 1 ? this.servicesResults.shift()! : this.servicesResults[0]
  }
  async getCharacteristics(deviceId: string, serviceId: string) {
    this.calls.push(`getCharacteristics ${deviceId} ${serviceId}`)
    return this.characteristics[serviceId] ?? ok([])
  }
  async setNotify(deviceId: string, serviceId: string, charId: string, enable: boolean) {
    this.calls.push(`setNotify ${deviceId} ${serviceId} ${charId} ${enable}`)
    return ok(true) as Outcome
  }
  onValueChange(h: (event: BleValueEvent) => void) {
    this.subscriptions.value++
    this.handlers.value = h
  }
  async requestMtu(deviceId: string, mtu: number) {
    this.calls.push(`requestMtu ${deviceId} ${mtu}`)
    return this.mtuResults.length > 1 ? this.mtuResults.shift()! : this.mtuResults[0]
  }
  writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    charId: string,
    data: Uint8Array,
  ): Promise<Outcome> {
    this.writes.push({ deviceId, serviceId, charId, data: data.slice(), at: Date.now() })
    const result = this.writeResults.shift() ?? (ok(true) as Outcome)
    if (!this.holdWrites) return Promise.resolve(result)
    return new Promise((resolve) => this.held.push(() => resolve(result)))
  }
  release() {
    const held = this.held.splice(0)
    for (const r of held) r()
  }
  /** lengths of the writes so far */
  get chunkSizes() {
    return this.writes.map((w) => w.data.length)
  }
}

export const writeFailure = (message = 'write failed'): Outcome => fail(10008, message)
