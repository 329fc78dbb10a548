// What every simulated device shares: the BLE module's two GATT services, its
// advertisement, the AT module behind the command characteristic and the link model that
// carries the answers. BMS and MC add their own serial protocol on top.

import type { SimPeripheral, SimService } from './types'
import { AtModule } from './at_module'
import { LinkModel, type LinkOptions, type NotifyFn } from './link'
import { createRandom, subSeed, type Random } from './random'
import { monotonic } from './clock'

export const SERIAL_SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const SERIAL_NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const SERIAL_WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'
export const CMD_SERVICE = '0000FFC0-0000-1000-8000-00805F9B34FB'
export const CMD_CHAR = '0000FFC1-0000-1000-8000-00805F9B34FB'

/** maker tag of the advertisement, big-endian on air */
export const MAKER_TAG = [0x5e, 0x01]
export const ADV_MAC = 1
export const ADV_VERSION = 3
export const ADV_TYPE = 5
export const ADV_TYPE_BMS = 1
export const ADV_TYPE_MC = 2

/** silence after which a half-received request is forgotten, ms */
export const FRAME_GAP_MS = 300

export interface DeviceOptions {
  deviceId: string
  name: string
  /** six bytes; taken from the device id when absent */
  mac?: number[]
  bleHard?: number
  bleSoft?: number
  /** mean signal strength, dBm */
  rssi?: number
  seed?: number
  link?: LinkOptions
  bondPassword?: string
}

function macFromId(id: string): number[] {
  const pairs = id.match(/[0-9a-fA-F]{2}/g) ?? []
  const mac = pairs.slice(0, 6).map((p) => parseInt(p, 16))
  while (mac.length < 6) mac.push(0)
  return mac
}

export abstract class SimDevice implements SimPeripheral {
  readonly deviceId: string
  readonly name: string
  readonly mac: number[]
  bleHard: number
  bleSoft: number
  rssiMean: number
  readonly link: LinkModel
  readonly at: AtModule
  protected readonly seed: number
  private signal: Random
  /** connections seen, for tests that count reconnects */
  connections = 0
  /** request bytes received and not yet taken as a frame */
  protected rx: number[] = []
  private lastRx = 0

  protected abstract readonly advType: number

  constructor(options: DeviceOptions) {
    this.deviceId = options.deviceId
    this.name = options.name
    this.mac = options.mac ?? macFromId(options.deviceId)
    this.bleHard = options.bleHard ?? 1
    this.bleSoft = options.bleSoft ?? 1
    this.rssiMean = options.rssi ?? -60
    this.seed = options.seed ?? 1
    this.signal = createRandom(subSeed(this.seed, this.deviceId, 'rssi'))
    this.link = new LinkModel({ seed: subSeed(this.seed, this.deviceId, 'link'), ...options.link })
    this.at = new AtModule({ password: options.bondPassword })
  }

  get connected(): boolean {
    return this.link.attached
  }

  advertisData(): Uint8Array {
    const version = ((this.bleSoft & 0x0f) << 4) | (this.bleHard & 0x0f)
    return Uint8Array.from([...MAKER_TAG, ADV_MAC, ...this.mac, ADV_VERSION, version, ADV_TYPE, this.advType])
  }

  rssi(): number {
    return Math.round(this.rssiMean + this.signal.range(-4, 4))
  }

  services(): SimService[] {
    return [
      {
        uuid: SERIAL_SERVICE,
        isPrimary: true,
        characteristics: [
          { uuid: SERIAL_NOTIFY, write: false, notify: true },
          { uuid: SERIAL_WRITE, write: true, notify: false },
        ],
      },
      {
        uuid: CMD_SERVICE,
        isPrimary: true,
        characteristics: [{ uuid: CMD_CHAR, write: true, notify: true }],
      },
    ]
  }

  onWrite(serviceId: string, charId: string, data: Uint8Array): void {
    if (!this.connected) return
    const svc = serviceId.toUpperCase()
    const chr = charId.toUpperCase()
    if (svc === SERIAL_SERVICE && chr === SERIAL_WRITE) {
      for (const frame of this.serialIn(data)) this.link.send(SERIAL_SERVICE, SERIAL_NOTIFY, frame)
    } else if (svc === CMD_SERVICE && chr === CMD_CHAR) {
      for (const text of this.at.feed(data)) {
        this.link.send(
          CMD_SERVICE,
          CMD_CHAR,
          Uint8Array.from(text, (c) => c.charCodeAt(0)),
        )
      }
    }
  }

  attach(notify: NotifyFn, dropLink?: () => void): void {
    this.connections++
    this.at.reset()
    this.rx = []
    this.link.attach(notify, dropLink, () => this.onDetach())
    this.onAttach()
  }

  detach(): void {
    if (!this.link.attached) return
    this.link.detach()
    this.onDetach()
  }

  /** Appends one write to the request bytes; a piece left alone past the gap is dropped. */
  protected receive(chunk: Uint8Array): void {
    const now = monotonic()
    if (now - this.lastRx > FRAME_GAP_MS) this.rx = []
    this.lastRx = now
    this.rx.push(...chunk)
  }

  setMtu(mtu: number): void {
    this.link.setMtu(mtu)
  }

  /** The device leaves the phone's range: the link goes down from the device's side. */
  dropLink(): void {
    if (this.link.attached) this.link.dropLink()
  }

  /** bytes of one serial write; returns the answer frames to send */
  protected abstract serialIn(chunk: Uint8Array): Uint8Array[]
  protected onAttach(): void {}
  protected onDetach(): void {}
}
