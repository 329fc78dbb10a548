// The device clients of the app, one set per device id: a BMS or MC client on the serial
// link and an AT client on the command link, and the device's session (what the app keeps
// of it while it is listed). The app's connections route every notification and every
// connection change through this registry; screens reach their device's client here.
import { SendCmd, SendData } from './ble'
import { log } from './log'
import { newDrop } from './notices'
import type { Link, TrafficEvent } from './engine'
import { BmsClient } from './bms_client'
import { McClient } from './mc_client'
import { AtClient } from './at_client'

export interface LinkFactory {
  serial(deviceId: string): Link
  command(deviceId: string): Link
}

/** The transport's two doors: frames leave through SendData and SendCmd only. */
export const transportLinks: LinkFactory = {
  serial: (deviceId) => ({ send: (bytes) => SendData(deviceId, bytes) }),
  command: (deviceId) => ({ send: (bytes) => SendCmd(deviceId, bytes) }),
}

interface DeviceClients {
  bms?: BmsClient
  mc?: McClient
  at?: AtClient
  down: boolean
  session?: DeviceSession
}

/** One kind of per-device state: what a module keeps of each device, made on first use. */
export interface DeviceSlot<T> {
  readonly name: string
  make(): T
}

export const deviceSlot = <T>(name: string, make: () => T): DeviceSlot<T> => ({ name, make })

/**
 * What the app keeps of one device while it is listed: readings, identity, the ranges its
 * screens poll. It lives on the device's entry in the registry and ends with the device.
 */
export class DeviceSession {
  private readonly slots = new Map<DeviceSlot<unknown>, unknown>()

  of<T>(slot: DeviceSlot<T>): T {
    if (!this.slots.has(slot as DeviceSlot<unknown>)) this.slots.set(slot as DeviceSlot<unknown>, slot.make())
    return this.slots.get(slot as DeviceSlot<unknown>) as T
  }

  /** The slot's state when it was made, without making it. */
  peek<T>(slot: DeviceSlot<T>): T | undefined {
    return this.slots.get(slot as DeviceSlot<unknown>) as T | undefined
  }

  /** Names of the slots that hold something of the device. */
  get held(): string[] {
    return [...this.slots.keys()].map((s) => s.name)
  }
}

export type ChannelKind = 'bms' | 'mc' | 'command'

const EQUALS = 0x3d
const COLON = 0x3a
const STAR = 0x2a
const isDigit = (b: number) => b >= 0x30 && b <= 0x39

/**
 * AT text with everything after its first "=" or ":" up to the line end turned into "*",
 * and every digit too: a value the link cut into a notification of its own carries no
 * head to know it by.
 */
export function maskValue(bytes: Uint8Array): Uint8Array {
  const out = bytes.map((b) => (isDigit(b) ? STAR : b))
  const at = out.findIndex((b) => b === EQUALS || b === COLON)
  if (at < 0) return out
  for (let i = at + 1; i < out.length && out[i] !== 0x0d && out[i] !== 0x0a; i++) out[i] = STAR
  return out
}

/**
 * What a device did: answered a request, came back on a new connection ("up": the link
 * only), or became ready for requests on it ("ready": notifications on, exchanges run).
 */
export type DeviceEvent = 'answered' | 'up' | 'ready' | 'removed'

export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceClients>()
  private readonly listeners = new Set<(deviceId: string, event: DeviceEvent) => void>()
  private readonly trafficListeners = new Set<
    (deviceId: string, channel: ChannelKind, e: TrafficEvent) => void
  >()

  /**
   * Hears every frame of every device; the returned function stops it. On the command
   * channel whatever follows an "=" is masked: a bond password never reaches a listener.
   */
  onTraffic(listener: (deviceId: string, channel: ChannelKind, e: TrafficEvent) => void): () => void {
    this.trafficListeners.add(listener)
    return () => this.trafficListeners.delete(listener)
  }

  private traffic(deviceId: string, channel: ChannelKind): (e: TrafficEvent) => void {
    return (e) => {
      if (this.trafficListeners.size === 0) return
      const shown = channel === 'command' && e.dir !== 'end' ? { ...e, bytes: maskValue(e.bytes) } : e
      for (const l of [...this.trafficListeners]) {
        try {
          l(deviceId, channel, shown)
        } catch (err) {
          log('clients >> traffic listener threw', String(err))
        }
      }
    }
  }

  /** Hears every device's answers and returns; the returned function stops it. */
  onDeviceEvent(listener: (deviceId: string, event: DeviceEvent) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private emit(deviceId: string, event: DeviceEvent): void {
    for (const l of [...this.listeners]) {
      try {
        l(deviceId, event)
      } catch (e) {
        log('clients >> device event listener threw', String(e))
      }
    }
  }

  constructor(private readonly links: LinkFactory = transportLinks) {}

  private entry(deviceId: string): DeviceClients {
    let e = this.devices.get(deviceId)
    if (!e) {
      e = { down: false }
      this.devices.set(deviceId, e)
    }
    return e
  }

  private made<C extends { channel: { linkDown(): void } }>(e: DeviceClients, client: C): C {
    if (e.down) client.channel.linkDown()
    return client
  }

  bms(deviceId: string): BmsClient {
    const e = this.entry(deviceId)
    const onAnswer = () => this.emit(deviceId, 'answered')
    return (e.bms ??= this.made(
      e,
      new BmsClient(this.links.serial(deviceId), deviceId, {
        log,
        onAnswer,
        traffic: this.traffic(deviceId, 'bms'),
      }),
    ))
  }

  mc(deviceId: string): McClient {
    const e = this.entry(deviceId)
    const onAnswer = () => this.emit(deviceId, 'answered')
    return (e.mc ??= this.made(
      e,
      new McClient(this.links.serial(deviceId), deviceId, {
        log,
        onAnswer,
        traffic: this.traffic(deviceId, 'mc'),
      }),
    ))
  }

  at(deviceId: string): AtClient {
    const e = this.entry(deviceId)
    const onAnswer = () => this.emit(deviceId, 'answered')
    return (e.at ??= this.made(
      e,
      new AtClient(this.links.command(deviceId), deviceId, {
        log,
        onAnswer,
        traffic: this.traffic(deviceId, 'command'),
      }),
    ))
  }

  /** The clients a device has so far, without making any. */
  existing(deviceId: string): { bms?: BmsClient; mc?: McClient; at?: AtClient } {
    const e = this.devices.get(deviceId)
    return { bms: e?.bms, mc: e?.mc, at: e?.at }
  }

  private channels(deviceId: string) {
    const e = this.devices.get(deviceId)
    return [e?.bms?.channel, e?.mc?.channel, e?.at?.channel].filter((c) => c !== undefined)
  }

  /**
   * The device's link dropped: every queued and waiting request of it ends at once as
   * disconnected, and new ones do too until the link is up again.
   */
  linkDown(deviceId: string): void {
    this.entry(deviceId).down = true
    newDrop()
    this.devices.get(deviceId)?.bms?.forgetWords()
    for (const c of this.channels(deviceId)) c.linkDown()
  }

  linkUp(deviceId: string): void {
    this.entry(deviceId).down = false
    this.devices.get(deviceId)?.bms?.forgetWords()
    for (const c of this.channels(deviceId)) c.linkUp()
    this.emit(deviceId, 'up')
  }

  /** The main screen made the device ready for requests on this connection. */
  deviceReady(deviceId: string): void {
    this.emit(deviceId, 'ready')
  }

  /** The device's session, made on first use; it ends when the device is removed. */
  session(deviceId: string): DeviceSession {
    return (this.entry(deviceId).session ??= new DeviceSession())
  }

  /** The device's session when it has one, without making it. */
  existingSession(deviceId: string): DeviceSession | undefined {
    return this.devices.get(deviceId)?.session
  }

  /** Every device that has a session now. */
  withSessions(): string[] {
    return [...this.devices].filter(([, e]) => e.session !== undefined).map(([id]) => id)
  }

  /**
   * The device leaves the app (the user removed it from the list): its session goes, and
   * listeners hear "removed" to let go of whatever else they hold of it. Its clients stay
   * with the link: requests still under way end as the closing link ends them.
   */
  remove(deviceId: string): void {
    const e = this.devices.get(deviceId)
    if (e) e.session = undefined
    this.emit(deviceId, 'removed')
  }

  isDown(deviceId: string): boolean {
    return this.devices.get(deviceId)?.down === true
  }

  /** Ends every request (cancelled) and forgets every client; for a full app reset. */
  reset(): void {
    for (const id of this.devices.keys())
      for (const c of this.channels(id)) c.endAll({ kind: 'cancelled', reason: 'closed' })
    this.devices.clear()
  }
}

export const deviceClients = new DeviceRegistry()

/**
 * One value per device, held in each device's session: a Map by device id that forgets a
 * device when it is removed.
 */
export class PerDevice<T> {
  private readonly slot: DeviceSlot<{ value?: T }>

  constructor(
    name: string,
    private readonly registry: DeviceRegistry = deviceClients,
  ) {
    this.slot = deviceSlot(name, () => ({}))
  }

  get(deviceId: string): T | undefined {
    return this.registry.existingSession(deviceId)?.peek(this.slot)?.value
  }

  has(deviceId: string): boolean {
    return this.get(deviceId) !== undefined
  }

  set(deviceId: string, value: T): void {
    this.registry.session(deviceId).of(this.slot).value = value
  }

  delete(deviceId: string): void {
    const held = this.registry.existingSession(deviceId)?.peek(this.slot)
    if (held) delete held.value
  }

  /** Forgets the value of every device. */
  clear(): void {
    for (const id of this.registry.withSessions()) this.delete(id)
  }
}
