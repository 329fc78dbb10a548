// The requests of one screen. Requests still queued when the screen closes are cancelled
// (one already on the air ends as it ends), and a link drop, which ends every request of
// the device at once, is told once as "设备已断开" instead of one time-out toast each.
import { onScopeDispose } from 'vue'
import { RequestOwner } from '../utils/engine'
import { noticeDeviceGone } from '../utils/notices'

export { DEVICE_GONE } from '../utils/notices'

/** Whether the arguments of a time-out callback say the link went down (BMS, MC and AT forms). */
export function isDisconnect(args: readonly unknown[]): boolean {
  const [first, second] = args
  if (second === 'disconnected') return true
  return (
    typeof first === 'object' && first !== null && (first as { reason?: unknown }).reason === 'disconnected'
  )
}

/** Shows "设备已断开" unless it was shown for this same drop already. */
export const tellDeviceGone = noticeDeviceGone

export interface DeviceRequests {
  /** the owner to hand to every read this screen queues */
  owner: RequestOwner
  /**
   * Wraps a time-out callback: a link drop shows "设备已断开" once, a silence runs the
   * screen's own handler.
   */
  onTimeout<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void
}

export function useDeviceRequests(): DeviceRequests {
  const owner = new RequestOwner()
  onScopeDispose(() => owner.close())
  return {
    owner,
    onTimeout:
      <A extends unknown[]>(handler: (...args: A) => void) =>
      (...args: A) => {
        if (isDisconnect(args)) tellDeviceGone()
        else handler(...args)
      },
  }
}
