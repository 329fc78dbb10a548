// Opening the traffic log of a device from its information screen. Importing the log here
// starts it, should nothing else have yet.
import { platform } from '../platform'
import '../app/traffic'

export const TRAFFIC_ROUTE = '/pages/index/traffic'

/** Opens "通信记录" on top for the device; nothing when there is no device. */
export function openTraffic(device: { deviceId: string; deviceName?: string } | undefined): void {
  if (!device) return
  platform.navigation.open(TRAFFIC_ROUTE, { deviceId: device.deviceId, name: device.deviceName ?? '' })
}
