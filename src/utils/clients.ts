// The device clients of the app, one set per device id: a BMS or MC client on the serial
// link and an AT client on the command link. The main screen routes every notification and
// every connection change through this registry; the protocol modules' queue functions
// reach their device's client here.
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
export type DeviceEvent = 'answered' | 'up' | 'ready'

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
