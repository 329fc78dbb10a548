// Opening the service report of a device from its information screen.
import { platform } from '../platform'

export const REPORT_ROUTE = '/pages/index/report'

/** Opens "服务报告" on top for the device; nothing when there is no device. */
export function openReport(device: { deviceId: string } | undefined): void {
  if (device) platform.navigation.open(REPORT_ROUTE, { device: device.deviceId })
}
