// A few plain peripherals for working without the full device simulators: they advertise
// like the maker's devices (tag, MAC, module versions, type), offer both GATT services and
// take writes, but speak no device protocol. Each keeps what it was sent, for tests.
import type { SimPeripheral, SimService } from './types'

export const DEMO_SERIAL_SERVICE = '0000FFF0-0000-1000-8000-00805F9B34FB'
export const DEMO_SERIAL_NOTIFY = '0000FFF1-0000-1000-8000-00805F9B34FB'
export const DEMO_SERIAL_WRITE = '0000FFF2-0000-1000-8000-00805F9B34FB'
export const DEMO_CMD_SERVICE = '0000FFC0-0000-1000-8000-00805F9B34FB'
export const DEMO_CMD_CHAR = '0000FFC1-0000-1000-8000-00805F9B34FB'

const TAG = [0x5e, 0x01]
const FIELD_MAC = 1
const FIELD_VERSION = 3
const FIELD_TYPE = 5

export interface DemoOptions {
  deviceId: string
  name: string
  mac: number[]
  kind: 'BMS' | 'MC'
  hard?: number
  soft?: number
  /** mean signal strength, dBm */
  rssi?: number
}

export class DemoPeripheral implements SimPeripheral {
  readonly deviceId: string
  readonly name: string
  readonly received: Array<{ serviceId: string; charId: string; data: Uint8Array }> = []
  mtu = 23
  private notify?: (serviceId: string, charId: string, data: Uint8Array) => void
  private readonly adv: Uint8Array
  private readonly rssiMean: number
  private step = 0

  constructor(o: DemoOptions) {
    this.deviceId = o.deviceId
    this.name = o.name
    this.rssiMean = o.rssi ?? -60
    const version = (((o.soft ?? 1) & 0x0f) << 4) | ((o.hard ?? 1) & 0x0f)
    this.adv = Uint8Array.from([
      ...TAG,
      FIELD_MAC,
      ...o.mac,
      FIELD_VERSION,
      version,
      FIELD_TYPE,
      o.kind === 'BMS' ? 1 : 2,
    ])
  }

  get connected(): boolean {
    return this.notify !== undefined
  }

  advertisData(): Uint8Array {
    return this.adv.slice()
  }

  /** a slow, bounded wobble around the mean, so the signal icon moves now and then */
  rssi(): number {
    this.step++
    return this.rssiMean + Math.round(4 * Math.sin(this.step / 3))
  }

  services(): SimService[] {
    return [
      {
        uuid: DEMO_SERIAL_SERVICE,
        isPrimary: true,
        characteristics: [
          { uuid: DEMO_SERIAL_NOTIFY, write: false, notify: true },
          { uuid: DEMO_SERIAL_WRITE, write: true, notify: false },
        ],
      },
      {
        uuid: DEMO_CMD_SERVICE,
        isPrimary: true,
        characteristics: [{ uuid: DEMO_CMD_CHAR, write: true, notify: true }],
      },
    ]
  }

  onWrite(serviceId: string, charId: string, data: Uint8Array): void {
    this.received.push({ serviceId, charId, data: data.slice() })
  }

  attach(notify: (serviceId: string, charId: string, data: Uint8Array) => void): void {
    this.notify = notify
    this.mtu = 23
  }

  detach(): void {
    this.notify = undefined
  }

  setMtu(mtu: number): void {
    this.mtu = mtu
  }

  /** sends bytes from the device, as a notification of one characteristic */
  send(serviceId: string, charId: string, data: Uint8Array): void {
    this.notify?.(serviceId, charId, data)
  }
}

export function createDemoPeripherals(): DemoPeripheral[] {
  return [
    new DemoPeripheral({
      deviceId: 'SIM-BMS-1',
      name: 'QB-BMS-01',
      mac: [0xc4, 0x5e, 0x01, 0x10, 0x00, 0x01],
      kind: 'BMS',
      hard: 1,
      soft: 2,
      rssi: -52,
    }),
    new DemoPeripheral({
      deviceId: 'SIM-BMS-2',
      name: 'QB-BMS-02',
      mac: [0xc4, 0x5e, 0x01, 0x10, 0x00, 0x02],
      kind: 'BMS',
      hard: 1,
      soft: 0,
      rssi: -71,
    }),
    new DemoPeripheral({
      deviceId: 'SIM-MC-1',
      name: 'QM-MC-01',
      mac: [0xc4, 0x5e, 0x01, 0x20, 0x00, 0x01],
      kind: 'MC',
      hard: 2,
      soft: 3,
      rssi: -63,
    }),
  ]
}
