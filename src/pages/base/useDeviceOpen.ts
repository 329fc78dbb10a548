// Opening a device from a card: shared by the device list and the live data screen.
import type { BaseEvent, ConnectedDevice } from '../../app/types'
import { platform } from '../../platform'

export const OPEN_DELAY_MS = 600

/** Follows the opening rule of a card: gone, offline, or "加载中" and then its screens. */
export function openDevice(
  devices: ConnectedDevice[],
  deviceId: string,
  raise: (e: BaseEvent) => void,
): void {
  const entry = devices.find((d) => d.deviceId === deviceId)
  if (!entry) {
    platform.feedback.toast('列表异常', 'none')
    return
  }
  if (!entry.deviceConnected && !entry.isVirtual) {
    platform.feedback.toast('设备已离线', 'none')
    return
  }
  platform.feedback.showLoading('加载中')
  setTimeout(() => {
    platform.feedback.hideLoading()
    raise({ cmd: 'SWITCH_PAGE', device: entry })
  }, OPEN_DELAY_MS)
}
