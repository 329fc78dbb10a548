// What a simulated peripheral offers the simulated central. Device simulators (BMS, MC,
// BLE module) implement it from the device's side of the link; the central and the link
// model carry bytes between it and the app.

export interface SimCharacteristic {
  uuid: string // 36-character upper-case
  write: boolean
  notify: boolean
}

export interface SimService {
  uuid: string
  isPrimary: boolean
  characteristics: SimCharacteristic[]
}

export interface SimPeripheral {
  readonly deviceId: string
  readonly name: string
  /** manufacturer data, company-id bytes little-endian first */
  advertisData(): Uint8Array
  /** signal strength of the next advertisement, dBm */
  rssi(): number
  services(): SimService[]
  /** bytes the app wrote to one characteristic (one BLE write, one chunk) */
  onWrite(serviceId: string, charId: string, data: Uint8Array): void
  /** the central gives the peripheral a way to notify; called on connect. `dropLink`, when
   *  given, lets the device end the link from its side (out of range, power loss): the
   *  central then reports the disconnection as for any lost link. */
  attach(notify: (serviceId: string, charId: string, data: Uint8Array) => void, dropLink?: () => void): void
  /** the link went down (either side) */
  detach(): void
  /** the ATT MTU agreed on this connection; notifications carry at most mtu - 3 bytes */
  setMtu?(mtu: number): void
}
