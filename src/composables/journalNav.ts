// Opening the write journal of a device from its information screen.
import { platform } from '../platform'

export const JOURNAL_ROUTE = '/pages/index/journal'

/** Opens "修改记录" on top for the device; nothing when there is no device. */
export function openJournal(device: { deviceId: string; deviceName?: string } | undefined): void {
  if (!device) return
  platform.navigation.open(JOURNAL_ROUTE, { deviceId: device.deviceId, name: device.deviceName ?? '' })
}

export const HISTORY_ROUTE = '/pages/index/history'

/** Opens "维修档案" on top for the device: its visits from every phone of the shop. */
export function openHistory(kind: 'BMS' | 'MC', device: { deviceId: string; deviceName?: string } | undefined): void {
  if (!device) return
  platform.navigation.open(HISTORY_ROUTE, { kind, deviceId: device.deviceId, name: device.deviceName ?? '' })
}
