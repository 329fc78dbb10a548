// Records shared by the main screen and the screens it shows.

/** A device of the scan list: the discovery record, extended in place. */
export interface ScannedDevice {
  deviceId: string
  name: string
  localName: string
  RSSI: number
  advertisData?: Uint8Array
  deviceName: string
  macAddress: string
  hardVersion: number
  softVersion: number
  deviceType: 'BMS' | 'MC'
  isVirtual: boolean
}

/** One entry of the main screen's list of connected devices. */
export interface ConnectedDevice {
  deviceId: string
  deviceName: string
  deviceType: 'BMS' | 'MC'
  deviceReady: boolean
  deviceConnected: boolean
  isVirtual: boolean
  bleSoftVersion: number
  bleHardVersion: number
  bleMacAddress: string
  /** absent until the bond query or the bond screen tells */
  deviceBonded?: boolean
  /** last values polled by the live data screen */
  params?: Record<string, unknown>
}

/** Raised by the device list and live data screens to the main screen. */
export type BaseEvent = { cmd: 'SCAN_DEVICE' } | { cmd: 'SWITCH_PAGE'; device: ConnectedDevice }
