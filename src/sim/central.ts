// A simulated phone BLE central over simulated peripherals: they advertise while a
// discovery runs, accept connections, expose their GATT services, take the app's writes and
// notify on characteristics whose notifications are on. A test or scene can take the
// adapter away, drop a link from the device side, move a device out of range, or make the
// next calls of an operation fail.
import {
  BLE_ERR_CONNECTION_FAIL,
  BLE_ERR_NO_CHARACTERISTIC,
  BLE_ERR_NO_DEVICE,
  BLE_ERR_NO_SERVICE,
  BLE_ERR_NOT_AVAILABLE,
  BLE_ERR_NOT_CONNECTED,
  BLE_ERR_NOT_SUPPORTED,
  BLE_ERR_PROPERTY,
  BLE_ERR_SYSTEM,
  BLE_ERR_TIMEOUT,
  fail,
  ok,
  type BleCentral,
  type BleCharacteristicInfo,
  type BleDeviceRecord,
  type BleServiceInfo,
  type BleValueEvent,
  type Outcome,
  type PortError,
} from '../platform/ports'
import type { SimCharacteristic, SimPeripheral, SimService } from './types'
import { createRandom, type Random } from './random'

export { BLE_ERR_NO_CHARACTERISTIC, BLE_ERR_NO_SERVICE, BLE_ERR_PROPERTY } from '../platform/ports'

/** Bluetooth's default ATT MTU, before any exchange */
export const DEFAULT_MTU = 23
/**
 * A value packet spends one byte on its opcode and two on the attribute handle, so a write carries
 * the MTU less 3.
 */
const ATT_OVERHEAD = 3

/**
 * Names the fault queues that failNext fills. 'write' covers writeWithoutResponse; disconnect and
 * stopDiscovery have no entry and take no fault.
 */
export type SimOperation =
  | 'openAdapter'
  | 'startDiscovery'
  | 'connect'
  | 'getServices'
  | 'getCharacteristics'
  | 'setNotify'
  | 'requestMtu'
  | 'write'
  | 'readRssi'

/**
 * The constructor fills in whatever is left out, so the rest of the class reads settled values
 * from opts.
 */
export interface SimCentralOptions {
  /** spacing of one device's advertisements while a discovery runs, ms */
  advertiseMinMs?: number
  advertiseMaxMs?: number
  /** how long a connection takes to come up, ms */
  connectDelayMs?: number
  /** MTU a link starts with: 23 on Android; phones that agree a larger one on their own start higher */
  initialMtu?: number
  /** largest MTU the peripherals agree to */
  maxMtu?: number
  /** false: the phone has no BLE at all */
  bleSupported?: boolean
  adapterAvailable?: boolean
  /**
   * Seeds the generator that spaces the advertisements; 7 when left out.
   */
  seed?: number
}

/**
 * A fresh object is made for each connection. Its identity, not the device id, tells the present
 * connection from an earlier one to the same device.
 */
interface Link {
  peripheral: SimPeripheral
  mtu: number
  /** "SERVICE|CHAR" keys with notifications on */
  notifying: Set<string>
}

/**
 * Both UUIDs are upper-cased, so the notification set matches whatever case the app or the
 * peripheral uses.
 */
const key = (serviceId: string, charId: string) => `${serviceId.toUpperCase()}|${charId.toUpperCase()}`

/**
 * Events reach the app through the four handlers, failures through the returned Outcome. The link
 * operations that can be made to fail look for the link first, then take a queued fault, then
 * check their arguments, so a call on a missing link leaves the queue untouched.
 */
export class SimCentral implements BleCentral {
  readonly peripherals: SimPeripheral[] = []
  /**
   * Being in this map is what connected means here. Device ids are compared as given, unlike
   * UUIDs.
   */
  private readonly links = new Map<string, Link>()
  /**
   * Kept apart from the peripheral list: removing a device does not clear its entry, so one added
   * later under the same id starts out of range.
   */
  private readonly outOfRange = new Set<string>()
  /**
   * Holds at most one pending timer per device, because scheduleAdvert clears the old one before
   * setting another.
   */
  private readonly advertTimers = new Map<string, ReturnType<typeof setTimeout>>()
  private readonly faults = new Map<SimOperation, PortError[]>()
  private readonly random: Random
  private readonly opts: Required<Omit<SimCentralOptions, 'seed'>>
  private available: boolean
  private discovering = false
  /**
   * One slot per event: registering a handler again replaces the earlier one.
   */
  private adapterHandler?: (available: boolean) => void
  private foundHandler?: (devices: BleDeviceRecord[]) => void
  private stateHandler?: (deviceId: string, connected: boolean) => void
  private valueHandler?: (event: BleValueEvent) => void

  constructor(peripherals: SimPeripheral[] = [], options: SimCentralOptions = {}) {
    this.opts = {
      advertiseMinMs: options.advertiseMinMs ?? 100,
      advertiseMaxMs: options.advertiseMaxMs ?? 300,
      connectDelayMs: options.connectDelayMs ?? 40,
      initialMtu: options.initialMtu ?? DEFAULT_MTU,
      maxMtu: options.maxMtu ?? 247,
      bleSupported: options.bleSupported ?? true,
      adapterAvailable: options.adapterAvailable ?? true,
    }
    this.available = this.opts.adapterAvailable
    this.random = createRandom(options.seed ?? 7)
    for (const p of peripherals) this.addPeripheral(p)
  }

  // ------------------------------------------------------------ controls for tests and scenes

  addPeripheral(p: SimPeripheral): void {
    // Ids are unique in the list; a second peripheral with a known id is ignored and the first
    // stays.
    if (this.find(p.deviceId)) return
    this.peripherals.push(p)
    if (this.discovering) this.scheduleAdvert(p)
  }

  removePeripheral(deviceId: string): void {
    // The link goes first: during a discovery teardown schedules a new advertisement, which
    // clearAdvert then cancels. The state handler therefore runs while the device is still listed.
    this.dropLink(deviceId)
    this.clearAdvert(deviceId)
    const at = this.peripherals.findIndex((p) => p.deviceId === deviceId)
    if (at >= 0) this.peripherals.splice(at, 1)
  }

  /** The link goes down from the device's side: the app sees a disconnection. */
  dropLink(deviceId: string): void {
    if (this.links.has(deviceId)) this.teardown(deviceId)
  }

  /** Out of range: no advertisements, connections time out, a live link drops. */
  setInRange(deviceId: string, inRange: boolean): void {
    if (inRange) {
      // Nothing needs restarting: during a discovery the advertisement timer of an unconnected
      // device keeps running silently while out of range. A dropped link does not come back by
      // itself.
      this.outOfRange.delete(deviceId)
      return
    }
    // Marked before the link drops, so that a state handler that reconnects at once already finds
    // the device unreachable.
    this.outOfRange.add(deviceId)
    this.dropLink(deviceId)
  }

  /** The user switches Bluetooth off or on. Off ends the discovery and every link. */
  setAdapterAvailable(available: boolean): void {
    if (available === this.available) return
    // Set before the teardown, so that a connect made from a state handler is refused.
    this.available = available
    if (!available) {
      // Discovery must end before the links do, or teardown would start the freed devices
      // advertising again.
      this.endDiscovery()
      for (const id of [...this.links.keys()]) this.teardown(id)
    }
    // Comes last: when Bluetooth goes off, the app hears the disconnections before the adapter
    // change.
    this.adapterHandler?.(available)
  }

  get adapterAvailable(): boolean {
    return this.available
  }

  get scanning(): boolean {
    return this.discovering
  }

  /** The next `count` calls of the operation fail with this error. */
  failNext(op: SimOperation, error: PortError, count = 1): void {
    // Faults queue up behind those already waiting: error A with count 2, then error B, makes
    // three calls fail with A, A, B.
    const list = this.faults.get(op) ?? []
    for (let i = 0; i < count; i++) list.push(error)
    this.faults.set(op, list)
  }

  isConnected(deviceId: string): boolean {
    return this.links.has(deviceId)
  }

  mtuOf(deviceId: string): number | undefined {
    return this.links.get(deviceId)?.mtu
  }

  isNotifying(deviceId: string, serviceId: string, charId: string): boolean {
    return this.links.get(deviceId)?.notifying.has(key(serviceId, charId)) ?? false
  }

  // ------------------------------------------------------------ BleCentral

  async openAdapter(): Promise<Outcome> {
    // An unsupported phone answers before the queue is touched; otherwise a queued fault wins over
    // the plain on or off answer.
    if (!this.opts.bleSupported) return fail(BLE_ERR_NOT_SUPPORTED, 'BLE is not supported')
    return (
      this.fault('openAdapter') ??
      (this.available ? ok(true) : fail(BLE_ERR_NOT_AVAILABLE, 'Bluetooth is off'))
    )
  }

  onAdapterStateChange(handler: (available: boolean) => void): void {
    this.adapterHandler = handler
  }

  async startDiscovery(): Promise<Outcome> {
    if (!this.available) return fail(BLE_ERR_NOT_AVAILABLE, 'Bluetooth is off')
    const f = this.fault('startDiscovery')
    if (f) return f
    // Starting twice succeeds and leaves the running timers as they are.
    if (!this.discovering) {
      this.discovering = true
      for (const p of this.peripherals) this.scheduleAdvert(p)
    }
    return ok(true)
  }

  async stopDiscovery(): Promise<Outcome> {
    this.endDiscovery()
    return ok(true)
  }

  onDeviceFound(handler: (devices: BleDeviceRecord[]) => void): void {
    this.foundHandler = handler
  }

  async connect(deviceId: string, timeoutMs: number): Promise<Outcome> {
    if (!this.available) return fail(BLE_ERR_NOT_AVAILABLE, 'Bluetooth is off')
    const p = this.find(deviceId)
    if (!p) return fail(BLE_ERR_NO_DEVICE, 'device not found')
    if (this.links.has(deviceId)) return ok(true)
    // Taken before the wait, so that overlapping calls use up faults in the order they were made.
    // It is spent even if the call then ends in a timeout.
    const f = this.fault('connect')
    // A delay equal to the timeout counts as too slow: with the default 40 ms, a timeout of 40
    // fails and 41 connects.
    const unreachable = this.outOfRange.has(deviceId) || this.opts.connectDelayMs >= timeoutMs
    await sleep(unreachable ? timeoutMs : this.opts.connectDelayMs)
    // The state may have changed during the wait, so the checks run again. A device that left
    // range meanwhile fails after the connect delay, not the full timeout.
    if (unreachable || this.outOfRange.has(deviceId)) return fail(BLE_ERR_TIMEOUT, 'connection timed out')
    if (!this.available) return fail(BLE_ERR_NOT_AVAILABLE, 'Bluetooth is off')
    if (f) return f
    if (!this.find(deviceId)) return fail(BLE_ERR_CONNECTION_FAIL, 'device went away')
    // Of two overlapping connects the later one finds the link already made and succeeds without
    // attaching the peripheral twice.
    if (this.links.has(deviceId)) return ok(true)

    const link: Link = { peripheral: p, mtu: this.opts.initialMtu, notifying: new Set() }
    this.links.set(deviceId, link)
    // A connected device stops advertising; teardown starts it again if a discovery is running.
    this.clearAdvert(deviceId)
    const notify = (serviceId: string, charId: string, data: Uint8Array) =>
      this.deliver(link, deviceId, serviceId, charId, data)
    // Peripherals that can drop their own link (range, faults) take a second argument.
    const attach: (n: typeof notify, drop: () => void) => void = p.attach.bind(p)
    // A drop callback kept from an earlier connection is ignored once a newer link has taken its
    // place.
    attach(notify, () => {
      if (this.links.get(deviceId) === link) this.teardown(deviceId)
    })
    // Must follow attach: DemoPeripheral puts its MTU back to 23 there, which would undo a larger
    // initial value.
    p.setMtu?.(link.mtu)
    this.stateHandler?.(deviceId, true)
    return ok(true)
  }

  async disconnect(deviceId: string): Promise<Outcome> {
    if (!this.links.has(deviceId)) return fail(BLE_ERR_NOT_CONNECTED, 'not connected')
    // The state handler also hears false for a disconnection the app asked for, before this call
    // resolves.
    this.teardown(deviceId)
    return ok(true)
  }

  onConnectionStateChange(handler: (deviceId: string, connected: boolean) => void): void {
    this.stateHandler = handler
  }

  async getServices(deviceId: string): Promise<Outcome<BleServiceInfo[]>> {
    const link = this.links.get(deviceId)
    if (!link) return fail(BLE_ERR_NOT_CONNECTED, 'not connected')
    return (
      this.fault('getServices') ??
      ok(link.peripheral.services().map((s) => ({ uuid: s.uuid.toUpperCase(), isPrimary: s.isPrimary })))
    )
  }

  async getCharacteristics(deviceId: string, serviceId: string): Promise<Outcome<BleCharacteristicInfo[]>> {
    const link = this.links.get(deviceId)
    if (!link) return fail(BLE_ERR_NOT_CONNECTED, 'not connected')
    const f = this.fault('getCharacteristics')
    if (f) return f
    const service = findService(link.peripheral, serviceId)
    if (!service) return fail(BLE_ERR_NO_SERVICE, 'no such service')
    return ok(service.characteristics.map(toCharacteristicInfo))
  }

  async setNotify(deviceId: string, serviceId: string, charId: string, enable: boolean): Promise<Outcome> {
    const link = this.links.get(deviceId)
    if (!link) return fail(BLE_ERR_NOT_CONNECTED, 'not connected')
    const f = this.fault('setNotify')
    if (f) return f
    const found = findCharacteristic(link.peripheral, serviceId, charId)
    if (!found.ok) return found
    if (!found.value.notify) return fail(BLE_ERR_PROPERTY, 'characteristic does not notify')
    // Turning on twice or turning off what is not on succeeds without effect. The set belongs to
    // the link, so a reconnected app must enable its notifications again.
    if (enable) link.notifying.add(key(serviceId, charId))
    else link.notifying.delete(key(serviceId, charId))
    return ok(true)
  }

  onValueChange(handler: (event: BleValueEvent) => void): void {
    this.valueHandler = handler
  }

  async requestMtu(deviceId: string, mtu: number): Promise<Outcome<number>> {
    const link = this.links.get(deviceId)
    if (!link) return fail(BLE_ERR_NOT_CONNECTED, 'not connected')
    const f = this.fault('requestMtu')
    if (f) return f
    // Rounded down and held between 23 and maxMtu: with the default of 247, a request for 512
    // gives 247, 100.9 gives 100 and 10 gives 23. The peripheral is told the same figure the app
    // gets.
    link.mtu = Math.max(DEFAULT_MTU, Math.min(Math.floor(mtu), this.opts.maxMtu))
    link.peripheral.setMtu?.(link.mtu)
    return ok(link.mtu)
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    charId: string,
    data: Uint8Array,
  ): Promise<Outcome> {
    const link = this.links.get(deviceId)
    if (!link) return fail(BLE_ERR_NOT_CONNECTED, 'not connected')
    const f = this.fault('write')
    if (f) return f
    const found = findCharacteristic(link.peripheral, serviceId, charId)
    if (!found.ok) return found
    if (!found.value.write) return fail(BLE_ERR_PROPERTY, 'characteristic is not writable')
    // An oversized value is refused whole, not cut: at MTU 23, 20 bytes pass and 21 fail.
    if (data.length > link.mtu - ATT_OVERHEAD)
      return fail(BLE_ERR_SYSTEM, `value of ${data.length} bytes exceeds the MTU of ${link.mtu}`)
    // The peripheral gets its own copy, so the app may reuse its buffer. It runs inside this call,
    // and whatever it notifies in answer goes out through deliver.
    link.peripheral.onWrite(serviceId.toUpperCase(), charId.toUpperCase(), data.slice())
    return ok(true)
  }

  /** The peripheral's signal on the live link, drawn as for its advertisements. */
  async readRssi(deviceId: string): Promise<Outcome<number>> {
    const link = this.links.get(deviceId)
    if (!link) return fail(BLE_ERR_NOT_CONNECTED, 'not connected')
    // With a fault queued the peripheral is not asked, so a failed read does not advance its
    // signal sequence.
    return this.fault('readRssi') ?? ok(link.peripheral.rssi())
  }

  // ------------------------------------------------------------ inside

  private find(deviceId: string): SimPeripheral | undefined {
    return this.peripherals.find((p) => p.deviceId === deviceId)
  }

  /**
   * Looking takes the fault off the queue, so call this once per operation. Undefined means carry
   * on, which is what the ?? chains rely on.
   */
  private fault(op: SimOperation): Outcome<never> | undefined {
    const e = this.faults.get(op)?.shift()
    return e ? fail(e.code, e.message) : undefined
  }

  private teardown(deviceId: string): void {
    const link = this.links.get(deviceId)
    if (!link) return
    // Removed before detach, so a drop callback fired from inside it finds no link and cannot tear
    // down twice. The state handler at the end likewise sees the device as disconnected and may
    // connect again.
    this.links.delete(deviceId)
    link.peripheral.detach()
    if (this.discovering) this.scheduleAdvert(link.peripheral)
    this.stateHandler?.(deviceId, false)
  }

  private deliver(link: Link, deviceId: string, serviceId: string, charId: string, data: Uint8Array): void {
    const k = key(serviceId, charId)
    // Checked now and again when the timer fires. A value is lost if notifications go off or the
    // link ends in between, even if the device has reconnected, since that is another link object.
    const live = () => this.links.get(deviceId) === link && link.notifying.has(k)
    if (!live()) return
    // Copied before the delay, because the sender may change its buffer before the timer runs.
    const value = data.slice()
    // Handed over on a later turn, as a phone does: never from inside the app's own write.
    setTimeout(() => {
      if (live())
        this.valueHandler?.({
          deviceId,
          serviceId: serviceId.toUpperCase(),
          characteristicId: charId.toUpperCase(),
          value,
        })
    }, 0)
  }

  /**
   * Each timer reports the device once and sets the next with a newly drawn wait, so devices drift
   * against one another instead of advertising in step.
   */
  private scheduleAdvert(p: SimPeripheral): void {
    this.clearAdvert(p.deviceId)
    const wait = this.random.range(this.opts.advertiseMinMs, this.opts.advertiseMaxMs)
    this.advertTimers.set(
      p.deviceId,
      setTimeout(() => {
        this.advertTimers.delete(p.deviceId)
        // Returning here ends the chain. startDiscovery, addPeripheral or teardown begins a new
        // one.
        if (!this.discovering || !this.find(p.deviceId) || this.links.has(p.deviceId)) return
        if (!this.outOfRange.has(p.deviceId)) {
          this.foundHandler?.([
            {
              deviceId: p.deviceId,
              name: p.name,
              localName: p.name,
              RSSI: p.rssi(),
              advertisData: p.advertisData().slice(),
            },
          ])
        }
        // Set again even when out of range, so the device shows up by itself once it is back.
        this.scheduleAdvert(p)
      }, wait),
    )
  }

  private clearAdvert(deviceId: string): void {
    const t = this.advertTimers.get(deviceId)
    if (t !== undefined) clearTimeout(t)
    this.advertTimers.delete(deviceId)
  }

  private endDiscovery(): void {
    this.discovering = false
    // Without pending timers, a discovery started soon afterwards begins with fresh waits.
    for (const id of [...this.advertTimers.keys()]) this.clearAdvert(id)
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function findService(p: SimPeripheral, serviceId: string): SimService | undefined {
  const want = serviceId.toUpperCase()
  return p.services().find((s) => s.uuid.toUpperCase() === want)
}

/**
 * Tells a missing service from a missing characteristic, and callers pass that failure on
 * unchanged.
 */
function findCharacteristic(p: SimPeripheral, serviceId: string, charId: string): Outcome<SimCharacteristic> {
  const service = findService(p, serviceId)
  if (!service) return fail(BLE_ERR_NO_SERVICE, 'no such service')
  const want = charId.toUpperCase()
  const c = service.characteristics.find((ch) => ch.uuid.toUpperCase() === want)
  return c ? ok(c) : fail(BLE_ERR_NO_CHARACTERISTIC, 'no such characteristic')
}

/**
 * One write flag stands for both kinds of write; read and indicate are reported as false whatever
 * the peripheral offers.
 */
function toCharacteristicInfo(c: SimCharacteristic): BleCharacteristicInfo {
  return {
    uuid: c.uuid.toUpperCase(),
    properties: { read: false, write: c.write, writeNoResponse: c.write, notify: c.notify, indicate: false },
  }
}
