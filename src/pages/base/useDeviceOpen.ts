// Opening a device from a card: shared by the device list and the live data screen.
import type { BaseEvent, ConnectedDevice } from '../../app/types'
import { platform } from '../../platform'
import { t } from '../../locale'

export const OPEN_DELAY_MS = 600

/** Follows the opening rule of a card: gone, offline, or "加载中" and then its screens. */
export function openDevice(
  devices: ConnectedDevice[],
  deviceId: string,
  raise: (e: BaseEvent) => void,
): void {
  const entry = devices.find((d) => d.deviceId === deviceId)
  if (!entry) {
    platform.feedback.toast(t('devices.listError'), 'none')
    return
  }
  if (!entry.deviceConnected && !entry.isVirtual) {
    platform.feedback.toast(t('devices.deviceOffline'), 'none')
    return
  }
  platform.feedback.showLoading(t('common.loading'))
  setTimeout(() => {
    platform.feedback.hideLoading()
    raise({ cmd: 'SWITCH_PAGE', device: entry })
  }, OPEN_DELAY_MS)
}
