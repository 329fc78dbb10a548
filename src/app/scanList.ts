// The scan list of the main screen: which advertisements become listed devices, their signal
// level and info line, and the two virtual demonstration devices. Pure over the screen's
// state, so the screen and its tests share one behaviour.
import type { ScannedDevice } from './types'
import type { BleDeviceRecord } from '../platform/ports'
import { NO_OUR_DEVICE } from '../utils/common'
import { deviceFilter } from '../utils/adv'
import { t } from '../locale'

/** The part of the main screen's state that discovery events change. */
export interface ScanListState {
  devices: ScannedDevice[]
  troubleReason: number
  showTroubleShootingTips: boolean
}

/** Signal strength the interface reports when it has none. */
export const RSSI_UNAVAILABLE = 127
/** A device that advertises no name: the catalogue's placeholder, in the current language. */
export const unnamed = (): string => t('frame.unnamed')

export function cbBleDevicesFounded(state: ScanListState, records: readonly BleDeviceRecord[]): void {
  state.troubleReason = NO_OUR_DEVICE
  for (const record of records) {
    if (record.RSSI === RSSI_UNAVAILABLE) continue
    const device = record as BleDeviceRecord & Partial<ScannedDevice>
    const displayName = device.localName || device.name || unnamed()
    device.localName = displayName
    device.deviceName = displayName
    if (!device.advertisData || device.advertisData.length === 0) continue
    const filtered = deviceFilter(device.advertisData)
    if (!filtered.status) continue
    device.macAddress = filtered.info.mac
    device.hardVersion = filtered.info.hard
    device.softVersion = filtered.info.soft
    device.deviceType = filtered.info.type === 1 ? 'BMS' : 'MC'
    device.isVirtual = false
    state.showTroubleShootingTips = false
    const listed = device as ScannedDevice
    const at = state.devices.findIndex((d) => d.deviceId === listed.deviceId)
    if (at >= 0) state.devices[at] = listed
    else state.devices.push(listed)
  }
}

export { rssiLevel } from '../utils/adv'

export function showDeviceInfo(
  device: Pick<ScannedDevice, 'deviceType' | 'hardVersion' | 'softVersion'>,
): string {
  return `${device.deviceType}, BLE: ${device.hardVersion}.${device.softVersion}`
}

// the demonstration devices are named in the current locale when they are listed (copied)
const virtualDevice = (deviceId: string, nameKey: string, deviceType: 'BMS' | 'MC'): ScannedDevice => ({
  deviceId,
  get name() {
    return t(nameKey)
  },
  get localName() {
    return t(nameKey)
  },
  RSSI: -56,
  get deviceName() {
    return t(nameKey)
  },
  macAddress: '',
  hardVersion: 0,
  softVersion: 0,
  deviceType,
  isVirtual: true,
})

/** The two demonstration devices: no MAC, no advertisement. Copy before changing one. */
export const virtualDevices: readonly ScannedDevice[] = [
  virtualDevice('D01', 'main.virtualBms', 'BMS'),
  virtualDevice('D02', 'main.virtualMc', 'MC'),
]
